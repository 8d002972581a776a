/*
 * Draws the sign-in step that asks for the country, the phone number and the user's language, then
 * sends the code. It holds no state: the `shown` snapshot and the props decide what appears, and
 * edits, language taps and the send go to the controller. A change is therefore visible only once
 * the parent renders this step with new props.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { languageMetaList } from '../../ai/languages';
import { afterNextPaint } from '../../lazy_screen';
import { themeChangeTransition } from '../../theme';
import { CountryField } from './country_field';
import { OutlinedField } from './outlined_field';
import { ErrorLine, OutlinedChip, PrimaryButton, type StepProps } from './step_widgets';

/**
 * `isBusy` is passed as both `busy` and `disabled`, so the button refuses a second press yet keeps
 * the full accent behind its spinner. `sendCode` is started through `afterNextPaint` and its
 * promise is dropped, so this view learns of a failure only through `errorText`.
 */
export function PhoneStep({ controller, shown, palette, isBusy, errorText }: StepProps) {
  // The country code box is hidden from assistive technology, and the number field, having no
  // label, is named by its `aria-label`. The error line is tested against undefined, so an empty
  // string would still draw an alert.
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
        {languageMetaList.map((meta) => (
          <OutlinedChip
            key={meta.code}
            label={`${meta.flag} ${meta.nativeName}`}
            selected={meta.code === shown.selectedLanguage}
            onClick={() => controller._onLanguageChipTapped(meta.code)}
            palette={palette}
          />
        ))}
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
