/*
 * Asks for confirmation before signing out and passes on whether device data should be erased too.
 * The parent opens the dialog by giving a sheet state and closes it by taking that away; the
 * dialog does no signing out or erasing itself. The tick lives in an inner form and leaves it only
 * as the argument of onConfirm.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { signOutDialogTexts as texts, type OpenSheet } from './chat_list_decisions';
import { chatListPalette, fixedColors, type ChatListPalette } from './palette';
import { useRetained } from './sheet_frame';

/**
 * Only the sign-out member of the shared union fits here, which makes isDark readable without a
 * check on kind.
 */
type SignOutState = Extract<OpenSheet, { kind: 'signOut' }>;

export interface SignOutDialogProps {
  /**
   * Undefined means closed.
   */
  sheet: SignOutState | undefined;
  /**
   * Called by the cancel button and also when the dialog is dismissed by Escape or a click on the
   * backdrop. The tick is not reported.
   */
  onCancel: () => void;
  /**
   * Gets true only if the box is ticked at the moment of confirming.
   */
  onConfirm: (eraseDeviceData: boolean) => void;
}

/** Fresh each time the dialog opens, so the erase box never starts ticked. */
function SignOutForm({
  palette,
  titleId,
  onCancel,
  onConfirm,
}: { palette: ChatListPalette; titleId: string } & Omit<SignOutDialogProps, 'sheet'>) {
  // Starts fresh because the dialog unmounts its content once closed. Setting keepMounted on the
  // dialog would carry an old tick into the next opening.
  const [erase, setErase] = useState(false);
  return (
    <>
      <DialogTitle id={titleId} sx={{ color: palette.primaryText, fontWeight: 700, fontSize: 18 }}>
        {texts.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: palette.secondaryText, fontSize: 14 }}>{texts.body}</Typography>
        <FormControlLabel
          sx={{ mt: 1, color: palette.primaryText }}
          control={
            <Checkbox
              checked={erase}
              onChange={(event) => setErase(event.target.checked)}
              // 24 px and 10 px around: the 44 px a finger needs.
              sx={{ p: '10px', '&.Mui-checked': { color: fixedColors.accent } }}
            />
          }
          label={texts.erase}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={onCancel}
          sx={{ color: palette.secondaryText, textTransform: 'none', minHeight: 44 }}
        >
          {texts.cancel}
        </Button>
        <Button
          onClick={() => onConfirm(erase)}
          sx={{ color: fixedColors.accent, fontWeight: 700, textTransform: 'none', minHeight: 44 }}
        >
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks once before signing out, and whether this device's keys and messages for the account go too. */
export function SignOutDialog({ sheet, onCancel, onConfirm }: SignOutDialogProps) {
  // Keeps the last state through the closing animation, so a dark dialog does not flash light as
  // it fades.
  const shown = useRetained(sheet);
  // Links the dialog to the title inside the form, so screen readers announce it by that title.
  const titleId = useId();
  const palette = chatListPalette(shown?.isDark ?? false);
  // The open flag follows sheet, not shown: the retained value stays defined after closing and
  // would hold the dialog open.
  return (
    <Dialog
      open={sheet !== undefined}
      onClose={onCancel}
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { borderRadius: '18px', background: palette.surface, backgroundImage: 'none' } },
      }}
    >
      <SignOutForm palette={palette} titleId={titleId} onCancel={onCancel} onConfirm={onConfirm} />
    </Dialog>
  );
}
