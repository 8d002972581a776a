/*
 * Runs a real `TranslationChooser`, with the real phrasebook and `DeviceTranslator`, over a fake
 * browser translator, and checks what it answers, caches and announces. Deferred work goes into an
 * array rather than a timer, so a test moves time forward by calling `settle`. Order matters: a
 * pair's first question only starts the availability lookup and falls back to the phrasebook, so
 * tests ask, settle, then ask again before expecting the device. Choosers and logs are built per
 * test; the phrasebook module is shared and is reset between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceTranslator, type Availability } from './device_translator';
import { fakeTranslatorPlatform, type FakeTranslatorSetup } from './fake_translator';
import { _clearTranslationCacheForTests } from './on_device_ai';
import { engineCacheKey, phrasebookEngines, TranslationChooser } from './translation_chooser';

/**
 * The phrasebook rules leave this sentence unchanged, so an unchanged text alone does not tell the
 * engines apart; the mark does.
 */
const freeText = 'Yarın saat üçte ofiste buluşalım mı?';
const freeTextInEnglish = 'Shall we meet at the office at three tomorrow?';

/** A chooser over the fake platform, whose deferred announcements run when the test says. */
function chooserOver(setup: FakeTranslatorSetup | undefined) {
  // With no setup, `fake` stays undefined and so does the chooser's `device`, which stands for a
  // browser without a translator.
  const fake = setup && fakeTranslatorPlatform(setup);
  const deferred: (() => void)[] = [];
  const chooser = new TranslationChooser(
    {
      phrasebook: phrasebookEngines,
      device: fake && new DeviceTranslator(fake.Translator, fake.LanguageDetector),
    },
    (run) => deferred.push(run),
  );
  // Twenty microtask turns let chains of resolved promises finish before the deferred callbacks
  // run. `splice(0)` empties the list first, so a callback deferred during the run waits for the
  // next `settle`. Real timers, such as those behind `translateMs`, are not advanced here.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    deferred.splice(0).forEach((run) => run());
  };
  return { chooser, fake, settle };
}

/** Asks once, so the pair's availability is known, then asks again. */
async function chooseKnowing(
  chooser: TranslationChooser,
  settle: () => Promise<void>,
  text: string,
  source = 'tr',
  target = 'en',
) {
  // This answer is dropped: the pair is still unknown, so it comes from the phrasebook and is not
  // cached. When the availability arrives, `setPack` clears the pair memos, and the second call
  // sees the new state.
  chooser.choose(text, source, target);
  await settle();
  return chooser.choose(text, source, target);
}

beforeEach(() => _clearTranslationCacheForTests());

