/*
 * Shows a received code as a card with a paste button. The caller supplies the channel's label and
 * the code, and two controller helpers turn them into the heading and the message. The button
 * reports the click and nothing more, so filling the boxes is left to the caller.
 */
import MarkChatUnreadIcon from '@mui/icons-material/MarkChatUnread';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { themeChangeTransition } from '../../theme';
import { PlainButton } from '../../widgets/plain_controls';
import { bannerHeading, bannerMessage } from './onboarding_controller';
import { withOpacity, type OnboardingPalette } from './palette';

/**
 * In milliseconds; it goes straight into the CSS animation below.
 */
export const bannerEntranceMs = 220;

// A fifth of its own height above its place, sliding down while it fades in. A CSS animation, so the sign-in
// screen needs no animation library.
const bannerEntrance = keyframes`
  from { opacity: 0; transform: translateY(-20%); }
  to { opacity: 1; transform: none; }
`;

/** The code as the chosen channel would deliver it, with a button that pastes it into the boxes. */
export function IncomingCodeBanner({
  palette,
  channelLabel,
  devOtpCode,
  onPaste,
}: {
  palette: OnboardingPalette;
  channelLabel: string;
  devOtpCode: string;
  /**
   * Called without the code: the caller already holds the value it passed in and must use that
   * one.
   */
  onPaste: () => void;
}) {
  // The status role makes screen readers announce the text politely, without taking the focus. The
  // entrance plays when this element mounts; a new code in a banner that is already showing
  // changes the text without playing it again. The theme transition sits on the inner box, apart
  // from the entrance.
  return (
    <Box
      role="status"
      sx={{
        alignSelf: 'stretch',
        mb: 2.5,
        animation: `${bannerEntrance} ${bannerEntranceMs}ms ease-out`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: 1.75,
          pr: 0.75,
          py: 1.25,
          bgcolor: palette.banner,
          border: `1px solid ${withOpacity(palette.accent, 0.45)}`,
          borderRadius: '14px',
          transition: themeChangeTransition,
        }}
      >
        <MarkChatUnreadIcon aria-hidden sx={{ fontSize: 22, color: palette.accent, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 10.5, fontWeight: 700, color: palette.secondaryText }}>
            {bannerHeading(channelLabel)}
          </Typography>
          <Typography
            data-testid="incoming_code"
            sx={{ fontSize: 13.5, fontWeight: 700, color: palette.primaryText }}
          >
            {bannerMessage(devOtpCode)}
          </Typography>
        </Box>
        <PlainButton
          onClick={onPaste}
          sx={{
            flex: 'none',
            minHeight: 44,
            px: 1.25,
            borderRadius: '12px',
            fontSize: 12,
            fontWeight: 700,
            color: palette.accent,
          }}
        >
          Kodu Yapıştır
        </PlainButton>
      </Box>
    </Box>
  );
}
