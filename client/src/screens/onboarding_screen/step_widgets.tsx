// What the sign-in screen's steps share: the props each step's view receives and the widgets both steps draw.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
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
    <Button
      fullWidth
      variant="contained"
      disableElevation
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      aria-busy={busy}
      sx={{
        height: 50,
        borderRadius: '12px',
        fontSize: 15,
        fontWeight: 600,
        bgcolor: palette.accent,
        color: '#FFFFFF',
        '&:hover': { bgcolor: palette.accent },
        // Busy keeps the accent so the white circle stays visible; otherwise disabled dims it.
        '&.Mui-disabled': {
          bgcolor: busy ? palette.accent : withOpacity(palette.accent, 0.35),
          color: withOpacity('#FFFFFF', 0.8),
        },
      }}
    >
      {busy ? <CircularProgress size={18} thickness={(2 * 44) / 18} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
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
