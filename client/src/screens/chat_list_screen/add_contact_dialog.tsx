/*
 * Shows a modal form for a contact's name and phone number and hands both texts to `onSave`
 * untouched. Whether the dialog is open depends only on `sheet` being defined, so cancelling or
 * submitting merely calls the owner, who closes it by taking the sheet away. The typed text lives
 * in the form's own state until it is submitted. When the sheet carries `refused`, the form starts
 * from the earlier texts and shows the failure above the fields.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { addContactDialogTexts as texts, type OpenSheet } from './chat_list_decisions';
import { dialCodeOf } from './dial_code';
import { chatListPalette, fixedColors, type ChatListPalette } from './palette';
import { useRetained } from './sheet_frame';

/**
 * Narrowing the union by its `kind` keeps this type in step with the add-contact variant of
 * `OpenSheet`.
 */
type AddContactState = Extract<OpenSheet, { kind: 'addContact' }>;

export interface AddContactDialogProps {
  /**
   * Undefined means closed.
   */
  sheet: AddContactState | undefined;
  onCancel: () => void;
  /** The raw field texts; the screen decides whether they are acceptable. */
  onSave: (name: string, phone: string) => void;
}

/**
 * The outline colour appends `66` as an alpha byte, 102 of 255 or 40 % opacity, which gives a
 * valid colour only if `secondaryText` is a six-digit hex value.
 */
function fieldSx(palette: ChatListPalette) {
  return {
    '& .MuiInputBase-input': { color: palette.primaryText },
    '& .MuiInputLabel-root': { color: palette.secondaryText },
    '& .MuiInputLabel-root.Mui-focused': { color: fixedColors.accent },
    '& .MuiOutlinedInput-notchedOutline': { borderColor: `${palette.secondaryText}66` },
    '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: fixedColors.accent },
  } as const;
}

/** Fresh fields each time the dialog opens: the form lives only as long as one opening. */
function AddContactForm({
  palette,
  titleId,
  ownPhone,
  refused,
  onCancel,
  onSave,
}: {
  palette: ChatListPalette;
  titleId: string;
  ownPhone: string | undefined;
  refused: AddContactState['refused'];
} & Omit<AddContactDialogProps, 'sheet'>) {
  // The initial value is read at mount only; a later change of `refused` would not overwrite what
  // is being typed.
  const [name, setName] = useState(refused?.name ?? '');
  // The previous phone text wins even when it is empty, because `??` falls through only on null or
  // undefined. Otherwise the field starts from what `dialCodeOf` makes of the user's own number
  // and the initial text.
  const [phone, setPhone] = useState(() => refused?.phone ?? dialCodeOf(ownPhone, texts.initialPhone));
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onSave(name, phone);
      }}
    >
      <DialogTitle id={titleId} sx={{ color: palette.primaryText, fontWeight: 700, fontSize: 18 }}>
        {texts.title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '6px !important' }}>
        {refused !== undefined && (
          <Typography role="alert" sx={{ color: palette.primaryText, fontSize: 14 }}>
            {refused.failure}
          </Typography>
        )}
        <TextField
          label={texts.nameLabel}
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
          autoComplete="off"
          sx={fieldSx(palette)}
        />
        <TextField
          label={texts.phoneLabel}
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          fullWidth
          type="tel"
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
          sx={fieldSx(palette)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel} sx={{ color: palette.secondaryText, minHeight: 44 }}>
          {texts.cancel}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{
            background: fixedColors.accent,
            color: fixedColors.onAccent,
            borderRadius: '10px',
            minHeight: 44,
          }}
        >
          {texts.save}
        </Button>
      </DialogActions>
    </form>
  );
}

/** "Rehbere Yeni Kişi Ekle": a name and a phone number, handed to the root controller. */
export function AddContactDialog({ sheet, onCancel, onSave }: AddContactDialogProps) {
  // The contents are read from `shown`, while `open` below follows `sheet` directly. Mixing them
  // up would tie the visibility of the dialog to the retained value.
  const shown = useRetained(sheet);
  const palette = chatListPalette(shown?.isDark ?? false);
  // Links the dialog's `aria-labelledby` to the title inside the form, with an id that stays
  // unique if several dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog
      aria-labelledby={titleId}
      open={sheet !== undefined}
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      slotProps={{
        paper: { sx: { borderRadius: '18px', background: palette.surface, backgroundImage: 'none', mx: 2 } },
      }}
    >
      <AddContactForm
        palette={palette}
        titleId={titleId}
        ownPhone={shown?.ownPhone}
        refused={shown?.refused}
        onCancel={onCancel}
        onSave={onSave}
      />
    </Dialog>
  );
}
