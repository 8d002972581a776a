import { expect, test, type Route } from '@playwright/test';
import { arrangeReceivedChat, arrangedTexts } from './support/arranged_chat.ts';
import { signInWithNumber } from './support/people.ts';
import { bubble, openRoomFromList, room } from './support/screens.ts';

// More than one page of the service's (100), so the room opens with the newest page only.
const extraMessages = 130;
const label = (n: number) => `Not ${String(n).padStart(3, '0')}`;

test('a long room opens with its newest page and loads older ones as the reader scrolls up, keeping the place', async ({
  page,
  request,
}) => {
  const chat = await arrangeReceivedChat(request, { reader: 'Hiben Sayfa', writer: 'Ruvo Pages' });
  for (let n = 1; n <= extraMessages; n++) await chat.sendFromWriter(label(n));

  // The first older page waits until the place before it has been measured.
  const olderPages: string[] = [];
  let releaseFirst: (() => void) | undefined;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  await page.route(/\/api\/v1\/conversations\/\d+\/messages\?before_id=/, async (route: Route) => {
    olderPages.push(new URL(route.request().url()).search);
    if (olderPages.length === 1) await firstHeld;
    return route.continue();
  });

  await signInWithNumber(page, chat.reader);
  await openRoomFromList(page, chat.writer.name);
  // The arranged three messages and the first 30 notes lie before the newest page.
  const firstOfPage = bubble(page, label(extraMessages - 99));
  await expect(firstOfPage).toBeVisible();
  await expect(bubble(page, label(extraMessages - 100))).toHaveCount(0);
  await expect.poll(() => olderPages.length).toBe(1);
  const placeBefore = (await firstOfPage.boundingBox())!.y;

  releaseFirst!();
  await expect(bubble(page, label(extraMessages - 100))).toBeAttached();
  // The page went in before the reader's place, which stays where it was on the screen (a page out of place
  // would move it by the height of a hundred bubbles).
  await expect
    .poll(async () => Math.abs(((await firstOfPage.boundingBox())?.y ?? Infinity) - placeBefore))
    .toBeLessThanOrEqual(4);

  const list = room(page).getByRole('region', { name: 'Mesajlar' });
  // Each reach of the top asks for the page before; the list scrolls on from where it keeps the reader.
  await expect(async () => {
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(bubble(page, arrangedTexts.reply)).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(bubble(page, label(1))).toBeAttached();
  // Every page after the first asked for what lies before the oldest message held, and nothing twice.
  expect(new Set(olderPages).size).toBe(olderPages.length);
});
