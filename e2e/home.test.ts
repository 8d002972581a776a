/*
 * Drives the home screen in a real browser: its conversation rows and their previews, search, the
 * contacts and group sheets, the empty state, the theme switch and the polls that keep it current.
 * Most tests first create people through the service, then sign in on a page and act as one of
 * them. A room opens over the home screen, so tests close it and wait until it is hidden before
 * they go on with the rows. Answers are checked on the wire as well where the screen alone could
 * not show the difference.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  languageChips,
  makeAcquaintedPeople,
  openPages,
  pasteCodeUntilSignedIn,
  signInAs,
  signInThroughService,
  signInWithNumber,
  uniqueTurkishNumber,
  type Person,
} from './support/people.ts';
import { room } from './support/screens.ts';

/**
 * Locators are looked up again at each use, so those built on this one follow the list as it is
 * redrawn.
 */
function home(page: Page): Locator {
  return page.getByTestId('chat_list_screen');
}

function rows(page: Page): Locator {
  return home(page).getByTestId(/^conversation_row_/);
}

/**
 * Matches text anywhere in the row, the preview included. "Ruvo" alone would also find the seeded
 * group, whose preview starts with "Ruvo:", so the tests pass the full "Ruvo Santel".
 */
function row(page: Page, name: string): Locator {
  return rows(page).filter({ hasText: name });
}

function preview(page: Page, name: string): Locator {
  return row(page, name).getByTestId('conversation_preview');
}

function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/**
 * Needs the home screen uncovered, and returns once the sheet is visible, so callers can click in
 * it directly.
 */
async function openContactsSheet(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: 'Yeni sohbet' }).click();
  const contacts = sheet(page, 'Kişiler');
  await expect(contacts).toBeVisible();
  return contacts;
}

/** A swipe from the page's left edge to well past a third of its width. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // `viewportSize()` is null for a page without a fixed viewport, so this helper needs one that
  // has it.
  const { width, height } = page.viewportSize()!;
  // Nothing (a sheet still fading out) may lie over the edge when the finger lands.
  await expect
    .poll(() =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
        [4, height / 2],
      ),
    )
    .toBe('edge_swipe_area');
  await page.mouse.move(4, height / 2);
  await page.mouse.down();
  // Moves in eight steps so the page sees a drag and not one jump. On a page 400 pixels wide each
  // step is 30 pixels and the last one ends at x = 244.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(4 + (step * width * 0.6) / 8, height / 2);
  await page.mouse.up();
}

/**
 * The statuses on the wire of the page's requests to the matching paths, in the order they were sent.
 * Playwright reports the cached 200 a revalidation ends in, so the 304 is read from the network events.
 * The network stack's extra-info event may come before the request's own, so both are kept until asked.
 */
async function recordWireStatuses(
  page: Page,
  paths: RegExp,
): Promise<() => Array<{ path: string; status: number | undefined }>> {
  // DevTools sessions exist in Chromium-based browsers only, so tests that use this helper cannot
  // run in another engine.
  const cdp = await page.context().newCDPSession(page);
  // A Map keeps the order of insertion, which is what gives the result its order of sending.
  const sentPaths = new Map<string, string>();
  const statuses = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request: sent }) => {
    // Only the path is compared, so a query string neither prevents a match nor shows in the
    // result.
    const path = new URL(sent.url).pathname;
    if (paths.test(path)) sentPaths.set(requestId, path);
  });
  // This event carries no address, so the status of every response is kept and joined to its path
  // by request id later.
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) =>
    statuses.set(requestId, statusCode),
  );
  // The listeners are in place before events start to flow. Requests sent before this call are not
  // recorded, so call the helper before the page loads.
  await cdp.send('Network.enable');
  // Joined anew at each call, so a poll sees later traffic. A request without an answer yet has
  // the status undefined.
  return () => [...sentPaths].map(([requestId, path]) => ({ path, status: statuses.get(requestId) }));
}

