/*
 * Checks what a reader sees when received text is translated on the device: the home preview, the
 * labels in the room, the wait, the download of a language pack and the offer in the language
 * sheet. Each test arranges a chat through the service, lets the writer send a free sentence, then
 * signs the reader in on the page. A fake translator has to be set up before that sign-in, since
 * an init script acts only on pages loaded after it is added. The last group runs without the
 * fake, so free text keeps its original wording there.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeTranslatorPlatform, type FakeTranslatorSetup } from '../client/src/ai/fake_translator.ts';
import { arrangeReceivedChat } from './support/arranged_chat.ts';
import { signInWithNumber } from './support/people.ts';
import { bubble, room } from './support/screens.ts';

// Chromium here has the Translator interface but no models and no network, so these tests put the fake of the
// documented interface in its place; the real engine is not exercised.

const freeText = 'Could you bring the printed report to the review on Friday?';
const freeTextInTurkish = 'Cuma günkü toplantıya basılı raporu getirebilir misin?';
/**
 * No test here sends this sentence: it is expected in the room that the arranged chat provides,
 * next to the free text.
 */
const questionInTurkish = 'Merhaba! Projenin yeni tasarım taslaklarını gördün mü?';

/**
 * A key joins the language pair and the full source text, as in "en->tr:Could you bring…". It is
 * built from the constant, so key and sent message cannot drift apart.
 */
const translations = { [`en->tr:${freeText}`]: freeTextInTurkish };

/**
 * The row is picked by the person's name, so names must differ between the conversations in one
 * list.
 */
function preview(page: Page, name: string) {
  return page
    .getByTestId(/^conversation_row_/)
    .filter({ hasText: name })
    .getByTestId('conversation_preview');
}

/**
 * The suffix gives each test its own pair of people: "Cihaz" makes "Arvo Cihaz" and "Mella Cihaz".
 * The free text is sent before the reader signs in, so it is already waiting when the page first
 * lists the chat. The chat is returned so that a test can send more from the writer.
 */
async function arrive(page: Page, request: Parameters<typeof arrangeReceivedChat>[0], names: string) {
  const chat = await arrangeReceivedChat(request, { reader: `Arvo ${names}`, writer: `Mella ${names}` });
  await chat.sendFromWriter(freeText);
  await signInWithNumber(page, chat.reader);
  return chat;
}

async function useFake(page: Page, setup: FakeTranslatorSetup) {
  // Playwright serialises the function and its argument into the page, so the fake cannot use
  // variables of its module and the setup must be plain data.
  await page.addInitScript(fakeTranslatorPlatform, { ...setup, install: true });
}

test('free text is translated on the device in the home preview and the room, and its original is a tap away', async ({
  page,
  request,
}) => {
  await useFake(page, { pairs: { 'en->tr': 'available' }, translations, translateMs: 300 });
  const chat = await arrive(page, request, 'Cihaz');
  // The preview is translated before the room has ever been opened.
  await expect(preview(page, chat.writer.name)).toHaveText(freeTextInTurkish);

  await page
    .getByTestId(/^conversation_row_/)
    .filter({ hasText: chat.writer.name })
    .click();
  const translated = bubble(page, freeTextInTurkish);
  await expect(translated.getByText('Çevrildi • cihaz')).toBeVisible();
  // The phrasebook's exact sentence stays the phrasebook's.
  await expect(bubble(page, questionInTurkish).getByText('Çevrildi', { exact: true })).toBeVisible();

  // Each tap changes the text in the bubble, so every state is located by its own wording, first
  // the original and then the translation again.
  await translated.click();
  const original = bubble(page, freeText);
  await expect(original.getByText('Orijinal (EN)')).toBeVisible();
  await original.click();
  await expect(bubble(page, freeTextInTurkish).getByText('Çevrildi • cihaz')).toBeVisible();
});

test('a new text shows its original as "Çeviriliyor…" while the device works, and reloads go on meanwhile', async ({
  page,
  request,
}) => {
  // Eight seconds keep the translation pending while a second message arrives and is checked; the
  // 15 s wait at the end outlasts it.
  await useFake(page, { pairs: { 'en->tr': 'available' }, translations, translateMs: 8_000 });
  const chat = await arrive(page, request, 'Bekleyen');
  await page
    .getByTestId(/^conversation_row_/)
    .filter({ hasText: chat.writer.name })
    .click();
  await expect(bubble(page, freeText).getByText('Çeviriliyor…')).toBeVisible();
  // This message arrives while the first is still in work. Its exact label, without the device
  // mark, shows that the phrasebook translated it.
  await chat.sendFromWriter('Good evening');
  await expect(bubble(page, 'İyi akşamlar').getByText('Çevrildi', { exact: true })).toBeVisible();
  // Checked a second time on purpose: the first text is still pending, so the newer one did not
  // have to wait for it.
  await expect(bubble(page, freeText).getByText('Çeviriliyor…')).toBeVisible();
  await expect(bubble(page, freeTextInTurkish).getByText('Çevrildi • cihaz')).toBeVisible({
    timeout: 15_000,
  });
});

