import { describe, expect, it } from 'vitest';
import { applyThemeColor, themeColors } from './theme_color';

describe('applyThemeColor', () => {
  it.each([
    { isDarkMode: false, colour: '#2AABEE' },
    { isDarkMode: true, colour: '#17212B' },
  ])(
    'dark=$isDarkMode sets every theme colour to $colour, whatever the system scheme',
    ({ isDarkMode, colour }) => {
      document.head.innerHTML = `
      <meta name="theme-color" media="(prefers-color-scheme: light)" content="#2AABEE">
      <meta name="theme-color" media="(prefers-color-scheme: dark)" content="#17212B">
      <meta name="description" content="untouched">`;
      applyThemeColor(document, isDarkMode);
      const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      expect(metas.map((meta) => meta.content)).toEqual([colour, colour]);
      expect(document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content).toBe('untouched');
    },
  );

  it('uses the seed colour and the dark screen background', () => {
    expect(themeColors).toEqual({ light: '#2AABEE', dark: '#17212B' });
  });
});
