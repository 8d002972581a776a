/*
 * Checks who can reach whom: message requests from strangers, blocking, leaving a group and a
 * refused contact lookup. People are made with `someone` and linked over REST, in one direction
 * for a stranger and in both for contacts, before their browsers sign in. The screens are then
 * driven from both sides. Where nothing may arrive, `countListLoads` proves that the home list was
 * loaded again after the message, since an absent row alone could just mean an old list.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  addContactThroughService,
  openPages,
  signInThroughService,
  signInWithNumber,
  uniqueTurkishNumber,
  type ServiceUser,
} from './support/people.ts';
import { bubble, openDirectRoomFromContacts, openRoomFromList, room, sendText } from './support/screens.ts';

interface Someone {
  name: string;
  language: string;
  localNumber: string;
  phone: string;
  account: ServiceUser;
}

/**
 * The account exists on the service before any browser opens, so its token can add contacts and
 * create groups while the test is being arranged.
 */
async function someone(request: APIRequestContext, name: string): Promise<Someone> {
  const person = { name, language: 'tr', ...uniqueTurkishNumber() };
  return { ...person, account: await signInThroughService(request, person) };
}

function requestsEntry(page: Page) {
  return page.getByTestId('message_requests_entry');
}

/**
 * Matches by text contained in the row, so a name, a phone number or a group title will do.
 */
function row(page: Page, text: string) {
  return page.getByTestId(/^conversation_row_/).filter({ hasText: text });
}

/** Counts the home list's reloads, so a test can wait for one that comes after a change. */
function countListLoads(page: Page): () => number {
  // Starts at zero when the listener is attached and is never reset. Callers take the number at
  // one moment and wait for a higher one.
  let loads = 0;
  page.on('response', (response) => {
    const request = response.request();
    // The address must end in `/conversations`, so loading a single conversation or its messages
    // does not count.
    if (request.method() === 'GET' && /\/api\/v1\/conversations$/.test(request.url())) loads += 1;
  });
  return () => loads;
}

test('a stranger’s message waits under "Mesaj İstekleri", named by his number, until it is accepted', async ({
  browser,
  request,
}) => {
  // Arvo has Mella's number; Mella has never heard of him, and he calls himself like someone she might know.
  const arvo = await someone(request, 'Mella Annesi');
  const mella = await someone(request, 'Mella Doss');
  await addContactThroughService(request, arvo.account, { name: 'Mella', phone: mella.phone });
  const [pageA, pageM] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageM, mella)]);

  // Arvo's list shows the name he saved, "Mella", and not her profile name "Mella Doss", so the
  // name is replaced for the lookup.
  await openDirectRoomFromContacts(pageA, { ...mella, name: 'Mella' });
  await sendText(pageA, 'Merhaba nasılsın');

  await expect(requestsEntry(pageM)).toContainText('Mesaj İstekleri');
  await expect(requestsEntry(pageM)).toContainText('1');
  // The entry above has already appeared, so the message has reached this page and is being kept
  // out of the main list.
  await expect(row(pageM, 'Mella Annesi')).toHaveCount(0);
  await requestsEntry(pageM).click();
  // The request is listed under the number; the name he gave himself would not find it.
  await openRoomFromList(pageM, arvo.phone);
  await expect(room(pageM).getByTestId('room_title')).toContainText(arvo.phone);
  await expect(bubble(pageM, 'Merhaba nasılsın')).toBeVisible();
  const answers = room(pageM).getByTestId('request_answers');
  for (const name of ['Kabul Et', 'Engelle', 'Şikayet Et']) {
    await expect(answers.getByRole('button', { name })).toBeVisible();
  }
  // There is nothing to write in until the request is accepted, which is what lets `sendText` work
  // further down.
  await expect(room(pageM).getByRole('textbox', { name: 'Mesaj' })).toHaveCount(0);

  await answers.getByRole('button', { name: 'Kabul Et' }).click();
  await expect(answers).toHaveCount(0);
  await sendText(pageM, 'Sen kimsin?');
  await expect(bubble(pageA, 'Sen kimsin?')).toBeVisible();
});

