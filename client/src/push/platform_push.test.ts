/*
 * Checks that `pageVisibility` adds a single listener at its first read and then follows
 * `document.hidden` through one Notifier.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the test's own property, so the inherited getter shows again.
  Reflect.deleteProperty(document, 'hidden');
});

it("watches the page's visibility from its first read on, not from the import", async () => {
  const added = vi.spyOn(document, 'addEventListener');
  // Imported after the spy is set, so a listener added on import would be counted.
  const { pageVisibility } = await import('./platform_push');
  const visibilityListeners = () => added.mock.calls.filter(([type]) => type === 'visibilitychange');
  expect(visibilityListeners()).toHaveLength(0);

  const hidden = pageVisibility.hidden;
  expect([hidden.value, pageVisibility.hidden]).toEqual([false, hidden]);
  Object.defineProperty(document, 'hidden', { configurable: true, value: true });
  document.dispatchEvent(new Event('visibilitychange'));
  expect(hidden.value).toBe(true);
  expect(visibilityListeners()).toHaveLength(1);
});
