import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { languageMetaList } from '../../ai/languages';
import { afterNextPaint } from '../../lazy_screen';
import { themeChangeTransition } from '../../theme';
import { touchTarget } from '../../widgets/touch_target';
import { CountryField } from './country_field';
import { OutlinedField } from './outlined_field';
import { pressedChipSx, withOpacity, withoutRipple } from './palette';
import { ErrorLine, PrimaryButton, type StepProps } from './step_widgets';

export function PhoneStep({ controller, shown, palette, isBusy, errorText }: StepProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <CountryField controller={controller} countryCode={shown.selectedCountryCode} palette={palette} />
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 72,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: palette.inputFill,
            border: `1px solid ${palette.border}`,
            borderRadius: '12px',
            fontSize: 15,
            fontWeight: 600,
            color: palette.primaryText,
            transition: themeChangeTransition,
          }}
        >
          {shown.selectedCountryCode}
        </Box>
        <OutlinedField
          palette={palette}
          value={shown.phone}
          onChange={(event) => controller.setPhoneText(event.target.value)}
          placeholder="555 100 1010"
          type="tel"
          autoComplete="tel-national"
          sx={{
            '& input': { fontSize: 16, fontWeight: 600, letterSpacing: '0.6px' },
            '& input::placeholder': { color: palette.secondaryText, opacity: 1 },
          }}
          inputMode="tel"
          inputAttributes={{ 'aria-label': 'Telefon numarası' }}
        />
      </Box>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: palette.secondaryText }}>
        Ana Diliniz (Her Şeyi Bu Dilde Görürsünüz):
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {languageMetaList.map((meta) => {
          const selected = meta.code === shown.selectedLanguage;
          return (
            <Chip
              key={meta.code}
              label={`${meta.flag} ${meta.nativeName}`}
              onClick={() => controller._onLanguageChipTapped(meta.code)}
              aria-pressed={selected}
              variant="outlined"
              {...withoutRipple}
              sx={{
                height: 36,
                ...touchTarget,
                fontSize: 12.5,
                fontWeight: selected ? 600 : 500,
                color: selected ? palette.accent : palette.primaryText,
                bgcolor: selected ? withOpacity(palette.accent, 0.15) : palette.unselectedChip,
                borderColor: selected ? palette.accent : palette.border,
                transition: themeChangeTransition,
                '&&:hover': {
                  bgcolor: selected ? withOpacity(palette.accent, 0.15) : palette.unselectedChip,
                },
                ...pressedChipSx(palette),
              }}
            />
          );
        })}
      </Box>
      {errorText !== undefined && <ErrorLine text={errorText} palette={palette} />}
      <PrimaryButton
        label="Doğrulama Kodu Gönder"
        busy={isBusy}
        disabled={isBusy}
        onClick={() => afterNextPaint(() => void controller.sendCode())}
        palette={palette}
      />
    </Box>
  );
}
