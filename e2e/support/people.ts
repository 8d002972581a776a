import { generateKeyPairSync, randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

/** The seeded quick-test accounts, as their chips read on the sign-in screen. */
export const quickTestAccounts = {
  Arvo: { chip: '🇹🇷 Arvo (+90 5551001010)', phone: '+905551001010', name: 'Arvo Kelin', language: 'tr' },
  Mella: { chip: '🇺🇸 Mella (+1 4155552671)', phone: '+14155552671', name: 'Mella Doss', language: 'en' },
  Ruvo: { chip: '🇪🇸 Ruvo (+34 612345678)', phone: '+34612345678', name: 'Ruvo Santel', language: 'es' },
  Hiben: { chip: '🇯🇵 Hiben (+81 9012345678)', phone: '+819012345678', name: 'Hiben Taruso', language: 'ja' },
} as const;

export type QuickTestName = keyof typeof quickTestAccounts;

export const languageChips: Record<string, string> = {
  tr: '🇹🇷 Türkçe',
  en: '🇺🇸 English',
  es: '🇪🇸 Español',
  de: '🇩🇪 Deutsch',
  ja: '🇯🇵 日本語',
  fr: '🇫🇷 Français',
};

/** A Turkish mobile number nobody else in this test run uses: tests share one service. */
export function uniqueTurkishNumber(): { localNumber: string; phone: string } {
  const localNumber = `555${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
  return { localNumber, phone: `+90${localNumber}` };
}

export async function expectHomeScreen(page: Page): Promise<void> {
  await expect(page.getByTestId('chat_list_screen')).toBeVisible();
}

export const wrongCodeText = 'Doğrulama kodu hatalı veya süresi dolmuş.';

/** Signs out from the home screen through its one question, keeping or erasing this device's keys. */
export async function signOut(page: Page, { erase }: { erase: boolean }): Promise<void> {
  await page.getByRole('button', { name: 'Çıkış yap' }).click();
  const dialog = page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' });
  await expect(dialog).toBeVisible();
  if (erase) await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'Çıkış Yap' }).click();
  await expect(page.getByTestId('onboarding_screen')).toBeVisible();
}

/**
 * What a sign-in does when the account already has a key this browser lacks: take a key of its own, as a user
 * without the old device would, or stay on the link screen for the test to link it.
 */
export type NewDeviceChoice = 'startFresh' | 'stayToLink';

/**
 * Presses "Kodu Yapıştır" until the home screen shows. The seeded numbers are shared by parallel tests, and a code
 * request for the same number elsewhere replaces this page's code, so a refused code is asked for again.
 */
export async function pasteCodeUntilSignedIn(
  page: Page,
  attempts = 3,
  newDevice: NewDeviceChoice = 'startFresh',
): Promise<void> {
  const home = page.getByTestId('chat_list_screen');
  const linkScreen = page.getByTestId('device_link_screen');
  const refused = page.getByText(wrongCodeText);
  for (let attempt = 1; ; attempt += 1) {
    await page.getByRole('button', { name: 'Kodu Yapıştır' }).click();
    await home.or(refused).or(linkScreen).first().waitFor();
    if (await linkScreen.isVisible()) {
      if (newDevice === 'stayToLink') return;
      await linkScreen.getByRole('button', { name: 'Yeni anahtarla başla' }).click();
      break;
    }
    if ((await home.isVisible()) || attempt === attempts) break;
    await page.getByRole('button', { name: 'Telegram', exact: true }).click();
    // A successful resend empties the boxes; the banner then holds the new code.
    await expect(refused).toBeHidden();
    await expect(page.getByLabel('Kod hanesi 1')).toHaveValue('');
  }
  await expectHomeScreen(page);
}

/** Signs a seeded account in through its quick-test chip and the incoming-code banner. */
export async function signInAs(page: Page, who: QuickTestName): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: quickTestAccounts[who].chip }).click();
  await pasteCodeUntilSignedIn(page);
}

/** Signs a (usually new) Turkish number in through the phone field, the language chips and the banner. */
export async function signInWithNumber(
  page: Page,
  { localNumber, name, language }: { localNumber: string; name: string; language: string },
  newDevice: NewDeviceChoice = 'startFresh',
): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Telefon numarası').fill(localNumber);
  await page.getByRole('button', { name: languageChips[language] ?? language }).click();
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  // The name field exists only on the code step: wait for the step before asking whether it shows, and for the
  // first code box to take the focus (120 ms after the request), which would otherwise take the name's typing.
  await expect(page.getByRole('button', { name: 'Kodu Yapıştır' })).toBeVisible();
  await expect(page.getByLabel('Kod hanesi 1')).toBeFocused();
  const nameField = page.getByLabel('Adınız ve Soyadınız (Profil İsim)');
  if (await nameField.isVisible()) await nameField.fill(name);
  await pasteCodeUntilSignedIn(page, 3, newDevice);
}

export interface ServiceUser {
  id: number;
  token: string;
  phone: string;
  /** The device key the sign-in registered; the service takes it, and only it, as this token's sender key. */
  publicKey: string;
}

/** A real X25519 public key as the service takes one: standard base64 of its 32 bytes. */
function newDevicePublicKey(): string {
  const { x } = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  if (x === undefined) throw new Error('An X25519 key exported without its public half.');
  return Buffer.from(x, 'base64url').toString('base64');
}

/** Creates or signs in an account straight through the REST service, for arranging a test. */
export async function signInThroughService(
  request: APIRequestContext,
  { phone, name, language }: { phone: string; name: string; language: string },
): Promise<ServiceUser> {
  const sent = await request.post('/api/v1/auth/send-otp', { data: { phone } });
  expect(sent.ok()).toBe(true);
  const { dev_otp_code: code } = (await sent.json()) as { dev_otp_code: string };
  const publicKey = newDevicePublicKey();
  const verified = await request.post('/api/v1/auth/verify-otp', {
    data: { phone, code, name, preferred_language: language, public_key: publicKey },
  });
  expect(verified.ok()).toBe(true);
  const { token, user } = (await verified.json()) as { token: string; user: { id: number } };
  return { id: user.id, token, phone, publicKey };
}

export async function addContactThroughService(
  request: APIRequestContext,
  owner: ServiceUser,
  contact: { name: string; phone: string },
): Promise<void> {
  const answer = await request.post('/api/v1/contacts', {
    data: contact,
    headers: { Authorization: `Bearer ${owner.token}` },
  });
  expect(answer.ok()).toBe(true);
}

export interface Person {
  name: string;
  language: string;
  localNumber: string;
  phone: string;
}

/** Fresh people who are each other's contacts, ready to sign in from their own browser contexts. */
export async function makeAcquaintedPeople(
  request: APIRequestContext,
  people: readonly { name: string; language: string }[],
): Promise<Person[]> {
  const made = people.map((person) => ({ ...person, ...uniqueTurkishNumber() }));
  const accounts = await Promise.all(made.map((person) => signInThroughService(request, person)));
  for (const [index, owner] of accounts.entries()) {
    for (const [otherIndex, other] of made.entries()) {
      if (otherIndex !== index) await addContactThroughService(request, owner, other);
    }
  }
  return made;
}

/** One page per person, each in a browser context of its own. */
export async function openPages(browser: Browser, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i += 1) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    pages.push(await context.newPage());
  }
  return pages;
}
