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
  ])('the avatar of "$name" shows "$letter"', ({ name, letter }) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
