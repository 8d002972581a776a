/*
 * Follows end-to-end encrypted chats through reloads, sign-outs, revoked tokens, new devices and
 * blocked storage, with each person on a browser page of their own. People are arranged through
 * the API and then signed in through the screens, which gives each page its own keys. What a
 * device can open is judged by its bubbles, the undecryptable placeholder and the encryption
 * banner, and matching keys by comparing safety numbers on two pages. Where the screens cannot
 * show it, storedKeyMaterial reads the page's IndexedDB directly. Waits for requests and responses
 * are set up before the action that causes them, as past events are not replayed.
 */
import { expect, test, type Page } from '@playwright/test';
import { arrangeReceivedChat } from './support/arranged_chat.ts';
import {
  expectHomeScreen,
  makeAcquaintedPeople,
  openPages,
  signInWithNumber,
  signOut,
  uniqueTurkishNumber,
} from './support/people.ts';
import {
  bubble,
  openDirectRoomFromContacts,
  openRoomFromList,
  readSafetyNumber,
  isMessagePost,
  room,
  sendText,
} from './support/screens.ts';

/**
 * Stands in a bubble whose text this device has no key for; the tests count it to prove both that
 * history is readable and that it is not.
 */
const undecryptable = '[Şifreli Mesaj]';
/**
 * The bullet right after the third word matters: the unsealed banner begins with the same three
 * words but goes on with 'değil', so it cannot match here.
 */
const sealedLine = /^Uçtan uca şifreli • Cihaz içi yerel çeviri/;
const unsealedLine = /^Uçtan uca şifreli değil • Cihaz içi yerel çeviri/;

/** What the device database holds, as the page can read it. */
function storedKeyMaterial(page: Page) {
  // This runs inside the page, where the CryptoKey lives. Only its type and its extractable flag
  // are returned, as the key itself would not survive serialization.
  return page.evaluate(
    () =>
      new Promise<{
        pairs: { publicKey: string; fields: string[]; secretType: string; extractable: boolean }[];
        session: string;
      }>((resolve, reject) => {
        // No version is given, so the database opens as the app left it. The app must have created
        // both stores by then, or the transaction below throws.
        const opening = indexedDB.open('vintaro-device');
        opening.onerror = () => reject(new Error('no device database'));
        opening.onsuccess = () => {
          const transaction = opening.result.transaction(['accounts', 'session']);
          const accounts = transaction.objectStore('accounts').getAll();
          const session = transaction.objectStore('session').get('current');
          // Both reads belong to one transaction, so their results are complete here and describe
          // the same moment.
          transaction.oncomplete = () => {
            const records = accounts.result as { keyPairs: Record<string, unknown>[] }[];
            resolve({
              pairs: records.flatMap((record) =>
                record.keyPairs.map((pair) => {
                  // A secret kept as text would show up as 'string' in secretType, and one kept as
                  // raw bytes as 'object'.
                  const secret = pair['privateKey'];
                  return {
                    publicKey: String(pair['publicKey']),
                    fields: Object.keys(pair).sort(),
                    secretType: secret instanceof CryptoKey ? 'CryptoKey' : typeof secret,
                    extractable: secret instanceof CryptoKey && secret.extractable,
                  };
                }),
              ),
              session: JSON.stringify(session.result ?? null),
            });
          };
        };
      }),
  );
}

test('a reload keeps the session and every bubble readable on both sides', async ({ browser, request }) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Yenile', language: 'tr' },
    { name: 'Mella Reload', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);

  await openDirectRoomFromContacts(pageA, mella);
  // The prefix marks the sealed form, so this fails if the text went out in any other form.
  expect(await sendText(pageA, 'Merhaba nasılsın')).toMatch(/^TOLVARN_X25519:/);
  await openRoomFromList(pageB, arvo.name);
  // Each reader sees a received message in their own language: the Turkish text sent above appears
  // here in English, while the sender's bubble keeps the original.
  await expect(bubble(pageB, 'Hello how are you')).toBeVisible();
  expect(await sendText(pageB, 'I am doing well, thank you')).toMatch(/^TOLVARN_X25519:/);
  await expect(bubble(pageA, 'İyiyim teşekkür ederim')).toBeVisible();

  // A reload drops everything held in memory, so the session and keys used from here on must come
  // from what the device stored.
  await Promise.all([pageA.reload(), pageB.reload()]);
  await Promise.all([expectHomeScreen(pageA), expectHomeScreen(pageB)]);
  await expect(pageA.getByLabel('Telefon numarası')).toHaveCount(0);
  await openRoomFromList(pageA, mella.name);
  await openRoomFromList(pageB, arvo.name);
  for (const [page, own, received] of [
    [pageA, 'Merhaba nasılsın', 'İyiyim teşekkür ederim'],
    [pageB, 'I am doing well, thank you', 'Hello how are you'],
  ] as const) {
    // The bubbles are awaited before the placeholder is counted, because a count of zero would
    // also hold in a room that has not drawn its messages yet.
    await expect(bubble(page, own)).toBeVisible();
    await expect(bubble(page, received)).toBeVisible();
    await expect(room(page).getByText(undecryptable)).toHaveCount(0);
    await expect(room(page).getByTestId('encryption_banner')).toHaveText(sealedLine);
  }
});

