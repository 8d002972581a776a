import { expect, test, type Page } from '@playwright/test';
import { makeAcquaintedPeople, openPages, signInWithNumber, type Person } from './support/people.ts';
import { bubble, openDirectRoomFromContacts, openRoomFromList, sendText } from './support/screens.ts';

const pushPath = /\/api\/v1\/push$/;

/** Settles once the page's push stream has answered, so hints reach it from here on. */
function pushStreamOpens(page: Page): Promise<unknown> {
  return page.waitForResponse((response) => pushPath.test(response.url()) && response.status() === 200);
}

declare global {
  interface Window {
    /** Cuts the page's push streams and fails every new one, as a lost network would; false lets them through. */
    cutPushStreams(cut: boolean): void;
  }
}

/**
 * Run in the page before its own scripts: the streams to the push path go through a fetch the test can cut.
 * Chromium's offline emulation fails new requests only, and leaves a stream already open untouched.
 */
function cuttablePushStreams(): void {
  const plainFetch = window.fetch.bind(window);
  const open = new Set<AbortController>();
  let cut = false;
  window.cutPushStreams = (value) => {
    cut = value;
    if (cut) for (const controller of open) controller.abort();
  };
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/\/api\/v1\/push$/.test(url)) return plainFetch(input, init);
    if (cut) return Promise.reject(new TypeError('Failed to fetch'));
    const controller = new AbortController();
    open.add(controller);
    init?.signal?.addEventListener('abort', () => controller.abort());
    return plainFetch(input, { ...init, signal: controller.signal });
  };
}

/** Two people signed in side by side; the first has opened, and so started, their direct conversation. */
async function twoPeopleInOneConversation(
  browser: Parameters<Parameters<typeof test>[2]>[0]['browser'],
  request: Parameters<Parameters<typeof test>[2]>[0]['request'],
): Promise<{ sender: Page; receiver: Page; senderPerson: Person; receiverPerson: Person }> {
  const [senderPerson, receiverPerson] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Anında', language: 'tr' },
    { name: 'Mella Anında', language: 'tr' },
  ]);
  const [sender, receiver] = await openPages(browser, 2);
  await receiver.addInitScript(cuttablePushStreams);
  await Promise.all([signInWithNumber(sender, senderPerson), signInWithNumber(receiver, receiverPerson)]);
  await openDirectRoomFromContacts(sender, receiverPerson);
  return { sender, receiver, senderPerson, receiverPerson };
}

/** Milliseconds from the service's answer to the send until `arrived` holds on the other page. */
async function deliveryMs(sender: Page, text: string, arrived: () => Promise<void>): Promise<number> {
  const answered = sender
    .waitForResponse(
      (response) => response.request().method() === 'POST' && /\/messages$/.test(response.url()),
    )
    .then(() => Date.now());
  await sendText(sender, text);
  await arrived();
  return Date.now() - (await answered);
}

test('a message reaches the other’s open room and home preview at once while the timers run every 30 s', async ({
  browser,
  request,
}) => {
  const { sender, receiver, senderPerson } = await twoPeopleInOneConversation(browser, request);
  await sendText(sender, 'İlk mesaj');
  // Polling alone would take up to 30 s, three times over: each arrival in under a second is the channel's.
  const row = receiver.getByTestId(/^conversation_row_/).filter({ hasText: senderPerson.name });
  await expect(row).toContainText('İlk mesaj');
  for (const text of ['Liste bir', 'Liste iki']) {
    const ms = await deliveryMs(sender, text, () => expect(row).toContainText(text, { timeout: 5000 }));
    expect(ms, `home preview of "${text}"`).toBeLessThan(1000);
  }

  await openRoomFromList(receiver, senderPerson.name);
  for (const text of ['Oda bir', 'Oda iki', 'Oda üç']) {
    const ms = await deliveryMs(sender, text, () =>
      expect(bubble(receiver, text)).toBeVisible({ timeout: 5000 }),
    );
    expect(ms, `room bubble of "${text}"`).toBeLessThan(1000);
  }
});

test('with the channel cut, polling at the short periods still delivers; once it is back, hints do again', async ({
  browser,
  request,
}) => {
  const { sender, receiver, senderPerson } = await twoPeopleInOneConversation(browser, request);
  await sendText(sender, 'Bağlantı var');
  await openRoomFromList(receiver, senderPerson.name);
  await expect(bubble(receiver, 'Bağlantı var')).toBeVisible();

  await receiver.evaluate(() => window.cutPushStreams(true));
  const cutMs = await deliveryMs(sender, 'Bağlantı yok', () =>
    expect(bubble(receiver, 'Bağlantı yok')).toBeVisible({ timeout: 10_000 }),
  );
  // The room's fallback period, not the 30 s of a healthy channel.
  expect(cutMs).toBeLessThan(5000);

  const reopened = pushStreamOpens(receiver);
  await receiver.evaluate(() => window.cutPushStreams(false));
  await reopened;
  for (const text of ['Yine anında', 'Hâlâ anında']) {
    const ms = await deliveryMs(sender, text, () =>
      expect(bubble(receiver, text)).toBeVisible({ timeout: 5000 }),
    );
    expect(ms, `room bubble of "${text}"`).toBeLessThan(1000);
  }
});