describe('engine choice', () => {
  // Columns are case name, platform setup, text, expected text and expected mark. "Merhaba
  // dostlar" shows the split: without a model the rules give "Hello dostlar", but with one it is
  // no exact match, so the original comes back as pending.
  it.each<[string, FakeTranslatorSetup | undefined, string, string, string]>([
    ['no translator: the phrasebook rules', undefined, 'Merhaba dostlar', 'Hello dostlar', 'phrasebook'],
    ['no model for the pair: the rules', { pairs: {} }, 'Merhaba dostlar', 'Hello dostlar', 'phrasebook'],
    [
      'a model still to download: the rules',
      { pairs: { 'tr->en': 'downloadable' } },
      freeText,
      freeText,
      'phrasebook',
    ],
    [
      'a model: an exact phrase stays the phrasebook’s',
      { pairs: { 'tr->en': 'available' } },
      'Merhaba!',
      'Hello',
      'phrasebook',
    ],
    [
      'a model: an exact sentence stays the phrasebook’s',
      { pairs: { 'tr->en': 'available' } },
      'Merhaba! Yeni yapay zeka çeviri sistemi harika, değil mi?',
      'Hello! The new AI translation system is wonderful, isn’t it?',
      'phrasebook',
    ],
    [
      'a model: free text waits for the device',
      { pairs: { 'tr->en': 'available' } },
      freeText,
      freeText,
      'pending',
    ],
    [
      'a model: a trigger is a guess, and waits for the device',
      { pairs: { 'tr->en': 'available' } },
      'Hızlı bir ses kaydı attım',
      'Hızlı bir ses kaydı attım',
      'pending',
    ],
    [
      'a model: phrases inside a text wait for the device',
      { pairs: { 'tr->en': 'available' } },
      'Merhaba dostlar',
      'Merhaba dostlar',
      'pending',
    ],
  ])('%s', async (_, setup, text, expectedText, expectedMark) => {
    const { chooser, settle } = chooserOver(setup);
    expect(await chooseKnowing(chooser, settle, text)).toEqual({ text: expectedText, mark: expectedMark });
  });

  it('answers a text in the reader’s own language as the phrasebook does, without asking the platform', async () => {
    // The fake offers a model even for tr->tr, so an empty log shows that equal languages are
    // turned away before the pair's state is looked at.
    const { chooser, fake, settle } = chooserOver({ pairs: { 'tr->tr': 'available' } });
    expect(await chooseKnowing(chooser, settle, freeText, 'tr', 'tr')).toEqual({
      text: freeText,
      mark: 'phrasebook',
    });
    expect(fake!.log.translated).toEqual([]);
  });

  it('takes the caller’s phrasebook answer where the device is not used', () => {
    const { chooser } = chooserOver(undefined);
    // "given" is nothing the phrasebook would produce for "Merhaba", so getting it back proves the
    // rules were not run again.
    expect(chooser.choose('Merhaba', 'tr', 'en', 'given')).toEqual({ text: 'given', mark: 'phrasebook' });
  });

  it('shows the device translation once it lands, and announces the landing once for texts landing together', async () => {
    const { chooser, fake, settle } = chooserOver({
      pairs: { 'tr->en': 'available' },
      translations: { [`tr->en:${freeText}`]: freeTextInEnglish },
    });
    await chooseKnowing(chooser, settle, freeText);
    chooser.choose('Kahve içelim', 'tr', 'en');
    const before = chooser.translationsLanded.value;
    await settle();
    // Two texts are queued. When the first lands, one is still queued, so its announcement is
    // deferred; when the second lands the queue is empty, so the counter ticks at once and cancels
    // the deferred one. The total is one tick, not two.
    expect(chooser.translationsLanded.value).toBe(before + 1);
    expect(chooser.choose(freeText, 'tr', 'en')).toEqual({ text: freeTextInEnglish, mark: 'device' });
    expect(chooser.choose('Kahve içelim', 'tr', 'en')).toEqual({ text: '[en] Kahve içelim', mark: 'device' });
    expect(fake!.log.translated).toHaveLength(2);
  });

  it.each<[string, FakeTranslatorSetup, string]>([
    ['no model: at once, the phrasebook’s', { pairs: {} }, 'phrasebook'],
    ['a model answering at once: once it has', { pairs: { 'tr->en': 'available' } }, 'device'],
    [
      'a slow model: after the task, still pending',
      { pairs: { 'tr->en': 'available' }, translateMs: 50 },
      'pending',
    ],
  ])('a reload’s texts are settled with %s', async (_case, setup, mark) => {
    const { chooser, settle } = chooserOver(setup);
    await chooseKnowing(chooser, settle, 'Merhaba dostlar');
    const texts = ['Kahve içelim', 'Yarın görüşürüz'];
    for (const text of texts) chooser.choose(text, 'tr', 'en');
    let marksWhenSettled: string[] | undefined;
    // The marks are read inside the callback to capture the state at the moment `settled`
    // resolves. With the 50 ms model, the deferred callback resolves it while the translations are
    // still outstanding, hence two pending marks.
    void chooser.settled().then(() => {
      marksWhenSettled = texts.map((text) => chooser.choose(text, 'tr', 'en').mark);
    });
    await settle();
    await settle();
    expect(marksWhenSettled).toEqual([mark, mark]);
  });

  it('asks the device once for a text shown again before its translation lands', async () => {
    const { chooser, fake, settle } = chooserOver({ pairs: { 'tr->en': 'available' }, translateMs: 5 });
    await chooseKnowing(chooser, settle, freeText);
    // Asked again and again until the translation is in: it is still asked for once.
    await vi.waitFor(() => expect(chooser.choose(freeText, 'tr', 'en').mark).toBe('device'));
    // Each poll above called `choose`, but a text already in the pair's waiting set is not queued
    // again.
    expect(fake!.log.translated).toEqual([`tr->en:${freeText}`]);
  });

  it('keeps the phrasebook’s answer for a text the device cannot translate, and does not ask again', async () => {
    const { chooser, fake, settle } = chooserOver({
      pairs: { 'tr->en': 'available' },
      failingCreates: ['tr->en'],
    });
    // The device attempt fails inside the queue, which then stores the rules' answer under the
    // phrasebook mark. The later `choose` reads that entry instead of queueing the text once more.
    await chooseKnowing(chooser, settle, 'Merhaba dostlar');
    await settle();
    expect(chooser.choose('Merhaba dostlar', 'tr', 'en')).toEqual({
      text: 'Hello dostlar',
      mark: 'phrasebook',
    });
    expect(fake!.log.created).toEqual([]);
  });

  it('translates from the detected language where that pair has its model', async () => {
    const { chooser, fake, settle } = chooserOver({
      pairs: { 'tr->de': 'available', 'en->de': 'available' },
      detections: { 'See you at the office': ['en', 0.95] },
    });
    // Source detection only reads pack states already known and never asks the platform itself.
    // Without this question en->de would be unknown, and the text would be translated as tr->de.
    chooser.packState('en', 'de');
    await chooseKnowing(chooser, settle, 'See you at the office', 'tr', 'de');
    await settle();
    expect(fake!.log.translated).toEqual(['en->de:See you at the office']);
  });
});

