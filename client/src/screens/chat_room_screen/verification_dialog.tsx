/*
 * Draws the dialog that explains a room's encryption and shows the safety numbers to compare. One
 * component serves both direct rooms and groups: what appears depends on which fields of `dialog`
 * are filled and which optional callbacks are given. It changes nothing itself; marking as
 * verified, leaving and blocking are handed to the owner, who also opens and closes the dialog
 * through `dialog`.
 */
import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { VerificationDialogState } from './chat_room_controller';
import { blockTexts, leaveGroupTexts } from '../../message_requests/message_requests';
import { useSystemBackCloses } from '../../widgets/use_system_back';
import { verificationDialogPalettes, type VerificationDialogPalette } from './palette';

export interface VerificationDialogProps {
  /** Computed by the controller when the dialog opens; none while it is closed. */
  dialog: VerificationDialogState | undefined;
  /**
   * Passed beside `dialog` rather than within it, so the colours follow the current theme even
   * while the dialog is open.
   */
  isDarkMode: boolean;
  onClose: () => void;
  /**
   * Offered only when there is a safety number of the room's own and it is not marked verified
   * yet. The dialog does not close itself afterwards; that is up to the owner.
   */
  onMarkVerified: () => void;
  /** A group's dialog is its information too, and offers "Gruptan Ayrıl". */
  onLeaveGroup?: (() => void) | undefined;
  /** A direct room's "Engelle", which asks before it blocks. */
  onBlock?: (() => void) | undefined;
}

/**
 * `memberWithoutKey` takes the place of a number for a member who has none, and `groupExplanation`
 * appears only when the member list is not empty.
 */
export const verificationTexts = {
  markVerified: 'Doğrulandı olarak işaretle',
  verified: 'Doğrulandı',
  memberWithoutKey: 'Bu üyenin karşılaştırılacak bir anahtarı yok',
  groupExplanation: 'Her üyeyle kendi güvenlik numaranızı karşılaştırın: her çiftin numarası ayrıdır.',
} as const;

/**
 * Shows one safety number, for a direct room and for each group member alike. `pre-wrap` keeps the
 * spaces and line breaks contained in the number, so its grouping survives, and `anywhere` lets a
 * long run of digits break on a narrow screen instead of overflowing.
 */
function NumberBox({
  number,
  palette,
  testId,
}: {
  number: string;
  palette: VerificationDialogPalette;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        mt: 1,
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
      {number}
    </Box>
  );
}

/**
 * Shown at the top for direct rooms and groups alike, whether or not there is a number to compare.
 */
export const verificationExplanation =
  'Bu sohbetteki mesajlar ve sesler uçtan uca şifrelidir. Çeviri işlemi sadece sizin telefonunuzda yapılır.';

/** The safety-number dialog the chat room opens through `_showE2EEVerificationDialog`. */
export function VerificationDialog({
  dialog,
  isDarkMode,
  onClose,
  onMarkVerified,
  onLeaveGroup,
  onBlock,
}: VerificationDialogProps) {
  // Shares `onClose` with the backdrop, the Escape key and the "Tamam" button, so every way of
  // dismissing the dialog reaches the owner the same way.
  useSystemBackCloses(dialog !== undefined, onClose);
  const palette = isDarkMode ? verificationDialogPalettes.dark : verificationDialogPalettes.light;
  // Undefined while the dialog is closed and also when it carries no number of its own; the number
  // box and the button that marks it verified both depend on it.
  const safetyNumber = dialog?.safetyNumber;
  // Shared by all the action buttons. The two red ones spread it and then set `color` to
  // undefined, since an accent colour left in `sx` would win over their `color="error"`.
  const button = {
    color: palette.accent,
    fontWeight: 600,
    textTransform: 'none',
    minHeight: 44,
    minWidth: 64,
  } as const;
  // Members are keyed by `userId` because two of them may have the same name. The verified mark
  // appears only for the value 'verified'; any other value leaves it out. In the action row, the
  // automatic right margin pushes leaving or blocking to the left, away from the buttons that
  // confirm or close, and the row may wrap when the labels do not fit side by side.
  return (
    <Dialog
      open={dialog !== undefined}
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
        {safetyNumber !== undefined && (
          <NumberBox number={safetyNumber} palette={palette} testId="safety_number" />
        )}
        {dialog?.verification === 'verified' && (
          <Typography
            data-testid="verified_mark"
            sx={{ mt: 1.5, fontSize: 13.5, fontWeight: 700, color: palette.accent }}
          >
            {verificationTexts.verified}
          </Typography>
        )}
        {dialog !== undefined && dialog.members.length > 0 && (
          <>
            <Typography sx={{ mt: 1.5, fontSize: 13.5, color: palette.explanation }}>
              {verificationTexts.groupExplanation}
            </Typography>
            {dialog.members.map((member) => (
              <Box key={member.userId} data-testid="member_safety_number" sx={{ mt: 1.5 }}>
                <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: palette.title }}>
                  {member.name}
                </Typography>
                {member.safetyNumber === undefined ? (
                  <Typography sx={{ fontSize: 13, color: palette.explanation }}>
                    {verificationTexts.memberWithoutKey}
                  </Typography>
                ) : (
                  <NumberBox number={member.safetyNumber} palette={palette} testId="safety_number" />
                )}
              </Box>
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {onLeaveGroup !== undefined && (
          <Button onClick={onLeaveGroup} color="error" sx={{ ...button, color: undefined, mr: 'auto' }}>
            {leaveGroupTexts.action}
          </Button>
        )}
        {onBlock !== undefined && (
          <Button onClick={onBlock} color="error" sx={{ ...button, color: undefined, mr: 'auto' }}>
            {blockTexts.action}
          </Button>
        )}
        {safetyNumber !== undefined && dialog?.verification !== 'verified' && (
          <Button onClick={onMarkVerified} sx={button}>
            {verificationTexts.markVerified}
          </Button>
        )}
        <Button onClick={onClose} sx={button}>
          Tamam
        </Button>
      </DialogActions>
    </Dialog>
  );
}
