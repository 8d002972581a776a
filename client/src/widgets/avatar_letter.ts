let graphemes: Intl.Segmenter | undefined;

/** Marks a name may open with that stand for no one: "+" of a number, brackets, quotes, dashes. */
const leadingMark = /^[\p{P}\p{Sm}\s]+$/u;

/**
 * The first user-perceived character of a name, so a flag, an emoji or an accented letter is never split. Leading
 * marks are passed over, so a stranger named by his number "+49…" shows "4"; a name of marks alone shows none, and
 * the avatar its person glyph.
 */
export function avatarLetter(name: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(name.trim())) if (!leadingMark.test(segment)) return segment;
  return '';
}
