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

/** The colour roles the themes take from the Material scheme. */
export type SchemeRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'error'
  | 'onError'
  | 'surfaceContainerLow'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'outlineVariant';

/**
 * The tonal-spot scheme of `seedColor` (contrast 0), as Material's colour utilities generate it. Kept as data so
 * the first download does not carry the colour science; a test generates it again and compares.
 */
export const seedSchemes: Readonly<Record<'light' | 'dark', Readonly<Record<SchemeRole, string>>>> = {
  light: {
    primary: '#256489',
    onPrimary: '#FFFFFF',
    primaryContainer: '#C9E6FF',
    onPrimaryContainer: '#004C6E',
    secondary: '#4F606E',
    onSecondary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surfaceContainerLow: '#F1F4F9',
    onSurface: '#181C20',
    onSurfaceVariant: '#41474D',
    outlineVariant: '#C1C7CE',
  },
  dark: {
    primary: '#94CDF7',
    onPrimary: '#00344D',
    primaryContainer: '#004C6E',
    onPrimaryContainer: '#C9E6FF',
    secondary: '#B7C9D9',
    onSecondary: '#21323F',
    error: '#FFB4AB',
    onError: '#690005',
    surfaceContainerLow: '#181C20',
    onSurface: '#DFE3E8',
    onSurfaceVariant: '#C1C7CE',
    outlineVariant: '#41474D',
  },
};

function buildTheme(dark: boolean): Theme {
  const scheme = seedSchemes[dark ? 'dark' : 'light'];
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryContainer,
        dark: scheme.onPrimaryContainer,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: {
        default: dark ? screenBackgrounds.dark : screenBackgrounds.light,
        paper: scheme.surfaceContainerLow,
      },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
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

const builtThemes: { light?: Theme; dark?: Theme } = {};

/** Each palette's theme, built at its first use: building one is a long task on a phone, and most pages draw one. */
export function themeFor(dark: boolean): Theme {
  return (builtThemes[dark ? 'dark' : 'light'] ??= buildTheme(dark));
}
