/*
 * Checks that messages sent while the network or the service fails end up stored exactly once.
 * Each test arranges a chat, signs the reader in with a service worker in control and sends from
 * the page, while the stored messages are read separately through the API. The first test cuts the
 * network and reloads; the second answers posts with 503s, a lost response and a refusal. The
 * client message id ties the two sides together, since repeated attempts at one send must leave a
 * single stored message.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { arrangeReceivedChat, type ArrangedChat } from './support/arranged_chat.ts';
import { signInWithNumber } from './support/people.ts';
import { bubble, isMessagePost, openRoomFromList, room } from './support/screens.ts';

const failedText = 'Gönderilemedi. Tekrar denemek için dokunun.';

interface StoredMessage {
  sender_id: number;
  client_message_id: string | null;
}

/** The direct conversation's messages as the service keeps them, read with the writer's token. */
async function storedMessages(request: APIRequestContext, chat: ArrangedChat): Promise<StoredMessage[]> {
  const headers = { Authorization: `Bearer ${chat.writer.token}` };
  const list = (await (await request.get('/api/v1/conversations', { headers })).json()) as {
    conversations: { id: number; type: string }[];
  };
  // The first direct conversation found is taken as the chat with the reader, so the writer must
  // not have another one listed before it.
  const direct = list.conversations.find((conversation) => conversation.type === 'direct');
  const answer = await request.get(`/api/v1/conversations/${direct!.id}/messages`, { headers });
  return ((await answer.json()) as { messages: StoredMessage[] }).messages;
}

/** The reader's own sends as stored: each client id once, in the order given. */
async function expectOwnSendsStoredOnce(request: APIRequestContext, chat: ArrangedChat, count: number) {
  // toPass repeats the whole block, fetch included, because waiting messages reach the service
  // some time after the page shows them. Both checks are needed: for a count of 2, the ids a, a
  // have the right length but form a set of one, while a, b, b fails on length.
  await expect(async () => {
    const own = (await storedMessages(request, chat)).filter((m) => m.sender_id !== chat.writer.id);
    // The arranged chat holds one reply of the reader's, sent without a client id.
    const sent = own.filter((message) => message.client_message_id !== null);
    expect(sent).toHaveLength(count);
    expect(new Set(sent.map((message) => message.client_message_id)).size).toBe(count);
  }).toPass();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const composer = room(page).getByRole('textbox', { name: 'Mesaj' });
  await composer.fill(text);
  await composer.press('Enter');
  // An empty composer and a visible bubble show that the page took the message, not that the
  // service has it, so this helper works offline too.
  await expect(composer).toHaveValue('');
  await expect(bubble(page, text)).toBeVisible();
}

async function signedInReader(page: Page, chat: ArrangedChat): Promise<void> {
  await signInWithNumber(page, chat.reader);
  // A reload without a network needs the page under its service worker.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not necessarily control a page that was loaded before it. The reload
  // lets it take over, and the poll below confirms that it has.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  await openRoomFromList(page, chat.writer.name);
}

/**
 * The texts come in document order, which the order check needs. allTextContents does not wait, so
 * a caller must first wait for the last bubble it expects.
 */
const messageTexts = (page: Page) => room(page).getByTestId('message_text').allTextContents();

test('sends made without a network wait, survive a reload, and go out once each, in order', async ({
  page,
  context,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, { reader: 'Arvo Çevrimdışı', writer: 'Mella Offline' });
  await signedInReader(page, chat);

  // This cuts off the pages of this context only; the separate request fixture still reaches the
  // service.
  await context.setOffline(true);
  await typeAndSend(page, 'Birinci mesaj');
  await typeAndSend(page, 'İkinci mesaj');
  await expect(bubble(page, 'Birinci mesaj').getByText(failedText)).toBeVisible();
  await expect(bubble(page, 'İkinci mesaj').getByText(failedText)).toBeVisible();
  // What is kept is the sealed payload, never the text.
  const kept = await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('vintaro-outbox');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(new Error(opening.error?.message ?? 'the outbox did not open'));
    });
    const all = database.transaction('entries').objectStore('entries').getAll();
    // The entries become JSON inside the page, so the test gets one string that it can both count
    // and search.
    return new Promise<string>((resolve) => (all.onsuccess = () => resolve(JSON.stringify(all.result))));
  });
  expect(JSON.parse(kept)).toHaveLength(2);
  expect(kept).not.toContain('Birinci');

  await page.reload();
  await expect(page.getByTestId('chat_list_screen')).toBeVisible();
  await context.setOffline(false);
  // The reload, made while still offline, cleared the page's memory, so whatever goes out now
  // comes from the stored entries, and without the room being opened first.
  await expectOwnSendsStoredOnce(request, chat, 2);

  await openRoomFromList(page, chat.writer.name);
  await expect(bubble(page, 'İkinci mesaj')).toBeVisible();
  await expect(room(page).getByText(failedText)).toHaveCount(0);
  const texts = await messageTexts(page);
  // Comparing the exact list rules out a duplicate as well as a swapped order.
  expect(texts.filter((text) => text.endsWith('mesaj'))).toEqual(['Birinci mesaj', 'İkinci mesaj']);
});

test('a service that answers 503, or whose answer is lost, gets each send once; a refusal waits for a tap', async ({
  page,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, { reader: 'Arvo Ret', writer: 'Mella Refusal' });
  await signedInReader(page, chat);

  // Two 503s, then an answer lost on the way back after the service stored the message.
  let answers = 0;
  await page.route('**/api/v1/conversations/*/messages', async (route) => {
    // The pattern also matches reads of the message list, which pass through uncounted.
    if (!isMessagePost(route.request())) return route.fallback();
    answers += 1;
    if (answers <= 2) return route.fulfill({ status: 503, headers: { 'Retry-After': '1' }, body: '{}' });
    if (answers === 3) {
      // The service handles this third post, but the abort keeps its answer from the page. The
      // fourth attempt therefore repeats a message that is already stored.
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.fallback();
  });
  await typeAndSend(page, 'Üçüncü mesaj');
  await expect(bubble(page, 'Üçüncü mesaj').getByText(failedText)).toBeVisible();
  await expectOwnSendsStoredOnce(request, chat, 1);
  await expect(bubble(page, 'Üçüncü mesaj').getByText(failedText)).toHaveCount(0);
  await expect(bubble(page, 'Üçüncü mesaj')).toHaveCount(1);
  expect(answers).toBeGreaterThanOrEqual(4);
  await page.unroute('**/api/v1/conversations/*/messages');

  let refusals = 0;
  await page.route('**/api/v1/conversations/*/messages', (route) => {
    // Only the first post is refused, so the retry made from the keyboard reaches the service.
    if (!isMessagePost(route.request()) || refusals > 0) return route.fallback();
    refusals += 1;
    return route.fulfill({ status: 400, body: '{"error":"refused"}' });
  });
  await typeAndSend(page, 'Dördüncü mesaj');
  const refused = bubble(page, 'Dördüncü mesaj');
  // The retry is a button of its own: the keyboard reaches it as a tap does.
  await refused.getByRole('button', { name: failedText }).focus();
  await page.keyboard.press('Enter');
  await expect(refused.getByText(failedText)).toHaveCount(0);
  // The count covers the whole test: the message from the first half and this one.
  await expectOwnSendsStoredOnce(request, chat, 2);
  expect(refusals).toBe(1);
});
