/*
 * Runs the same three browser tests on each of three viewport sizes, two upright and one lying,
 * with the safe-area insets overridden through the DevTools protocol. Geometry is the evidence: an
 * element becomes a box of four edges, which is compared with the viewport minus the insets. Two
 * helpers plant an observer in the page and return a function that reads its result later, so they
 * have to be installed before the event they watch for.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { arrangeReceivedChat } from './support/arranged_chat.ts';
import { signInWithNumber } from './support/people.ts';
import { room } from './support/screens.ts';

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Phone {
  /**
   * Goes into the test titles, so it must differ between phones: the runner refuses two tests with
   * the same full title in a file.
   */
  name: string;
  width: number;
  height: number;
  /** What the safe-area insets report: a notch and a home indicator, at the sides when the phone lies. */
  insets: Insets;
  /**
   * Height taken off the viewport while the keyboard is open: 844 − 300 leaves 544 upright, 390 −
   * 160 leaves 230 lying.
   */
  keyboardPx: number;
}

const phones: readonly Phone[] = [
  {
    name: '390×844',
    width: 390,
    height: 844,
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
    keyboardPx: 300,
  },
  {
    name: '360×740',
    width: 360,
    height: 740,
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
    keyboardPx: 300,
  },
  {
    name: '844×390 lying',
    width: 844,
    height: 390,
    insets: { top: 0, bottom: 21, left: 47, right: 47 },
    keyboardPx: 160,
  },
];

/**
 * Callers run this before they load the app, so its first layout already has the size and the
 * insets. The override needs a CDP session, which Playwright offers on Chromium only.
 */
async function openPhone(page: Page, phone: Phone): Promise<void> {
  await page.setViewportSize({ width: phone.width, height: phone.height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: phone.insets });
}

/**
 * Four edges instead of Playwright's corner and size, so that each edge compares directly with one
 * inset.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * A y of 700 with a height of 56 gives a bottom of 756. An element without a box fails the expect
 * before the non-null assertion is reached; inside a retry loop that only costs one attempt.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found, 'the element has a box').not.toBeNull();
  const { x, y, width, height } = found!;
  return { top: y, bottom: y + height, left: x, right: x + width };
}

/** The box lies inside the screen minus the insets: under no notch, over no home indicator. */
function expectBoxInSafeArea(page: Page, shown: Box, insets: Insets): void {
  // On the 390×844 phone a box passes with top ≥ 47, bottom ≤ 844 − 34 = 810, left ≥ 0 and right ≤
  // 390. The size is read at each call, so the limits follow a viewport that has shrunk for the
  // keyboard.
  const { width, height } = page.viewportSize()!;
  expect(shown.top).toBeGreaterThanOrEqual(insets.top);
  expect(shown.bottom).toBeLessThanOrEqual(height - insets.bottom);
  expect(shown.left).toBeGreaterThanOrEqual(insets.left);
  expect(shown.right).toBeLessThanOrEqual(width - insets.right);
}

/**
 * Measures the element afresh on each attempt and passes as soon as it fits. Measuring scrolls
 * nothing into view, so an element below the fold fails.
 */
async function expectInSafeArea(page: Page, locator: Locator, insets: Insets): Promise<void> {
  // Entrance effects (the floating button grows with an overshoot) settle first.
  await expect(async () => expectBoxInSafeArea(page, await box(locator), insets)).toPass({ timeout: 5_000 });
}

/**
 * Records where the button with this text lies in the task that first inserts it. The code step's first box
 * takes the focus 120 ms later, which on a short screen scrolls the banner away: a later look would race it.
 */