test('a blocked stranger vanishes from the list and his later messages never arrive', async ({
  browser,
  request,
}) => {
  const ruvo = await someone(request, 'Ruvo Santel');
  const mella = await someone(request, 'Mella Doss');
  await addContactThroughService(request, ruvo.account, { name: 'Mella', phone: mella.phone });
  const [pageR, pageM] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageR, ruvo), signInWithNumber(pageM, mella)]);
  // Attached before the first message, so the number read later is a running total and means
  // something only by comparison.
  const listLoadsOfM = countListLoads(pageM);

  await openDirectRoomFromContacts(pageR, { ...mella, name: 'Mella' });
  await sendText(pageR, 'Merhaba');
  await requestsEntry(pageM).click();
  await openRoomFromList(pageM, ruvo.phone);
  await room(pageM).getByRole('button', { name: 'Engelle' }).click();
  await expect(room(pageM)).toHaveCount(0);
  await expect(requestsEntry(pageM)).toHaveCount(0);
  await expect(row(pageM, ruvo.phone)).toHaveCount(0);

  await sendText(pageR, 'Günaydın');
  // The sender's own page shows the message as usual; only the other side leaves it out.
  await expect(bubble(pageR, 'Günaydın')).toBeVisible();
  // The list reloads after the second message, and still has nothing from him.
  const loadsAfterSend = listLoadsOfM();
  // `toPass` repeats the check until it stops throwing. If three loads were counted after sending,
  // a fourth has to come before the absences below are read.
  await expect(() => expect(listLoadsOfM()).toBeGreaterThan(loadsAfterSend)).toPass({ timeout: 45_000 });
  await expect(requestsEntry(pageM)).toHaveCount(0);
  await expect(row(pageM, ruvo.phone)).toHaveCount(0);
});

test('a contact blocked from the room’s information: asked first, then the room says so and nothing more arrives', async ({
  browser,
  request,
}) => {
  const arvo = await someone(request, 'Arvo Deneme');
  const mella = await someone(request, 'Mella Doss');
  await addContactThroughService(request, arvo.account, { name: 'Mella', phone: mella.phone });
  // Contacts in both directions, so the message lands in the ordinary list under "Arvo" and not
  // among the requests.
  await addContactThroughService(request, mella.account, { name: 'Arvo', phone: arvo.phone });
  const [pageA, pageM] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, arvo), signInWithNumber(pageM, mella)]);

  await openDirectRoomFromContacts(pageA, { ...mella, name: 'Mella' });
  await sendText(pageA, 'Merhaba');
  await openRoomFromList(pageM, 'Arvo');
  await expect(bubble(pageM, 'Merhaba')).toBeVisible();
  await room(pageM).getByTestId('room_title').click();
  await pageM
    .getByRole('dialog', { name: 'Uçtan Uca Şifreleme' })
    .getByRole('button', { name: 'Engelle' })
    .click();
  // The same locator serves both rounds: the first is cancelled and must leave the room usable,
  // the second is confirmed.
  const question = pageM.getByRole('dialog', { name: 'Bu kişiyi engellemek istiyor musunuz?' });
  await question.getByRole('button', { name: 'İptal' }).click();
  await expect(question).toBeHidden();
  await expect(room(pageM).getByRole('textbox', { name: 'Mesaj' })).toBeVisible();

  await room(pageM).getByTestId('room_title').click();
  await pageM.getByRole('button', { name: 'Engelle' }).click();
  await question.getByRole('button', { name: 'Engelle' }).click();
  const blocked = room(pageM).getByTestId('blocked_notice');
  await expect(blocked).toContainText('Bu kişiyi engellediniz.');
  await expect(room(pageM).getByRole('textbox', { name: 'Mesaj' })).toHaveCount(0);

  // The home list has to be back on screen before its rows and reloads can say anything.
  await blocked.getByRole('button', { name: 'Sohbetlere dön' }).click();
  await expect(room(pageM)).toHaveCount(0);
  await expect(row(pageM, 'Arvo')).toHaveCount(0);
  // Attached only now, after the block, so earlier loads are not in the count.
  const listLoadsOfM = countListLoads(pageM);
  await sendText(pageA, 'Günaydın');
  await expect(bubble(pageA, 'Günaydın')).toBeVisible();
  const loadsAfterSend = listLoadsOfM();
  await expect(() => expect(listLoadsOfM()).toBeGreaterThan(loadsAfterSend)).toPass({ timeout: 45_000 });
  await expect(row(pageM, 'Arvo')).toHaveCount(0);
});