async function sendFromRoom(page: Page, text: string): Promise<void> {
  const composer = room(page).getByRole('textbox', { name: 'Mesaj' });
  await composer.fill(text);
  await composer.press('Enter');
  // The emptied field shows that the composer took the text, not that the message was delivered;
  // callers check that elsewhere.
  await expect(composer).toHaveValue('');
}

test("an English reader's home row previews a Turkish message in English, and in German at once after switching", async ({
  browser,
  request,
}) => {
  const [writer, reader] = await makeAcquaintedPeople(request, [
    { name: 'Deniz Yazar', language: 'tr' },
    { name: 'Emma Reader', language: 'en' },
  ]);
  const [pageA, pageB] = await openPages(browser, 2);
  await Promise.all([signInWithNumber(pageA, writer), signInWithNumber(pageB, reader)]);

  const contacts = await openContactsSheet(pageA);
  // The name goes into a pattern unescaped, so people in these tests must have names without
  // special pattern characters.
  await contacts.getByRole('button', { name: new RegExp(reader.name) }).click();
  await expect(room(pageA)).toBeVisible();
  await sendFromRoom(pageA, 'Merhaba nasılsın');
  await room(pageA).getByRole('button', { name: 'Geri' }).click();
  await expect(room(pageA)).toBeHidden();
  // The writer's own row: the own text as written, with delivery ticks.
  await expect(preview(pageA, reader.name)).toHaveText('Merhaba nasılsın');
  // Any tick state will do, as the reader's page may or may not have fetched the message by now.
  await expect(row(pageA, reader.name).getByTestId(/^ticks_/)).toBeVisible();

  // Nothing has been done on Emma's page since she signed in, so the row has to appear and be
  // translated by itself.
  await expect(preview(pageB, writer.name)).toHaveText('Hello how are you');
  await expect(home(pageB).getByTestId('language_chip')).toHaveText(/English/);

  await home(pageB).getByTestId('language_chip').click();
  const languages = sheet(pageB, 'Okuma ve Dinleme Diliniz');
  // A text check on a locator fails if several elements match, so this also proves that one
  // language alone is marked as current.
  await expect(languages.locator('[aria-current="true"]')).toHaveText(/English/);
  await languages.getByRole('button', { name: /Deutsch/ }).click();
  await expect(languages).toBeHidden();
  // No message was sent and nothing was reloaded in between: the same message is shown again in
  // the new language.
  await expect(preview(pageB, writer.name)).toHaveText('Hallo wie geht es dir');
  await expect(home(pageB).getByTestId('language_chip')).toHaveText(/Deutsch/);
});

test('the seeded home lists its conversations with translated previews, and search filters them', async ({
  page,
}) => {
  await signInAs(page, 'Arvo');
  // Waits for the whole seeded list first; the search counts below are measured against these
  // four.
  await expect(rows(page)).toHaveCount(4);
  await expect(preview(page, 'Vintaro Dünya Grubu')).toHaveText(
    'Ruvo: Merhaba! Evet inceledim, renk paleti ve arayüz gerçekten çok modern olmuş.',
  );
  // Mella's English voice note is previewed by its transcript, in Turkish.
  await expect(preview(page, 'Mella Doss')).toHaveText(/^Hızlı bir ses kaydı gönderiyorum\./);
  await expect(row(page, 'Mella Doss').getByLabel('Sesli mesaj')).toBeVisible();
  await expect(row(page, 'Ruvo Santel').getByLabel('Fotoğraf')).toBeVisible();
  await expect(row(page, 'Hiben Taruso')).toContainText('🇯🇵');
  await expect(row(page, 'Hiben Taruso').getByTestId('conversation_time')).toHaveText(/^\d{2}:\d{2}$/);

  // Without `exact`, "Ara" would match as a part of other names too, such as "Aramayı kapat".
  await home(page).getByRole('button', { name: 'Ara', exact: true }).click();
  const search = home(page).getByRole('textbox', { name: 'Sohbetlerde veya gruplarda ara...' });
  await expect(search).toBeFocused();
  // The word is not in Ruvo Santel's name, so finding his row shows that search looks beyond
  // names.
  await search.fill('stüdyo');
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 'Ruvo Santel')).toBeVisible();
  // The group's sender prefix is not searched; its name is.
  await search.fill('ruvo:');
  await expect(rows(page)).toHaveCount(0);
  // Typed in capitals to show that case is ignored, the Turkish "Ü" included.
  await search.fill('DÜNYA');
  await expect(rows(page)).toHaveCount(1);
  // Spaces alone count as no search, so all four rows return.
  await search.fill('   ');
  await expect(rows(page)).toHaveCount(4);
  // The filter is left on when search is closed, so the next steps can show that closing clears
  // it.
  await search.fill('mella');
  await expect(rows(page)).toHaveCount(1);

  await home(page).getByRole('button', { name: 'Aramayı kapat' }).click();
  await expect(rows(page)).toHaveCount(4);
  await home(page).getByRole('button', { name: 'Ara', exact: true }).click();
  // The same locator finds the reopened field, which must not bring back "mella".
  await expect(search).toHaveValue('');
});

