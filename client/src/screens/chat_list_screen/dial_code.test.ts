// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dialCodeOf } from './dial_code';

describe('dial code of the own number', () => {
  it.each([
    ['+905551001010', '+90'],
    ['+14155552671', '+1'],
    ['+34612345678', '+34'],
    ['+819012345678', '+81'],
    // Outside the six sign-in countries, and codes of one to three digits.
    ['+442079460958', '+44'],
    ['+358401234567', '+358'],
    ['+12425550123', '+1'],
    [undefined, '+90'],
    ['', '+90'],
    ['5551001010', '+90'],
    ['RIVAVODO', '+90'],
  ])('%j starts the field with %s', (ownPhone, dialCode) => {
    expect(dialCodeOf(ownPhone, '+90')).toBe(dialCode);
  });
});
