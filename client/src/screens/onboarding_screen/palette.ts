/** The sign-in screen's colours, one column per palette. */
export interface OnboardingPalette {
  screenBackground: string;
  card: string;
  primaryText: string;
  secondaryText: string;
  border: string;
  inputFill: string;
  unselectedChip: string;
  banner: string;
  accent: string;
  error: string;
}

const accent = '#2AABEE';
const error = '#E53935';

/**
 * Both palettes share one accent and one error colour. Colours handed to `withOpacity` must stay
 * in the six-digit `#RRGGBB` form.
 */
export const onboardingPalettes: Readonly<Record<'dark' | 'light', OnboardingPalette>> = {
  dark: {
    screenBackground: '#17212B',
    card: '#212D3B',
    primaryText: '#F5F5F5',
    secondaryText: '#8A9AA9',
    border: '#2B394A',
    inputFill: '#17212B',
    unselectedChip: '#17212B',
    banner: '#243447',
    accent,
    error,
  },
  light: {
    screenBackground: '#F4F6F9',
    card: '#FFFFFF',
    primaryText: '#1C2733',
    secondaryText: '#707579',
    border: '#E6E9EF',
    inputFill: '#F7F9FC',
    unselectedChip: '#F4F6F9',
    banner: '#E8F5FE',
    accent,
    error,
  },
};

export function onboardingPalette(isDarkMode: boolean): OnboardingPalette {
  return isDarkMode ? onboardingPalettes.dark : onboardingPalettes.light;
}

/** The accent at an opacity, for the selected chip fill (15 %) and the banner border (45 %). */
export function withOpacity(hex: string, opacity: number): string {
  // Drops the `#` and reads the rest as one number, one byte per channel: `#2AABEE` at 0.15 gives
  // 42, 171 and 238, hence `rgba(42, 171, 238, 0.15)`. The short form `#FFF` would be read as
  // 0x000FFF and come out as 0, 15, 255.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}
