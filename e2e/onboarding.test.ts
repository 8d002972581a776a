/*
 * Walks through signing in by phone number: the phone step, the six-digit code step and the way
 * back out. The helpers reach the code step with an unused number, read the code from the banner
 * on the page, and collect the verification requests so that a test can compare what was sent with
 * what was typed. Listeners and route handlers are registered before the action that causes the
 * request, since earlier traffic would be missed.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  expectHomeScreen,
  languageChips,
  pasteCodeUntilSignedIn,
  quickTestAccounts,
  signInWithNumber,
  signOut,
  uniqueTurkishNumber,
  wrongCodeText,
  type QuickTestName,
} from './support/people.ts';

const sendFailureText = 'Doğrulama kodu gönderilemedi. Sunucu bağlantısını kontrol edin.';
const nameLabel = 'Adınız ve Soyadınız (Profil İsim)';

function codeBoxes(page: Page): Locator[] {
  // The labels count from 1 and the array from 0, so index 0 is "Kod hanesi 1" and index 5 is "Kod
  // hanesi 6". Locators are resolved only when used, so the array may be built before the boxes
  // are on the page.
  return Array.from({ length: 6 }, (_, index) => page.getByLabel(`Kod hanesi ${index + 1}`));
}

async function bannerCode(page: Page): Promise<string> {
  const banner = page.getByText(/^Vintaro doğrulama kodunuz: \d{6}$/);
  await expect(banner).toBeVisible();
  // The wait above has matched the same six closing digits, which the non-null assertion relies
  // on. The code stays a string, so that 012345 keeps its leading zero.
  return /(\d{6})$/.exec((await banner.textContent()) ?? '')![1];
}

/** Requests a code for a number nobody else uses and waits until the first box has the focus. */
async function onCodeStepWithNewNumber(page: Page): Promise<{ localNumber: string; phone: string }> {
  const number = uniqueTurkishNumber();
  await page.goto('/');
  await page.getByLabel('Telefon numarası').fill(number.localNumber);
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  // Callers go on with page.keyboard, which types into whatever has the focus. Returning before
  // the first box has it could lose digits.
  await expect(codeBoxes(page)[0]).toBeFocused();
  return number;
}

interface VerifyBody {
  phone: string;
  code: string;
  name: string | null;
  preferred_language: string;
}

/** The bodies of every code check the page sends, in order. */
function recordVerifications(page: Page): VerifyBody[] {
  // The array is returned empty and filled by the listener later. Call this before the code is
  // submitted, and read the array once the result shows on the page. A request is recorded when it
  // is sent, whether or not the service accepts it.
  const bodies: VerifyBody[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/auth/verify-otp')) bodies.push(request.postDataJSON() as VerifyBody);
  });
  return bodies;
}

interface SendAnswer {
  existing_name: string | null;
  existing_language: string | null;
}

test.describe('quick-test accounts', () => {
  // Object.keys is typed as plain strings, so the cast restores the account names. One test is
  // registered for each account.
  for (const who of Object.keys(quickTestAccounts) as QuickTestName[]) {
    test(`${who} signs in through the chip and "Kodu Yapıştır", with the service's language and name`, async ({
      page,
    }) => {
      const account = quickTestAccounts[who];
      const answers: SendAnswer[] = [];
      page.on('response', async (response) => {
        // Failed answers are skipped, since their bodies need not carry the two fields.
        if (response.url().endsWith('/api/v1/auth/send-otp') && response.ok()) {
          answers.push((await response.json()) as SendAnswer);
        }
      });
      const verifications = recordVerifications(page);
      await page.goto('/');
      await page.getByRole('button', { name: account.chip }).click();
      await expect(page.getByRole('button', { name: 'Kodu Yapıştır' })).toBeVisible();
      // A known number never asks for a name.
      await expect(page.getByLabel(nameLabel)).toBeHidden();
      await pasteCodeUntilSignedIn(page);
      // Only the last check and the last send answer are compared, so earlier attempts, if there
      // were any, do not matter.
      const last = verifications.at(-1)!;
      expect(last.phone).toBe(account.phone);
      // The expected values come from the service's own answer instead of constants, so the test
      // holds whatever name and language are stored for the account.
      expect(last.preferred_language).toBe(answers.at(-1)!.existing_language);
      expect(last.name).toBe(answers.at(-1)!.existing_name);
    });
  }
});

