/*
 * Runs `displayName` over two tables: inputs with the name or null they must give, and inputs that
 * must throw, each tied by a message fragment to the check that refuses it.
 */
import { describe, expect, it } from 'vitest';
import { displayName } from './display_names.js';

describe('display names', () => {
  it.each([
    ['Ada Yıldız', 'Ada Yıldız'],
    ['  Ada  ', 'Ada'],
    ['\u200bAda\u200b', 'Ada'],
    ['\ufeff\u2060Ada\u200d\u200e', 'Ada'],
    ['\u3164Ada', 'Ada'],
    // Joiners and marks inside a name are part of how it is written.
    ['👩‍👩‍👧 Aile', '👩‍👩‍👧 Aile'],
    ['מרים\u200fכהן', 'מרים\u200fכהן'],
    ['\tAda\r\n', 'Ada'],
    ['   ', null],
    ['', null],
  ])('keeps %j as %j', (text, name) => {
    expect(displayName('name', text, 80)).toBe(name);
  });

  // Zero-width characters survive `trim()`, so such text is refused rather than answered with null
  // like plain spaces. The last row is 82 characters, 81 once its edge is stripped, still one
  // over.
  it.each([
    ['a right-to-left override', 'Ada\u202egnp.exe', /bidirectional/],
    ['a left-to-right embedding', '\u202aAda', /bidirectional/],
    ['an isolate', 'Ada\u2066x\u2069', /bidirectional/],
    ['zero-width characters only', '\u200b\u200c\u200d', /visible/],
    ['a Hangul filler only', '\u3164', /visible/],
    ['a newline', 'Ada\nYıldız', /control/],
    ['an escape character', 'Ada\u001b[31m', /control/],
    ['a C1 control', 'Ada\u0085', /control/],
    ['too many characters once trimmed', `\u200b${'n'.repeat(81)}`, /at most 80/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => displayName('name', text, 80)).toThrow(message);
  });
});
