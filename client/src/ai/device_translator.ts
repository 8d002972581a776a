// The browser's built-in translator, as current desktop Chromium browsers expose it on the page's global scope:
// `Translator` (and `LanguageDetector`) with static `availability()` and `create()`. Their models are downloaded
// once by the browser and then run on this device; the page hands text to the browser and nothing else.

/** The platform's answer for a configuration; "unavailable" also for a source equal to its target. */
export type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

export interface TranslatorLanguages {
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
}

/** The monitor `create()` hands its callback; `loaded` is the fraction done, from 0 to 1 (`total` is 1). */
export interface CreateMonitor {
  addEventListener(
    type: 'downloadprogress',
    listener: (event: { readonly loaded: number; readonly total?: number }) => void,
  ): void;
}

export interface TranslatorCreateOptions extends TranslatorLanguages {
  readonly monitor?: (monitor: CreateMonitor) => void;
  readonly signal?: AbortSignal;
}

/** One translator session for a pair. */
export interface TranslatorSession {
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  translate(input: string, options?: { readonly signal?: AbortSignal }): Promise<string>;
  destroy(): void;
}

/** The static side of the platform's `Translator` interface. */
export interface TranslatorPlatform {
  availability(options: TranslatorLanguages): Promise<Availability>;
  create(options: TranslatorCreateOptions): Promise<TranslatorSession>;
}

export interface DetectedLanguage {
  readonly detectedLanguage: string;
  readonly confidence: number;
}

export interface LanguageDetectorSession {
  detect(input: string, options?: { readonly signal?: AbortSignal }): Promise<readonly DetectedLanguage[]>;
  destroy(): void;
}

/** The static side of the platform's `LanguageDetector` interface. */
export interface LanguageDetectorPlatform {
  availability(options?: { readonly expectedInputLanguages?: readonly string[] }): Promise<Availability>;
  create(options?: {
    readonly expectedInputLanguages?: readonly string[];
    readonly monitor?: (monitor: CreateMonitor) => void;
    readonly signal?: AbortSignal;
  }): Promise<LanguageDetectorSession>;
}

/** Below this the detector's first guess is not trusted over the language the sender declared. */
export const trustedDetectionConfidence = 0.9;

const pairKey = ({ sourceLanguage, targetLanguage }: TranslatorLanguages) =>
  `${sourceLanguage}->${targetLanguage}`;

/**
 * The adapter over the platform's interfaces: one session per pair, created once and kept. A session is created
 * without a gesture only for a pair that is already "available"; `download` is what a tap calls.
 */
export class DeviceTranslator {
  private readonly sessions = new Map<string, Promise<TranslatorSession>>();
  /** The sessions created so far, to translate with at once rather than through their promises. */
  private readonly readySessions = new Map<string, TranslatorSession>();
  private detector: Promise<LanguageDetectorSession | undefined> | undefined;
  /** False once the platform turned out to have no detector ready; then nobody need wait for one. */
  mayDetectLanguages: boolean;

  constructor(
    private readonly translator: TranslatorPlatform,
    private readonly languageDetector?: LanguageDetectorPlatform,
  ) {
    this.mayDetectLanguages = languageDetector !== undefined;
  }

  /** A platform that throws or answers something unknown offers nothing for the pair. */
  async availability(languages: TranslatorLanguages): Promise<Availability> {
    try {
      const answer = await this.translator.availability({ ...languages });
      return answer === 'available' || answer === 'downloadable' || answer === 'downloading'
        ? answer
        : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  /**
   * Creates the pair's session, which downloads its model; `onProgress` gets each fraction the monitor reports.
   * A failed or aborted creation rejects and leaves nothing behind, so a later tap starts afresh.
   */
  download(
    languages: TranslatorLanguages,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.session(languages, onProgress, signal).then(() => undefined);
  }

  translate(text: string, languages: TranslatorLanguages): Promise<string> {
    // A session already made is asked directly: every wait on a promise costs a reload of new texts a little.
    const ready = this.readySessions.get(pairKey(languages));
    return ready !== undefined
      ? ready.translate(text)
      : this.session(languages).then((session) => session.translate(text));
  }

  /** The language the text is written in, where the platform's detector is sure of it; else undefined. */
  async detectLanguage(text: string): Promise<string | undefined> {
    const detector = await this.openDetector();
    if (detector === undefined) return undefined;
    const [best] = await detector.detect(text);
    if (best === undefined || best.detectedLanguage === 'und') return undefined;
    return best.confidence >= trustedDetectionConfidence ? best.detectedLanguage : undefined;
  }

  /** Releases every session; the next use creates them again. */
  destroy(): void {
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    this.readySessions.clear();
    for (const session of sessions) session.then((s) => s.destroy()).catch(() => undefined);
    const detector = this.detector;
    this.detector = undefined;
    detector?.then((d) => d?.destroy()).catch(() => undefined);
  }

  private session(
    languages: TranslatorLanguages,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<TranslatorSession> {
    const key = pairKey(languages);
    const known = this.sessions.get(key);
    if (known !== undefined) return known;
    const created = this.translator.create({
      sourceLanguage: languages.sourceLanguage,
      targetLanguage: languages.targetLanguage,
      ...(signal !== undefined ? { signal } : {}),
      monitor: (monitor) => {
        if (onProgress === undefined) return;
        monitor.addEventListener('downloadprogress', (event) =>
          onProgress(Math.min(1, Math.max(0, event.loaded))),
        );
      },
    });
    this.sessions.set(key, created);
    created.then(
      (session) => {
        if (this.sessions.get(key) === created) this.readySessions.set(key, session);
      },
      () => {
        if (this.sessions.get(key) === created) this.sessions.delete(key);
      },
    );
    return created;
  }

  // The detector's model is small and shared by the browser; only one that is already there is used.
  private openDetector(): Promise<LanguageDetectorSession | undefined> {
    const platform = this.languageDetector;
    if (platform === undefined) return Promise.resolve(undefined);
    this.detector ??= platform
      .availability()
      .then((answer) => (answer === 'available' ? platform.create() : undefined))
      .catch(() => undefined)
      .then((detector) => {
        this.mayDetectLanguages = detector !== undefined;
        return detector;
      });
    return this.detector;
  }
}

interface TranslatorGlobals {
  readonly Translator?: TranslatorPlatform;
  readonly LanguageDetector?: LanguageDetectorPlatform;
}

/** The adapter over this page's globals, or undefined where the browser has no translator. */
export function platformDeviceTranslator(
  scope: TranslatorGlobals = globalThis as TranslatorGlobals,
): DeviceTranslator | undefined {
  const translator = scope.Translator;
  if (translator === undefined || typeof translator.create !== 'function') return undefined;
  return new DeviceTranslator(translator, scope.LanguageDetector);
}
