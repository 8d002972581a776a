import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import type { Notifier } from '../notifier';
import { themeChangeTransition } from '../theme';
import { useNotifier } from '../use_notifier';
import { unreachableNoticeText } from './connectivity_monitor';
import { noticePalette } from './palette';

/** A strip above every screen while the service cannot be reached; the live region is always there. */
export function UnreachableNotice({ shown, isDarkMode }: { shown: Notifier<boolean>; isDarkMode: boolean }) {
  const isShown = useNotifier(shown);
  const palette = noticePalette(isDarkMode);
  return (
    <Box role="status" data-testid="unreachable_notice" sx={{ flex: 'none' }}>
      {isShown && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            pb: 1,
            pl: 'calc(env(safe-area-inset-left, 0px) + 12px)',
            pr: 'calc(env(safe-area-inset-right, 0px) + 12px)',
            background: palette.background,
            color: palette.text,
            borderBottom: `1px solid ${palette.line}`,
            fontSize: 13,
            lineHeight: 1.35,
            transition: themeChangeTransition,
          }}
        >
          <CloudOffRounded aria-hidden sx={{ fontSize: 18, flex: 'none' }} />
          <span>{unreachableNoticeText}</span>
        </Box>
      )}
    </Box>
  );
}
