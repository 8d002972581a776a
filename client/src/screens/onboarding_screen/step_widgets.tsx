// What the sign-in screen's steps share: the props each step's view receives and the widgets both steps draw.
import Typography from '@mui/material/Typography';
import { themeChangeTransition } from '../../theme';
import { PlainButton, Spinner } from '../../widgets/plain_controls';
import { touchTarget } from '../../widgets/touch_target';
import type { OnboardingController, OnboardingSnapshot } from './onboarding_controller';
import { withOpacity, type OnboardingPalette } from './palette';

/** What every step's view receives. */
export interface StepProps {
  controller: OnboardingController;
  shown: OnboardingSnapshot;
  palette: OnboardingPalette;
  isBusy: boolean;
  errorText: string | undefined;
}

/** The full-width accent button, with the small white progress circle while busy. */
export function PrimaryButton({
  label,
  busy,
  disabled,
  onClick,
  palette,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  palette: OnboardingPalette;
}) {
  return (
    <PlainButton
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      aria-busy={busy}
      sx={{
        width: '100%',
        height: 50,
        px: 2,
        borderRadius: '12px',
        fontSize: 15,
        fontWeight: 600,
        // Busy keeps the accent so the white circle stays visible; otherwise disabled dims it.
        bgcolor: disabled && !busy ? withOpacity(palette.accent, 0.35) : palette.accent,
        color: disabled ? withOpacity('#FFFFFF', 0.8) : '#FFFFFF',
        transition: themeChangeTransition,
      }}
    >
      {busy ? <Spinner size={18} thickness={(2 * 44) / 18} color="#FFFFFF" /> : label}
    </PlainButton>
  );
}

/**
 * The screen's outlined chip: a language, a channel or a quick-test number. Pressed, it shows the selected look
 * in the frame of the touch; `selected` (with `aria-pressed`) keeps it.
 */
export function OutlinedChip({
  label,
  selected,
  onClick,
  palette,
  fontSize = 12.5,
}: {
  label: string;
  /** Left out for a chip that is an action rather than a choice. */
  selected?: boolean;
  onClick: () => void;
  palette: OnboardingPalette;
  fontSize?: number;
}) {
  const chosenFill = withOpacity(palette.accent, 0.15);
  const chosen = selected === true;
  return (
    <PlainButton
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        height: 36,
        maxWidth: '100%',
        px: '11px',
        ...touchTarget,
        borderRadius: '16px',
        border: '1px solid',
        whiteSpace: 'nowrap',
        fontSize,
        lineHeight: 1.5,
        fontWeight: selected === undefined ? 400 : chosen ? 600 : 500,
        color: chosen ? palette.accent : palette.primaryText,
        bgcolor: selected === undefined ? palette.card : chosen ? chosenFill : palette.unselectedChip,
        borderColor: chosen ? palette.accent : palette.border,
        transition: themeChangeTransition,
        ...(selected === undefined && { '&:hover': { borderColor: palette.accent } }),
        '&:active': { borderColor: palette.accent, bgcolor: chosenFill },
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </PlainButton>
  );
}

export function ErrorLine({
  text,
  palette,
  centred,
}: {
  text: string;
  palette: OnboardingPalette;
  centred?: boolean;
}) {
  return (
    <Typography
      role="alert"
      sx={{
        fontSize: 12.5,
        color: palette.error,
        fontWeight: centred === true ? 600 : 400,
        textAlign: centred === true ? 'center' : 'left',
      }}
    >
      {text}
    </Typography>
  );
}
