/*
 * Runs avatarLetter over names whose first visible character spans several code points, and over
 * names that open with marks or hold nothing else.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter } from './avatar_letter';

describe('avatarLetter', () => {
  it.each([
    { name: 'Ömer', letter: 'Ö' },
    { name: 'O\u0308mer', letter: 'O\u0308' },
    { name: '👩‍💻 Ekip', letter: '👩‍💻' },
    { name: '👍🏽 yes', letter: '👍🏽' },
    { name: '🇹🇷 Grup', letter: '🇹🇷' },
    { name: '  arvo', letter: 'a' },
    { name: '', letter: '' },
    { name: '+4915112345678', letter: '4' },
    { name: '+90 (555) 100 10 10', letter: '9' },
    { name: '"Arvo"', letter: 'A' },
    { name: '¿Ruvo?', letter: 'R' },
    { name: '+ - +', letter: '' },
  ])('the avatar of "$name" shows "$letter"', ({ name, letter }) => {
    // An exact match: "O" plus its combining mark must come back unnormalised, as two code points.
    expect(avatarLetter(name)).toBe(letter);
  });
});
