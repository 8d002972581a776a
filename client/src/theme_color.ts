import { seedColor, screenBackgrounds } from './theme';

/** The browser's bar colour of each palette: the seed colour in light, the screen background in dark. */
export const themeColors = {
  light: `#${(seedColor & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`,
  dark: screenBackgrounds.dark,
} as const;

/**
 * The page starts with one theme colour per system scheme; once the app's own palette is known, both follow it,
 * since the palette is switched in the app and not by the system.
 */
export function applyThemeColor(document: Pick<Document, 'querySelectorAll'>, isDarkMode: boolean): void {
  const colour = isDarkMode ? themeColors.dark : themeColors.light;
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = colour;
  }
}