describe('translation cache', () => {
  it.each<[string, string, string]>([
    ['device', 'a free text', freeText],
    ['device', 'a free text with spaces around it', `  ${freeText} `],
    ['phrasebook', 'an exact phrase', 'Merhaba'],
  ])(
    'keeps the %s result of %s under the device engine, its pair and the trimmed text',
    async (by, _, text) => {
      const { chooser, settle } = chooserOver({ pairs: { 'tr->en': 'available' } });
      await chooseKnowing(chooser, settle, text);
      await settle();
      // Even the phrasebook's exact phrase sits under the device key, because that key names the
      // engine the pair was offered to; the entry's own mark names the engine that answered.
      expect(chooser.cache.get(engineCacheKey('device', 'tr', 'en'))?.get(text.trim())?.mark).toBe(by);
    },
  );

  // The number is the total of device calls after both questions: 1 means the second was served
  // from the cache, 2 that it was a separate entry.
  it.each<[string, string, number]>([
    ['the same text again, with spaces around it', ` ${freeText}  `, 1],
    [
      'the text in other letter case, which a model may answer otherwise',
      freeText.toLocaleUpperCase('tr'),
      2,
    ],
  ])('answers %s', async (_, again, deviceCalls) => {
    const { chooser, fake, settle } = chooserOver({ pairs: { 'tr->en': 'available' } });
    await chooseKnowing(chooser, settle, freeText);
    await settle();
    chooser.choose(again, 'tr', 'en');
    await settle();
    expect(fake!.log.translated).toHaveLength(deviceCalls);
  });

  it('asks every engine again once the cache is cleared', async () => {
    const { chooser, fake, settle } = chooserOver({ pairs: { 'tr->en': 'available' } });
    await chooseKnowing(chooser, settle, freeText);
    await settle();
    // Pack states survive the clearing, so the next choice is pending straight away, with no new
    // availability lookup.
    chooser.clearCache();
    expect(chooser.choose(freeText, 'tr', 'en').mark).toBe('pending');
    await settle();
    expect(fake!.log.translated).toHaveLength(2);
  });
});

describe('packs', () => {
  it.each<[Availability, Availability | undefined]>([
    ['downloadable', 'downloadable'],
    ['available', 'available'],
    ['unavailable', 'unavailable'],
  ])('learns a %s pair from the platform at its first question', async (platform, expected) => {
    const { chooser, settle } = chooserOver({ pairs: { 'tr->en': platform } });
    // The first call returns undefined but also starts the lookup, whose result is stored for the
    // call after `settle`.
    expect(chooser.packState('tr', 'en')).toBeUndefined();
    await settle();
    expect(chooser.packState('tr', 'en')?.availability).toBe(expected);
  });

  it('moves a downloading pair through its progress to available, after which free text goes to the device', async () => {
    const { chooser, settle } = chooserOver({ pairs: { 'tr->en': 'downloadable' }, downloadSteps: [0.4] });
    const seen: (number | undefined)[] = [];
    chooser.packs.subscribe(() => seen.push(chooser.packs.value.get('tr->en')?.progress));
    chooser.packState('tr', 'en');
    await settle();
    await chooser.download('tr', 'en');
    // The first undefined is the downloadable state, which has no progress. `download` sets 0
    // itself, 0.4 and 1 are reported as it runs, and the last undefined is the available state.
    expect(seen).toEqual([undefined, 0, 0.4, 1, undefined]);
    expect(chooser.packState('tr', 'en')).toEqual({ availability: 'available' });
    expect(chooser.choose(freeText, 'tr', 'en').mark).toBe('pending');
  });

  it.each<[string, FakeTranslatorSetup, boolean]>([
    ['a failing create', { pairs: { 'tr->en': 'downloadable' }, failingCreates: ['tr->en'] }, false],
    ['an aborted download', { pairs: { 'tr->en': 'downloadable' }, stepMs: 5 }, true],
  ])('returns the pair to downloadable after %s', async (_, setup, abort) => {
    const { chooser } = chooserOver(setup);
    const controller = new AbortController();
    const download = chooser.download('tr', 'en', controller.signal);
    // `download` has already run up to its first await, so the abort reaches a download in
    // progress.
    if (abort) controller.abort();
    // This does not reject: `download` catches the failure and asks the platform for the pair's
    // availability again.
    await download;
    expect(chooser.packState('tr', 'en')).toEqual({ availability: 'downloadable' });
  });

  it('says whether the browser has a translator', () => {
    expect(chooserOver(undefined).chooser.hasDeviceTranslator).toBe(false);
    // An empty `pairs` still counts: the getter reports that a translator exists, not that any
    // model does.
    expect(chooserOver({ pairs: {} }).chooser.hasDeviceTranslator).toBe(true);
  });
});
