import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { seedColor, seedSchemes, type SchemeRole } from './theme';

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