async function watchInsertion(page: Page, text: string): Promise<() => Promise<Box | null>> {
  await page.evaluate((wanted) => {
    const page = window as unknown as { insertedBox?: Box };
    // Mutation callbacks run as a microtask right after the script that changed the DOM, ahead of
    // timers, so the later focus can't have scrolled the page yet.
    const observer = new MutationObserver(() => {
      // The button's whole text must be equal: an extra icon character or space would leave it
      // unfound and the result null.
      const found = [...document.querySelectorAll('button')].find((button) => button.textContent === wanted);
      if (found === undefined) return;
      const { top, bottom, left, right } = found.getBoundingClientRect();
      page.insertedBox = { top, bottom, left, right };
      // Only the first sighting counts; later scrolls and renders can't overwrite the stored box.
      observer.disconnect();
    });
    // Needs a loaded document with a body. A button already there would be measured only at the
    // next mutation, so install this before the action that brings it.
    observer.observe(document.body, { childList: true, subtree: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { insertedBox?: Box }).insertedBox ?? null);
}

/**
 * Sums every layout shift from the page's start, those just after a tap included: the code step arrives with the
 * service's answer, within the half second that the browser's own score forgives, yet in front of the user's eyes.
 */
async function recordLayoutShifts(page: Page): Promise<() => Promise<number>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the navigation. A reload would start the sum at zero again.
  await page.addInitScript(() => {
    const page = window as unknown as { layoutShift: number };
    page.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        page.layoutShift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
}

for (const phone of phones) {
  test.describe(`on a ${phone.name} phone with a notch`, () => {
    test('the sign-in screen keeps clear of the notch and the code step opens with its banner in view', async ({
      page,
    }) => {
      await openPhone(page, phone);
      await page.goto('/');
      await expectInSafeArea(page, page.getByRole('button', { name: 'Temayı değiştir' }), phone.insets);
      const pasteButtonAtOpening = await watchInsertion(page, 'Kodu Yapıştır');
      // The quick-test chips sit at the bottom: reaching one scrolls the page down.
      await page.getByRole('button', { name: '🇹🇷 Arvo (+90 5551001010)' }).click();
      // The poll waits for the insertion; the next line reads the same stored box again.
      await expect.poll(pasteButtonAtOpening).not.toBeNull();
      // Checked once without a retry, since the stored box no longer changes. The digit box after
      // it is measured live, with any scrolling caused by its focus.
      expectBoxInSafeArea(page, (await pasteButtonAtOpening())!, phone.insets);
      await expectInSafeArea(page, page.getByLabel('Kod hanesi 1'), phone.insets);
    });

    test('the code step replaces the phone step without shifting what was on screen', async ({ page }) => {
      await openPhone(page, phone);
      const layoutShift = await recordLayoutShifts(page);
      await page.goto('/');
      await page.getByRole('button', { name: '🇺🇸 Mella (+1 4155552671)' }).click();
      await expect(page.getByText(/^Vintaro doğrulama kodunuz: \d{6}$/)).toBeVisible();
      // Waiting for the banner and then for the focus lets the sum take in the whole arrival of
      // the code step.
      await expect(page.getByLabel('Kod hanesi 1')).toBeFocused();
      expect(await layoutShift()).toBeLessThan(0.02);
      await page.getByRole('button', { name: 'Numarayı Değiştir' }).click();
      await expect(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })).toBeVisible();
      // The sum runs on from the first check: the way there and the way back together must stay
      // below 0.02.
      expect(await layoutShift()).toBeLessThan(0.02);
    });

    test('home, room and sheets keep their controls inside the safe area, and the composer stays above the keyboard', async ({
      page,
      request,
    }) => {
      const chat = await arrangeReceivedChat(request, { reader: 'Arvo Çentik', writer: 'Mella Notch' });
      await openPhone(page, phone);
      await signInWithNumber(page, chat.reader);
      // The exact match keeps a short name such as 'Ara' from also finding longer names that
      // contain it; a locator with two matches would fail.
      for (const name of ['Ara', 'Çıkış yap', 'Yeni sohbet']) {
        await expectInSafeArea(page, page.getByRole('button', { name, exact: true }), phone.insets);
      }

      await page.getByRole('button', { name: 'Yeni sohbet' }).click();
      const sheet = page.getByRole('dialog', { name: 'Kişiler' });
      await expect(sheet).toBeVisible();
      await expectInSafeArea(
        page,
        sheet.getByRole('button', { name: new RegExp(chat.writer.name) }),
        phone.insets,
      );
      await page.keyboard.press('Escape');
      // Each sheet must be gone before the next step, or it could still cover the button pressed
      // next.
      await expect(sheet).toBeHidden();
      await page.getByRole('button', { name: 'Yeni Grup Kur' }).click();
      const groupSheet = page.getByRole('dialog', { name: 'Yeni Çok Dilli Grup Oluştur' });
      await expectInSafeArea(page, groupSheet.getByRole('button', { name: 'Grubu Oluştur' }), phone.insets);
      await page.keyboard.press('Escape');
      await expect(groupSheet).toBeHidden();

      await page
        .getByTestId(/^conversation_row_/)
        .filter({ hasText: chat.writer.name })
        .click();
      const composer = room(page).getByRole('textbox', { name: 'Mesaj' });
      // The composer is still empty here, so the voice button is expected; the send button is
      // looked for only after text is filled in.
      for (const control of [
        room(page).getByRole('button', { name: 'Geri' }),
        room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }),
        room(page).getByRole('button', { name: 'Fotoğraf gönder' }),
        composer,
        room(page).getByRole('button', { name: 'Sesli mesaj kaydet' }),
      ]) {
        await expectInSafeArea(page, control, phone.insets);
      }

      await room(page).getByRole('button', { name: 'Fotoğraf gönder' }).click();
      const photoSheet = page.getByRole('dialog', { name: 'Fotoğraf Gönder' });
      await expectInSafeArea(page, photoSheet.getByRole('button', { name: /Kahve Molası/ }), phone.insets);
      await page.keyboard.press('Escape');
      await expect(photoSheet).toBeHidden();

      // The on-screen keyboard resizes the page (interactive-widget=resizes-content): the composer rides above it.
      await composer.click();
      // On the first phone the height drops from 844 to 544 and the bottom inset still counts, so
      // the composer must end at 510 or higher up.
      await page.setViewportSize({ width: phone.width, height: phone.height - phone.keyboardPx });
      await expectInSafeArea(page, composer, phone.insets);
      await expectInSafeArea(page, room(page).getByRole('button', { name: 'Geri' }), phone.insets);
      await composer.fill('good morning');
      await expectInSafeArea(
        page,
        room(page).getByRole('button', { name: 'Gönder', exact: true }),
        phone.insets,
      );
    });
  });
}
