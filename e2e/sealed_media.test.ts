/*
 * Drives a sender's and a reader's browser against the running service, and follows pictures and
 * voice notes from one page through the media folder to the other. The tests begin with
 * `twoPeople`, which leaves the sender inside the direct room and the reader on the home list, so
 * reader-side hooks can be set before the room is opened. The picture test redraws the sent JPEG
 * with `scaledAsSent` to learn which plain bytes must be absent from `storedBlobs`; the reload
 * test looks into the page's IndexedDB through `keptMedia`. Labels are looked up in Turkish on
 * both pages, whichever language the person has.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { e2ePort } from '../playwright.config.ts';
import { makeAcquaintedPeople, openPages, signInWithNumber } from './support/people.ts';
import { bubble, openDirectRoomFromContacts, openRoomFromList, room } from './support/screens.ts';

// Where the service under test keeps the sealed bytes: beside its database file.
const mediaFolder = resolve(import.meta.dirname, `../.e2e/database-${e2ePort}/vintaro.db-media`);

/**
 * Twenty-two URL-safe base64 characters are what 16 bytes take without padding. The pattern needs
 * them at the end, so it matches downloads and not the bare upload path `/media/sealed/`. With no
 * anchor at the start it works on a pathname and on the full address a route compares.
 */
const sealedPath = /\/media\/sealed\/[A-Za-z0-9_-]{22}$/;

/**
 * The accounts and contacts are made over REST first, which already registers a key for each, so
 * the browser sign-ins take a fresh key if the link screen shows. Only Arvo's room is opened here;
 * a test opens Mella's when its hooks are ready.
 */
async function twoPeople(request: APIRequestContext, browser: Browser) {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Medya', language: 'tr' },
    { name: 'Mella Media', language: 'en' },
  ]);
  const [arvoPage, mellaPage] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(arvoPage, arvo), signInWithNumber(mellaPage, mella)]);
  await openDirectRoomFromContacts(arvoPage, mella);
  return { arvo, mella, arvoPage, mellaPage };
}

