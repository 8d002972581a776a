/*
 * Exercises the translator adapter against a fake platform, so no browser or real model is needed.
 * Each test describes the platform through a setup, calls the adapter, then checks its answers and
 * often the fake's log of sessions created, texts translated and sessions destroyed. The log is
 * what shows whether a session was reused, since the translations alone would look the same. Each
 * test builds its own fake, so no sessions carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { DeviceTranslator, platformDeviceTranslator, type Availability } from './device_translator';
import { fakeTranslatorPlatform, type FakeTranslatorSetup } from './fake_translator';

const trEn = { sourceLanguage: 'tr', targetLanguage: 'en' };

function adapterOver(setup: FakeTranslatorSetup) {
  const fake = fakeTranslatorPlatform(setup);
  return { fake, device: new DeviceTranslator(fake.Translator, fake.LanguageDetector) };
}

describe('device translator adapter', () => {
  // The last row lists en->en as available and still expects "unavailable": the adapter does not
  // compare the two languages itself, so that answer has to come from the platform side.
  it.each<[string, Readonly<Record<string, Availability>>, string, string, Availability]>([
    ['a pair with its model', { 'tr->en': 'available' }, 'tr', 'en', 'available'],
    ['a pair to download', { 'tr->en': 'downloadable' }, 'tr', 'en', 'downloadable'],
    ['a pair another tab downloads', { 'tr->en': 'downloading' }, 'tr', 'en', 'downloading'],
    ['a pair the platform lacks', {}, 'tr', 'en', 'unavailable'],
    ['the same language on both sides', { 'en->en': 'available' }, 'en', 'en', 'unavailable'],
  ])('reports %s as the platform does', async (_, pairs, sourceLanguage, targetLanguage, expected) => {
    const { device } = adapterOver({ pairs });
    await expect(device.availability({ sourceLanguage, targetLanguage })).resolves.toBe(expected);
  });

  // Asking for availability must not open a session, so both create stubs reject if they are ever
  // reached.
  it('reads an availability that throws or answers something unknown as unavailable', async () => {
    const throwing = new DeviceTranslator({
      availability: () => Promise.reject(new DOMException('', 'UnknownError')),
      create: () => Promise.reject(new Error('unused')),
    });
    const odd = new DeviceTranslator({
      availability: () => Promise.resolve('readily' as Availability),
      create: () => Promise.reject(new Error('unused')),
    });
    await expect(throwing.availability(trEn)).resolves.toBe('unavailable');
    await expect(odd.availability(trEn)).resolves.toBe('unavailable');
  });

  it('translates through one session per pair, created once', async () => {
    const { fake, device } = adapterOver({
      pairs: { 'tr->en': 'available' },
      translations: { 'tr->en:Yarın görüşürüz': 'See you tomorrow' },
    });
    await expect(device.translate('Yarın görüşürüz', trEn)).resolves.toBe('See you tomorrow');
    // This text has no listed translation, so the fake answers with the target language in
    // brackets before the input.
    await expect(device.translate('Kahve?', trEn)).resolves.toBe('[en] Kahve?');
    expect(fake.log.created).toEqual(['tr->en']);
    expect(fake.log.translated).toEqual(['tr->en:Yarın görüşürüz', 'tr->en:Kahve?']);
  });

  it('downloads a model with the monitor reporting each fraction, then translates without a new download', async () => {
    const { fake, device } = adapterOver({
      pairs: { 'tr->en': 'downloadable' },
      downloadSteps: [0.25, 0.75],
    });
    const fractions: number[] = [];
    await device.download(trEn, (fraction) => fractions.push(fraction));
    // Only 0.25 and 0.75 are configured; the 0 and 1 come from the fake, as the adapter merely
    // clamps and forwards what the monitor reports.
    expect(fractions).toEqual([0, 0.25, 0.75, 1]);
    await expect(device.availability(trEn)).resolves.toBe('available');
    await device.translate('Merhaba dünya', trEn);
    expect(fake.log.created).toEqual(['tr->en']);
  });

  it('forgets a failed create, so the next attempt asks the platform again', async () => {
    const setup = { pairs: { 'tr->en': 'available' as const }, failingCreates: ['tr->en'] };
    const { fake, device } = adapterOver(setup);
    await expect(device.translate('Merhaba dünya', trEn)).rejects.toMatchObject({ name: 'OperationError' });
    // Emptied in place because the fake holds this same setup object. The retry reaches create
    // again only because the adapter dropped the rejected promise; had it been kept, the second
    // translate would fail with the first error.
    setup.failingCreates.length = 0;
    await expect(device.translate('Merhaba dünya', trEn)).resolves.toBe('[en] Merhaba dünya');
    expect(fake.log.created).toEqual(['tr->en']);
  });

  it('stops reporting an aborted download and leaves the pair downloadable for another tap', async () => {
    const { device } = adapterOver({ pairs: { 'tr->en': 'downloadable' }, downloadSteps: [0.5], stepMs: 5 });
    const controller = new AbortController();
    const fractions: number[] = [];
    const download = device.download(
      trEn,
      (fraction) => {
        fractions.push(fraction);
        // Aborting from inside the progress callback fixes the moment: 0.5 has been recorded, and
        // the closing 1 must not follow.
        if (fraction === 0.5) controller.abort();
      },
      controller.signal,
    );
    await expect(download).rejects.toMatchObject({ name: 'AbortError' });
    expect(fractions).toEqual([0, 0.5]);
    await expect(device.availability(trEn)).resolves.toBe('downloadable');
    // The same pair without a signal: a kept rejection would be handed back here instead of a new
    // download.
    await expect(device.download(trEn, () => undefined)).resolves.toBeUndefined();
  });

  it('destroys its sessions, and a later translation opens a new one', async () => {
    const { fake, device } = adapterOver({ pairs: { 'tr->en': 'available' } });
    await device.translate('bir', trEn);
    device.destroy();
    await device.translate('iki', trEn);
    // The adapter forgets its sessions at once but destroys each in a promise callback, so pending
    // callbacks get a turn before the log is read.
    await Promise.resolve();
    expect(fake.log.destroyed).toEqual(['tr->en']);
    expect(fake.log.created).toEqual(['tr->en', 'tr->en']);
  });

  // The bar is a confidence of 0.9: 0.97 passes and gives "en", 0.6 falls short and gives
  // undefined.
  it.each<[string, FakeTranslatorSetup['detections'], string | undefined]>([
    ['a sure guess', { 'Good morning all': ['en', 0.97] }, 'en'],
    ['an unsure guess', { 'Good morning all': ['en', 0.6] }, undefined],
    ['an undetermined text', {}, undefined],
    ['no detector model', undefined, undefined],
  ])('detects the language of a text from %s', async (_, detections, expected) => {
    const { device } = adapterOver({ pairs: {}, ...(detections ? { detections } : {}) });
    await expect(device.detectLanguage('Good morning all')).resolves.toBe(expected);
  });

  // The translator alone is enough for an adapter; the language detector is optional.
  it('is absent where the page has no Translator global', () => {
    expect(platformDeviceTranslator({})).toBeUndefined();
    const fake = fakeTranslatorPlatform({ pairs: {} });
    expect(platformDeviceTranslator({ Translator: fake.Translator })).toBeInstanceOf(DeviceTranslator);
  });
});