test('signing out and in again on the same device keeps history; erasing the keys does not', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Çıkış', language: 'tr' },
    { name: 'Mella Signout', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);
  await openDirectRoomFromContacts(pageA, mella);
  await sendText(pageA, 'Merhaba nasılsın');
  await openRoomFromList(pageB, arvo.name);
  await expect(bubble(pageB, 'Hello how are you')).toBeVisible();
  // Back to the list first, so that signing out starts from the home screen.
  await room(pageA).getByRole('button', { name: 'Geri' }).click();

  await signOut(pageA, { erase: false });
  // Nothing of the account stays on the sign-in screen's page.
  await expect(pageA.getByTestId(/^conversation_row_/)).toHaveCount(0);
  // The keys stayed on the device, so this sign-in must find them again; with a new pair, the
  // message sent before could not be opened.
  await signInWithNumber(pageA, arvo);
  await openRoomFromList(pageA, mella.name);
  await expect(bubble(pageA, 'Merhaba nasılsın')).toBeVisible();
  await expect(room(pageA).getByText(undecryptable)).toHaveCount(0);
  await room(pageA).getByRole('button', { name: 'Geri' }).click();

  await signOut(pageA, { erase: true });
  // Checked while signed out, because the next sign-in stores a new pair. A missing account record
  // and a record without pairs both give an empty list.
  expect((await storedKeyMaterial(pageA)).pairs).toEqual([]);
  await signInWithNumber(pageA, arvo);
  await openRoomFromList(pageA, mella.name);
  // Even Arvo's own message is unreadable now: its sender's copy was sealed to the pair that was
  // erased.
  await expect(room(pageA).getByText(undecryptable)).toBeVisible();
});

test('the stored key material holds no raw secret and no token in the clear', async ({
  browser,
  request,
}) => {
  const [arvo] = await makeAcquaintedPeople(request, [{ name: 'Arvo Anahtar', language: 'tr' }]);
  const [page] = await openPages(browser, 1);
  const tokens: string[] = [];
  // The listener has to be in place before sign-in, or the answer carrying the token would go by
  // unseen.
  page.on('response', async (response) => {
    if (response.url().endsWith('/auth/verify-otp') && response.ok())
      tokens.push(((await response.json()) as { token: string }).token);
  });
  const registered = page.waitForRequest((request) => request.url().endsWith('/auth/verify-otp'));
  await signInWithNumber(page, arvo);
  // The public key announced to the service is taken from the request itself, to be compared with
  // the one on the device.
  const { public_key: publicKey } = (await registered).postDataJSON() as { public_key: string };

  const stored = await storedKeyMaterial(page);
  // The comparison is exact: a second pair, or one more field next to these two, such as an
  // exported copy of the secret, fails it.
  expect(stored.pairs).toEqual([
    // Extractable so that it can be handed, sealed, to a device the user links.
    { publicKey, fields: ['privateKey', 'publicKey'], secretType: 'CryptoKey', extractable: true },
  ]);
  // With no token captured, the loop below would check nothing and still pass.
  expect(tokens).not.toHaveLength(0);
  // The session record was turned into JSON, so this finds the token as plain text at any depth of
  // it.
  for (const token of tokens) expect(stored.session).not.toContain(token);
});