test('six digits typed one by one move the focus box by box and sign in on the sixth', async ({ page }) => {
  const verifications = recordVerifications(page);
  await onCodeStepWithNewNumber(page);
  const code = await bannerCode(page);
  const boxes = codeBoxes(page);
  // Only five digits are typed here. With 123456, the 1 goes into box 0 and the focus must reach
  // box 1, and so on until the 5 is in box 4 and box 5 has the focus. A sixth pass would look for
  // a seventh box.
  for (const [index, digit] of [...code.slice(0, 5)].entries()) {
    await page.keyboard.type(digit);
    await expect(boxes[index]).toHaveValue(digit);
    await expect(boxes[index + 1]).toBeFocused();
  }
  // Five digits must not submit anything. This has to be checked before the last digit, which
  // sends the code without a button.
  expect(verifications).toEqual([]);
  await page.keyboard.type(code.charAt(5));
  await expectHomeScreen(page);
  // The whole list is compared, so a second submission of the same code would fail here too.
  expect(verifications.map((body) => body.code)).toEqual([code]);
});

test('letters typed into a code box are dropped', async ({ page }) => {
  await onCodeStepWithNewNumber(page);
  const [first, second] = codeBoxes(page);
  // One letter and one punctuation mark are tried. The focus must stay on the first box, or the 7
  // typed next would land in the second.
  await page.keyboard.type('a-');
  await expect(first).toHaveValue('');
  await expect(first).toBeFocused();
  await page.keyboard.type('7');
  await expect(first).toHaveValue('7');
  await expect(second).toBeFocused();
});

test('a wrong code shows the refusal and keeps the digits; the right one then signs in', async ({ page }) => {
  await onCodeStepWithNewNumber(page);
  const code = await bannerCode(page);
  // Each digit moves up by one and 9 wraps to 0, so 190284 becomes 201395. Since each position
  // changes, the result still has six digits and can never equal the real code.
  const wrong = [...code].map((digit) => String((Number(digit) + 1) % 10)).join('');
  await page.keyboard.type(wrong);
  await expect(page.getByText(wrongCodeText)).toBeVisible();
  for (const [index, box] of codeBoxes(page).entries()) await expect(box).toHaveValue(wrong.charAt(index));
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
  // The boxes are still full of wrong digits, so pasting has to replace them without their being
  // cleared first.
  await page.getByRole('button', { name: 'Kodu Yapıştır' }).click();
  await expectHomeScreen(page);
});

test('a new number asks for a name and creates the account with it and the chosen language', async ({
  page,
  request,
}) => {
  const { localNumber, phone } = uniqueTurkishNumber();
  await page.goto('/');
  await page.getByLabel('Telefon numarası').fill(localNumber);
  await page.getByRole('button', { name: languageChips['de'] }).click();
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  // Code and name are still empty, so the button is disabled, while its flag already follows the
  // language chosen on the phone step.
  await expect(page.getByRole('button', { name: 'Doğrula ve Başla (🇩🇪)' })).toBeDisabled();
  // The first code box takes the focus 120 ms after the code request: typed before that, the name would land in it.
  await expect(codeBoxes(page)[0]).toBeFocused();
  await page.getByLabel(nameLabel).fill('Deniz Yılmaz');
  await page.getByRole('button', { name: 'Kodu Yapıştır' }).click();
  await expectHomeScreen(page);

  // Asking for another code serves to read the account back, as the answer reports the stored name
  // and language. toMatchObject ignores other fields in it.
  const again = await request.post('/api/v1/auth/send-otp', { data: { phone } });
  expect(await again.json()).toMatchObject({
    is_existing_user: true,
    existing_name: 'Deniz Yılmaz',
    existing_language: 'de',
  });
});

test('an unreachable service shows the send failure and keeps the phone step and its values', async ({
  page,
}) => {
  // Aborting makes the request fail at the network level, so the page gets no HTTP status at all.
  await page.route('**/api/v1/auth/send-otp', (route) => route.abort());
  await page.goto('/');
  await page.getByLabel('Telefon numarası').fill('532 765 43 21');
  await page.getByRole('button', { name: languageChips['fr'] }).click();
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  await expect(page.getByText(sendFailureText)).toBeVisible();
  await expect(page.getByLabel('Telefon numarası')).toHaveValue('532 765 43 21');
  await expect(page.getByRole('button', { name: languageChips['fr'] })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })).toBeEnabled();

  // Once the service answers again, the next request clears the failure and moves on.
  await page.unroute('**/api/v1/auth/send-otp');
  // The fixed number above never reached the service. The request that does get through uses a
  // fresh one, so that runs do not share an account.
  await page.getByLabel('Telefon numarası').fill(uniqueTurkishNumber().localNumber);
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  await expect(page.getByRole('button', { name: 'Kodu Yapıştır' })).toBeVisible();
  await expect(page.getByText(sendFailureText)).toBeHidden();
});

