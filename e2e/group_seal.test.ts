/*
 * Opens several browser pages as different people, puts them in one group conversation and checks
 * it from two sides: what each page shows, and in what form the payloads were posted and stored.
 * The tag at the front of a payload tells the two forms apart, and the room's banner has to agree
 * with it. Each test ends by reading the service's database files, which are found through the
 * port the tests run on and the group's name, so a group name must not be used twice.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { e2ePort } from '../playwright.config.ts';
import {
  addContactThroughService,
  makeAcquaintedPeople,
  openPages,
  signInThroughService,
  signInWithNumber,
  uniqueTurkishNumber,
  type Person,
} from './support/people.ts';
import { bubble, openRoomFromList, room, sendText } from './support/screens.ts';
import {
  databaseFilesContain,
  e2eDatabaseFile,
  readWithShippedKey,
  storedGroupTexts,
} from './support/stored_payloads.ts';

const groupTag = /^TOLVARN_X25519:GROUP:/;
const sharedKeyTag = /^DEMO_E2EE:/;
/**
 * The word "değil" stands before the bullet, so neither pattern can match the other's banner.
 */
const sealedLine = /^Uçtan uca şifreli • /;
const unsealedLine = /^Uçtan uca şifreli değil • /;

/**
 * Members are ticked by name, so each must already be a contact of the page's user. Returns once
 * the new room shows its name, so a caller can send at once.
 */