/** A picture drawn on the page, as a camera or gallery would hand one over: a PNG larger than the sent size. */
async function drawnPicture(page: Page): Promise<Buffer> {
  // The bytes leave the page as a plain number array, which `evaluate` can serialize, and become a
  // Buffer again on this side.
  const bytes = await page.evaluate(async () => {
    // Wider than 2048, so the sender has to scale it down: 1400 * 2048 / 2600 is 1102.8, which
    // rounds to the height of 1103 the test expects.
    const canvas = new OffscreenCanvas(2600, 1400);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 2600, 1400);
    gradient.addColorStop(0, '#2AABEE');
    gradient.addColorStop(1, '#FFCA28');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2600, 1400);
    context.fillStyle = '#1C2733';
    context.fillRect(900, 400, 800, 600);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** The picture as the sender's device scales it before sealing: the same browser draws the same bytes. */
async function scaledAsSent(page: Page, picture: Buffer): Promise<Buffer> {
  // The function runs in the page and cannot see the test's variables, so the picture goes in as
  // an argument.
  const bytes = await page.evaluate(
    async (png) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(2048, Math.round((bitmap.height * 2048) / bitmap.width));
      const context = canvas.getContext('2d')!;
      // JPEG has no transparency; the white ground decides what see-through pixels would become.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // The test compares this result's length with the stored bytes exactly, so width, rounding,
      // ground and quality must all follow the sender's scaling.
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [...picture],
  );
  return Buffer.from(bytes);
}

/**
 * Returns everything in the folder, which tests on the same port share, so a caller has to pick
 * out its own blobs and cannot rely on their number.
 */
function storedBlobs(): Buffer[] {
  return readdirSync(mediaFolder).map((name) => readFileSync(resolve(mediaFolder, name)));
}

/**
 * Base64, because it is compared with the `data-digest` attribute as it stands.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64');

test("a chosen picture arrives sealed, opens on the reader's device and matches its digest", async ({
  browser,
  request,
}) => {
  const { arvo, arvoPage, mellaPage } = await twoPeople(request, browser);
  const handedOut: Promise<Buffer>[] = [];
  // Set before Mella opens the room, or the download could be over before anyone listens. The
  // bodies are kept as promises and awaited later.
  mellaPage.on('response', (response) => {
    if (sealedPath.test(new URL(response.url()).pathname)) handedOut.push(response.body());
  });
  const picture = await drawnPicture(arvoPage);

  await room(arvoPage).getByRole('button', { name: 'Fotoğraf gönder' }).click();
  const sheet = arvoPage.getByRole('presentation').filter({ hasText: 'Fotoğraf Gönder' });
  await expect(sheet.getByRole('button', { name: 'Galeriden Seç' })).toBeVisible();
  // The fake camera counts as one.
  await expect(sheet.getByRole('button', { name: 'Kamera' })).toBeVisible();
  await sheet.getByTestId('gallery_input').setInputFiles({
    name: 'studio.png',
    mimeType: 'image/png',
    buffer: picture,
  });
  await sheet.getByLabel('Açıklama ekle').fill('Stüdyodan bir kare');
  // Names match by substring and without regard to case unless `exact` is set.
  await sheet.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(sheet).toBeHidden();
  const sent = bubble(arvoPage, 'Stüdyodan bir kare').getByTestId('sealed_picture');
  await expect(sent).toBeVisible();
  const sentDigest = await sent.getAttribute('data-digest');

  await openRoomFromList(mellaPage, arvo.name);
  // The caption may show as written or translated, so either form finds the bubble.
  const received = bubble(mellaPage, /Stüdyodan bir kare|A frame from the studio/).getByTestId(
    'sealed_picture',
  );
  await expect(received).toBeVisible();
  // `naturalWidth` is 0 until the image has loaded, hence the poll; once it is 2048 the height can
  // be read straight away.
  await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2048);
  expect(await received.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(1103);
  // The digest in the sealed text is the one of the bytes the service handed out.
  expect(await received.getAttribute('data-digest')).toBe(sentDigest);
  const fetched = await Promise.all(handedOut);
  // Picked by digest and not by position, so further sealed downloads on this page do not matter.
  const full = fetched.find((bytes) => sha256(bytes) === sentDigest);
  expect(full).toBeDefined();

  // The service holds the sealed bytes (nonce and tag around the picture) and not one run of the picture's own.
  const plain = await scaledAsSent(arvoPage, picture);
  const blobs = storedBlobs();
  // One comparison checks two things: exactly one stored blob equals what was handed out, and it
  // is 28 bytes longer than the plain JPEG.
  expect(blobs.filter((blob) => blob.equals(full!)).map((blob) => blob.length)).toEqual([plain.length + 28]);
  // Samples the beginning, a place near it and the middle. A run of 32 bytes is too long to turn
  // up in sealed data by chance.
  for (const offset of [0, 1000, Math.floor(plain.length / 2)]) {
    const run = plain.subarray(offset, offset + 32);
    expect(blobs.filter((blob) => blob.includes(run))).toEqual([]);
  }
});

test('a picture changed on its way shows a placeholder, not the picture', async ({ browser, request }) => {
  const { arvo, arvoPage, mellaPage } = await twoPeople(request, browser);
  // Only Mella's context is routed, so Arvo's page keeps the untouched picture. The route has to
  // stand before her room is opened.
  await mellaPage.context().route(sealedPath, async (route) => {
    const original = await route.fetch();
    const body = Buffer.from(await original.body());
    // Flips a single bit and keeps the length, so the size gives no hint of the change.
    body[body.length - 20] ^= 0x01;
    // Passing the original response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: original, body });
  });
  await room(arvoPage).getByRole('button', { name: 'Fotoğraf gönder' }).click();
  const sheet = arvoPage.getByRole('presentation').filter({ hasText: 'Fotoğraf Gönder' });
  await sheet.getByTestId('gallery_input').setInputFiles({
    name: 'kahve.png',
    mimeType: 'image/png',
    buffer: await drawnPicture(arvoPage),
  });
  await sheet.getByLabel('Açıklama ekle').fill('Kahve');
  await sheet.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(bubble(arvoPage, 'Kahve').getByTestId('sealed_picture')).toBeVisible();

  await openRoomFromList(mellaPage, arvo.name);
  const received = bubble(mellaPage, /Kahve|Coffee/);
  await expect(received.getByRole('img', { name: 'Fotoğraf açılamadı' })).toBeVisible();
  // Checked after the placeholder is visible: on its own, a count of zero would also pass before
  // anything was drawn.
  await expect(received.getByTestId('sealed_picture')).toHaveCount(0);
});

test("a recorded voice note plays on the other person's device for as long as it was recorded", async ({
  browser,
  request,
}) => {
  const { arvo, arvoPage, mellaPage } = await twoPeople(request, browser);
  await room(arvoPage).getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
  const banner = room(arvoPage).getByRole('region', { name: 'Ses kaydı' });
  // The fake microphone plays a tone: the meter moves.
  await expect
    .poll(() => banner.getByRole('meter', { name: 'Ses seviyesi' }).getAttribute('aria-valuenow'))
    .not.toBe('0');
  // Waiting for the counter gives the note a known length, about four seconds, which the bounds of
  // 2000 and 6000 ms below leave room around.
  await expect(banner.getByText(/^Ses kaydediliyor \(4 sn\)/)).toBeVisible();
  // Typed by hand so the bubble can be found by known words, whatever the tone was transcribed to.
  await banner.getByRole('textbox', { name: 'Sesten metne çevrilen metin' }).fill('Yarın görüşürüz');
  await banner.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect(banner).toBeHidden();
  const sentPlayer = bubble(arvoPage, 'Yarın görüşürüz').getByTestId('voice_player');
  await expect(sentPlayer).toBeVisible();
  const recordedMs = Number(await sentPlayer.getAttribute('data-duration-ms'));
  expect(recordedMs).toBeGreaterThan(2000);
  expect(recordedMs).toBeLessThan(6000);

  await openRoomFromList(mellaPage, arvo.name);
  const player = bubble(mellaPage, 'Yarın').getByTestId('voice_player');
  // The bounds above keep this to one digit, as the `0:0` prefix needs: 4300 ms gives 4 and the
  // text `0:00 / 0:04`.
  const seconds = Math.round(recordedMs / 1000);
  await expect(player.getByTestId('voice_player_time')).toHaveText(`0:00 / 0:0${seconds}`);
  await player.getByRole('button', { name: 'Ses kaydını oynat' }).click();
  await expect(player.getByRole('button', { name: 'Duraklat' })).toBeVisible();
  const audio = player.locator('audio');
  // The note plays in real time and may last almost six seconds, so the poll gets a longer limit.
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.ended), { timeout: 15_000 })
    .toBe(true);
  // What played lasts what the sender measured.
  const played = await audio.evaluate((element: HTMLAudioElement) => element.currentTime);
  // `currentTime` is in seconds and the attribute in milliseconds; after `ended` it stands at the
  // length of what was played.
  expect(Math.abs(played * 1000 - recordedMs)).toBeLessThan(800);
  await expect(player.getByTestId('voice_player_time')).toHaveText(`0:0${seconds} / 0:0${seconds}`);
});

test('a voice note whose upload fails stays as a failed bubble, and its retry brings it to the other person', async ({
  browser,
  request,
}) => {
  const { arvo, arvoPage, mellaPage } = await twoPeople(request, browser);
  // The glob ends at the slash, so it cuts the upload and leaves downloads, which carry an id
  // after it, alone.
  await arvoPage.route('**/media/sealed/', (route) => route.abort('connectionreset'));
  await room(arvoPage).getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
  const banner = room(arvoPage).getByRole('region', { name: 'Ses kaydı' });
  await expect(banner.getByText(/^Ses kaydediliyor \(3 sn\)/)).toBeVisible();
  await banner.getByRole('textbox', { name: 'Sesten metne çevrilen metin' }).fill('Kayıp olmasın');
  await banner.getByRole('button', { name: 'Gönder', exact: true }).click();
  // A locator is looked up anew at each use, so this one finds the bubble both while it is failed
  // and after the retry.
  const kept = bubble(arvoPage, 'Kayıp olmasın');
  const retry = kept.getByRole('button', { name: 'Gönderilemedi. Tekrar denemek için dokunun.' });
  await expect(retry).toBeVisible();
  await expect(room(arvoPage).getByText('Ses kaydı gönderilemedi. Tekrar deneyin.')).toBeVisible();

  await arvoPage.unroute('**/media/sealed/');
  await retry.click();
  await expect(kept.getByTestId('voice_player')).toBeVisible();
  await expect(retry).toHaveCount(0);
  await openRoomFromList(mellaPage, arvo.name);
  // One player and no more: the retry must not leave a second message.
  await expect(room(mellaPage).getByTestId('voice_player')).toHaveCount(1);
});