test('a country menu that cannot be downloaded leaves the rest of the phone step usable', async ({
  page,
}) => {
  // The menu arrives after the first screen, as a part of its own.
  await page.route(/\/assets\/country_select-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/');
  const country = page.getByRole('combobox', { name: 'Ülke' });
  await expect(country).toHaveValue('🇹🇷 Türkiye (+90)');
  // This gives the aborted download time to fail. Checked at once, the error text would count as
  // hidden simply because it had not appeared yet.
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })).toBeEnabled();
  await expect(page.getByText('Bu ekran gösterilemedi. Yeniden denemek için dokunun.')).toBeHidden();

  await page.getByLabel('Telefon numarası').fill(uniqueTurkishNumber().localNumber);
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  await expect(page.getByRole('button', { name: 'Kodu Yapıştır' })).toBeVisible();
});

test('toggling the theme switches the palette and keeps everything typed on both steps', async ({ page }) => {
  await page.goto('/');
  const screen = page.getByTestId('onboarding_screen');
  const toggle = page.getByRole('button', { name: 'Temayı değiştir' });
  // The background colour tells the palettes apart: this light one, rgb(23, 33, 43) after the
  // first toggle, and this one again after the second.
  await expect(screen).toHaveCSS('background-color', 'rgb(244, 246, 249)');

  await page.getByRole('combobox', { name: 'Ülke' }).click();
  await page.getByRole('option', { name: 'Deutschland (+49)' }).click();
  // Choosing a country also chooses a language: Germany presses the German chip.
  await expect(page.getByRole('button', { name: languageChips['de'] })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Japanese does not go with Germany, so it can only come from this click. If the theme switch
  // derived the language from the country again, German would be pressed and the checks below
  // would fail.
  await page.getByRole('button', { name: languageChips['ja'] }).click();
  await page.getByLabel('Telefon numarası').fill('1512 3456789');

  await toggle.click();
  await expect(screen).toHaveCSS('background-color', 'rgb(23, 33, 43)');
  await expect(page.getByLabel('Telefon numarası')).toHaveValue('1512 3456789');
  await expect(page.getByRole('combobox', { name: 'Ülke' })).toContainText('Deutschland (+49)');
  await expect(page.getByRole('button', { name: languageChips['ja'] })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('button', { name: languageChips['de'] })).toHaveAttribute(
    'aria-pressed',
    'false',
  );

  await page.getByLabel('Telefon numarası').fill(uniqueTurkishNumber().localNumber);
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  await expect(codeBoxes(page)[0]).toBeFocused();
  // Two digits leave the code incomplete, so it is not submitted while the name is filled in and
  // the theme changes.
  await page.keyboard.type('12');
  await page.getByLabel(nameLabel).fill('Ece');
  await toggle.click();
  await expect(screen).toHaveCSS('background-color', 'rgb(244, 246, 249)');
  await expect(codeBoxes(page)[0]).toHaveValue('1');
  await expect(codeBoxes(page)[1]).toHaveValue('2');
  await expect(page.getByLabel(nameLabel)).toHaveValue('Ece');
});

test('"Numarayı Değiştir" goes back to the phone step keeping the number', async ({ page }) => {
  const { localNumber } = await onCodeStepWithNewNumber(page);
  await page.getByRole('button', { name: 'Numarayı Değiştir' }).click();
  await expect(page.getByLabel('Telefon numarası')).toHaveValue(localNumber);
  await expect(page.getByText('Herkes kendi dilinde konuşur, herkes kendi dilinde anlar.')).toBeVisible();
});

test('signing out returns to a fresh phone step', async ({ page }) => {
  const { localNumber } = uniqueTurkishNumber();
  await signInWithNumber(page, { localNumber, name: 'Çıkış Deneme', language: 'es' });
  await signOut(page, { erase: false });
  // A count of zero asks for the chat list to be gone from the page, not merely hidden.
  await expect(page.getByTestId('chat_list_screen')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })).toBeVisible();
  // Fresh means the defaults, not the values of the account just left: that one used a number of
  // its own and Spanish, while the Turkish chip is pressed here.
  await expect(page.getByLabel('Telefon numarası')).toHaveValue('5551001010');
  await expect(page.getByRole('button', { name: languageChips['tr'] })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});
