/*
 * Lets a sign-in on a device without the account's key choose how to go on, and draws each step
 * that follows. The screen holds no progress of its own: a NewDeviceLinkController made on the
 * first render owns it, taps are passed to the controller, and the part drawn depends on its
 * snapshot's status. Linking goes from choosing to waiting, where the code and QR picture stay
 * until a poll finds the answer, then through adopting to done; a failure offers retry or back.
 * Starting with a new key goes from choosing straight to done. On either path the controller
 * itself calls onSignedIn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AccountKeys } from '../../keys/account_keys';
import type { PendingLinkedSignIn } from '../../root_state';
import type { UserProfile } from '../../services/service_records';
import { DeviceLinkApi } from '../../services/device_link_api';
import { platformTimers } from '../../timers';
import { useNotifier } from '../../use_notifier';
import { onboardingPalette } from '../onboarding_screen/palette';
import { NewDeviceLinkController, newDeviceLinkTexts as texts } from './new_device_link_controller';
import { deviceLinkColors } from './palette';
import { QrPicture } from './qr_picture';

/**
 * What the parent supplies. pending and onSignedIn are read when the controller is created, while
 * isDarkMode and onCancel follow every render.
 */
export interface DeviceLinkScreenProps {
  /**
   * Carries the device's own keys and the user the sign-in answered. A different value passed
   * later does not reach the existing controller, so another sign-in needs a newly mounted screen.
   */
  pending: PendingLinkedSignIn;
  isDarkMode: boolean;
  /**
   * Called by the controller after its snapshot has become 'done': with the adopted pairs added
   * after linking, or with the pending keys as they are after a fresh start.
   */
  onSignedIn: (keys: AccountKeys, user: UserProfile) => Promise<void>;
  /**
   * Used by the back button of the choosing step. Back in the waiting and failed steps calls
   * controller.back() instead, which returns to the two choices without leaving the screen.
   */
  onCancel: () => void;
}

/**
 * Spread first in each button's sx, so margins and colours given after it win. `as const` keeps
 * 'none' a literal type, which the sx typing needs for textTransform.
 */
const buttonSx = { minHeight: 48, textTransform: 'none', fontWeight: 700, borderRadius: 2 } as const;
/**
 * The hover rule repeats the resting fill because a contained MUI button otherwise changes to its
 * theme's darker colour under the pointer.
 */
const actionSx = {
  bgcolor: deviceLinkColors.actionFill,
  color: deviceLinkColors.actionText,
  '&:hover': { bgcolor: deviceLinkColors.actionFill },
} as const;

/** A sign-in on a device without the account's key: be handed it by another device, or start with a new one. */
export function DeviceLinkScreen({ pending, isDarkMode, onSignedIn, onCancel }: DeviceLinkScreenProps) {
  // The initializer runs on mount and the controller then stays the same across renders. Creating
  // it in the render body would lose the one-time key and the link id whenever a snapshot changed.
  const [controller] = useState(
    () =>
      new NewDeviceLinkController({
        api: new DeviceLinkApi(),
        timers: platformTimers,
        keys: pending.keys,
        user: pending.user,
        onSignedIn,
      }),
  );
  // Leaving the screen while it waits stops the polling interval and forgets the one-time key.
  useEffect(() => () => controller.dispose(), [controller]);
  // Ties the screen to the controller: each new snapshot value renders it again, and checking
  // shown.status below narrows the union to the fields that step has.
  const shown = useNotifier(controller.snapshot);
  // Worked out on every render, apart from the controller, so switching between light and dark
  // leaves a running request alone.
  const palette = onboardingPalette(isDarkMode);

  return (
    <Box
      data-testid="device_link_screen"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: palette.screenBackground, p: 2.5 }}
    >
      <Box sx={{ maxWidth: 420, mx: 'auto', bgcolor: palette.card, borderRadius: 3, p: 3, mt: 4 }}>
        {shown.status === 'choosing' && (
          <>
            <Typography component="h1" sx={{ fontSize: 21, fontWeight: 700, color: palette.primaryText }}>
              {texts.title}
            </Typography>
            <Typography sx={{ mt: 1, mb: 3, fontSize: 15, color: palette.secondaryText }}>
              {texts.body}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              disabled={shown.busy}
              onClick={() => void controller.linkFromOtherDevice()}
              sx={{ ...buttonSx, ...actionSx }}
            >
              {texts.linkChoice}
            </Button>
            <Button
              fullWidth
              variant="outlined"
              disabled={shown.busy}
              onClick={() => void controller.startWithNewKey()}
              sx={{ ...buttonSx, mt: 1.5, color: palette.primaryText, borderColor: palette.border }}
            >
              {texts.freshChoice}
            </Button>
            <Typography sx={{ mt: 1, fontSize: 13, color: palette.secondaryText }}>
              {texts.freshHint}
            </Typography>
            {shown.notice !== undefined && (
              <Typography role="alert" sx={{ mt: 2, color: palette.error, fontSize: 14 }}>
                {shown.notice}
              </Typography>
            )}
            <Button onClick={onCancel} sx={{ ...buttonSx, mt: 2, color: palette.secondaryText }}>
              {texts.back}
            </Button>
          </>
        )}
        {shown.status === 'waiting' && (
          <>
            <Typography component="h1" sx={{ fontSize: 21, fontWeight: 700, color: palette.primaryText }}>
              {texts.waitingTitle}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 15, color: palette.secondaryText }}>
              {texts.waitingBody}
            </Typography>
            <Typography sx={{ mt: 3, fontSize: 13, color: palette.secondaryText }}>
              {texts.codeLabel}
            </Typography>
            <Typography
              data-testid="link_code"
              sx={{ fontSize: 34, fontWeight: 700, letterSpacing: 4, color: palette.primaryText }}
            >
              {shown.code}
            </Typography>
            <Box sx={{ mt: 2, display: 'grid', placeItems: 'center' }}>
              <QrPicture text={shown.qrText} label={texts.qrLabel} sizePx={184} />
            </Box>
            <Button
              onClick={() => controller.back()}
              sx={{ ...buttonSx, mt: 2, color: palette.secondaryText }}
            >
              {texts.back}
            </Button>
          </>
        )}
        {(shown.status === 'adopting' || shown.status === 'done') && (
          <Box sx={{ display: 'grid', placeItems: 'center', gap: 2, py: 4, color: palette.secondaryText }}>
            <CircularProgress size={32} aria-hidden />
            <Typography>{texts.adopting}</Typography>
          </Box>
        )}
        {shown.status === 'failed' && (
          <>
            <Typography role="alert" sx={{ fontSize: 15, color: palette.error }}>
              {shown.notice}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              onClick={() => void controller.linkFromOtherDevice()}
              sx={{ ...buttonSx, ...actionSx, mt: 3 }}
            >
              {texts.retry}
            </Button>
            <Button
              onClick={() => controller.back()}
              sx={{ ...buttonSx, mt: 1.5, color: palette.secondaryText }}
            >
              {texts.back}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
