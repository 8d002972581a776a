import { platformTimers, type Timers } from '../timers';

/** The five requests speech output sends; each is awaited before the next. */
export interface TextToSpeechEngine {
  stop(): Promise<void>;
  setLanguage(locale: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
}

export interface WebSpeechEngineOptions {
  synthesis?: SpeechSynthesis;
  createUtterance?: (text: string) => SpeechSynthesisUtterance;
  /** How long to wait for the first `voiceschanged` when the voice list starts empty. */
  voiceWaitMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

// Chromium fills its voice list about 2 s after start; beyond this the utterance goes out with lang alone.
const defaultVoiceWaitMs = 3000;

const normalisedLocale = (locale: string) => locale.replace(/_/g, '-').toLowerCase();

/** A voice for the locale: exact match first (Android reports en_US), then the same language. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  locale: string,
): SpeechSynthesisVoice | null {
  const wanted = normalisedLocale(locale);
  const language = wanted.split('-')[0];
  const exact = voices.filter((voice) => normalisedLocale(voice.lang) === wanted);
  if (exact.length > 0) return exact.find((voice) => voice.default) ?? exact[0] ?? null;
  return voices.find((voice) => normalisedLocale(voice.lang).split('-')[0] === language) ?? null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The browser's Web Speech API behind the engine interface. */
export class WebSpeechEngine implements TextToSpeechEngine {
  private readonly synthesis: SpeechSynthesis;
  private readonly createUtterance: (text: string) => SpeechSynthesisUtterance;
  private readonly voiceWaitMs: number;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private voiceListWait: Promise<void> | undefined;
  private locale: string | undefined;
  private voice: SpeechSynthesisVoice | null = null;
  // Web Speech's own scales: rate 0.1–10 and pitch 0–2, both 1 by default.
  private rate = 1;
  private pitch = 1;

  /** Throws where the platform has no speech synthesis, so callers stay silent. */
  constructor(options: WebSpeechEngineOptions = {}) {
    const synthesis: SpeechSynthesis | undefined = options.synthesis ?? globalThis.speechSynthesis;
    if (!synthesis) throw new Error('Speech synthesis is not available');
    this.synthesis = synthesis;
    this.createUtterance = options.createUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
    this.voiceWaitMs = options.voiceWaitMs ?? defaultVoiceWaitMs;
    this.timers = options.timers ?? platformTimers;
  }

  stop(): Promise<void> {
    this.synthesis.cancel();
    return Promise.resolve();
  }

  async setLanguage(locale: string): Promise<void> {
    this.locale = locale;
    this.voice = pickVoice(await this.voices(), locale);
  }

  setSpeechRate(rate: number): Promise<void> {
    this.rate = clamp(rate, 0.1, 10);
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this.pitch = clamp(pitch, 0, 2);
    return Promise.resolve();
  }

  /** Resolves once the utterance is queued, not when it has been spoken. */
  speak(text: string): Promise<void> {
    const utterance = this.createUtterance(text);
    if (this.locale !== undefined) utterance.lang = this.locale;
    if (this.voice) utterance.voice = this.voice;
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    this.synthesis.speak(utterance);
    return Promise.resolve();
  }

  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const now = this.synthesis.getVoices();
    if (now.length > 0) return now;
    // Waited at most once per engine: a platform without voices must not delay every utterance.
    this.voiceListWait ??= new Promise<void>((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        this.synthesis.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = this.timers.setTimeout(done, this.voiceWaitMs);
      this.synthesis.addEventListener('voiceschanged', done);
    });
    await this.voiceListWait;
    return this.synthesis.getVoices();
  }
}
