/*
 * Tests voice choice and the Web Speech engine without a browser, by handing the engine a fake
 * synthesizer and plain-object utterances. Each engine test sets up a fake, drives the engine
 * through its async setters, and reads the result from the utterances passed to `speak`. The
 * fake's voice list can start empty and be filled later, which lets the tests control when the
 * engine's wait for voices ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { pickVoice, WebSpeechEngine } from './speech_engine';

const aVoice = (lang: string, name = lang, isDefault = false) =>
  ({ lang, name, default: isDefault, localService: true, voiceURI: name }) as SpeechSynthesisVoice;

/** Just the part of speechSynthesis the engine touches; `voiceschanged` is fired by the test. */
function fakeSynthesis(initialVoices: SpeechSynthesisVoice[] = []) {
  let voices = initialVoices;
  const listeners = new Set<() => void>();
  // `speak` never fires an utterance event, so a test awaiting the engine's `speak` would hang if
  // the engine waited for the speech to end.
  const synthesis = {
    cancel: vi.fn(),
    speak: vi.fn(),
    getVoices: () => voices,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const loadVoices = (next: SpeechSynthesisVoice[]) => {
    voices = next;
    // Loops over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const listener of [...listeners]) listener();
  };
  return { synthesis, loadVoices, listeners };
}

const createUtterance = (text: string) =>
  ({ text, lang: '', voice: null, rate: 1, pitch: 1 }) as unknown as SpeechSynthesisUtterance;

function anEngine(synthesis: ReturnType<typeof fakeSynthesis>['synthesis'], voiceWaitMs = 3000) {
  return new WebSpeechEngine({
    synthesis: synthesis as unknown as SpeechSynthesis,
    createUtterance,
    voiceWaitMs,
  });
}

const queued = (synthesis: ReturnType<typeof fakeSynthesis>['synthesis']) =>
  synthesis.speak.mock.calls.map(([utterance]) => utterance as SpeechSynthesisUtterance);

describe('pickVoice', () => {
  const voices = [
    aVoice('en-GB'),
    aVoice('en-US', 'US'),
    aVoice('en-US', 'US default', true),
    aVoice('de_DE'),
  ];

  // An exact locale beats a shared language, and among exact matches the default voice wins over
  // an earlier one. 'en-AU' has no exact match and gets the first English voice, not the default
  // one. Case and '_' versus '-' make no difference.
  it.each([
    ['en-US', 'US default'],
    ['en-AU', 'en-GB'],
    ['de-DE', 'de_DE'],
    ['DE-de', 'de_DE'],
    ['tr-TR', undefined],
  ])('picks for %s the voice %j', (locale, name) => {
    expect(pickVoice(voices, locale)?.name).toBe(name);
  });
});

describe('WebSpeechEngine', () => {
  it('cannot be made without speechSynthesis', () => {
    // `createUtterance` is supplied so that the absent synthesizer is the only thing left to throw
    // about.
    expect(() => new WebSpeechEngine({ createUtterance })).toThrow();
  });

  it('cancels on stop and queues one utterance with the chosen settings', async () => {
    const { synthesis } = fakeSynthesis([aVoice('ja-JP', 'Kyoko'), aVoice('en-US')]);
    const engine = anEngine(synthesis);
    await engine.stop();
    expect(synthesis.cancel).toHaveBeenCalledTimes(1);
    await engine.setLanguage('ja-JP');
    await engine.setSpeechRate(0.95);
    await engine.setPitch(1.0);
    await engine.speak('こんにちは');
    expect(queued(synthesis)).toEqual([
      expect.objectContaining({
        text: 'こんにちは',
        lang: 'ja-JP',
        rate: 0.95,
        pitch: 1,
        voice: synthesis.getVoices()[0],
      }),
    ]);
  });

  it('keeps the locale on the utterance when no voice speaks it', async () => {
    const { synthesis } = fakeSynthesis([aVoice('en-US')]);
    const engine = anEngine(synthesis);
    await engine.setLanguage('tr-TR');
    await engine.speak('Merhaba');
    expect(queued(synthesis)[0]).toMatchObject({ lang: 'tr-TR', voice: null });
  });

  it('waits for the voice list when it starts empty', async () => {
    const { synthesis, loadVoices, listeners } = fakeSynthesis();
    const engine = anEngine(synthesis);
    const setting = engine.setLanguage('de-DE');
    // Checked before any await: the engine must subscribe synchronously, or the voices loaded on
    // the next line would go unnoticed.
    expect(listeners.size).toBe(1);
    loadVoices([aVoice('de-DE', 'Anna')]);
    await setting;
    expect(listeners.size).toBe(0);
    await engine.speak('Hallo');
    expect(queued(synthesis)[0]?.voice?.name).toBe('Anna');
  });

  it('gives up on voices after the bounded wait, and does not wait again', async () => {
    vi.useFakeTimers();
    try {
      const { synthesis, listeners } = fakeSynthesis();
      const engine = anEngine(synthesis, 500);
      const setting = engine.setLanguage('fr-FR');
      await vi.advanceTimersByTimeAsync(500);
      await setting;
      expect(listeners.size).toBe(0);
      // Nothing advances the fake clock from here on, so a second wait would hang this await
      // instead of merely slowing it.
      await engine.setLanguage('es-ES');
      expect(vi.getTimerCount()).toBe(0);
      await engine.speak('Hola');
      expect(queued(synthesis)[0]).toMatchObject({ lang: 'es-ES', voice: null });
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps rate and pitch inside the Web Speech ranges', async () => {
    const { synthesis } = fakeSynthesis([aVoice('en-US')]);
    const engine = anEngine(synthesis);
    await engine.setSpeechRate(40);
    await engine.setPitch(-1);
    await engine.speak('x');
    // 40 comes down to the top rate of 10, and -1 comes up to the lowest pitch of 0.
    expect(queued(synthesis)[0]).toMatchObject({ rate: 10, pitch: 0 });
  });
});
