/*
 * Checks how voice notes and photos reach readers who use another language. The voice test swaps
 * the reader's speech synthesis for a recording one before the page loads, sends a note from the
 * German page, and compares what the Turkish page shows and speaks, first translated and then in
 * the original. The photo test builds a group of three, sends one demo picture from the English
 * page and looks for its caption in Turkish and German on the other two.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeAcquaintedPeople, openPages, signInWithNumber } from './support/people.ts';
import { bubble, openDirectRoomFromContacts, openRoomFromList, room } from './support/screens.ts';

interface Utterance {
  text: string;
  lang: string;
}

/** Replaces the page's speech synthesis with one that records what it is asked to say, in which language. */
async function recordSpeech(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, so it has to be
  // registered before the page is first opened. Its body runs in the browser and cannot use
  // variables of the test; each load starts with an empty list.
  await page.addInitScript(() => {
    const spoken: { text: string; lang: string }[] = [];
    const synthesis = {
      speaking: false,
      pending: false,
      paused: false,
      onvoiceschanged: null,
      // No start or end event is fired on the utterance, so a page that waits for the end keeps
      // showing the note as being spoken until it is stopped.
      speak: (utterance: SpeechSynthesisUtterance) =>
        spoken.push({ text: utterance.text, lang: utterance.lang }),
      cancel: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      getVoices: () => [],
      // A page that waits for its voices before speaking gets one call for each listener it adds.
      // The zero timeout puts that call after addEventListener has returned, as with a real event.
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'voiceschanged') setTimeout(listener, 0);
      },
      removeEventListener: () => undefined,
      dispatchEvent: () => true,
    };
    // The browser's speechSynthesis is a read-only property of window, so a plain assignment would
    // not replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, '__spokenUtterances', { value: spoken });
  });
}

function spokenOn(page: Page): Promise<Utterance[]> {
  // The result is a serialized copy taken at the time of the call. Later utterances show up only
  // in a new call, which is why the test polls.
  return page.evaluate(() => (window as unknown as { __spokenUtterances: Utterance[] }).__spokenUtterances);
}

/** The German sentences of the simulated recorder, and how a Turkish reader reads them. */
const germanTranscripts: Record<string, string> = {
  'Guten Tag! Ich habe die Unterlagen für das Projekt geschickt.':
    'İyi günler! Proje için gerekli belgeleri gönderdim.',
  'Ich schicke eine kurze Sprachnachricht. Treffen wir uns morgen Nachmittag um 15 Uhr für den Launch.':
    'Hızlı bir ses kaydı gönderiyorum. Lansmanı tamamlamak için yarın öğleden sonra saat 15:00’te buluşalım.',
};

test('a voice note is read and spoken in the listener’s language, or in the sender’s for the original', async ({
  browser,
  request,
}) => {
  const [arvo, dorel] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Sesli', language: 'tr' },
    { name: 'Dorel Stimme', language: 'de' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  await recordSpeech(pageA);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, dorel)]);

  await openDirectRoomFromContacts(pageB, arvo);
  await room(pageB).getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
  const banner = room(pageB).getByRole('region', { name: 'Ses kaydı' });
  await expect(banner.getByText(/^Ses kaydediliyor \(\d+ sn\) • Sesten metne çevrildi:$/)).toBeVisible();
  const transcript = await banner.getByRole('textbox', { name: 'Sesten metne çevrilen metin' }).inputValue();
  // The recorder may yield either sentence, so the one received becomes the key for the expected
  // translation. An unknown sentence has to fail here, because the lookup below would give
  // undefined.
  expect(Object.keys(germanTranscripts)).toContain(transcript);
  await banner.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(banner).toBeHidden();
  await expect(bubble(pageB, transcript).getByText(/^Sesli mesaj \(\d+ sn\) • Dinle$/)).toBeVisible();

  await openRoomFromList(pageA, dorel.name);
  const turkish = germanTranscripts[transcript];
  const note = bubble(pageA, turkish);
  await expect(note.getByText('Çevrildi')).toBeVisible();
  const duration = await note.getByText(/^Sesli mesaj \(\d+ sn\) • Dinle$/).textContent();
  // For "Sesli mesaj (4 sn) • Dinle" the captured 4 passes. A label that does not match gives
  // Number(undefined), which is NaN and fails the comparison.
  expect(Number(/\((\d+) sn\)/.exec(duration ?? '')?.[1])).toBeGreaterThanOrEqual(4);

  await note.getByRole('button', { name: 'Dinle' }).click();
  await expect(note.getByText('Türkçe seslendiriliyor...')).toBeVisible();
  await expect.poll(() => spokenOn(pageA)).toEqual([{ text: turkish, lang: 'tr-TR' }]);
  await note.getByRole('button', { name: 'Durdur' }).click();
  await expect(note.getByText(/^Sesli mesaj \(\d+ sn\) • Dinle$/)).toBeVisible();

  // Tapping the text switches the bubble from the translation to the original, so it is looked up
  // again by the German transcript.
  await note.getByTestId('message_text').click();
  const original = bubble(pageA, transcript);
  await expect(original.getByText('Orijinal (DE)')).toBeVisible();
  await original.getByRole('button', { name: 'Dinle' }).click();
  // The label still names the reader's language; the sender's own text is spoken in the sender's locale.
  await expect(original.getByText('Türkçe seslendiriliyor...')).toBeVisible();
  // The list still holds the Turkish utterance of the first playback, so only the last entry is
  // compared.
  await expect.poll(async () => (await spokenOn(pageA)).at(-1)).toEqual({ text: transcript, lang: 'de-DE' });
});

