/*
 * Lets two people chat while one browser context loads the app from a plain-http host name and the
 * other from the configured address. The name is mapped to loopback at browser launch, and as it
 * isn't localhost the browser gives it no secure context. The test first proves that difference,
 * then signs both in and sends one message each way, checking the sealed form and the translation.
 */
import { expect, test } from '@playwright/test';
import { e2ePort, executablePath } from '../playwright.config.ts';
import { chromiumArgs } from '../scripts/find_chromium.ts';
import { makeAcquaintedPeople, signInWithNumber } from './support/people.ts';
import { openDirectRoomFromContacts, openRoomFromList, room, sendText } from './support/screens.ts';

// A phone on the same network reaches the service by a LAN address over plain http: no secure context there.
const insecureOrigin = `http://insecure.test:${e2ePort}`;

// This replaces the configured launch options as a whole, so the path and the usual arguments are
// repeated beside the host rule.
test.use({
  launchOptions: {
    executablePath,
    args: [...chromiumArgs, '--host-resolver-rules=MAP insecure.test 127.0.0.1'],
  },
});

test('over plain http the app signs in, seals with the JavaScript X25519 and chats with a secure-origin peer', async ({
  browser,
  request,
}) => {
  const [lanUser, localUser] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Ağdan', language: 'tr' },
    { name: 'Mella Local', language: 'en' },
  ]);
  const mobile = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
  // Only the base address differs between the contexts, so '/' leads each page to its own origin.
  const lanPage = await (await browser.newContext({ ...mobile, baseURL: insecureOrigin })).newPage();
  const localPage = await (await browser.newContext(mobile)).newPage();

  await lanPage.goto('/');
  // Without this check the test could run on a secure origin and prove nothing about the
  // JavaScript path.
  expect(
    await lanPage.evaluate(() => ({
      origin: location.origin,
      isSecureContext: window.isSecureContext,
      subtle: typeof crypto.subtle,
      serviceWorker: typeof navigator.serviceWorker,
    })),
  ).toEqual({
    origin: insecureOrigin,
    isSecureContext: false,
    subtle: 'undefined',
    serviceWorker: 'undefined',
  });
  await localPage.goto('/');
  expect(await localPage.evaluate(() => window.isSecureContext)).toBe(true);

  await Promise.all([signInWithNumber(lanPage, lanUser), signInWithNumber(localPage, localUser)]);

  await openDirectRoomFromContacts(lanPage, localUser);
  // Sealed for the peer's own key, not in the shared-key fallback form.
  expect(await sendText(lanPage, 'Merhaba nasılsın')).toMatch(/^TOLVARN_X25519:/);

  await openRoomFromList(localPage, lanUser.name);
  // Found by its English text, so the bubble appears only once the Turkish message was opened and
  // translated.
  const received = room(localPage).getByTestId('message_bubble').filter({ hasText: 'Hello how are you' });
  await expect(received.getByText('Çevrildi')).toBeVisible();

  expect(await sendText(localPage, 'I am doing well, thank you')).toMatch(/^TOLVARN_X25519:/);
  const answer = room(lanPage).getByTestId('message_bubble').filter({ hasText: 'İyiyim teşekkür ederim' });
  await expect(answer.getByText('Çevrildi')).toBeVisible();
});
