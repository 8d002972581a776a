import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { _countries, countryItemLabel, type OnboardingController } from './onboarding_controller';
import { fieldSx } from './outlined_field';
import type { OnboardingPalette } from './palette';

export interface CountrySelectProps {
  controller: OnboardingController;
  countryCode: string;
  palette: OnboardingPalette;
  /** Opens at once: the user tapped the field before its menu had arrived. */
  openAtOnce: boolean;
}

/** The country menu; it arrives after the first screen, with the menu, popover and modal it is made of. */
export function CountrySelect({ controller, countryCode, palette, openAtOnce }: CountrySelectProps) {
  return (
    <TextField
      select
      label="Ülke"
      value={countryCode}
      onChange={(event) => controller._onCountryChanged(event.target.value)}
      sx={fieldSx(palette)}
      slotProps={{
        select: {
          defaultOpen: openAtOnce,
          MenuProps: {
            slotProps: { paper: { sx: { bgcolor: palette.card, color: palette.primaryText } } },
          },
        },
      }}
    >
      {_countries.map((row) => (
        <MenuItem key={row.code} value={row.code} sx={{ whiteSpace: 'pre', minHeight: 44 }}>
          {countryItemLabel(row)}
        </MenuItem>
      ))}
    </TextField>
  );
}
