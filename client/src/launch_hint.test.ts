// @vitest-environment node
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { keptSignInClass, launchHintScript, storedLaunchHint } from './launch_hint';

/** Storage as small as the hint uses it. */
function aStorage(): Storage {
  const items = new Map<string, string>();
  return {
    // Real storage gives null, not undefined, for a missing key.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
}

/** The classes the page's start script leaves on the root element, given the page's storage. */
function classesAfterStartScript(localStorage: Storage | undefined): string[] {
  const classes = new Set<string>();
  // Offers only what the start script touches, adding a class to the root element.
  const document = { documentElement: { classList: { add: (name: string) => classes.add(name) } } };
  // The script is text, so it runs in a context of its own that is given just these two globals.
  // With localStorage undefined, reading from it throws inside the script's own try, and no class
  // is added.
  runInNewContext(launchHintScript, { localStorage, document });
  return [...classes];
}

describe('the launch hint', () => {
  it.each([
    { remembered: [true], expected: [keptSignInClass] },
    { remembered: [true, false], expected: [] },
    { remembered: [], expected: [] },
  ])('the start script reads what the app remembered: $remembered', ({ remembered, expected }) => {
    const storage = aStorage();
    const hint = storedLaunchHint(() => storage);
    // Replayed in order on one storage: true then false writes the mark and removes it again, so
    // no class is expected.
    for (const kept of remembered) hint.remember(kept);
    expect(hint.keptSignIn).toBe(expected.length > 0);
    expect(classesAfterStartScript(storage)).toEqual(expected);
  });

  it('a page whose storage is blocked expects no kept sign-in, and neither side throws', () => {
    // Throws when the storage is asked for, which storedLaunchHint does inside its try on each
    // use, not when the hint is created.
    const blocked = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    const hint = storedLaunchHint(blocked);
    expect(() => hint.remember(true)).not.toThrow();
    expect(hint.keptSignIn).toBe(false);
    expect(classesAfterStartScript(undefined)).toEqual([]);
  });
});
