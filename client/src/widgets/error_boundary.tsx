import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import { Component, type ReactNode } from 'react';
import { PlainButton, RoundIconButton } from './plain_controls';

export const itemFailureText = 'Bu öğe gösterilemedi.';
export const screenFailureText = 'Bu ekran gösterilemedi. Yeniden denemek için dokunun.';

export interface ErrorBoundaryProps {
  /** A screen offers a retry over its whole area; an item (a row, a bubble) shrinks to a one-line notice. */
  kind: 'screen' | 'item';
  /** A new value (the item's data, by identity) clears a caught fault, so fresh data gets drawn again. */
  resetKey?: unknown;
  /** A screen laid over another (the chat room) also offers the way back, since its own back button is gone. */
  onLeave?: (() => void) | undefined;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

/** Keeps a rendering fault inside the part that broke, so the rest of the app keeps working. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: ErrorBoundaryState,
  ): Partial<ErrorBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  private readonly retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.kind === 'screen' ? (
      <ScreenFailure onRetry={this.retry} onLeave={this.props.onLeave} />
    ) : (
      <ItemFailure />
    );
  }
}

function ScreenFailure({ onRetry, onLeave }: { onRetry: () => void; onLeave: (() => void) | undefined }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
      <PlainButton
        data-testid="screen_failure"
        onClick={onRetry}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 4,
          color: 'text.secondary',
          '&:focus-visible': { outlineOffset: '-4px' },
        }}
      >
        <RefreshRounded sx={{ fontSize: 40, color: 'primary.main' }} aria-hidden />
        <Box component="span" sx={{ fontSize: 16, lineHeight: 1.4, textAlign: 'center', maxWidth: 320 }}>
          {screenFailureText}
        </Box>
      </PlainButton>
      {onLeave !== undefined && (
        <RoundIconButton
          aria-label="Geri"
          onClick={onLeave}
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            left: 'calc(env(safe-area-inset-left, 0px) + 4px)',
            color: 'text.primary',
          }}
        >
          <ArrowBackRounded />
        </RoundIconButton>
      )}
    </Box>
  );
}

function ItemFailure() {
  return (
    <Box
      data-testid="item_failure"
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 44,
        px: 2,
        py: 1,
        color: 'text.secondary',
        fontSize: 13.5,
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 18 }} aria-hidden />
      <span>{itemFailureText}</span>
    </Box>
  );
}