test('a token the service no longer accepts signs out cleanly, and the next sign-in reads the history', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Süre', language: 'tr' },
    { name: 'Mella Expired', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  // Set up before sign-in; the ok() condition passes over refused attempts, whose body would carry
  // no token.
  const verified = pageA.waitForResponse(
    (response) => response.url().endsWith('/auth/verify-otp') && response.ok(),
  );
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);
  const { token } = (await (await verified).json()) as { token: string };
  await openDirectRoomFromContacts(pageB, arvo);
  // Sent while Arvo's session is still valid, so it is sealed to the key that his page holds now.
  // The end of the test depends on that key outliving the session.
  await sendText(pageB, 'I am doing well, thank you');

  // Revoked elsewhere: the next poll's 401 ends the session on this page, keeping its keys.
  const revoked = await request.post('/api/v1/auth/logout', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(revoked.ok()).toBe(true);
  await expect(pageA.getByTestId('onboarding_screen')).toBeVisible();
  await expect(pageA.getByTestId(/^conversation_row_/)).toHaveCount(0);
  // The ended session must be gone from storage too, or this reload would bring the home screen
  // back.
  await pageA.reload();
  await expect(pageA.getByTestId('onboarding_screen')).toBeVisible();
  await signInWithNumber(pageA, arvo);
  await openRoomFromList(pageA, mella.name);
  // Readable because losing the session left the keys in place; a fresh pair would show the
  // placeholder instead.
  await expect(bubble(pageA, 'İyiyim teşekkür ederim')).toBeVisible();
});

test('a peer who signs in on a fresh device shows as a key change, and the next send asks before it goes', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Taze', language: 'tr' },
    { name: 'Mella Fresh', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  // Mella first: had Arvo's device seen the key her arranged account began with, her browser's would be a change too.
  await signInWithNumber(pageB, mella);
  await signInWithNumber(pageA, arvo);
  await openDirectRoomFromContacts(pageA, mella);
  // Sealed to the key of Mella's first browser, which is the one her second device will not have.
  const toOldKey = await sendText(pageA, 'Merhaba nasılsın');
  await room(pageA).getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
  const verification = pageA.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' });
  // Marked as verified now, so that the later steps can show that the mark does not carry over to
  // a new key.
  await verification.getByRole('button', { name: 'Doğrulandı olarak işaretle' }).click();
  // An exact match is needed, since the button's label 'Doğrulandı olarak işaretle' contains the
  // same word.
  await expect(verification.getByText('Doğrulandı', { exact: true })).toBeVisible();
  await verification.getByRole('button', { name: 'Tamam' }).click();

  // Mella signs in again from a device of her own: a new key pair, announced by nothing but the service.
  const [freshB] = await openPages(browser, 1);
  await signInWithNumber(freshB, mella);
  // Arvo's page stays in the open room without a reload, so the line has to appear by itself.
  await expect(room(pageA).getByTestId('key_change_line')).toHaveText(
    `Güvenlik numarası değişti: ${mella.name}`,
  );

  // The wait begins before Enter, but it is awaited after the question has been answered, when the
  // message goes out.
  const posted = pageA.waitForRequest(isMessagePost);
  await room(pageA).getByRole('textbox', { name: 'Mesaj' }).fill('Merhaba nasılsın');
  await room(pageA).getByRole('textbox', { name: 'Mesaj' }).press('Enter');
  const question = pageA.getByRole('dialog', { name: 'Güvenlik numarası değişti' });
  await question.getByRole('button', { name: 'Yine de gönder' }).click();
  const toNewKey = ((await posted).postDataJSON() as { encrypted_payload: string }).encrypted_payload;
  expect([toOldKey, toNewKey]).toEqual([
    expect.stringMatching(/^TOLVARN_X25519:/),
    expect.stringMatching(/^TOLVARN_X25519:/),
  ]);
  await openRoomFromList(freshB, arvo.name);
  // Equal numbers show that both sides reckon with the same two public keys, so Arvo's page has
  // taken up the new one.
  expect(await readSafetyNumber(pageA)).toBe(await readSafetyNumber(freshB));
  await room(pageA).getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
  // The offer to mark is back, so the earlier verification counted for the old key alone. The
  // locator looks the dialog up anew at each use and therefore fits the reopened one.
  await expect(verification.getByRole('button', { name: 'Doğrulandı olarak işaretle' })).toBeVisible();
  await verification.getByRole('button', { name: 'Tamam' }).click();
  // Each device opens only what was sealed to its own key: the new one the second message, the old one the first.
  await openRoomFromList(pageB, arvo.name);
  for (const page of [freshB, pageB]) {
    // Both messages have the same text, so the counts tell them apart: each device shows one
    // readable bubble and one placeholder out of two.
    await expect(bubble(page, 'Hello how are you')).toHaveCount(1);
    await expect(room(page).getByText(undecryptable)).toHaveCount(1);
  }
});

