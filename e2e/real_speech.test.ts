/*
 * Checks that a received voice note is really spoken by the speech engine of the machine. A
 * wrapper around the page's speak function notes each utterance with its events and still passes
 * it on; the test reads the notes back and compares them with the text in the bubble. The wrapper
 * has to be installed before the reader's page loads the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { missingSpeechPackages, speechInstallHint } from './support/speech_env.ts';
import { makeAcquaintedPeople, openPages, signInWithNumber, type Person } from './support/people.ts';

/**
 * Holds plain data only, because it is copied out of the page, which a live utterance or voice
 * object wouldn't survive.
 */
interface HeardUtterance {
  text: string;
  lang: string;
  /**
   * Null when the page chose no voice itself and left that to the engine.
   */
  voiceLang: string | null;
  voiceName: string | null;
  events: string[];
}

/** Records every utterance the page hands to the real engine, with its voice and its events; the engine stays. */
async function listenToSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: HeardUtterance[] = [];
    // Bound to its object, since the native method throws when called without it.
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      const entry: HeardUtterance = {
        text: utterance.text,
        lang: utterance.lang,
        voiceLang: utterance.voice?.lang ?? null,
        voiceName: utterance.voice?.name ?? null,
        events: [],
      };
      // Noted before speaking, and the listeners below are attached before it too, so an early
      // start event isn't lost. The events land in this same entry, which lets a poll watch it
      // grow.
      heard.push(entry);
      for (const type of ['start', 'end'] as const) {
        utterance.addEventListener(type, () => entry.events.push(type));
      }
      utterance.addEventListener('error', (event) => entry.events.push(`error:${event.error}`));
      speak(utterance);
    };
    Object.defineProperty(window, '__heardUtterances', { value: heard });
  });
}

function heardOn(page: Page): Promise<HeardUtterance[]> {
  return page.evaluate(
    () => (window as unknown as { __heardUtterances: HeardUtterance[] }).__heardUtterances,
  );
}

/**
 * Returns only when the contact's name shows inside the room, so the caller can use the room's
 * controls at once.
 */
async function openDirectRoomFromContacts(page: Page, contact: Person): Promise<void> {
  await page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await page.getByRole('button', { name: new RegExp(contact.name) }).click();
  await expect(page.getByTestId('chat_room_screen').getByText(contact.name, { exact: true })).toBeVisible();
}

test('a received voice note is spoken by the system engine in the reader’s locale with a voice of it', async ({
  browser,
  request,
}) => {
  // Fails at once with the install hint when a package is missing, rather than at a timeout much
  // later.
  expect(missingSpeechPackages(), speechInstallHint).toEqual([]);
  const [reader, sender] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Dinler', language: 'tr' },
    { name: 'Dorel Spricht', language: 'de' },
  ]);
  const [readerPage, senderPage] = await openPages(browser, 2);
  await listenToSpeech(readerPage);
  await Promise.all([signInWithNumber(readerPage, reader), signInWithNumber(senderPage, sender)]);

  await openDirectRoomFromContacts(senderPage, reader);
  const senderRoom = senderPage.getByTestId('chat_room_screen');
  await senderRoom.getByRole('button', { name: 'Sesli mesaj kaydet' }).click();
  await senderRoom
    .getByRole('region', { name: 'Ses kaydı' })
    .getByRole('button', { name: 'Gönder', exact: true })
    .click();
  await expect(senderRoom.getByText(/^Sesli mesaj \(\d+ sn\) • Dinle$/)).toBeVisible();

  const row = readerPage.getByTestId(/^conversation_row_/).filter({ hasText: sender.name });
  await row.click();
  const note = readerPage
    .getByTestId('chat_room_screen')
    .getByTestId('message_bubble')
    .filter({ has: readerPage.getByTestId('waveform_bar') });
  await expect(note.getByText('Çevrildi')).toBeVisible();
  // Read after the translation mark is visible, so the speech is compared with the translated
  // text.
  const shownText = await note.getByTestId('message_text').textContent();

  // The voice list fills a moment after start; only then can the engine pick a Turkish voice.
  await expect
    .poll(() =>
      readerPage.evaluate(() => speechSynthesis.getVoices().some((voice) => voice.lang.startsWith('tr'))),
    )
    .toBe(true);
  await note.getByRole('button', { name: 'Dinle' }).click();
  await expect(note.getByText('Türkçe seslendiriliyor...')).toBeVisible();

  // The list must be exactly one start and one end: an error or a second start fails. The long
  // timeout leaves room for real speaking time.
  await expect
    .poll(async () => (await heardOn(readerPage)).at(-1)?.events, { timeout: 30_000 })
    .toEqual(['start', 'end']);
  const [utterance] = await heardOn(readerPage);
  expect(utterance).toMatchObject({ text: shownText, lang: 'tr-TR' });
  // Only the language part counts: 'tr_TR' becomes 'tr_tr' and then 'tr', and 'tr-TR' ends the
  // same.
  expect(utterance?.voiceLang?.toLowerCase().split(/[-_]/)[0]).toBe('tr');
  // A voice of the system engine itself, not a stand-in.
  expect(utterance?.voiceName).toMatch(/espeak-ng/);
});