test('a member leaves a group of three, and the two who stay see the line', async ({ browser, request }) => {
  // `Promise.all` keeps the order of the names, which the destructuring into three people relies
  // on.
  const people = await Promise.all(
    ['Arvo Deneme', 'Mella Doss', 'Ruvo Santel'].map((name) => someone(request, name)),
  );
  // Each person gets the other two as contacts, six entries in all, added one after another.
  for (const owner of people) {
    for (const other of people) {
      if (other !== owner) await addContactThroughService(request, owner.account, other);
    }
  }
  const [arvo, mella, ruvo] = people;
  // Arvo creates the group with his own token and lists only the other two, which makes three
  // members.
  const created = await request.post('/api/v1/conversations/group', {
    data: { name: 'Üçümüz', member_ids: [mella.account.id, ruvo.account.id] },
    headers: { Authorization: `Bearer ${arvo.account.token}` },
  });
  expect(created.ok()).toBe(true);
  const [pageM, pageR, pageA] = await openPages(browser, 3);
  await Promise.all([
    signInWithNumber(pageM, mella),
    signInWithNumber(pageR, ruvo),
    signInWithNumber(pageA, arvo),
  ]);

  await openRoomFromList(pageM, 'Üçümüz');
  // The group's information, behind its title, offers the way out.
  await room(pageM).getByTestId('room_title').click();
  await pageM
    .getByRole('dialog', { name: 'Uçtan Uca Şifreleme' })
    .getByRole('button', { name: 'Gruptan Ayrıl' })
    .click();
  const question = pageM.getByRole('dialog', { name: 'Gruptan ayrılmak istiyor musunuz?' });
  await question.getByRole('button', { name: 'Gruptan Ayrıl' }).click();
  await expect(room(pageM)).toHaveCount(0);
  await expect(row(pageM, 'Üçümüz')).toHaveCount(0);

  // Arvo and Ruvo open the group only after Mella has left, so the line must be in the room's
  // history and not just shown live.
  for (const page of [pageR, pageA]) {
    await openRoomFromList(page, 'Üçümüz');
    await expect(room(page).getByTestId('service_line')).toHaveText('Mella Doss gruptan ayrıldı');
  }
});

test('a contact the service refuses over the daily lookup limit keeps the dialog open with what was typed', async ({
  page,
  request,
}) => {
  const umut = await someone(request, 'Umut Sınırda');
  await signInWithNumber(page, umut);
  // Only the POST is answered here. Reads of the same address fall through to the service, so the
  // contact list still loads.
  await page.route('**/api/v1/contacts', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 429,
          headers: { 'retry-after': '3600' },
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Too many contact lookups today' }),
        })
      : route.fallback(),
  );
  await page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await page.getByRole('button', { name: /Rehbere Yeni Kişi Ekle/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Rehbere Yeni Kişi Ekle' });
  await dialog.getByLabel('Kişi Adı Soyadı').fill('Lale Yeni');
  await dialog.getByLabel('Telefon Numarası (Örn: +14155552671)').fill('+905551112233');
  await dialog.getByRole('button', { name: 'Kaydet' }).click();

  // Waiting for the alert first makes sure the refusal has been handled before the fields are
  // read.
  await expect(dialog.getByRole('alert')).toHaveText(
    'Bugün için kişi ekleme sınırına ulaştınız. Daha sonra tekrar deneyin.',
  );
  // Both values must survive the refusal, so nothing has to be typed again.
  await expect(dialog.getByLabel('Kişi Adı Soyadı')).toHaveValue('Lale Yeni');
  await expect(dialog.getByLabel('Telefon Numarası (Örn: +14155552671)')).toHaveValue('+905551112233');
});