async function createGroup(page: Page, name: string, members: readonly Person[]): Promise<void> {
  await page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await page.getByRole('button', { name: /Yeni Grup Oluştur/ }).click();
  await page.getByRole('textbox', { name: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)' }).fill(name);
  for (const member of members) await page.getByRole('checkbox', { name: member.name }).check();
  await page.getByRole('button', { name: 'Grubu Oluştur' }).click();
  await expect(room(page).getByText(name, { exact: true })).toBeVisible();
}

/**
 * Reads every stored text of the group as anyone with the client bundle could: only the shared-key ones may
 * give a text, and none of `typed` may stand in the database files at all.
 */
function expectNothingReadableBut(
  groupName: string,
  sharedKeyIds: readonly number[],
  typed: readonly string[],
) {
  const file = e2eDatabaseFile(e2ePort);
  const stored = storedGroupTexts(file, groupName);
  // Without this, a misspelt group name would give an empty list and the checks on it could pass
  // with nothing read.
  expect(stored.length).toBeGreaterThan(0);
  const readable = stored.filter((entry) => readWithShippedKey(entry.text) !== undefined);
  expect(readable.every((entry) => sharedKeyTag.test(entry.text))).toBe(true);
  // One message may have several stored texts, so the ids are reduced to distinct ones. A Set
  // keeps the order of first appearance, so `sharedKeyIds` must follow the stored order.
  expect([...new Set(readable.map((entry) => entry.messageId))]).toEqual(sharedKeyIds);
  for (const text of typed) expect(databaseFilesContain(file, text), text).toBe(false);
}

/** The id the service gave the message whose payload was posted. */
function storedIdOf(groupName: string, payload: string): number {
  // Compares the whole payload, so it needs the exact string that `sendText` returned.
  const found = storedGroupTexts(e2eDatabaseFile(e2ePort), groupName).find((entry) => entry.text === payload);
  if (found === undefined) throw new Error('the payload is not stored');
  return found.messageId;
}

test('in a sealed group of three each member reads the others in their own language', async ({
  browser,
  request,
}) => {
  const people = await makeAcquaintedPeople(request, [
    { name: 'Arvo Mühür', language: 'tr' },
    { name: 'Mella Seal', language: 'en' },
    { name: 'Dorel Siegel', language: 'de' },
  ]);
  const [arvo, mella, dorel] = people;
  const pages = await openPages(browser, 3);
  // People and pages are paired by index. All three sign in before the group is made, so nobody is
  // without a key when the first text is sent.
  await Promise.all(people.map((person, index) => signInWithNumber(pages[index], person)));
  const [pageA, pageB, pageC] = pages;
  const groupName = `Mühürlü Üçlü ${randomInt(0, 1_000_000)}`;
  // The five-digit number makes this text particular to the run, so finding it in the database
  // files would mean this message was stored as typed.
  const freeText = `Kapı ${randomInt(10_000, 99_999)} önünde buluşalım`;

  await createGroup(pageA, groupName, [mella, dorel]);
  await expect(room(pageA).getByTestId('encryption_banner')).toHaveText(sealedLine);
  await expect(room(pageA).getByTestId('member_without_key')).toHaveCount(0);
  expect(await sendText(pageA, 'Merhaba nasılsın')).toMatch(groupTag);
  expect(await sendText(pageA, freeText)).toMatch(groupTag);

  // `as const` keeps each pair a tuple, so `page` is typed as a page and not as a page or a
  // string.
  for (const [page, translated] of [
    [pageB, 'Hello how are you'],
    [pageC, 'Hallo wie geht es dir'],
  ] as const) {
    await openRoomFromList(page, groupName);
    await expect(bubble(page, translated).getByText(`${arvo.name} 🇹🇷`)).toBeVisible();
    // The free text is expected as typed in both languages, unlike the greeting.
    await expect(bubble(page, freeText)).toBeVisible();
    await expect(room(page).getByTestId('encryption_banner')).toHaveText(sealedLine);
  }
  expect(await sendText(pageB, 'I am doing well, thank you')).toMatch(groupTag);
  // Arvo's and Dorel's rooms are still open, so the reply must arrive and be translated without
  // reopening them.
  await expect(bubble(pageA, 'İyiyim teşekkür ederim')).toBeVisible();
  await expect(bubble(pageC, /Mir geht es gut, danke/i)).toBeVisible();

  // The sender reads its own messages back through its own entry, after a reload too.
  await pageA.reload();
  await openRoomFromList(pageA, groupName);
  await expect(bubble(pageA, 'Merhaba nasılsın')).toBeVisible();
  await expect(bubble(pageA, freeText)).toBeVisible();
  // Counted after both texts are visible, since an undrawn room would also hold no placeholder.
  await expect(room(pageA).getByText('[Şifreli Mesaj]')).toHaveCount(0);

  expectNothingReadableBut(groupName, [], [freeText]);
});

test('a member without a key keeps the group in the shared-key form, named in the room, until they sign in', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Bekleyen', language: 'tr' },
    { name: 'Mella Waiting', language: 'en' },
  ]);
  // Dorel has no account yet: Arvo's contact makes a pending one, which has no key.
  const dorel: Person = { name: 'Dorel Später', language: 'de', ...uniqueTurkishNumber() };
  await addContactThroughService(request, await signInThroughService(request, arvo), dorel);
  // The third page stays signed out until Dorel joins below.
  const [pageA, pageB, pageC] = await openPages(browser, 3);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);
  const groupName = `Bekleyen Grup ${randomInt(0, 1_000_000)}`;
  const beforeText = `Dorel gelmeden ${randomInt(10_000, 99_999)}`;
  const afterText = `Dorel geldikten sonra ${randomInt(10_000, 99_999)}`;

  await createGroup(pageA, groupName, [mella, dorel]);
  await expect(room(pageA).getByTestId('encryption_banner')).toHaveText(unsealedLine);
  await expect(room(pageA).getByTestId('member_without_key')).toHaveText([
    `${dorel.name} henüz şifreli mesaj alamıyor`,
  ]);
  // Kept so that the stored message can be looked up by its payload at the end.
  const fallback = await sendText(pageA, beforeText);
  expect(fallback).toMatch(sharedKeyTag);
  await openRoomFromList(pageB, groupName);
  await expect(bubble(pageB, beforeText)).toBeVisible();
  // Mella does not list Dorel, so his name is not hers to see: she knows him by his number.
  await expect(room(pageB).getByTestId('member_without_key')).toHaveText([
    `${dorel.phone} henüz şifreli mesaj alamıyor`,
  ]);

  await signInWithNumber(pageC, dorel);
  // Nothing is waited for after Dorel's sign-in, so the very next message must already be sealed
  // for the group.
  expect(await sendText(pageA, afterText)).toMatch(groupTag);
  await expect(room(pageA).getByTestId('encryption_banner')).toHaveText(sealedLine);
  await expect(room(pageA).getByTestId('member_without_key')).toHaveCount(0);
  // Arvo is no contact of Dorel's, so the group waits among his requests.
  await pageC.getByTestId('message_requests_entry').click();
  await openRoomFromList(pageC, groupName);
  // Sent before Dorel had a key, yet readable to him because the shared-key form needs none of his
  // own.
  await expect(bubble(pageC, beforeText)).toBeVisible();
  await expect(bubble(pageC, afterText)).toBeVisible();
  await expect(bubble(pageB, afterText)).toBeVisible();

  // Just the one fallback message may open with the shipped key, and even its text may not stand
  // in the files as typed.
  expectNothingReadableBut(groupName, [storedIdOf(groupName, fallback)], [beforeText, afterText]);
});
