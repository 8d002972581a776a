import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { verificationDialogPalettes } from './palette';

export interface VerificationDialogProps {
  /** The number is computed by the controller when the dialog opens; none while it is closed. */
  safetyNumber: string | undefined;
  isDarkMode: boolean;
  onClose: () => void;
}

export const verificationExplanation =
  'Bu sohbetteki mesajlar ve sesler uçtan uca şifrelidir. Çeviri işlemi sadece sizin telefonunuzda yapılır.';

/** The safety-number dialog the chat room opens through `_showE2EEVerificationDialog`. */
export function VerificationDialog({ safetyNumber, isDarkMode, onClose }: VerificationDialogProps) {
  const palette = isDarkMode ? verificationDialogPalettes.dark : verificationDialogPalettes.light;
  return (
    <Dialog
      open={safetyNumber !== undefined}
      onClose={onClose}
      aria-labelledby="e2ee_dialog_title"
      slotProps={{
        paper: {
          sx: { borderRadius: '18px', backgroundColor: palette.background, backgroundImage: 'none', m: 2 },
        },
      }}
    >
      <DialogTitle id="e2ee_dialog_title" sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 1 }}>
        <LockRounded sx={{ fontSize: 22, color: palette.accent }} />
        <Typography component="span" sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: palette.title }}>
          Uçtan Uca Şifreleme
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 400 }}>
        <Typography sx={{ fontSize: 13.5, color: palette.explanation }}>{verificationExplanation}</Typography>
        <Box
          data-testid="safety_number"
          sx={{
            mt: 2,
            p: '14px',
            borderRadius: '12px',
            backgroundColor: palette.numberBox,
            color: palette.title,
            textAlign: 'center',
            fontSize: 13.5,
            fontWeight: 600,
            letterSpacing: '1.1px',
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {safetyNumber}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={onClose}
          sx={{ color: palette.accent, fontWeight: 600, textTransform: 'none', minHeight: 44, minWidth: 64 }}
        >
          Tamam
        </Button>
      </DialogActions>
    </Dialog>
  );
}
