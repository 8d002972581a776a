/*
 * Stands in for a real speech engine without making a sound. The public methods all funnel into
 * one private method, which logs the step with its argument and then settles the promise, so
 * `calls` holds the order in which a caller drove the engine.
 */
import type { TextToSpeechEngine } from './speech_engine';

export type SpeechEngineStep = keyof TextToSpeechEngine;

export interface RecordedSpeechCall {
  step: SpeechEngineStep;
  argument?: string | number;
}

/** A fake engine for tests: records every request in order and refuses the one it is told to. */
export class RecordingSpeechEngine implements TextToSpeechEngine {
  readonly calls: RecordedSpeechCall[] = [];

  /**
   * Left out, it equals no step, so every request resolves.
   */
  constructor(private readonly failAt?: SpeechEngineStep) {}

  stop(): Promise<void> {
    return this.record('stop');
  }

  setLanguage(locale: string): Promise<void> {
    return this.record('setLanguage', locale);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.record('setSpeechRate', rate);
  }

  setPitch(pitch: number): Promise<void> {
    return this.record('setPitch', pitch);
  }

  speak(text: string): Promise<void> {
    return this.record('speak', text);
  }

  private record(step: SpeechEngineStep, argument?: string | number): Promise<void> {
    // Logged before the outcome is decided, so a refused step still appears in `calls`.
    this.calls.push(argument === undefined ? { step } : { step, argument });
    return step === this.failAt ? Promise.reject(new Error(`${step} refused`)) : Promise.resolve();
  }
}
