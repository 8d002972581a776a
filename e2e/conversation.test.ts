/*
 * Drives real browser pages through the chat screens: direct and group rooms, translation labels,
 * scrolling, bubble entrances and a change of reading language. People are first made through the
 * service's API, then signed in on pages of their own, so what one page sends can be checked on
 * another. The long conversations are instead filled by API calls before a browser signs in.
 * Several checks depend on reloads that arrive by themselves, so a counter of message loads is set
 * up before the room opens and compared with a value taken later.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  makeAcquaintedPeople,
  openPages,
  signInAs,
  signInThroughService,
  signInWithNumber,
} from './support/people.ts';
import {
  bubble,
  openDirectRoomFromContacts,
  openRoomFromList,
  readSafetyNumber,
  room,
  sendText,
  withoutPushChannel,
} from './support/screens.ts';

/**
 * Twelve groups of five digits, parted by exactly two spaces: 60 digits and 82 characters in all.
 */
const safetyNumberPattern = /^\d{5}(?: {2}\d{5}){11}$/;

/**
 * The exact match matters in the numbered conversations, where a loose "Mesaj 1" would also find
 * "Mesaj 10" to "Mesaj 19".
 */
function messageText(page: Page, text: string): Locator {
  return room(page).getByTestId('message_text').getByText(text, { exact: true });
}

/** Counts the room's message loads, so a test can wait for the next one. */
function countMessageLoads(page: Page): () => number {
  // Counting starts when the listener is attached, so responses that came earlier are missed. The
  // returned function reads the live count; a plain number would be frozen at zero.
  let loads = 0;
  page.on('response', (response) => {
    const request = response.request();
    // Sends are POSTs to the same path, so the method check keeps them out of the count. The
    // pattern allows a query but no further path segment.
    if (request.method() === 'GET' && /\/api\/v1\/conversations\/\d+\/messages(\?.*)?$/.test(request.url()))
      loads += 1;
  });
  return () => loads;
}

test('a Turkish and an English reader chat, each in their own language, and compare safety numbers', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Deneme', language: 'tr' },
    { name: 'Mella Trial', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  // The reload awaited below is a periodic one, which a healthy channel spaces 30 s apart.
  await withoutPushChannel(pageB);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);

  await openDirectRoomFromContacts(pageA, mella);
  // The peer's language comes first and the reader's own second.
  await expect(room(pageA).getByText('🇺🇸 English → 🇹🇷 Türkçe otomatik çeviri')).toBeVisible();
  await sendText(pageA, 'Merhaba nasılsın');
  // The writer reads the own text in the own language: nothing to translate, no label.
  await expect(bubble(pageA, 'Merhaba nasılsın')).toBeVisible();
  // A count of zero would also hold if the bubble were missing, so the visibility check has to
  // come before it.
  await expect(bubble(pageA, 'Merhaba nasılsın').getByText('Çevrildi')).toHaveCount(0);

  const loadsOfB = countMessageLoads(pageB);
  await openRoomFromList(pageB, arvo.name);
  const received = bubble(pageB, 'Hello how are you');
  await expect(received).toBeVisible();
  await expect(received.getByText('Çevrildi')).toBeVisible();

  // The tap swaps the text inside the bubble, so the bubble has to be located again by its
  // original wording.
  await received.getByTestId('message_text').click();
  const original = bubble(pageB, 'Merhaba nasılsın');
  await expect(original).toBeVisible();
  await expect(original.getByText('Orijinal (TR)')).toBeVisible();

  // The baseline is taken after the tap, so only a reload that answers later can satisfy the loop.
  const loadsAtSwitch = loadsOfB();
  // Both conditions must hold in the same attempt: a further load has arrived and the bubble still
  // shows its original. The 100 ms limit keeps a failed attempt short, leaving time for many
  // retries within the 10 s.
  await expect(async () => {
    expect(loadsOfB()).toBeGreaterThan(loadsAtSwitch);
    await expect(original.getByText('Orijinal (TR)')).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: 10_000 });
  await expect(bubble(pageB, 'Hello how are you')).toHaveCount(0);

  const [numberA, numberB] = [await readSafetyNumber(pageA), await readSafetyNumber(pageB)];
  expect(numberA).toMatch(safetyNumberPattern);
  // Equality with the first number also proves the format of the second.
  expect(numberB).toBe(numberA);
});

