/*
 * Checks how a chat room behaves for its reader: where the list stands when messages arrive, what
 * the browser's back does to an open overlay, and how the header fits a long group name. Each test
 * arranges its own chat, signs the reader in and opens the room. The other person writes through
 * the chat helper, so one page is enough.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { arrangeReceivedChat } from './support/arranged_chat.ts';
import { signInWithNumber } from './support/people.ts';
import { bubble, openRoomFromList, room, sendText } from './support/screens.ts';

function messageList(page: Page): Locator {
  return room(page).getByRole('region', { name: 'Mesajlar' });
}

function newMessagesPill(page: Page): Locator {
  return room(page).getByRole('button', { name: 'Yeni mesajlar ↓' });
}

/** Scrolls as the reader would, until `shown` is in view: a scroll the room is still animating may carry on. */
async function scrollListTo(page: Page, where: 'top' | 'end', shown: Locator): Promise<void> {
  await expect(async () => {
    await messageList(page).evaluate((list, to) => {
      // scrollHeight is beyond the largest possible scroll position, and the browser clamps it to
      // the end. It is read on each attempt, so a list that has grown is still followed to its
      // end.
      list.scrollTop = to === 'top' ? 0 : list.scrollHeight;
    }, where);
    // The short timeout ends a failed attempt quickly, so the position is set again soon.
    await expect(shown).toBeInViewport({ ratio: 1, timeout: 500 });
  }).toPass();
}

test('a reader at the end stays there as messages arrive; one who scrolled up gets the pill instead', async ({
  page,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, { reader: 'Arvo Sona', writer: 'Mella Below' });
  // Enough history that the list is several screens tall.
  for (let n = 1; n <= 24; n += 1) await chat.sendFromWriter(`Qorvex line ${n} of history`);
  await signInWithNumber(page, chat.reader);
  await openRoomFromList(page, chat.writer.name);
  await expect(bubble(page, 'Qorvex line 1 of history')).toBeVisible();

  await scrollListTo(page, 'end', bubble(page, 'Qorvex line 24 of history'));
  await chat.sendFromWriter('Qorvex arrival one');
  // A ratio of 1 wants the whole bubble in view, so a list that stops a little short of its end
  // fails.
  await expect(bubble(page, 'Qorvex arrival one')).toBeInViewport({ ratio: 1 });
  // An absent pill counts as hidden at once, so this is asked only after the arrival is on screen;
  // earlier it would prove nothing.
  await expect(newMessagesPill(page)).toBeHidden();

  await scrollListTo(page, 'top', bubble(page, 'Qorvex line 1 of history'));
  await chat.sendFromWriter('Qorvex arrival two');
  await expect(newMessagesPill(page)).toBeVisible();
  // The reader is left where they were.
  await expect(bubble(page, 'Qorvex line 1 of history')).toBeInViewport({ ratio: 1 });
  await newMessagesPill(page).click();
  await expect(bubble(page, 'Qorvex arrival two')).toBeInViewport({ ratio: 1 });
  await expect(newMessagesPill(page)).toBeHidden();

  // The reader's own send still takes the list to its end, with no pill.
  await scrollListTo(page, 'top', bubble(page, 'Qorvex line 1 of history'));
  await sendText(page, 'Qorvex kendi mesajım');
  await expect(bubble(page, 'Qorvex kendi mesajım')).toBeInViewport({ ratio: 1 });
  await expect(newMessagesPill(page)).toBeHidden();
});

/**
 * The table is built before any test has a page, so the locators and closing actions are functions
 * that take one.
 */
const overlays = [
  {
    name: 'the safety-number dialog',
    opener: 'Şifreleme doğrulaması',
    overlay: (page: Page) => page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' }),
    close: (page: Page) => page.getByRole('button', { name: 'Tamam' }).click(),
  },
  {
    name: 'the photo sheet',
    opener: 'Fotoğraf gönder',
    // Without the exact match letter case is ignored, and the opener 'Fotoğraf gönder' could be
    // found along with the sheet.
    overlay: (page: Page) => page.getByLabel('Fotoğraf Gönder', { exact: true }),
    close: (page: Page) => page.keyboard.press('Escape'),
  },
] as const;

for (const { name, opener, overlay, close } of overlays) {
  test(`the system back button on ${name} closes it and leaves the room open`, async ({ page, request }) => {
    const chat = await arrangeReceivedChat(request, { reader: 'Arvo Geri', writer: 'Mella Back' });
    await signInWithNumber(page, chat.reader);
    await openRoomFromList(page, chat.writer.name);

    await room(page).getByRole('button', { name: opener, exact: true }).click();
    await expect(overlay(page)).toBeVisible();
    // The open overlay has a history entry above the room's, so this step back uses up that entry
    // and lands on the room.
    await page.goBack();
    await expect(overlay(page)).toBeHidden();
    await expect(room(page)).toBeVisible();

    // Closed by its own control, it takes its history entry with it: the next back closes the room.
    await room(page).getByRole('button', { name: opener, exact: true }).click();
    await expect(overlay(page)).toBeVisible();
    await close(page);
    await expect(overlay(page)).toBeHidden();
    // Had the overlay's entry stayed behind, this step would only use it up and the room would
    // still be open.
    await page.goBack();
    await expect(room(page)).toBeHidden();
    await expect(page.getByTestId('chat_list_screen')).toBeVisible();
  });
}

test('a long group name on a phone: the header actions shrink to their touch targets and the subtitle wraps', async ({
  page,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, {
    reader: 'Arvo Başlık',
    writer: 'Mella Header',
    group: 'Hafta Sonu Planları ve Doğa Yürüyüşü Ekibi',
  });
  await signInWithNumber(page, chat.reader);
  await openRoomFromList(page, chat.groupName);
  const header = room(page).locator('header');
  const actions = [
    header.getByRole('button', { name: '🇹🇷 TR', exact: true }),
    header.getByRole('button', { name: 'Koyu temaya geç' }),
    header.getByRole('button', { name: 'Şifreleme doğrulaması' }),
  ];
  const boxes = await Promise.all(actions.map((action) => action.boundingBox()));
  // Half a pixel over 44 allows for rounding. A button without a box gives undefined, which fails
  // the comparison instead of slipping through.
  for (const box of boxes) expect(box?.width).toBeLessThanOrEqual(44.5);

  // The title takes all the width up to the first action.
  const title = await header.getByTestId('room_title').boundingBox();
  // Compares the title's right edge with the first action's left edge, less one pixel for
  // rounding: an action at x 240 needs a title that ends at 239 or further. A missing title counts
  // as 0 and fails.
  expect((title?.x ?? 0) + (title?.width ?? 0)).toBeGreaterThanOrEqual((boxes[0]?.x ?? 0) - 1);

  const subtitle = header.getByTestId('room_subtitle');
  await expect(subtitle).toHaveText('2 üye • Herkes kendi dilinde (🇹🇷 Türkçe)');
  // Content larger than its box means cut-off text. The line count is the height over the line
  // height, rounded: 33 px at 16 px a line is 2.06 and counts as 2.
  const shape = await subtitle.evaluate((element) => ({
    clipped: element.scrollHeight > element.clientHeight + 0.5 || element.scrollWidth > element.clientWidth,
    lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
  }));
  expect(shape).toEqual({ clipped: false, lines: 2 });
});