test('a new contact added by phone number starts a direct chat from the contacts sheet; an edge swipe closes it', async ({
  page,
  request,
}) => {
  const friend = { name: 'Lale Arkadaş', language: 'en', ...uniqueTurkishNumber() };
  // The friend needs an account of their own, because the entry below shows a language that the
  // dialog never asks for.
  await signInThroughService(request, friend);
  const me: Person = { name: 'Umut Ekler', language: 'tr', ...uniqueTurkishNumber() };
  await signInWithNumber(page, me);

  // Assigned again below, when the sheet is reopened to look for the new contact.
  let contacts = await openContactsSheet(page);
  await expect(contacts.getByText('KİŞİLERİNİZ (0)')).toBeVisible();
  await contacts.getByRole('button', { name: /Rehbere Yeni Kişi Ekle/ }).click();
  await expect(contacts).toBeHidden();
  const dialog = page.getByRole('dialog', { name: 'Rehbere Yeni Kişi Ekle' });
  await expect(dialog.getByLabel('Telefon Numarası (Örn: +14155552671)')).toHaveValue('+90');
  await dialog.getByLabel('Kişi Adı Soyadı').fill(friend.name);
  // The prefilled "+90" alone is too short: the dialog stays.
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
  await expect(dialog).toBeVisible();
  // The spaces around the number must be dropped: the entry further down shows it without them.
  await dialog.getByLabel('Telefon Numarası (Örn: +14155552671)').fill(` ${friend.phone} `);
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
  await expect(dialog).toBeHidden();

  // The new contact may take a moment to reach the list, so opening and looking are retried
  // together. The short timeout ends an attempt early instead of spending the whole default wait
  // on it.
  await expect(async () => {
    contacts = await openContactsSheet(page);
    await expect(contacts.getByText('KİŞİLERİNİZ (1)')).toBeVisible({ timeout: 500 });
  }).toPass();
  const entry = contacts.getByRole('button', { name: new RegExp(friend.name) });
  await expect(entry).toContainText(`${friend.phone} • 🇺🇸 English`);
  await entry.click();
  await expect(contacts).toBeHidden();
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByText(friend.name, { exact: true })).toBeVisible();

  await swipeFromLeftEdge(page);
  await expect(room(page)).toBeHidden();
  await expect(row(page, friend.name)).toBeVisible();
  // A conversation without messages still has its row, with an invitation to write as its preview.
  await expect(preview(page, friend.name)).toHaveText('Mesajlaşmaya başlayın');

  // The system back button closes a room and stays in the app.
  await row(page, friend.name).click();
  await expect(room(page)).toBeVisible();
  await page.goBack();
  await expect(room(page)).toBeHidden();
  await expect(row(page, friend.name)).toBeVisible();
});