test('a photo reaches a group of three with its caption in each reader’s language', async ({
  browser,
  request,
}) => {
  const people = await makeAcquaintedPeople(request, [
    { name: 'Arvo Foto', language: 'tr' },
    { name: 'Dorel Bild', language: 'de' },
    { name: 'Mella Photo', language: 'en' },
  ]);
  const [arvo, dorel, mella] = people;
  const [pageA, pageB, pageC] = await openPages(browser, 3);
  await Promise.all([
    signInWithNumber(pageA, arvo),
    signInWithNumber(pageB, dorel),
    signInWithNumber(pageC, mella),
  ]);
  // The remainder keeps the last five digits of the clock in milliseconds: 1700000012345 gives
  // "Foto Grubu 12345". The group is later found by this name, so it should differ from those of
  // earlier runs.
  const groupName = `Foto Grubu ${Date.now() % 100_000}`;

  await pageC.getByRole('button', { name: 'Yeni sohbet' }).click();
  await pageC.getByRole('button', { name: /Yeni Grup Oluştur/ }).click();
  await pageC.getByRole('textbox', { name: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)' }).fill(groupName);
  await pageC.getByRole('checkbox', { name: arvo.name }).check();
  await pageC.getByRole('checkbox', { name: dorel.name }).check();
  await pageC.getByRole('button', { name: 'Grubu Oluştur' }).click();
  await expect(room(pageC).getByText(groupName, { exact: true })).toBeVisible();

  await room(pageC).getByRole('button', { name: 'Fotoğraf gönder' }).click();
  const sheet = pageC.getByRole('presentation').filter({ hasText: 'Fotoğraf Gönder' });
  await expect(sheet.getByText('Here is a photo from our studio workspace today!')).toBeVisible();
  // Choosing a picture sends it at once: the sheet closes with no further button.
  await sheet.getByRole('button', { name: /Kahve Molası/ }).click();
  await expect(sheet).toBeHidden();
  await expect(bubble(pageC, 'It looks awesome').getByRole('img', { name: 'Fotoğraf' })).toBeVisible();

  // The const assertion keeps each pair a tuple, so page and caption have their own types instead
  // of the union of both.
  for (const [page, caption] of [
    [pageA, 'Harika görünüyor'],
    [pageB, 'Sieht super aus'],
  ] as const) {
    await openRoomFromList(page, groupName);
    const photo = bubble(page, caption);
    await expect(photo.getByText('Çevrildi')).toBeVisible();
    await expect(photo.getByText(`${mella.name} 🇺🇸`)).toBeVisible();
    const picture = photo.getByRole('img', { name: 'Fotoğraf' });
    await expect(picture).toHaveAttribute('src', /\/media\/demo\/coffee\.svg$/);
    // naturalWidth is 0 until the image has loaded and stays 0 if loading fails. This shows that
    // the file really arrived, which a visible img element alone would not.
    await expect
      .poll(() => picture.evaluate((element) => (element as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
});
