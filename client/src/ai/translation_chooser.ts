// Which engine translates a text: both run on this device, and the type of the engines admits no other kind.
import { Notifier } from '../notifier';
import {
  platformDeviceTranslator,
  type Availability,
  type DeviceTranslator,
  type TranslatorLanguages,
} from './device_translator';
import { isLanguageCode, lookupLanguage } from './languages';
import { captionOf, withCaptionTranslated } from '../media/media_text';
import { exactPhrasebookMatch, OnDeviceAIService } from './on_device_ai';

/**
 * The two engines, and no room for a third. The phrasebook answers synchronously, as no server can. The device
 * engine is a `DeviceTranslator`, whose private members make its type nominal: only the adapter itself fits, and
 * it is made from nothing but the browser's `Translator` and `LanguageDetector` interfaces. There is no slot for a
 * function from text to a promise of text, so a translator that sends text anywhere cannot be handed in; and
 * lint keeps every network interface out of this module.
 */
export interface TranslationEngines {
  /** The phrasebook: what it knows exactly, and its rules for everything else. */
  readonly phrasebook: {
    readonly exactMatch: (text: string, source: string, target: string) => string | undefined;
    readonly byRules: (text: string, source: string, target: string) => string;
  };
  readonly device: DeviceTranslator | undefined;
}

export type EngineName = 'phrasebook' | 'device';

/** What made a shown text: an engine, or the device engine still working, while the original stands in. */
export type TranslationMark = EngineName | 'pending';

export interface ChosenTranslation {
  readonly text: string;
  readonly mark: TranslationMark;
}

/** A cached text, with the engine that made it; returned as it is, so a reload allocates nothing per text. */
export interface CachedTranslation extends ChosenTranslation {
  readonly mark: EngineName;
}

/** A pair's model as the language sheet and the room's pill offer it. */
export interface PackState {
  readonly availability: Availability;
  /** The fraction downloaded, while a download this page started runs. */
  readonly progress?: number;
}

export const phrasebookEngines: TranslationEngines['phrasebook'] = {
  exactMatch: exactPhrasebookMatch,
  byRules: OnDeviceAIService._translatedText,
};

const pairKeyOf = (source: string, target: string) => `${source}->${target}`;

/** The cache's outer key: the engine a pair's texts were offered to, and the pair. */
export const engineCacheKey = (engine: EngineName, source: string, target: string) =>
  `${engine}|${pairKeyOf(source, target)}`;

/** What a pair's texts need, remembered by source and target: a reload asks for it once per message. */
interface PairMemo {
  readonly available: boolean;
  /** Texts handed to the device and not back yet. */
  readonly waiting: Set<string>;
  readonly texts: Map<string, CachedTranslation> | undefined;
  /** One object per pair, handed to the device with each of its texts. */
  readonly languages: TranslatorLanguages;
}

/** A pair whose texts go to the device. */
type DevicePair = PairMemo & { readonly texts: Map<string, CachedTranslation> };

const goesToDevice = (pair: PairMemo): pair is DevicePair => pair.available && pair.texts !== undefined;

/**
 * Chooses per text: the phrasebook's exact matches, then the device translator where the pair is "available",
 * else the phrasebook's rules. The device works behind the caller's back: `choose` answers at once, with the
 * original marked "pending" until the translation lands, and `translationsLanded` then ticks. Pack states tick
 * `packs`.
 */
export class TranslationChooser {
  /**
   * By engine and pair, then by the trimmed text as written: a model may answer "HELLO" otherwise than "hello".
   * Each entry names the engine that made its text: a phrase the phrasebook knows exactly stays its own.
   */
  readonly cache = new Map<string, Map<string, CachedTranslation>>();
  readonly translationsLanded = new Notifier(0);
  readonly packs = new Notifier<ReadonlyMap<string, PackState>>(new Map());

  private readonly asked = new Set<string>();
  private readonly waiting = new Map<string, Set<string>>();
  /** Texts handed to the device in order, each beside its pair; those before `queueHead` are taken. */
  private readonly queuedTexts: string[] = [];
  private readonly queuedPairs: DevicePair[] = [];
  private queueHead = 0;
  private draining = false;
  private readonly settledWaiters: (() => void)[] = [];
  private landingScheduled = false;
  private readonly memos = new Map<string, Map<string, PairMemo>>();

  /**
   * `later` runs a function after the current task: translations landing one after another from a slow model
   * are announced together at most once a task, and the last of a batch at once.
   */
  constructor(
    private readonly engines: TranslationEngines,
    private readonly later: (run: () => void) => void = (run) => void setTimeout(run, 0),
  ) {}

