// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformOnDeviceRecognition } from './on_device_recognition';

/** A SpeechRecognition that answers `available()` as told and records how it was set up and started. */
function fakeRecognition(availability: string | undefined) {
  // Instances land here as they are constructed, so the tests can count them, inspect their
  // settings and fire `onresult` by hand; an empty list proves that nothing was even built.
  const made: FakeRecognizer[] = [];
  class FakeRecognizer {
    lang = '';
    continuous = false;
    interimResults = false;
    processLocally = false;
    started = false;
    onresult: ((event: { results: { transcript: string }[][] }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    start() {
      this.started = true;
    }
    stop() {
      this.started = false;
    }
  }
  const asked: unknown[] = [];
  // With undefined the class gets no `available` method at all, rather than one that answers
  // undefined, so the module returns before it can ask.
  if (availability !== undefined) {
    Object.assign(FakeRecognizer, {
      available: (options: unknown) => {
        asked.push(options);
        return Promise.resolve(availability);
      },
    });
  }
  // The module looks this global up on each call, so stubbing it after the import still works.
  // Only the prefixed name is set, which exercises the fallback from `SpeechRecognition`.
  vi.stubGlobal('webkitSpeechRecognition', FakeRecognizer);
  return { made, asked };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('speech recognition on the device', () => {
  it('starts only a recognizer bound to this device, and hands on what it hears', async () => {
    const { made, asked } = fakeRecognition('available');
    const heard: string[] = [];
    const stop = await platformOnDeviceRecognition('tr', (text) => heard.push(text));
    expect(asked).toEqual([{ langs: ['tr'], processLocally: true }]);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ lang: 'tr', processLocally: true, continuous: true, started: true });
    // Joining the two results with a space gives 'yarın   üçte  görüşelim'; each run of whitespace
    // then shrinks to one space, so the callback gets a single clean sentence.
    made[0].onresult?.({ results: [[{ transcript: 'yarın ' }], [{ transcript: ' üçte  görüşelim' }]] });
    expect(heard).toEqual(['yarın üçte görüşelim']);
    stop?.();
    expect(made[0].started).toBe(false);
  });

  // A language still to download, or a browser that cannot say where it recognises (and may send the audio).
  it.each([['downloadable'], ['unavailable'], [undefined]])(
    'with availability %s, starts nothing and the user types',
    async (availability) => {
      const { made } = fakeRecognition(availability);
      expect(await platformOnDeviceRecognition('tr', () => undefined)).toBeUndefined();
      expect(made).toEqual([]);
    },
  );
});
