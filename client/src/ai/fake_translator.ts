// A stand-in for the browser's `Translator` and `LanguageDetector` interfaces that follows their documented
// behaviour, for tests here and, through Playwright's `page.addInitScript`, in a real page. The function below
// refers to nothing outside itself, as a script injected into a page must. The import names its extension, as the
// browser tests' module resolution reads this file too.
import type {
  Availability,
  CreateMonitor,
  DetectedLanguage,
  LanguageDetectorPlatform,
  TranslatorCreateOptions,
  TranslatorLanguages,
  TranslatorPlatform,
  TranslatorSession,
} from './device_translator.ts';

/** Plain data only: it crosses into the page as JSON. */
export interface FakeTranslatorSetup {
  /** Availability per "source->target"; a pair not listed is "unavailable". */
  readonly pairs: Readonly<Record<string, Availability>>;
  /** Translations per "source->target:text"; any other text comes back as "[target] text". */
  readonly translations?: Readonly<Record<string, string>>;
  /** The fractions a download reports after its first event (0), one per step; 1 ends it. */
  readonly downloadSteps?: readonly number[];
  /** Milliseconds between download steps, and before each translation answers; 0 answers at once. */
  readonly stepMs?: number;
  readonly translateMs?: number;
  /** Pairs whose `create()` rejects. */
  readonly failingCreates?: readonly string[];
  /** What `detect()` answers per text: language and confidence; any other text is undetermined. */
  readonly detections?: Readonly<Record<string, readonly [language: string, confidence: number]>>;
  /** Put the fakes on the global scope, over the browser's own. */
  readonly install?: boolean;
}

/** What the fake was asked, for tests to check. */
export interface FakeTranslatorLog {
  readonly created: string[];
  readonly translated: string[];
  readonly destroyed: string[];
}

export interface FakeTranslatorPlatform {
  readonly Translator: TranslatorPlatform;
  readonly LanguageDetector: LanguageDetectorPlatform;
  readonly log: FakeTranslatorLog;
}

export function fakeTranslatorPlatform(setup: FakeTranslatorSetup): FakeTranslatorPlatform {
  const pairs: Record<string, Availability> = { ...setup.pairs };
  const log: FakeTranslatorLog = { created: [], translated: [], destroyed: [] };
  const steps = setup.downloadSteps ?? [0.5];
  const wait = (ms: number) =>
    ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  const keyOf = ({ sourceLanguage, targetLanguage }: TranslatorLanguages) =>
    `${sourceLanguage}->${targetLanguage}`;
  const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)
    ?.userActivation;

  function availabilityOf(languages: TranslatorLanguages): Availability {
    if (languages.sourceLanguage === languages.targetLanguage) return 'unavailable';
    return pairs[keyOf(languages)] ?? 'unavailable';
  }

  /** Reports the download on the monitor; rejects once the signal aborts, and reports nothing after that. */
  async function downloadModel(key: string, monitor: EventTarget, signal: AbortSignal | undefined) {
    pairs[key] = 'downloading';
    // The platform sends a ProgressEvent with a fractional `loaded`; some ProgressEvent implementations round it
    // to whole bytes, so the fake sets the two fields on a plain event.
    const fire = (loaded: number) =>
      monitor.dispatchEvent(Object.assign(new Event('downloadprogress'), { loaded, total: 1 }));
    for (const loaded of [0, ...steps, 1]) {
      if (signal?.aborted) {
        pairs[key] = 'downloadable';
        throw abortError();
      }
      fire(loaded);
      if (loaded < 1) await wait(setup.stepMs ?? 0);
    }
    pairs[key] = 'available';
  }

  class FakeTranslator implements TranslatorSession {
    private destroyed = false;

    private constructor(
      readonly sourceLanguage: string,
      readonly targetLanguage: string,
    ) {}

    static availability(options: TranslatorLanguages): Promise<Availability> {
      return Promise.resolve(availabilityOf(options));
    }

    static async create(options: TranslatorCreateOptions): Promise<FakeTranslator> {
      const key = keyOf(options);
      if (options.signal?.aborted) throw abortError();
      const state = availabilityOf(options);
      if (state === 'unavailable') throw new DOMException(`No model for ${key}`, 'NotSupportedError');
      if (state === 'downloadable' && activation !== undefined && !activation.isActive) {
        throw new DOMException('A download needs a user gesture.', 'NotAllowedError');
      }
      if ((setup.failingCreates ?? []).includes(key)) {
        throw new DOMException(`The model for ${key} failed to load.`, 'OperationError');
      }
      const monitor = new EventTarget();
      options.monitor?.(monitor as EventTarget & CreateMonitor);
      if (state !== 'available') await downloadModel(key, monitor, options.signal);
      log.created.push(key);
      return new FakeTranslator(options.sourceLanguage, options.targetLanguage);
    }

    translate(input: string, options?: { readonly signal?: AbortSignal }): Promise<string> {
      const answer = () => {
        if (options?.signal?.aborted || this.destroyed) throw abortError();
        const key = `${this.sourceLanguage}->${this.targetLanguage}`;
        log.translated.push(`${key}:${input}`);
        return setup.translations?.[`${key}:${input}`] ?? `[${this.targetLanguage}] ${input}`;
      };
      // A model that answers at once answers within the call's own promise, as the benchmarks want it.
      const ms = setup.translateMs ?? 0;
      if (ms === 0) return new Promise((resolve) => resolve(answer()));
      return wait(ms).then(answer);
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      log.destroyed.push(`${this.sourceLanguage}->${this.targetLanguage}`);
    }
  }

  class FakeLanguageDetector {
    static availability(): Promise<Availability> {
      return Promise.resolve(setup.detections !== undefined ? 'available' : 'unavailable');
    }

    static create(): Promise<FakeLanguageDetector> {
      if (setup.detections === undefined) {
        return Promise.reject(new DOMException('No detector model', 'NotSupportedError'));
      }
      return Promise.resolve(new FakeLanguageDetector());
    }

    detect(input: string): Promise<DetectedLanguage[]> {
      const known = setup.detections?.[input];
      const results: DetectedLanguage[] = known ? [{ detectedLanguage: known[0], confidence: known[1] }] : [];
      // The platform always ends with the undetermined rest.
      const rest = 1 - results.reduce((sum, result) => sum + result.confidence, 0);
      return Promise.resolve([...results, { detectedLanguage: 'und', confidence: rest }]);
    }

    destroy(): void {}
  }

  if (setup.install) {
    for (const [name, value] of [
      ['Translator', FakeTranslator],
      ['LanguageDetector', FakeLanguageDetector],
    ] as const) {
      Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
    }
  }
  return { Translator: FakeTranslator, LanguageDetector: FakeLanguageDetector, log };
}
