import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { getContrastRatio, getOverlayAlpha, type Theme } from '@mui/material/styles';
import { blend } from '@mui/system/colorManipulator';
import { describe, expect, it } from 'vitest';
import { seedColor, seedSchemes, themeFor, type SchemeRole } from './theme';

describe('seedSchemes', () => {
  it.each([
    { brightness: 'light', dark: false },
    { brightness: 'dark', dark: true },
  ] as const)(
    'holds the $brightness tonal-spot scheme that the seed colour generates',
    ({ brightness, dark }) => {
      const generated = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
      const table = seedSchemes[brightness];
      const roles = Object.keys(table) as SchemeRole[];
      expect(
        Object.fromEntries(roles.map((role) => [role, hexFromArgb(generated[role]).toUpperCase()])),
      ).toEqual(table);
    },
  );
});

/** Normal text needs 4.5:1; icons and focus rings, which are read by shape, 3:1. */
const textLevel = 4.5;
const shapeLevel = 3;

/** A dialog's paper: in the dark palette Material lightens raised paper with a white overlay. */
function dialogSurface(theme: Theme): string {
  const paper = theme.palette.background.paper;
  return theme.palette.mode === 'dark' ? blend(paper, '#fff', getOverlayAlpha(24)) : paper;
}

// The pairs the themed views draw: the screen and its failure view on the background, dialogs on raised paper,
// contained buttons, and text buttons (the default ones in the primary colour, the destructive ones in error).
const drawnPairs: {
  what: string;
  foreground: (theme: Theme) => string;
  background: (theme: Theme) => string;
  level: number;
}[] = [
  {
    what: 'text on the screen',
    foreground: (theme) => theme.palette.text.primary,
    background: (theme) => theme.palette.background.default,
    level: textLevel,
  },
  {
    what: 'secondary text on the screen',
    foreground: (theme) => theme.palette.text.secondary,
    background: (theme) => theme.palette.background.default,
    level: textLevel,
  },
  {
    what: 'the retry icon and focus ring on the screen',
    foreground: (theme) => theme.palette.primary.main,
    background: (theme) => theme.palette.background.default,
    level: shapeLevel,
  },
  {
    what: 'text in a dialog',
    foreground: (theme) => theme.palette.text.primary,
    background: dialogSurface,
    level: textLevel,
  },
  {
    what: 'secondary text in a dialog',
    foreground: (theme) => theme.palette.text.secondary,
    background: dialogSurface,
    level: textLevel,
  },
  {
    what: 'an error line or destructive button in a dialog',
    foreground: (theme) => theme.palette.error.main,
    background: dialogSurface,
    level: textLevel,
  },
  {
    what: 'a text button in a dialog',
    foreground: (theme) => theme.palette.primary.main,
    background: dialogSurface,
    level: textLevel,
  },
  {
    what: 'the label of a contained button',
    foreground: (theme) => theme.palette.primary.contrastText,
    background: (theme) => theme.palette.primary.main,
    level: textLevel,
  },
];

describe.each([
  { palette: 'light', theme: themeFor(false) },
  { palette: 'dark', theme: themeFor(true) },
])('the $palette theme', ({ theme }) => {
  it.each(drawnPairs)('draws $what at $level:1 or more', ({ foreground, background, level }) => {
    expect(getContrastRatio(foreground(theme), background(theme))).toBeGreaterThanOrEqual(level);
  });
});