test('a room opened right after the peer signed in anew already has the new key', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Hemen', language: 'tr' },
    { name: 'Mella Soon', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);
  await openDirectRoomFromContacts(pageA, mella);
  await sendText(pageA, 'Merhaba nasılsın');
  // Leaves the room while the list still knows the first key; the room is opened again after the
  // key has changed.
  await room(pageA).getByRole('button', { name: 'Geri' }).click();
  // The home list keeps the key of its last poll: no poll gets through until the room is open.
  await pageA.route('**/api/v1/conversations', (route) =>
    route.request().method() === 'GET' ? route.abort() : route.continue(),
  );
  const [freshB] = await openPages(browser, 1);
  // Mella's new key reaches the service after the list's requests are cut off, so Arvo's list
  // cannot learn of it.
  await signInWithNumber(freshB, mella);
  // The blocked pattern ends at the list's own path, so requests for paths below it still get
  // through. Opening the room has to fetch the current key that way.
  await openRoomFromList(pageA, mella.name);
  await openRoomFromList(freshB, arvo.name);
  expect(await readSafetyNumber(pageA)).toBe(await readSafetyNumber(freshB));
  expect(await sendText(pageA, 'Merhaba nasılsın')).toMatch(/^TOLVARN_X25519:/);
  // One bubble and not two: the first message was sealed to the key of her other browser, and this
  // device opens just the second.
  await expect(bubble(freshB, 'Hello how are you')).toHaveCount(1);
});

test('a group lists each member with the safety number of that pair, equal on both sides', async ({
  browser,
  request,
}) => {
  const people = await makeAcquaintedPeople(request, [
    { name: 'Arvo Grup', language: 'tr' },
    { name: 'Mella Grup', language: 'en' },
    { name: 'Ruvo Grup', language: 'es' },
  ]);
  const pages = await openPages(browser, 3);
  // Pages and people share one order, so index i means the same person in both; the comparison at
  // the end relies on it.
  await Promise.all(pages.map((page, index) => signInWithNumber(page, people[index])));
  const [pageA] = pages;
  await pageA.getByRole('button', { name: 'Yeni Grup Kur' }).click();
  await pageA.getByLabel('Grup Adı (Örn: Aile Grubu, Proje Ekibi)').fill('Anahtar Grubu');
  // The first person creates the group and is not among those to pick. The pattern lets the
  // checkbox's label hold more than the name.
  for (const member of people.slice(1))
    await pageA.getByRole('checkbox', { name: new RegExp(member.name) }).check();
  await pageA.getByRole('button', { name: 'Grubu Oluştur' }).click();
  await expect(room(pageA)).toBeVisible();

  // Reads one page's dialog into a map from member name to safety number, and closes it again.
  const numbersSeenBy = async (page: Page): Promise<Map<string, string>> => {
    await room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
    const dialog = page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' });
    const rows = dialog.getByTestId('member_safety_number');
    // Three members less the reader leave two rows. The count is awaited because rows.all() takes
    // what is there at that moment and does not wait.
    await expect(rows).toHaveCount(2);
    const seen = new Map<string, string>();
    for (const row of await rows.all()) {
      // The row's visible text has the name on its first line and the number on its second; a
      // missing line becomes an empty string instead of breaking trim().
      const [name = '', number = ''] = (await row.innerText()).split('\n');
      seen.set(name.trim(), number.trim());
    }
    await dialog.getByRole('button', { name: 'Tamam' }).click();
    return seen;
  };
  // The creator's page is already in the room, so the other two open it from their lists.
  for (const page of pages.slice(1)) await openRoomFromList(page, 'Anahtar Grubu');
  const seen = await Promise.all(pages.map(numbersSeenBy));
  for (const [i, a] of people.entries()) {
    for (const [j, b] of people.entries()) {
      // The condition takes each pair once and skips a person paired with themselves: for three
      // people, 0-1, 0-2 and 1-2. Arvo's number for Mella must be Mella's number for Arvo.
      if (i < j) expect(seen[i].get(b.name)).toBe(seen[j].get(a.name));
    }
  }
});