  /** Whether the browser has a translator at all; without one only the phrasebook translates. */
  get hasDeviceTranslator(): boolean {
    return this.engines.device !== undefined;
  }

  /**
   * The text to show for `text` from `source` into `target`. `phrasebookText` is the phrasebook's answer where
   * the caller already has it (a pipeline run made it), so a pair without a model costs no more than before.
   */
  choose(text: string, source: string, target: string, phrasebookText?: string): ChosenTranslation {
    return (
      this.deviceChoice(text, source, target, phrasebookText) ?? {
        text:
          phrasebookText ??
          withCaptionTranslated(text, (caption) => this.engines.phrasebook.byRules(caption, source, target)),
        mark: 'phrasebook',
      }
    );
  }

  /** Whether the device translates the pair's texts now, so the phrasebook's rules need not run for them. */
  takesPair(source: string, target: string): boolean {
    return (
      this.engines.device !== undefined && source !== target && goesToDevice(this.pairMemo(source, target))
    );
  }

  /** `choose` where the device is offered the pair; undefined where the phrasebook's answer stands. */
  deviceChoice(
    text: string,
    source: string,
    target: string,
    phrasebookText?: string,
  ): ChosenTranslation | undefined {
    const device = this.engines.device;
    if (device === undefined || source === target) return undefined;
    const pair = this.pairMemo(source, target);
    if (!goesToDevice(pair)) return undefined;
    const caption = captionOf(text);
    if (caption === text) return this.chooseWithDevice(device, source, target, pair, text, phrasebookText);
    // Only a photo's caption goes to the model; its key and digest stay as the sender wrote them.
    const phrasebookCaption = phrasebookText === undefined ? undefined : captionOf(phrasebookText);
    const chosen = this.chooseWithDevice(device, source, target, pair, caption, phrasebookCaption);
    if (chosen === undefined) return undefined;
    return { mark: chosen.mark, text: withCaptionTranslated(text, () => chosen.text) };
  }

  private pairMemo(source: string, target: string): PairMemo {
    let bySource = this.memos.get(source);
    const known = bySource?.get(target);
    if (known !== undefined) return known;
    const available = this.packState(source, target)?.availability === 'available';
    const key = engineCacheKey('device', source, target);
    let texts = this.cache.get(key);
    if (available && texts === undefined) {
      texts = new Map();
      this.cache.set(key, texts);
    }
    let waiting = this.waiting.get(key);
    if (waiting === undefined) this.waiting.set(key, (waiting = new Set<string>()));
    const memo = { available, texts, waiting, languages: { sourceLanguage: source, targetLanguage: target } };
    if (bySource === undefined) this.memos.set(source, (bySource = new Map<string, PairMemo>()));
    bySource.set(target, memo);
    return memo;
  }

  private chooseWithDevice(
    device: DeviceTranslator,
    source: string,
    target: string,
    pair: DevicePair,
    text: string,
    phrasebookText: string | undefined,
  ): ChosenTranslation | undefined {
    const { texts, waiting } = pair;
    const t = text.trim();
    if (t === '') return undefined;
    const cached = texts.get(t);
    if (cached !== undefined) return cached;
    // A text the phrasebook leaves as written is none it knows: free text, the common case, skips the search.
    const exact = phrasebookText === t ? undefined : this.engines.phrasebook.exactMatch(t, source, target);
    if (exact !== undefined) {
      const entry: CachedTranslation = { text: exact, mark: 'phrasebook' };
      texts.set(t, entry);
      return entry;
    }
    if (!waiting.has(t)) {
      waiting.add(t);
      this.queuedTexts.push(t);
      this.queuedPairs.push(pair);
      if (!this.draining) void this.drain(device);
    }
    return { text, mark: 'pending' };
  }