test('a message pointing at another site shows a placeholder and makes no request there', async ({
  browser,
  request,
}) => {
  const { arvoPage, mellaPage, arvo } = await twoPeople(request, browser);
  const tracked: string[] = [];
  // Answered locally, so a request would be recorded without leaving the machine. Set before the
  // room is opened, when a request could first be made.
  await mellaPage.context().route('https://tracker.example/**', (route) => {
    tracked.push(route.request().url());
    return route.fulfill({ contentType: 'image/gif', body: Buffer.alloc(0) });
  });
  // A sender's own client never sends such an address; a modified one can, as the service takes any https one.
  await arvoPage.evaluate(() => {
    // The replacement lives in the page and is lost on a reload, so Arvo's page must not navigate
    // before the message is sent.
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Only the POST that creates a message is rewritten; other calls pass through unchanged.
      if (
        init?.method === 'POST' &&
        /\/conversations\/\d+\/messages$/.test(url) &&
        typeof init.body === 'string'
      ) {
        const body = JSON.parse(init.body) as Record<string, unknown>;
        body['media_url'] = 'https://tracker.example/pixel.gif?reader=you';
        return original(input, { ...init, body: JSON.stringify(body) });
      }
      return original(input, init);
    };
  });
  await room(arvoPage).getByRole('button', { name: 'Fotoğraf gönder' }).click();
  const sheet = arvoPage.getByRole('presentation').filter({ hasText: 'Fotoğraf Gönder' });
  // This choice sends at once, with no file picked and no further press.
  await sheet.getByRole('button', { name: /Harika görünüyor/ }).click();

  await openRoomFromList(mellaPage, arvo.name);
  const received = bubble(mellaPage, /It looks awesome|Harika görünüyor/);
  await expect(received.getByRole('img', { name: 'Dış bağlantı gösterilmiyor' })).toBeVisible();
  // Meaningful only after the placeholder shows, since by then the page has dealt with the
  // message.
  expect(tracked).toEqual([]);
});

