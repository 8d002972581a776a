let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character of a name, so a flag, an emoji or an accented letter is never split. */
export function avatarLetter(name: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(name.trim())) return segment;
  return '';
}