test('where messages go out in the shared-key form the room says so, and each such bubble is marked', async ({
  page,
  request,
}) => {
  // The arranged writer has a usable key but sent in the shared-key form; a pending contact has no key at all.
  const chat = await arrangeReceivedChat(request, { reader: 'Arvo Açık', writer: 'Mella Plain' });
  const pendingName = 'Bekleyen Kişi';
  const authorization = { Authorization: `Bearer ${chat.reader.token}` };
  // The number is freshly made and nobody signs in with it, so this contact never gets to announce
  // a key.
  const added = await request.post('/api/v1/contacts', {
    data: { name: pendingName, phone: uniqueTurkishNumber().phone },
    headers: authorization,
  });
  const { users } = (await added.json()) as { users: { id: number; name: string }[] };
  const pending = users.find((user) => user.name === pendingName);
  // Fails here if the contact is missing from the answer, before its id is used for the
  // conversation.
  expect(pending).toBeDefined();
  // The conversation is created through the API so that the room is in the reader's list after
  // sign-in.
  const started = await request.post('/api/v1/conversations/direct', {
    data: { recipient_id: pending?.id },
    headers: authorization,
  });
  expect(started.ok()).toBe(true);

  await signInWithNumber(page, chat.reader);
  await openRoomFromList(page, chat.writer.name);
  // The banner speaks of messages still to be sent, not of those already there: it says sealed
  // although the bubbles below are marked as unencrypted.
  await expect(room(page).getByTestId('encryption_banner')).toHaveText(sealedLine);
  const bubbles = room(page).getByTestId('message_bubble');
  await expect(bubbles).toHaveCount(3);
  // Three marks on three bubbles: the room's earlier messages all went out in the shared-key form.
  await expect(room(page).getByRole('img', { name: 'Şifrelenmemiş' })).toHaveCount(3);
  await room(page).getByRole('button', { name: 'Geri' }).click();
  // Both members of the group have keys, so it seals from now on; its earlier shared-key message stays marked.
  await openRoomFromList(page, chat.groupName);
  await expect(room(page).getByTestId('encryption_banner')).toHaveText(sealedLine);
  await expect(room(page).getByRole('img', { name: 'Şifrelenmemiş' })).toHaveCount(1);
  await room(page).getByRole('button', { name: 'Geri' }).click();
  await openRoomFromList(page, pendingName);
  // Without a key for the other side nothing can be sealed, so the banner changes to the unsealed
  // wording.
  await expect(room(page).getByTestId('encryption_banner')).toHaveText(unsealedLine);
});

test('a browser that refuses IndexedDB still signs in, keeps the keys in memory, says so, and messages both ways', async ({
  browser,
  request,
}) => {
  const [arvo, mella] = await makeAcquaintedPeople(request, [
    { name: 'Arvo Bellek', language: 'tr' },
    { name: 'Mella Memory', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  // As some private windows do: every database open fails.
  await pageA.addInitScript(() => {
    // An init script takes effect with the next navigation, so it is added before sign-in.
    // Patching the prototype catches each open() call, and the error is thrown at once instead of
    // arriving through the request's onerror.
    Object.defineProperty(IDBFactory.prototype, 'open', {
      value: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    });
  });
  // Only Arvo's page is patched; Mella's keeps working storage and serves as the comparison for
  // the notice.
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageB, mella)]);
  await expect(pageA.getByTestId('keys_in_memory_notice')).toContainText(
    'Bu tarayıcı anahtarlarınızı kaydedemiyor.',
  );
  await expect(pageB.getByTestId('keys_in_memory_notice')).toHaveText('');

  // From here on Arvo's page must not reload, as its keys exist nowhere but in memory.
  await openDirectRoomFromContacts(pageA, mella);
  await sendText(pageA, 'Merhaba nasılsın');
  await openRoomFromList(pageB, arvo.name);
  await expect(bubble(pageB, 'Hello how are you')).toBeVisible();
  await sendText(pageB, 'Hello how are you');
  // The reply is chosen so that its Turkish translation equals Arvo's own message: one bubble is
  // what he sent, the other is what he received and could open.
  await expect(bubble(pageA, 'Merhaba nasılsın')).toHaveCount(2);
});