/** What the account's store keeps of media that did not go out, as the page's IndexedDB holds it. */
async function keptMedia(page: Page): Promise<{ sealedText: string; bytes: number[] | undefined }[]> {
  return page.evaluate(async () => {
    // Opened without a version, so the page's current one is used. Call this only once the page
    // has made its outbox: opening a missing database would create an empty one, and the `media`
    // store would not be found.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('vintaro-outbox');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(new Error(opening.error?.message ?? 'the outbox did not open'));
    });
    const all = database.transaction('media').objectStore('media').getAll();
    const entries = await new Promise<{ sealedText: string; sealedBytes?: Uint8Array }[]>(
      (resolve) => (all.onsuccess = () => resolve(all.result)),
    );
    // An open connection could hold up a later upgrade or deletion of the database by the page.
    database.close();
    return entries.map((entry) => ({
      sealedText: entry.sealedText,
      bytes: entry.sealedBytes === undefined ? undefined : [...entry.sealedBytes],
    }));
  });
}

// Every WebM recording starts with the EBML magic number: sealed bytes do not.
const webmMagic = [0x1a, 0x45, 0xdf, 0xa3];

test('voice notes whose upload was cut are back after a reload; one deleted stays gone, the other is retried and heard', async ({
  browser,
  request,
}) => {
  const { arvo, mella, arvoPage, mellaPage } = await twoPeople(request, browser);
  await arvoPage.route('**/media/sealed/', (route) => route.abort('connectionreset'));
  const failedText = 'Gönderilemedi. Tekrar denemek için dokunun.';
  for (const words of ['Silinecek not', 'Kalıcı not']) {
    await room(arvoPage).getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
    const banner = room(arvoPage).getByRole('region', { name: 'Ses kaydı' });
    await expect(banner.getByText(/^Ses kaydediliyor \(2 sn\)/)).toBeVisible();
    await banner.getByRole('textbox', { name: 'Sesten metne çevrilen metin' }).fill(words);
    await banner.getByRole('button', { name: 'Gönder', exact: true }).click();
    await expect(bubble(arvoPage, words).getByRole('button', { name: failedText })).toBeVisible();
  }
  // Polled, because the failed bubble may show before the entry is written.
  await expect.poll(async () => (await keptMedia(arvoPage)).length).toBe(2);
  for (const entry of await keptMedia(arvoPage)) {
    // Both captions contain this word, so one check covers both entries.
    expect(entry.sealedText).not.toContain('not');
    // Also fails when an entry has no bytes, a case the next check alone would let through.
    expect(entry.bytes?.length).toBeGreaterThan(1000);
    expect(entry.bytes?.slice(0, 4)).not.toEqual(webmMagic);
  }
  await bubble(arvoPage, 'Silinecek not').getByRole('button', { name: 'Sil', exact: true }).click();
  await expect(bubble(arvoPage, 'Silinecek not')).toHaveCount(0);

  // Lifted before the reload, so a note that still shows as failed afterwards comes from the store
  // and not from another cut upload.
  await arvoPage.unroute('**/media/sealed/');
  await arvoPage.reload();
  await openRoomFromList(arvoPage, mella.name);
  const kept = bubble(arvoPage, 'Kalıcı not');
  const retry = kept.getByRole('button', { name: failedText });
  await expect(retry).toBeVisible();
  // The other note is visible by now, so the kept notes have been drawn and this absence counts.
  await expect(bubble(arvoPage, 'Silinecek not')).toHaveCount(0);
  const uploads: string[] = [];
  arvoPage.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/media/sealed/') uploads.push(sent.method());
  });
  await retry.click();
  await expect(kept.getByTestId('voice_player')).toBeVisible();
  await expect(retry).toHaveCount(0);
  // One tap makes one upload, and the deleted note is not sent along.
  expect(uploads).toEqual(['POST']);
  await expect.poll(async () => (await keptMedia(arvoPage)).length).toBe(0);

  await openRoomFromList(mellaPage, arvo.name);
  const player = room(mellaPage).getByTestId('voice_player');
  await expect(player).toHaveCount(1);
  await player.getByRole('button', { name: 'Ses kaydını oynat' }).click();
  await expect
    .poll(() => player.locator('audio').evaluate((element: HTMLAudioElement) => element.ended), {
      timeout: 15_000,
    })
    .toBe(true);
  // The counter had reached two seconds before sending, so more than one second must have been
  // played.
  expect(
    await player.locator('audio').evaluate((element: HTMLAudioElement) => element.currentTime),
  ).toBeGreaterThan(1);
});
