import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../../lazy_screen';
import { serviceMode } from '../../services/service_mode';
import { themeChangeTransition } from '../../theme';
import { platformTimers } from '../../timers';
import { useNotifier } from '../../use_notifier';
import { RoundIconButton } from '../../widgets/plain_controls';
import { VintaroLogo } from '../../widgets/vintaro_logo';
import { CodeStep } from './code_step';
import { IncomingCodeBanner } from './incoming_code_banner';
import {
  _quickTestAccounts,
  codeStepSubtitle,
  OnboardingController,
  phoneStepSubtitle,
  type OnboardingInputs,
  quickTestChipLabel,
} from './onboarding_controller';
import { onboardingPalette, type OnboardingPalette } from './palette';
import { PhoneStep } from './phone_step';
import { OutlinedChip, type StepProps } from './step_widgets';

export interface OnboardingScreenProps extends OnboardingInputs {
  errorText: string | undefined;
  isDarkMode: boolean;
  onToggleTheme: () => void;
  /** The user has set about signing in (a field focused, a chip or button pressed): time to fetch what follows. */
  onSignInStarted: () => void;
}

export const stepEntranceMs = 180;

const stepEntrance = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The sign-in screen: the phone step, then the code step, in one frame. */
export function OnboardingScreen(props: OnboardingScreenProps) {
  // One controller for the screen's whole life: rebuilds and theme changes keep every typed value.
  const [controller] = useState(() => new OnboardingController(props, platformTimers));
  useLayoutEffect(() => controller.updateInputs(props));
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  const shown = useNotifier(controller.snapshot);

  const { isDarkMode, isBusy, errorText, onToggleTheme, onSignInStarted } = props;
  const palette = onboardingPalette(isDarkMode);
  const { codeSent, devOtpCode } = shown;
  const scroller = useRef<HTMLDivElement>(null);
  // A quick-test chip sits low on a small phone: the code step must open at its top, banner in view.
  useLayoutEffect(() => {
    if (codeSent && scroller.current !== null) scroller.current.scrollTop = 0;
  }, [codeSent]);
  const stepProps: StepProps = { controller, shown, palette, isBusy, errorText };
  // After the tap's own frame: starting the downloads costs the tap time, and their compiling would land before
  // the pressed chip or the focused field is drawn.
  const startFetchingWhatFollows = () => afterNextPaint(onSignInStarted);

  return (
    <Box
      data-testid="onboarding_screen"
      ref={scroller}
      sx={{
        position: 'relative',
        height: '100%',
        overflowY: 'auto',
        bgcolor: palette.screenBackground,
        color: palette.primaryText,
        transition: themeChangeTransition,
      }}
    >
      <RoundIconButton
        aria-label="Temayı değiştir"
        onClick={onToggleTheme}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
          zIndex: 2,
          color: palette.secondaryText,
        }}
      >
        {isDarkMode ? <LightModeIcon /> : <DarkModeIcon />}
      </RoundIconButton>
      {/* Each step is a page of its own, faded in: updated in place, the banner above the logo would push the
          logo, the texts and the card down under the user's eyes. */}
      <Box
        component="main"
        key={codeSent ? 'code_step' : 'phone_step'}
        onFocus={startFetchingWhatFollows}
        onPointerDown={startFetchingWhatFollows}
        sx={{
          animation: codeSent ? `${stepEntrance} ${stepEntranceMs}ms ease-out` : 'none',
          maxWidth: 430,
          mx: 'auto',
          boxSizing: 'border-box',
          pt: 'calc(env(safe-area-inset-top, 0px) + 56px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
          pl: 'calc(env(safe-area-inset-left, 0px) + 20px)',
          pr: 'calc(env(safe-area-inset-right, 0px) + 20px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {codeSent && devOtpCode !== undefined && (
          <IncomingCodeBanner
            key={devOtpCode}
            palette={palette}
            channelLabel={shown.channelLabel}
            devOtpCode={devOtpCode}
            onPaste={() => controller._fillPinFromPaste(devOtpCode)}
          />
        )}
        <VintaroLogo size={80} glow />
        <Typography
          component="h1"
          sx={{ mt: 2.5, fontSize: 25, fontWeight: 800, letterSpacing: '2.2px', color: palette.primaryText }}
        >
          VINTARO
        </Typography>
        <Typography
          sx={{
            mt: 0.5,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '1.6px',
            color: palette.accent,
            opacity: 0.9,
          }}
        >
          ORVEX • TEK DİL, TEK BAĞ
        </Typography>
        <Typography
          sx={{
            mt: 1.5,
            mb: 3,
            px: 1,
            textAlign: 'center',
            fontSize: 13.5,
            lineHeight: 1.4,
            color: palette.secondaryText,
          }}
        >
          {codeSent ? codeStepSubtitle(shown.sentPhone, shown.channelLabel) : phoneStepSubtitle}
        </Typography>
        <Box
          sx={{
            alignSelf: 'stretch',
            bgcolor: palette.card,
            border: `1px solid ${palette.border}`,
            borderRadius: '16px',
            p: 2.5,
            transition: themeChangeTransition,
          }}
        >
          {codeSent ? <CodeStep {...stepProps} /> : <PhoneStep {...stepProps} />}
        </Box>
        {!codeSent && <QuickTestChips controller={controller} palette={palette} />}
      </Box>
    </Box>
  );
}

/**
 * The quick-test numbers, once the service has said it is a development one. The answer re-renders this part
 * alone, not the whole screen, as it arrives while the page is still being taken over.
 */
function QuickTestChips({
  controller,
  palette,
}: {
  controller: OnboardingController;
  palette: OnboardingPalette;
}) {
  const mode = useNotifier(serviceMode.mode);
  useEffect(() => void serviceMode.load(), []);
  if (mode !== 'development') return null;
  return (
    <>
      <Typography sx={{ mt: 3, mb: 1.25, fontSize: 12, color: palette.secondaryText }}>
        Hızlı Test İçin Kayıtlı Numaralar:
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {_quickTestAccounts.map((row) => (
          <OutlinedChip
            key={row.localNumber}
            label={quickTestChipLabel(row)}
            onClick={() => afterNextPaint(() => void controller.chooseQuickTestAccount(row))}
            palette={palette}
          />
        ))}
      </Box>
    </>
  );
}