  /**
   * Resolves once every text handed to the device has its translation, or after the current task, whichever
   * comes first: a reload may wait for an engine that answers at once, never for a slow one.
   */
  settled(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => {
      this.settledWaiters.push(resolve);
      this.later(resolve);
    });
  }

  /** The pair's state as last known; the first question about a pair asks the platform. */
  packState(source: string, target: string): PackState | undefined {
    const key = pairKeyOf(source, target);
    const known = this.packs.value.get(key);
    if (known !== undefined || this.asked.has(key)) return known;
    this.asked.add(key);
    const device = this.engines.device;
    if (device !== undefined && source !== target && isLanguageCode(source) && isLanguageCode(target)) {
      void device
        .availability({ sourceLanguage: source, targetLanguage: target })
        .then((availability) => this.setPack(key, { availability }));
    }
    return undefined;
  }

  /**
   * Downloads the pair's model: only ever called from a tap, as the platform requires. Progress moves the pack
   * state; a failed or aborted download returns the pair to what the platform then says.
   */
  async download(source: string, target: string, signal?: AbortSignal): Promise<void> {
    const device = this.engines.device;
    if (device === undefined) return;
    const key = pairKeyOf(source, target);
    const languages = { sourceLanguage: source, targetLanguage: target };
    this.setPack(key, { availability: 'downloading', progress: 0 });
    try {
      await device.download(
        languages,
        (progress) => this.setPack(key, { availability: 'downloading', progress }),
        signal,
      );
      this.setPack(key, { availability: 'available' });
    } catch {
      this.setPack(key, { availability: await device.availability(languages) });
    }
  }

  private setPack(key: string, state: PackState): void {
    const current = this.packs.value.get(key);
    if (current?.availability === state.availability && current.progress === state.progress) return;
    const next = new Map(this.packs.value);
    next.set(key, state);
    this.memos.clear();
    this.packs.value = next;
  }

  /** Forgets every translation; the next choice of each text asks its engine again. */
  clearCache(): void {
    this.cache.clear();
    this.memos.clear();
  }

  /** One text at a time: a reload of a long conversation must not start hundreds of model calls at once. */
  private async drain(device: DeviceTranslator): Promise<void> {
    this.draining = true;
    while (this.queueHead < this.queuedTexts.length) {
      const text = this.queuedTexts[this.queueHead];
      const { texts, waiting, languages } = this.queuedPairs[this.queueHead];
      this.queueHead += 1;
      let entry: CachedTranslation;
      try {
        const from = device.mayDetectLanguages ? await this.sourceFor(device, text, languages) : languages;
        entry = { text: await device.translate(text, from), mark: 'device' };
      } catch {
        // A text the model refuses keeps the phrasebook's answer, so it is not asked again at every reload.
        const { sourceLanguage, targetLanguage } = languages;
        entry = {
          text: this.engines.phrasebook.byRules(text, sourceLanguage, targetLanguage),
          mark: 'phrasebook',
        };
      }
      texts.set(text, entry);
      waiting.delete(text);
      this.announceLanding();
    }
    this.queuedTexts.length = 0;
    this.queuedPairs.length = 0;
    this.queueHead = 0;
    this.draining = false;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  /** A text the detector places in another language with a model of its own is translated from that language. */
  private async sourceFor(
    device: DeviceTranslator,
    text: string,
    languages: TranslatorLanguages,
  ): Promise<TranslatorLanguages> {
    const detected = await device.detectLanguage(text).catch(() => undefined);
    if (detected === undefined || detected === languages.sourceLanguage) return languages;
    const pack = this.packs.value.get(pairKeyOf(detected, languages.targetLanguage));
    return pack?.availability === 'available'
      ? { sourceLanguage: detected, targetLanguage: languages.targetLanguage }
      : languages;
  }

  private announceLanding(): void {
    if (this.queueHead === this.queuedTexts.length) {
      this.landingScheduled = false;
      this.translationsLanded.value = this.translationsLanded.value + 1;
      return;
    }
    if (this.landingScheduled) return;
    this.landingScheduled = true;
    this.later(() => {
      if (!this.landingScheduled) return;
      this.landingScheduled = false;
      this.translationsLanded.value = this.translationsLanded.value + 1;
    });
  }
}

/** What a pack offer shows: its button's text, and the progress bar while the model downloads. */
export interface PackOffer {
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly label: string;
  /** Present while the model downloads: the fraction done, or undefined where the browser started it unasked. */
  readonly download?: { readonly progress: number | undefined };
}

export const phrasebookOnlyText = 'Bu cihazda yalnızca hazır ifadeler çevrilir.';

/** The offer for a pair whose model can be had, or none for a pair that has one or never will. */
export function packOffer(
  chooser: TranslationChooser,
  sourceLanguage: string,
  targetLanguage: string,
): PackOffer | undefined {
  const state = chooser.packState(sourceLanguage, targetLanguage);
  if (
    state === undefined ||
    (state.availability !== 'downloadable' && state.availability !== 'downloading')
  ) {
    return undefined;
  }
  return {
    sourceLanguage,
    targetLanguage,
    label: `Çeviri paketini indir (${lookupLanguage(sourceLanguage, 'en').turkishName})`,
    ...(state.availability === 'downloading' ? { download: { progress: state.progress } } : {}),
  };
}

/** The chooser of this page, over the browser's translator where it has one. */
export const platformTranslationChooser = new TranslationChooser({
  phrasebook: phrasebookEngines,
  device: platformDeviceTranslator(),
});