test('the seeded group labels every other member with name and flag', async ({ page }) => {
  await signInAs(page, 'Mella');
  await openRoomFromList(page, 'Vintaro Dünya Grubu');
  // The count includes the reader: 4 members here, hence the three labels checked below.
  await expect(room(page).getByText(/^4 üye • Herkes kendi dilinde \(🇺🇸 English\)$/)).toBeVisible();
  for (const label of ['Arvo Kelin 🇹🇷', 'Hiben Taruso 🇯🇵', 'Ruvo Santel 🇪🇸']) {
    // A member may have written several messages, each with the label, and a locator matching more
    // than one element would fail the check.
    await expect(room(page).getByText(label, { exact: true }).first()).toBeVisible();
  }
  await expect(bubble(page, 'Hello! Welcome to our new multilingual group.')).toBeVisible();
});

test('in a group of three each member reads the Turkish message in their own language', async ({
  browser,
  request,
}) => {
  const people = await makeAcquaintedPeople(request, [
    { name: 'Arvo Üçlü', language: 'tr' },
    { name: 'Mella Trio', language: 'en' },
    { name: 'Dorel Dreier', language: 'de' },
  ]);
  const [arvo, mella, dorel] = people;
  const pages = await openPages(browser, 3);
  // People and pages are paired by index, so the order of the list decides that the first page is
  // the Turkish writer's.
  await Promise.all(people.map((person, index) => signInWithNumber(pages[index], person)));
  const [pageA, pageB, pageC] = pages;
  // The suffix runs from 0 to 99999 and repeats every 100 s, so a group left by an earlier run is
  // unlikely to share the name. A clock of 1700000123456, for example, gives 23456.
  const groupName = `Üç Dil ${Date.now() % 100_000}`;

  await pageA.getByRole('button', { name: 'Yeni sohbet' }).click();
  await pageA.getByRole('button', { name: /Yeni Grup Oluştur/ }).click();
  await pageA.getByRole('textbox', { name: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)' }).fill(groupName);
  // Only the two others are ticked; the creator joins without a box, which makes the 3 members
  // expected below.
  await pageA.getByRole('checkbox', { name: mella.name }).check();
  await pageA.getByRole('checkbox', { name: dorel.name }).check();
  await pageA.getByRole('button', { name: 'Grubu Oluştur' }).click();
  await expect(room(pageA).getByText(groupName, { exact: true })).toBeVisible();
  await expect(room(pageA).getByText('3 üye • Herkes kendi dilinde (🇹🇷 Türkçe)')).toBeVisible();
  await sendText(pageA, 'Merhaba nasılsın');

  // The one Turkish message must reach each reader in a different wording, while the sender label
  // keeps the writer's flag. The const assertion makes each entry a pair, so the page and the text
  // keep their own types.
  for (const [page, translated] of [
    [pageB, 'Hello how are you'],
    [pageC, 'Hallo wie geht es dir'],
  ] as const) {
    await openRoomFromList(page, groupName);
    const received = bubble(page, translated);
    await expect(received).toBeVisible();
    await expect(received.getByText(`${arvo.name} 🇹🇷`)).toBeVisible();
    await expect(received.getByText('Çevrildi')).toBeVisible();
  }
});

/**
 * Mella has sent Arvo `count` untagged messages, "Mesaj 1" and on, before either signs in from a browser, so
 * both keep the device keys of their pages afterwards.
 */
async function aLongConversation(request: APIRequestContext, count: number) {
  // Both read Turkish and the messages are marked as Turkish, so translation plays no part in the
  // scrolling tests.
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Uzun', language: 'tr' },
    { name: 'Mella Long', language: 'tr' },
  ]);
  // Only the id is needed of Arvo, as recipient. Mella's token authorises the room and each
  // message, which makes her the writer.
  const [serviceA, serviceB] = [
    await signInThroughService(request, arvo),
    await signInThroughService(request, mella),
  ];
  const started = await request.post('/api/v1/conversations/direct', {
    data: { recipient_id: serviceA.id },
    headers: { Authorization: `Bearer ${serviceB.token}` },
  });
  const { conversation } = (await started.json()) as { conversation: { id: number } };
  // Each send is awaited before the next, so the service receives the messages in the order of
  // their numbers. Sent in parallel they could arrive shuffled, and "Mesaj 1" might not be at the
  // top.
  for (let index = 1; index <= count; index += 1) {
    // An untagged payload is shown as it stands, which is all these tests need.
    const sent = await request.post(`/api/v1/conversations/${conversation.id}/messages`, {
      data: {
        type: 'text',
        encrypted_payload: `Mesaj ${index}`,
        nonce: '',
        sender_public_key: null,
        sender_language: 'tr',
      },
      headers: { Authorization: `Bearer ${serviceB.token}` },
    });
    // A refused send stops the test here instead of surfacing later as a message that cannot be
    // found.
    expect(sent.ok()).toBe(true);
  }
  return { arvo, mella };
}