test('a pack is downloaded only on the tap, with its progress shown, and then translates', async ({
  page,
  request,
}) => {
  // The pair starts out without its pack. Three progress steps of 400 ms come to 1.2 s, time in
  // which the progress bar can be seen.
  await useFake(page, {
    pairs: { 'en->tr': 'downloadable' },
    translations,
    downloadSteps: [0.25, 0.5, 0.75],
    stepMs: 400,
  });
  const chat = await arrive(page, request, 'Paket');
  // Until the pack is there, the preview keeps the writer's words.
  await expect(preview(page, chat.writer.name)).toHaveText(freeText);

  await page
    .getByTestId(/^conversation_row_/)
    .filter({ hasText: chat.writer.name })
    .click();
  const offer = room(page).getByRole('button', { name: 'Çeviri paketini indir (İngilizce)' });
  await expect(offer).toBeVisible();
  await offer.click();
  await expect(room(page).getByRole('progressbar')).toBeVisible();
  // The offer disappears once the pack has arrived, and the message already on screen is then
  // translated without being sent again.
  await expect(offer).toBeHidden({ timeout: 15_000 });
  await expect(bubble(page, freeTextInTurkish).getByText('Çevrildi • cihaz')).toBeVisible();
});

test('the language sheet offers the pack of a conversation language', async ({ page, request }) => {
  // The room is never opened in this test; the sheet knows the language from the conversation list
  // alone.
  await useFake(page, { pairs: { 'en->tr': 'downloadable' }, translations, stepMs: 200 });
  const chat = await arrive(page, request, 'Dil');
  await page.getByRole('button', { name: /Okuma dili/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Okuma ve Dinleme Diliniz' });
  await sheet.getByRole('button', { name: 'Çeviri paketini indir (İngilizce)' }).click();
  await expect(sheet.getByRole('progressbar')).toBeVisible();
  // The pattern names no language, so no pack at all may still be on offer.
  await expect(sheet.getByRole('button', { name: /Çeviri paketini indir/ })).toBeHidden({ timeout: 15_000 });
  // Escape closes the sheet, and the preview behind it must have changed without a reload by the
  // test.
  await page.keyboard.press('Escape');
  await expect(preview(page, chat.writer.name)).toHaveText(freeTextInTurkish);
});

test.describe('without the fake', () => {
  test('the phrasebook path is unchanged: free text stays as written, its sentences are translated', async ({
    page,
    request,
  }) => {
    const chat = await arrive(page, request, 'Sözlük');
    await expect(preview(page, chat.writer.name)).toHaveText(freeText);
    await page
      .getByTestId(/^conversation_row_/)
      .filter({ hasText: chat.writer.name })
      .click();
    // No engine changed it, so it is marked as the writer's own words.
    await expect(bubble(page, freeText).getByText(/^Orijinal \(/)).toBeVisible();
    await expect(bubble(page, questionInTurkish)).toBeVisible();
    // A hidden check also passes when nothing matches, so it comes after both messages are known
    // to be on screen.
    await expect(room(page).getByText('Çevrildi • cihaz')).toBeHidden();
  });

  test('a browser without a translator says only ready phrases are translated', async ({ page, request }) => {
    // The interfaces are removed before the page's own scripts run, so the app never finds them.
    // Reflect.deleteProperty returns false where a delete statement in strict mode could throw.
    await page.addInitScript(() => {
      Reflect.deleteProperty(globalThis, 'Translator');
      Reflect.deleteProperty(globalThis, 'LanguageDetector');
    });
    await arrive(page, request, 'Yalın');
    await page.getByRole('button', { name: /Okuma dili/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Okuma ve Dinleme Diliniz' });
    await expect(sheet.getByText('Bu cihazda yalnızca hazır ifadeler çevrilir.')).toBeVisible();
    // The sentence above proves that the sheet has rendered, so a count of zero means there is
    // truly no offer.
    await expect(sheet.getByRole('button', { name: /Çeviri paketini indir/ })).toHaveCount(0);
  });
});
