/*
 * Puts a yes-or-no question in a modal dialog and reports the answer through two callbacks. It
 * keeps no state: `open` belongs to the caller, who has to set it to false after either callback,
 * since pressing a button does not close the dialog by itself. Sending takes a press on the send
 * button; every other way out, including Escape, a click on the backdrop and the system back
 * action, ends in `onCancel`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useSystemBackCloses } from '../../widgets/use_system_back';
import { verificationDialogPalettes } from './palette';

export interface KeyChangeSendDialogProps {
  open: boolean;
  isDarkMode: boolean;
  onSend: () => void;
  onCancel: () => void;
}

export const keyChangeSendTexts = {
  title: 'Güvenlik numarası değişti',
  body: 'Doğruladığınız kişinin anahtarı değişti. Yeni güvenlik numarasını karşılaştırmadan göndermek istiyor musunuz?',
  send: 'Yine de gönder',
  cancel: 'İptal',
} as const;

/** Asked before the first send after a verified participant's key changed. */
export function KeyChangeSendDialog({ open, isDarkMode, onSend, onCancel }: KeyChangeSendDialogProps) {
  // Called on every render, open or not, because React needs hooks in a constant order; `open` is
  // passed in to tell the hook which state applies.
  useSystemBackCloses(open, onCancel);
  const palette = isDarkMode ? verificationDialogPalettes.dark : verificationDialogPalettes.light;
  // `as const` keeps 'none' a literal type, which `sx` needs for `textTransform` once the object
  // is spread into both buttons.
  const button = { fontWeight: 600, textTransform: 'none', minHeight: 44, minWidth: 64 } as const;
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby="key_change_send_title"
      slotProps={{
        paper: {
          sx: { borderRadius: '18px', backgroundColor: palette.background, backgroundImage: 'none', m: 2 },
        },
      }}
    >
      <DialogTitle id="key_change_send_title" sx={{ fontSize: 17, fontWeight: 700, color: palette.title }}>
        {keyChangeSendTexts.title}
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 400 }}>
        <Typography sx={{ fontSize: 13.5, color: palette.explanation }}>{keyChangeSendTexts.body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ ...button, color: palette.explanation }}>
          {keyChangeSendTexts.cancel}
        </Button>
        <Button onClick={onSend} sx={{ ...button, color: palette.accent }}>
          {keyChangeSendTexts.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