test('a long conversation opens at its top, stays put across reloads and moves to the end only after an own send', async ({
  browser,
  request,
}) => {
  const { arvo, mella } = await aLongConversation(request, 40);

  const [page] = await openPages(browser, 1);
  // The reloads awaited below are periodic ones, which a healthy channel spaces 30 s apart.
  await withoutPushChannel(page);
  await signInWithNumber(page, arvo);
  const loads = countMessageLoads(page);
  await openRoomFromList(page, mella.name);
  const scroller = room(page).getByTestId('virtuoso-scroller');
  await expect(messageText(page, 'Mesaj 1')).toBeInViewport();
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);

  await scroller.evaluate((element) => element.scrollTo({ top: 600 }));
  // Waiting for the first message to leave the view makes sure the scroll has taken effect before
  // the baseline is read.
  await expect(messageText(page, 'Mesaj 1')).not.toBeInViewport();
  const loadsAfterScroll = loads();
  // At least two further loads are required: from a baseline of 3, the check passes at 5. The
  // first may have been requested before the scroll, so it alone would prove little.
  await expect(() => expect(loads()).toBeGreaterThan(loadsAfterScroll + 1)).toPass({ timeout: 10_000 });
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(600);

  await sendText(page, 'Sonuncu benim');
  await expect(bubble(page, 'Sonuncu benim')).toBeInViewport();
  // The last of the older messages is in view too, so the list has moved to its end.
  await expect(messageText(page, 'Mesaj 40')).toBeInViewport();
});

/** Whether the bubble of each text shown mounted with its entrance, read from the frames in the list now. */
function entrances(page: Page): Promise<Record<string, boolean>> {
  // The frames are read at once, without waiting, so callers first wait for a message to be in
  // view. A text missing from the record has no mounted bubble, which differs from false, a bubble
  // mounted without an entrance. Equal texts share one key and the last frame wins.
  return room(page)
    .locator('.chat-bubble-frame')
    .evaluateAll((frames: Element[]) =>
      Object.fromEntries(
        frames.map((frame) => [
          frame.querySelector('[data-testid="message_text"]')?.textContent ?? '',
          /chat-bubble-frame--enter-/.test(frame.className),
        ]),
      ),
    );
}