test('a group of two contacts made in the create-group sheet opens at once', async ({ page, request }) => {
  const [me, first, second] = await makeAcquaintedPeople(request, [
    { name: 'Selin Kurucu', language: 'tr' },
    { name: 'Paco Miembro', language: 'es' },
    { name: 'Yuki Menba', language: 'ja' },
  ]);
  // Filled from the service's own answers, so the ids in the group request can be compared with
  // real ones.
  const idsByName = new Map<string, number>();
  // Attached before the sign-in, so the first contacts answer is not missed.
  page.on('response', (response) => {
    if (response.request().method() !== 'GET' || !response.url().endsWith('/api/v1/contacts')) return;
    // A poll may still be answering when the test ends; its body is then not needed.
    response.json().then(
      ({ users }: { users: { id: number; name: string }[] }) => {
        // Later polls write the same names again, so the size stays at two however often the list
        // is fetched.
        for (const user of users) idsByName.set(user.name, user.id);
      },
      () => undefined,
    );
  });
  await signInWithNumber(page, me);
  // Both ids must be known before the request is checked, or the comparison would be made with
  // undefined.
  await expect.poll(() => idsByName.size).toBe(2);
  await home(page).getByRole('button', { name: 'Yeni Grup Kur' }).click();
  const groupSheet = sheet(page, 'Yeni Çok Dilli Grup Oluştur');
  await expect(groupSheet.getByText('REHBERİNİZDEN KATILIMCILARI SEÇİN (0 kişi)')).toBeVisible();
  await expect(groupSheet.getByRole('checkbox')).toHaveCount(2);
  await expect(groupSheet).toContainText('🇯🇵 日本語');

  // The second person is ticked before the first, so the request can be told apart from one that
  // lists members in the order they were created.
  await groupSheet.getByRole('checkbox', { name: second.name }).check();
  await groupSheet.getByRole('checkbox', { name: first.name }).check();
  await expect(groupSheet.getByText('REHBERİNİZDEN KATILIMCILARI SEÇİN (2 kişi)')).toBeVisible();
  // Without a name the button does nothing.
  await groupSheet.getByRole('button', { name: 'Grubu Oluştur' }).click();
  await expect(groupSheet).toBeVisible();

  await groupSheet
    .getByRole('textbox', { name: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)' })
    .fill('  Dünya Ekibi ');
  // Starts waiting before the click and is awaited after it; otherwise the request could be gone
  // before anyone listened. The spaces typed around the name must not be in it.
  const created = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/v1/conversations/group'),
  );
  await groupSheet.getByRole('button', { name: 'Grubu Oluştur' }).click();
  const body = (await created).postDataJSON() as { name: string; member_ids: number[] };
  expect(body.name).toBe('Dünya Ekibi');
  // In ticking order, without the creator.
  expect(body.member_ids).toEqual([idsByName.get(second.name), idsByName.get(first.name)]);

  await expect(groupSheet).toBeHidden();
  // Nobody clicks a row here: the room opens as a result of creating the group.
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByText('Dünya Ekibi', { exact: true })).toBeVisible();
  await room(page).getByRole('button', { name: 'Geri' }).click();
  await expect(room(page)).toBeHidden();
  await expect(row(page, 'Dünya Ekibi')).toBeVisible();
});

test("the home screen's polls of unchanged answers come back from the service as 304s, and the screen keeps what they hold", async ({
  page,
  request,
}) => {
  const [asker, friend] = await makeAcquaintedPeople(request, [
    { name: 'Önder Önbellek', language: 'tr' },
    { name: 'Fatma Arkadaş', language: 'tr' },
  ]);
  // The pattern is anchored at both ends, so requests for a conversation's messages do not count.
  // Recording starts before the sign-in to catch the first full answers too.
  const wireStatuses = await recordWireStatuses(page, /^\/api\/v1\/(conversations|contacts)$/);
  // Holds a path once it has had at least one 304, so a size of two means that both lists were
  // revalidated.
  const revalidatedPaths = () =>
    new Set(
      wireStatuses()
        .filter(({ status }) => status === 304)
        .map(({ path }) => path),
    );
  await signInWithNumber(page, asker);
  await expect(home(page)).toBeVisible();
  // The browser's own cache asks with the tag it holds; home polls come every 3.5 s.
  await expect.poll(() => revalidatedPaths().size, { timeout: 15_000 }).toBe(2);
  // A 304 has no body, so a contact still listed after one shows that the earlier answer was kept.
  const contacts = await openContactsSheet(page);
  await expect(contacts.getByRole('button', { name: new RegExp(friend.name) })).toBeVisible();
});

