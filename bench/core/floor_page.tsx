// The first-load floor: a bare Vite + React page that draws the MUI components the sign-in screen draws (theme,
// baseline, text fields, a button, chips) and nothing of the app, so its figures are what those parts cost alone.
// A chip tap swaps the card for a code field, as the sign-in screen's quick-test chips do.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { primary: { main: '#1769aa' } } });

export const floorChipLabels = [
  '🇹🇷 Arvo (+90 5551001010)',
  '🇩🇪 Mella (+49 15510010101)',
  '🇯🇵 Sora (+81 9055510010)',
];

function FloorPage() {
  const [chosen, setChosen] = useState<string | undefined>();
  return (
    <Box
      sx={{ maxWidth: 420, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
        Floor
      </Typography>
      <Typography sx={{ mt: 1, mb: 3, textAlign: 'center' }}>
        {/* One line either way: the floor's own tap shifts nothing, so any shift measured is the page's. */}
        {chosen ? 'Gelen 6 haneli kodu girin.' : 'Telefon numaranızı girin.'}
      </Typography>
      <Box sx={{ alignSelf: 'stretch', border: '1px solid #d0d7de', borderRadius: '16px', p: 2.5 }}>
        {chosen ? (
          <TextField
            fullWidth
            label="Kod"
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
          />
        ) : (
          <>
            <TextField fullWidth label="Telefon numarası" type="tel" />
            <Button fullWidth variant="contained" sx={{ mt: 2, height: 48 }}>
              Kod gönder
            </Button>
          </>
        )}
      </Box>
      {!chosen && (
        <Box sx={{ mt: 3, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
          {floorChipLabels.map((label) => (
            <Chip
              key={label}
              label={label}
              variant="outlined"
              onClick={() => setChosen(label)}
              sx={{ height: 36 }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FloorPage />
    </ThemeProvider>
  </StrictMode>,
);
