import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId } from 'react';
import { themeChangeTransition } from '../../theme';
import type { OnboardingPalette } from './palette';

/** An outlined field on the input fill whose border turns to the accent, 1.5 wide, while focused. */
export function fieldSx(palette: OnboardingPalette) {
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: palette.inputFill,
      color: palette.primaryText,
      borderRadius: '12px',
      transition: themeChangeTransition,
      '& fieldset': { borderColor: palette.border },
      '&:hover fieldset': { borderColor: palette.border },
      '&.Mui-focused fieldset': { borderColor: palette.accent, borderWidth: '1.5px' },
    },
    '& .MuiInputLabel-root': { color: palette.secondaryText },
    '& .MuiInputLabel-root.Mui-focused': { color: palette.accent },
    '& .MuiSelect-icon': { color: palette.secondaryText },
  } as const;
}

type OutlinedFieldProps = Omit<OutlinedInputProps, 'label' | 'sx'> & {
  label?: string;
  palette: OnboardingPalette;
  sx?: Record<string, unknown>;
};

/**
 * The outlined text field of the sign-in screen. TextField would bring its select, filled and standard variants
 * into the first download; this is its outlined variant alone, label and notch included.
 */
export function OutlinedField({ label, palette, sx, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl fullWidth sx={{ ...fieldSx(palette), ...sx }}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}
