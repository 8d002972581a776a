/*
 * Checks the cursor's answers for gaps, repeats and backward steps.
 */
import { describe, expect, it } from 'vitest';
import { idCursor } from './id_cursor';

describe('idCursor', () => {
  const items = [2, 4, 6, 8].map((id) => ({ id }));

  it.each([
    ['ids in order, some missing', [1, 2, 5, 6, 8, 9], [undefined, 2, undefined, 6, 8, undefined]],
    ['an id asked twice', [4, 4], [4, 4]],
    ['an id already passed', [6, 2], [6, undefined]],
  ])('finds %s', (_, asked, found) => {
    // One cursor serves the whole row, since its position carries over: after 6, asking for 2
    // gives undefined.
    const find = idCursor(items, (item) => item.id);
    expect(asked.map((id) => find(id)?.id)).toEqual(found);
  });
});