test('bubbles enter as the room opens and as a message is sent, but not as a fling carries them past', async ({
  browser,
  request,
}) => {
  // One page of the service's: the room holds the whole conversation from the start.
  const { arvo, mella } = await aLongConversation(request, 100);
  const [page] = await openPages(browser, 1);
  await signInWithNumber(page, arvo);
  await openRoomFromList(page, mella.name);
  await expect(messageText(page, 'Mesaj 1')).toBeInViewport();
  expect((await entrances(page))['Mesaj 1']).toBe(true);

  // Android's largest fling, 8 px/ms, read halfway down while it still moves: at the list's end it would slow to a
  // stop, and what comes to rest there enters.
  const scroller = room(page).getByTestId('virtuoso-scroller');
  // The promise is awaited across the browser boundary, so the test goes on only once the scroll
  // has reached halfway.
  await scroller.evaluate(
    (scroller) =>
      new Promise<void>((resolve) => {
        let last: number | undefined;
        const frame = (now: number) => {
          // The step follows the elapsed time, so the speed stays 8 px/ms at any frame rate: a 20
          // ms frame moves 160 px. The first frame has no predecessor and counts as 16 ms, or 128
          // px.
          scroller.scrollTop += 8 * (last === undefined ? 16 : now - last);
          last = now;
          // The height is read anew in each frame because a virtual list can revise it as it
          // measures rows.
          if (scroller.scrollTop >= scroller.scrollHeight / 2) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  const flungPast = await entrances(page);
  // Undefined means the first bubble is no longer mounted, so the list really has moved on.
  expect(flungPast['Mesaj 1']).toBeUndefined();
  // Without this minimum, an empty record would pass the next check.
  expect(Object.keys(flungPast).length).toBeGreaterThan(5);
  expect(Object.values(flungPast)).not.toContain(true);

  // Sent from the top, the room's own scroll to the new message crosses the whole list faster than any fling.
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(messageText(page, 'Mesaj 1')).toBeInViewport();
  await sendText(page, 'Sonuncu benim');
  await expect(bubble(page, 'Sonuncu benim')).toBeInViewport();
  expect((await entrances(page))['Sonuncu benim']).toBe(true);
});

test('switching the reading language in an open room re-translates it at once, and the home screen follows', async ({
  browser,
  request,
}) => {
  const [writer, reader] = await makeAcquaintedPeople(request, [
    { name: 'Selin Yazan', language: 'tr' },
    { name: 'Lucía Lectora', language: 'es' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, writer), signInWithNumber(pageB, reader)]);
  await openDirectRoomFromContacts(pageA, reader);
  await sendText(pageA, 'Merhaba nasılsın');

  await openRoomFromList(pageB, writer.name);
  await expect(bubble(pageB, 'Hola ¿cómo estás?').getByText('Çevrildi')).toBeVisible();
  // The pill flips the Spanish reader to the Turkish peer's language: the writer's own text, no label.
  await room(pageB).getByRole('button', { name: '🇪🇸 ES', exact: true }).click();
  // The button is named after the current language, so finding it under the new name shows that
  // the switch has happened.
  await expect(room(pageB).getByRole('button', { name: '🇹🇷 TR', exact: true })).toBeVisible();
  await expect(messageText(pageB, 'Merhaba nasılsın')).toBeVisible();
  await expect(bubble(pageB, 'Merhaba nasılsın').getByText('Çevrildi')).toHaveCount(0);

  await room(pageB).getByRole('button', { name: 'Geri' }).click();
  // The room must be gone before the home screen is checked.
  await expect(room(pageB)).toBeHidden();
  await expect(pageB.getByTestId('language_chip')).toHaveText(/Türkçe/);
  // The preview now shows the Turkish original, though this reader began in Spanish.
  await expect(
    pageB
      .getByTestId(/^conversation_row_/)
      .filter({ hasText: writer.name })
      .getByTestId('conversation_preview'),
  ).toHaveText('Merhaba nasılsın');
});
