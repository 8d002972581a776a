import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const seedColor = 0xff2aabee;

export const screenBackgrounds = { light: '#FFFFFF', dark: '#17212B' } as const;

/** How long a switch between the light and dark palettes takes. */
export const themeChangeMs = 200;

export const themeChangeTransition = ['background-color', 'color', 'border-color', 'fill']
  .map((property) => `${property} ${themeChangeMs}ms ease-in-out`)
  .join(', ');

/** The theme switch's name on every screen: what a press switches to. */
export function themeSwitchLabel(isDark: boolean): string {
  return isDark ? 'Açık temaya geç' : 'Koyu temaya geç';
}

export function colorSchemeFor(dark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
}

function buildTheme(dark: boolean): Theme {
  const scheme = colorSchemeFor(dark);
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: {
        main: hex(scheme.primary),
        contrastText: hex(scheme.onPrimary),
        light: hex(scheme.primaryContainer),
        dark: hex(scheme.onPrimaryContainer),
      },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: {
        default: dark ? screenBackgrounds.dark : screenBackgrounds.light,
        paper: hex(scheme.surfaceContainerLow),
      },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: [
        'system-ui',
        '-apple-system',
        '"Segoe UI"',
        'Roboto',
        '"Noto Sans"',
        'sans-serif',
        '"Apple Color Emoji"',
        '"Segoe UI Emoji"',
        '"Noto Color Emoji"',
      ].join(','),
      button: { textTransform: 'none' },
    },
  });
}

export const lightTheme: Theme = buildTheme(false);
export const darkTheme: Theme = buildTheme(true);