test('an answer the browser revalidated reaches the page whole, with the tag the client compares', async ({
  page,
  request,
}) => {
  const owner = await signInThroughService(request, {
    ...uniqueTurkishNumber(),
    name: 'Etiket Okur',
    language: 'tr',
  });
  const wireStatuses = await recordWireStatuses(page, /^\/api\/v1\/contacts$/);
  // Loads the app so that `fetch` runs on its origin. The page stays signed out, so the two reads
  // below should be the only requests for contacts, which the exact list of statuses relies on.
  await page.goto('/');
  // The function runs in the browser and cannot see the test's variables, so the token is passed
  // in as an argument.
  const reads = await page.evaluate(async (token) => {
    const read = async () => {
      const response = await fetch('/api/v1/contacts', { headers: { Authorization: `Bearer ${token}` } });
      return { status: response.status, tag: response.headers.get('etag'), body: await response.text() };
    };
    // The second read starts after the first has been read to its end, so the browser has an
    // answer to revalidate.
    return [await read(), await read()];
  }, owner.token);
  expect(reads[0].tag).toMatch(/^W\/"/);
  // To the page both reads look alike, status 200 and full body included, though the second was a
  // 304 on the wire.
  expect(reads[1]).toEqual(reads[0]);
  // The network events may reach the test after the reads have returned, hence the poll.
  await expect.poll(() => wireStatuses().map(({ status }) => status)).toEqual([200, 304]);
});

test('a new account finds the logo, "Henüz sohbetiniz yok" and its two ways to start on its empty home, until a conversation comes', async ({
  page,
  request,
}) => {
  const [me, friend] = await makeAcquaintedPeople(request, [
    { name: 'Yeni Gelen', language: 'tr' },
    { name: 'İlk Yazan', language: 'tr' },
  ]);
  // Signing in through the service gives the id and the token that the request near the end needs;
  // the page signs in separately.
  const myAccount = await signInThroughService(request, me);
  const friendAccount = await signInThroughService(request, friend);
  await signInWithNumber(page, me);

  const greeting = home(page).getByRole('region', { name: 'Henüz sohbetiniz yok' });
  await expect(greeting).toBeVisible();
  await expect(greeting.getByRole('img', { name: 'Vintaro' })).toBeVisible();
  await greeting.getByRole('button', { name: 'Kişi Ekle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rehbere Yeni Kişi Ekle' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'İptal' }).click();
  await expect(dialog).toBeHidden();
  await greeting.getByRole('button', { name: 'Grup Kur' }).click();
  const groupSheet = sheet(page, 'Yeni Çok Dilli Grup Oluştur');
  // The friend is already a contact, so the empty home depends on having no conversations, not on
  // having no contacts.
  await expect(groupSheet.getByRole('checkbox', { name: friend.name })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(groupSheet).toBeHidden();

  // The friend opens the conversation through the service and sends nothing. My page is not
  // touched, so the row has to come by itself and replace the greeting.
  const started = await request.post('/api/v1/conversations/direct', {
    data: { recipient_id: myAccount.id },
    headers: { Authorization: `Bearer ${friendAccount.token}` },
  });
  expect(started.ok()).toBe(true);
  await expect(row(page, friend.name)).toBeVisible();
  await expect(greeting).toBeHidden();
});

test("the add-contact dialog starts with the dial code of the user's own number", async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Ülke').click();
  await page.getByRole('option', { name: /España/ }).click();
  // A 6 and the last eight digits of the clock in milliseconds, padded with zeros: a remainder of
  // 1234567 gives 601234567. The value repeats only after about 28 hours.
  await page.getByLabel('Telefon numarası').fill(`6${String(Date.now() % 100_000_000).padStart(8, '0')}`);
  await page.getByRole('button', { name: languageChips.es }).click();
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  // Waits for the code step to be shown before the name on it is filled in.
  await expect(page.getByLabel('Kod hanesi 1')).toBeFocused();
  await page.getByLabel('Adınız ve Soyadınız (Profil İsim)').fill('Lucía Marcador');
  await pasteCodeUntilSignedIn(page);

  await openContactsSheet(page).then((contacts) =>
    contacts.getByRole('button', { name: /Rehbere Yeni Kişi Ekle/ }).click(),
  );
  const dialog = page.getByRole('dialog', { name: 'Rehbere Yeni Kişi Ekle' });
  // Another test finds "+90" here for a Turkish number, so the prefix follows the account and is
  // not fixed.
  await expect(dialog.getByLabel('Telefon Numarası (Örn: +14155552671)')).toHaveValue('+34');
});

test('the theme switch has one name on the home screen and in the room', async ({ page, request }) => {
  const [me, friend] = await makeAcquaintedPeople(request, [
    { name: 'Tema Seçen', language: 'tr' },
    { name: 'Tema Arkadaşı', language: 'tr' },
  ]);
  await signInWithNumber(page, me);
  // The label names the theme a click leads to, so "Koyu temaya geç" means that the light one is
  // on.
  await expect(home(page).getByRole('button', { name: 'Koyu temaya geç' })).toBeVisible();
  const contacts = await openContactsSheet(page);
  await contacts.getByRole('button', { name: new RegExp(friend.name) }).click();
  await room(page).getByRole('button', { name: 'Koyu temaya geç' }).click();
  await expect(room(page).getByRole('button', { name: 'Açık temaya geç' })).toBeVisible();
  await room(page).getByRole('button', { name: 'Geri' }).click();
  await expect(room(page)).toBeHidden();
  // The switch was pressed in the room, so the home screen must follow the same setting.
  await expect(home(page).getByRole('button', { name: 'Açık temaya geç' })).toBeVisible();
});

test("a row's avatar is round again after its room has closed", async ({ page, request }) => {
  const [me, friend] = await makeAcquaintedPeople(request, [
    { name: 'Yuvarlak Bakan', language: 'tr' },
    { name: 'Yuvarlak Yüz', language: 'tr' },
  ]);
  await signInWithNumber(page, me);
  // This first visit only creates the conversation, so that there is a row to open the room from.
  const contacts = await openContactsSheet(page);
  await contacts.getByRole('button', { name: new RegExp(friend.name) }).click();
  await room(page).getByRole('button', { name: 'Geri' }).click();
  await expect(room(page)).toBeHidden();
  // The avatar flies into the room's header and back into the row.
  await row(page, friend.name).click();
  await expect(room(page)).toBeVisible();
  await room(page).getByRole('button', { name: 'Geri' }).click();
  await expect(room(page)).toBeHidden();

  const circle = row(page, friend.name).locator('.conversation-row__circle');
  // The corner's radius in pixels, whether the style gives it in pixels or as a share of the width.
  const cornerRadius = () =>
    circle.evaluate((element) => {
      const style = getComputedStyle(element);
      const radius = style.borderTopLeftRadius;
      // A computed radius may stay a percentage, so it is turned into pixels: 50% of a width of 48
      // gives 24, the same as a plain "24px".
      return radius.endsWith('%') ? (parseFloat(radius) / 100) * element.clientWidth : parseFloat(radius);
    });
  const halfWidth = await circle.evaluate((element) => element.clientWidth / 2);
  // Half the width or more makes a full circle, so a larger radius passes too. Polled because the
  // avatar may still be settling when the room has gone.
  await expect.poll(cornerRadius).toBeGreaterThanOrEqual(halfWidth);
});
