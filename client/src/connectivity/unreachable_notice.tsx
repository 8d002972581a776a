/*
 * Draws a coloured strip with an icon and a text while a boolean notifier holds true. The general
 * strip reads the notifier and picks its colours from the palette for the current mode; the
 * unreachable notice only fills in its icon, text and test id. Neither keeps state of its own: the
 * caller owns the notifier and passes it in.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { Notifier } from '../notifier';
import { themeChangeTransition } from '../theme';
import { useNotifier } from '../use_notifier';
import { unreachableNoticeText } from './connectivity_monitor';
import { noticePalette } from './palette';

/** A strip above every screen while something the user must know holds; the live region is always there. */
export function NoticeStrip({
  shown,
  isDarkMode,
  icon,
  text,
  testId,
}: {
  shown: Notifier<boolean>;
  isDarkMode: boolean;
  icon: ReactNode;
  text: string;
  testId: string;
}) {
  const isShown = useNotifier(shown);
  const palette = noticePalette(isDarkMode);
  // The outer box stays mounted while empty because screen readers announce changes inside an
  // existing live region more reliably than a region inserted together with its text.
  return (
    <Box role="status" data-testid={testId} sx={{ flex: 'none' }}>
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
          {icon}
          <span>{text}</span>
        </Box>
      )}
    </Box>
  );
}

/** Shown while the service cannot be reached. */
export function UnreachableNotice({ shown, isDarkMode }: { shown: Notifier<boolean>; isDarkMode: boolean }) {
  // The icon is hidden from assistive technology, so only the text is announced.
  return (
    <NoticeStrip
      shown={shown}
      isDarkMode={isDarkMode}
      icon={<CloudOffRounded aria-hidden sx={{ fontSize: 18, flex: 'none' }} />}
      text={unreachableNoticeText}
      testId="unreachable_notice"
    />
  );
}
