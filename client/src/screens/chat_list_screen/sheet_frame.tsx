import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useState, type ReactNode } from 'react';
import type { ChatListPalette } from './palette';

/** The last value that was not none, so a closing sheet keeps its palette and content while it slides away. */
export function useRetained<T>(value: T | undefined): T | undefined {
  const [last, setLast] = useState(value);
  if (value !== undefined && value !== last) setLast(value);
  return value ?? last;
}

/**
 * Counts the openings of a sheet, to key its form by: the drawer keeps its content mounted while closed, and a
 * form keyed so starts empty at each opening yet keeps its texts while it slides away.
 */
export function useOpeningCount(open: boolean): number {
  const [seen, setSeen] = useState({ open, count: 0 });
  if (open !== seen.open) setSeen({ open, count: open ? seen.count + 1 : seen.count });
  return seen.count;
}

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  palette: ChatListPalette;
  label: string;
  /** The sheet may grow to the whole height of the screen. */
  fullHeight?: boolean;
  paddingBottom?: number;
  children: ReactNode;
}

/** A modal sheet from the bottom edge that closes by a tap outside or by dragging it down. */
export function BottomSheet({
  open,
  onClose,
  palette,
  label,
  fullHeight = false,
  paddingBottom = 0,
  children,
}: BottomSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          'aria-modal': true,
          sx: {
            background: palette.surface,
            color: palette.primaryText,
            borderTopLeftRadius: 18,
            borderTopRightRadius: 18,
            maxHeight: fullHeight ? '100%' : '85%',
            maxWidth: 780,
            mx: 'auto',
            pb: `calc(${paddingBottom}px + env(safe-area-inset-bottom, 0px))`,
            // A phone lying on its side has its notch at one end of the sheet.
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
            transition: 'padding-bottom 120ms ease-out',
          },
        },
      }}
    >
      <div
        aria-hidden
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '8px auto 0',
          background: palette.secondaryText,
          opacity: 0.4,
          flex: 'none',
        }}
      />
      {children}
    </SwipeableDrawer>
  );
}
