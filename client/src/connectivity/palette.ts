/** The unreachable notice's colours, one column per palette. */
export interface NoticePalette {
  readonly background: string;
  readonly text: string;
  /**
   * Drawn as the strip's bottom border.
   */
  readonly line: string;
}

export const noticePalettes: { readonly light: NoticePalette; readonly dark: NoticePalette } = {
  light: { background: '#FFF5C4', text: '#3B2F00', line: '#E8D98A' },
  dark: { background: '#243447', text: '#F5F5F5', line: '#101924' },
};

/**
 * Returns one of the two shared objects, not a copy; the strip looks it up again on each render.
 */
export function noticePalette(isDarkMode: boolean): NoticePalette {
  return isDarkMode ? noticePalettes.dark : noticePalettes.light;
}
