// Runs only in the browser project: the Web Speech binding against Chromium's own speechSynthesis.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _setTextToSpeechEngineFactory, OnDeviceAIService } from './on_device_ai';
import { WebSpeechEngine } from './speech_engine';

describe('speech output in Chromium', () => {
  afterEach(() => {
    // The spies sit on the browser's one shared `speechSynthesis` object, so they must come off
    // after each test.
    vi.restoreAllMocks();
    _setTextToSpeechEngineFactory();
  });

  it('cancels, then queues one utterance with the locale, rate and pitch, and completes', async () => {
    _setTextToSpeechEngineFactory(() => new WebSpeechEngine({ voiceWaitMs: 200 }));
    // These spies call through, so Chromium really receives the cancel and the utterance.
    const cancel = vi.spyOn(speechSynthesis, 'cancel');
    const speak = vi.spyOn(speechSynthesis, 'speak');
    await OnDeviceAIService.speakText('Merhaba dünya', 'de');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(speak).toHaveBeenCalledTimes(1);
    const utterance = speak.mock.calls[0][0];
    expect(utterance.text).toBe('Merhaba dünya');
    expect(utterance.lang).toBe('de-DE');
    // The browser keeps the rate as a 32-bit float, so 0.95 does not read back exactly.
    expect(utterance.rate).toBeCloseTo(0.95, 5);
    expect(utterance.pitch).toBe(1);
    // Installed voices differ between machines, so a missing voice is accepted but one of another
    // language is not.
    if (utterance.voice) expect(utterance.voice.lang.toLowerCase().startsWith('de')).toBe(true);
    await OnDeviceAIService.stopSpeaking();
    expect(cancel).toHaveBeenCalledTimes(2);
  });
});
