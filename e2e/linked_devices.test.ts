/*
 * Drives three browser pages through linking a second device to an account that already has a
 * conversation. The first page and a peer exchange messages before the third page signs in with
 * the first one's number, so there is history to hand over. The third page then asks for a link,
 * the first approves it, and the old messages must be readable on the new page. Afterwards each
 * page sends once more, and no room may show the undecryptable placeholder.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { expectHomeScreen, makeAcquaintedPeople, openPages, signInWithNumber } from './support/people.ts';
import { bubble, openDirectRoomFromContacts, openRoomFromList, room, sendText } from './support/screens.ts';

const undecryptable = '[Şifreli Mesaj]';

async function expectNoSeriousViolations(page: Page, selector: string): Promise<void> {
  // Axe also reports minor and moderate findings, which are let through here. A violation without
  // an impact becomes an empty string and matches neither name. Comparing with an empty list
  // instead of a count prints the offending rules on failure.
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  expect(
    results.violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? '')),
  ).toEqual([]);
}

test('two devices of one account both read the whole history after linking, and what either sends afterwards', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Bağlı', language: 'tr' },
    { name: 'Mella Linked', language: 'en' },
  ]);
  const [first, peer, second] = await openPages(browser, 3);
  await Promise.all([signInWithNumber(first, arvo), signInWithNumber(peer, mella)]);
  await openDirectRoomFromContacts(first, mella);
  expect(await sendText(first, 'Merhaba nasılsın')).toMatch(/^TOLVARN_X25519:/);
  await openRoomFromList(peer, arvo.name);
  await expect(bubble(peer, 'Hello how are you')).toBeVisible();
  await sendText(peer, 'I am doing well, thank you');
  await expect(bubble(first, 'İyiyim teşekkür ederim')).toBeVisible();

  await signInWithNumber(second, arvo, 'stayToLink');
  const linkScreen = second.getByTestId('device_link_screen');
  await expect(linkScreen.getByRole('button', { name: 'Yeni anahtarla başla' })).toBeVisible();
  await expectNoSeriousViolations(second, '[data-testid="device_link_screen"]');
  await linkScreen.getByRole('button', { name: 'Diğer cihazınızdan bağlayın' }).click();
  const code = linkScreen.getByTestId('link_code');
  await expect(code).toHaveText(/^\d{3} \d{3}$/);
  await expect(linkScreen.getByRole('img', { name: 'Bu cihazın tek kullanımlık anahtarı' })).toBeVisible();
  const question = first.getByRole('dialog', { name: 'Yeni cihaz bağlansın mı?' });
  // The text is read once, without a retry, which works because the wait above has already seen
  // the two groups of three digits.
  await expect(question.getByTestId('approval_code')).toHaveText((await code.textContent()) ?? '');
  await expectNoSeriousViolations(second, '[data-testid="device_link_screen"]');
  await expectNoSeriousViolations(first, '[role="dialog"]');
  await question.getByRole('button', { name: 'Bağla', exact: true }).click();
  await expect(question).toBeHidden();

  await expectHomeScreen(second);
  await openRoomFromList(second, mella.name);
  // Both texts were exchanged before this page signed in, so seeing them shows that the history
  // came across, the account's own side as well as the peer's.
  await expect(bubble(second, 'Merhaba nasılsın')).toBeVisible();
  await expect(bubble(second, 'İyiyim teşekkür ederim')).toBeVisible();
  await expect(room(second).getByText(undecryptable)).toHaveCount(0);

  expect(await sendText(second, 'Yarın buluşalım mı')).toMatch(/^TOLVARN_X25519:/);
  expect(await sendText(first, 'Toplantı saat kaçta')).toMatch(/^TOLVARN_X25519:/);
  await sendText(peer, 'See you later');
  // Each device must show the other's send as well as its own, and the peer's "See you later" in
  // Turkish.
  for (const page of [first, second]) {
    for (const text of ['Yarın buluşalım mı', 'Toplantı saat kaçta', 'Görüşürüz']) {
      await expect(bubble(page, text)).toBeVisible();
    }
    await expect(room(page).getByText(undecryptable)).toHaveCount(0);
  }
  for (const text of ['Shall we meet tomorrow', 'What time is the meeting']) {
    await expect(bubble(peer, text)).toBeVisible();
  }
  // The account kept its key: the peer was told of no change.
  await expect(room(peer).getByTestId('key_change_line')).toHaveCount(0);
  await expect(room(peer).getByText(undecryptable)).toHaveCount(0);
});
