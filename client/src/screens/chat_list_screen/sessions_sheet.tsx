/*
 * Puts a button in the header and, beside it, the sheet listing the account's sessions. A press
 * calls the controller's open; the controller publishes snapshots, and each one redraws the sheet
 * as loading, failed or a list. Presses inside the sheet go back to the same controller, so the
 * component itself decides nothing about requests or their order. The end buttons are missing for
 * the current session and disabled while an ending is under way.
 */
import DevicesIcon from '@mui/icons-material/Devices';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../use_notifier';
import { minTouchTargetPx } from '../../widgets/touch_target';
import { chatListPalette, fixedColors } from './palette';
import { SessionsSheetController, sessionsSheetTexts as texts } from './sessions_controller';
import { BottomSheet } from './sheet_frame';

/** The header's "Oturumlar" action and the sheet it opens. */
export function SessionsButton({ isDark }: { isDark: boolean }) {
  // The initializer function makes one controller per mounted button and keeps it across renders.
  // Calling the constructor directly in the body would build a new one at each render and lose the
  // open sheet's state.
  const [controller] = useState(() => new SessionsSheetController());
  // Subscribes to the snapshot, the sole source of what the sheet shows. Its status must be
  // checked before rows, ending or notice are read.
  const sheet = useNotifier(controller.snapshot);
  // On unmount the snapshot goes back to closed, so a list answer that arrives later finds no
  // loading state and is dropped.
  useEffect(() => () => controller.close(), [controller]);
  // An open sheet keeps the palette it was opened with, even if the isDark prop changes meanwhile.
  // A closed snapshot has no isDark, so the header's current value is used then. The button's icon
  // takes its colour from the same palette.
  const palette = chatListPalette(sheet.status === 'closed' ? isDark : sheet.isDark);
  // The drawer stays in the tree in every state, and only its open flag follows the status, so it
  // can animate both ways. Handlers discard the controller's promises with void, since results and
  // API failures alike come back through the snapshot. The button for ending all others appears
  // only if at least one row is not the current session: a list holding just this device shows
  // neither kind of end button.
  return (
    <>
      <IconButton
        aria-label={texts.title}
        onClick={() => void controller.open(isDark)}
        sx={{ color: palette.secondaryText, width: minTouchTargetPx, height: minTouchTargetPx, flex: 'none' }}
      >
        <DevicesIcon />
      </IconButton>
      <BottomSheet
        open={sheet.status !== 'closed'}
        onClose={() => controller.close()}
        palette={palette}
        label={texts.title}
      >
        <Box sx={{ p: 2, pt: 1.5, overflowY: 'auto' }} data-testid="sessions_sheet">
          <Box component="h2" sx={{ m: 0, fontSize: 19, fontWeight: 700, color: palette.primaryText }}>
            {texts.title}
          </Box>
          <Box sx={{ mt: 0.75, mb: 1.5, fontSize: 14, lineHeight: 1.45, color: palette.secondaryText }}>
            {texts.body}
          </Box>
          {sheet.status === 'loading' && <Box sx={{ color: palette.secondaryText }}>{texts.loading}</Box>}
          {sheet.status === 'failed' && (
            <Box role="alert" sx={{ color: palette.primaryText }}>
              {texts.failed}
            </Box>
          )}
          {sheet.status === 'shown' && (
            <>
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {sheet.rows.map((row) => (
                  <Box
                    component="li"
                    key={row.id}
                    data-testid="session_row"
                    sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ color: palette.primaryText, fontSize: 16, fontWeight: 600 }}>
                        {row.device}
                        {row.current && (
                          <Box component="span" sx={{ ml: 1, fontSize: 13, color: fixedColors.accent }}>
                            {texts.thisDevice}
                          </Box>
                        )}
                      </Box>
                      <Box sx={{ color: palette.secondaryText, fontSize: 13 }}>{row.lastUsed}</Box>
                    </Box>
                    {!row.current && (
                      <Button
                        size="small"
                        color="error"
                        disabled={sheet.ending !== undefined}
                        aria-label={`${texts.end}: ${row.device}`}
                        onClick={() => void controller.end(row.id)}
                        sx={{ minHeight: minTouchTargetPx, flex: 'none' }}
                      >
                        {texts.end}
                      </Button>
                    )}
                  </Box>
                ))}
              </Box>
              {sheet.notice !== undefined && (
                <Box role="alert" sx={{ mt: 1, color: palette.primaryText }}>
                  {sheet.notice}
                </Box>
              )}
              {sheet.rows.some((row) => !row.current) && (
                <Button
                  fullWidth
                  variant="outlined"
                  color="error"
                  disabled={sheet.ending !== undefined}
                  onClick={() => void controller.endOthers()}
                  sx={{ mt: 1.5, minHeight: minTouchTargetPx }}
                >
                  {texts.endOthers}
                </Button>
              )}
            </>
          )}
        </Box>
      </BottomSheet>
    </>
  );
}
