/*
 * Checks applyThemeColor against the real index.html and web manifest, so a colour changed in only
 * one of the places fails here. The page's head is put into the test document before each case,
 * and the results are read back from its theme-color tags.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyThemeColor } from './theme_color';

const clientRoot = resolve(import.meta.dirname, '..');
const pageHead = /<head>([\s\S]*)<\/head>/.exec(readFileSync(resolve(clientRoot, 'index.html'), 'utf8'))![1];
const manifest = JSON.parse(readFileSync(resolve(clientRoot, 'public/manifest.webmanifest'), 'utf8')) as {
  theme_color: string;
};

const themeColorMetas = () => [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];

describe('applyThemeColor', () => {
  beforeEach(() => {
    // applyThemeColor overwrites the tags in place, so each case needs the head put back as it
    // was.
    document.head.innerHTML = pageHead;
  });

  it.each([
    { isDarkMode: false, colour: '#2AABEE' },
    { isDarkMode: true, colour: '#17212B' },
  ])(
    'dark=$isDarkMode sets every theme colour of the page to $colour, whatever the system scheme',
    ({ isDarkMode, colour }) => {
      const description = document.querySelector<HTMLMetaElement>('meta[name="description"]')!.content;
      applyThemeColor(document, isDarkMode);
      expect(themeColorMetas().map((meta) => meta.content)).toEqual([colour, colour]);
      expect(document.querySelector<HTMLMetaElement>('meta[name="description"]')!.content).toBe(description);
    },
  );

  it('keeps the colours the page and the installed app start in, so the bar does not change on start', () => {
    // Taken before the first call, which sets both tags to one colour and so loses the starting
    // pair.
    const startColours = new Map(themeColorMetas().map((meta) => [meta.getAttribute('media'), meta.content]));
    const kept = (isDarkMode: boolean) => {
      applyThemeColor(document, isDarkMode);
      return themeColorMetas()[0].content;
    };
    expect(kept(false)).toBe(startColours.get('(prefers-color-scheme: light)'));
    expect(kept(true)).toBe(startColours.get('(prefers-color-scheme: dark)'));
    // Compared as plain text, so the manifest must write the hex digits in upper case, as
    // themeColors does.
    expect(kept(false)).toBe(manifest.theme_color);
  });
});
