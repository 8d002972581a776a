import { expect, test, type Locator, type Page } from '@playwright/test';
import { arrangeReceivedChat } from './support/arranged_chat.ts';
import { signInWithNumber } from './support/people.ts';

// A phone with a notch and a home indicator: what the safe-area insets report there.
const insets = { top: 47, bottom: 34, left: 0, right: 0 };

const phones = [
  { name: '390×844', width: 390, height: 844 },
  { name: '360×740', width: 360, height: 740 },
] as const;

async function openPhone(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function box(locator: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const found = await locator.boundingBox();
  expect(found, 'the element has a box').not.toBeNull();
  const { x, y, width, height } = found!;
  return { top: y, bottom: y + height, left: x, right: x + width };
}

/** The element lies inside the screen minus the insets: under no notch, over no home indicator. */
async function expectInSafeArea(page: Page, locator: Locator): Promise<void> {
  const { width, height } = page.viewportSize()!;
  // Entrance effects (the floating button grows with an overshoot) settle first.
  await expect(async () => {
    const shown = await box(locator);
    expect(shown.top).toBeGreaterThanOrEqual(insets.top);
    expect(shown.bottom).toBeLessThanOrEqual(height - insets.bottom);
    expect(shown.left).toBeGreaterThanOrEqual(insets.left);
    expect(shown.right).toBeLessThanOrEqual(width - insets.right);
  }).toPass({ timeout: 5_000 });
}

function room(page: Page): Locator {
  return page.getByTestId('chat_room_screen');
}

for (const phone of phones) {
  test.describe(`on a ${phone.name} phone with a notch`, () => {
    test('the sign-in screen keeps clear of the notch and the code step opens with its banner in view', async ({
      page,
    }) => {
      await openPhone(page, phone);
      await page.goto('/');
      await expectInSafeArea(page, page.getByRole('button', { name: 'Temayı değiştir' }));
      // The quick-test chips sit at the bottom: reaching one scrolls the page down.
      await page.getByRole('button', { name: '🇹🇷 Arvo (+90 5551001010)' }).click();
      await expectInSafeArea(page, page.getByRole('button', { name: 'Kodu Yapıştır' }));
      await expectInSafeArea(page, page.getByLabel('Kod hanesi 1'));
    });

    test('home, room and sheets keep their controls inside the safe area, and the composer stays above the keyboard', async ({
      page,
      request,
    }) => {
      const chat = await arrangeReceivedChat(request, { reader: 'Arvo Çentik', writer: 'Mella Notch' });
      await openPhone(page, phone);
      await signInWithNumber(page, chat.reader);
      for (const name of ['Ara', 'Çıkış yap', 'Yeni sohbet']) {
        await expectInSafeArea(page, page.getByRole('button', { name, exact: true }));
      }

      await page.getByRole('button', { name: 'Yeni sohbet' }).click();
      const sheet = page.getByRole('dialog', { name: 'Kişiler' });
      await expect(sheet).toBeVisible();
      await expectInSafeArea(page, sheet.getByRole('button', { name: new RegExp(chat.writer.name) }));
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      await page
        .getByTestId(/^conversation_row_/)
        .filter({ hasText: chat.writer.name })
        .click();
      const composer = room(page).getByRole('textbox', { name: 'Mesaj' });
      for (const control of [
        room(page).getByRole('button', { name: 'Geri' }),
        room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }),
        room(page).getByRole('button', { name: 'Fotoğraf gönder' }),
        composer,
        room(page).getByRole('button', { name: 'Sesli mesaj kaydet' }),
      ]) {
        await expectInSafeArea(page, control);
      }

      // The on-screen keyboard resizes the page (interactive-widget=resizes-content): the composer rides above it.
      await composer.click();
      await page.setViewportSize({ width: phone.width, height: phone.height - 300 });
      await expectInSafeArea(page, composer);
      await expectInSafeArea(page, room(page).getByRole('button', { name: 'Geri' }));
      await composer.fill('good morning');
      await expectInSafeArea(page, room(page).getByRole('button', { name: 'Gönder', exact: true }));
    });
  });
}
