/*
 * Checks what the sign-in screen shows in production and in development mode, and how the app is
 * served. The first test rewrites two service answers on their way to the page and keeps the
 * issued codes by phone number, so that it can type the right one. The second leaves the service
 * alone and expects the opposite screen; the third looks at headers, scripts and source maps.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectHomeScreen, uniqueTurkishNumber } from './support/people.ts';

/**
 * Makes the development service look like a production one to the page: it names its mode so, and its code
 * answers carry no code. The codes the service issued are kept, as a person would read them from their messages.
 */
async function asProductionService(page: Page): Promise<Map<string, string>> {
  const delivered = new Map<string, string>();
  await page.route('**/api/v1/config', (route) => route.fulfill({ json: { mode: 'production' } }));
  await page.route('**/api/v1/auth/send-otp', async (route) => {
    // The request still reaches the service, so the code is really issued and signs in; only the
    // answer is altered.
    const answer = await route.fetch();
    const { dev_otp_code: code, ...rest } = (await answer.json()) as Record<string, unknown>;
    // Stored before the page gets its answer, so the code is there once the code step shows. The
    // key is the phone as the service writes it and must equal the number.phone looked up later.
    delivered.set(rest.phone as string, code as string);
    await route.fulfill({ response: answer, json: { ...rest, mode: 'production' } });
  });
  return delivered;
}

test('a production service gets no quick-test numbers, no code banner, and the code from the message signs in', async ({
  page,
}) => {
  const delivered = await asProductionService(page);
  // The wait starts before the navigation, or an answer arriving during the load would be missed.
  const configured = page.waitForResponse('**/api/v1/config');
  await page.goto('/');
  // A count of zero holds at once on a page that has rendered nothing, so the mode and the phone
  // field are awaited before the absence checks.
  await configured;
  await expect(page.getByLabel('Telefon numarası')).toBeVisible();
  await expect(page.getByText('Hızlı Test İçin Kayıtlı Numaralar:')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Arvo/ })).toHaveCount(0);

  const number = uniqueTurkishNumber();
  await page.getByLabel('Telefon numarası').fill(number.localNumber);
  await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
  await expect(
    page.getByText(
      `${number.phone} numarasına Telegram Doğrulama Servisi üzerinden gelen 6 haneli kodu girin.`,
    ),
  ).toBeVisible();
  await expect(page.getByLabel('Kod hanesi 1')).toBeFocused();
  await expect(page.getByText(/Vintaro doğrulama kodunuz/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Kodu Yapıştır' })).toHaveCount(0);

  // A new number signs up only once it has a name.
  await page.getByLabel('Adınız ve Soyadınız (Profil İsim)').fill('Üretim Deneme');
  // Filling in the name moved the focus away. The keys go to whatever has the focus, so the first
  // digit box is clicked before typing.
  await page.getByLabel('Kod hanesi 1').click();
  await page.keyboard.type(delivered.get(number.phone)!);
  await expectHomeScreen(page);
});

test('a development service still offers the quick-test numbers and hands the code back', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Hızlı Test İçin Kayıtlı Numaralar:')).toBeVisible();
  await page.getByRole('button', { name: /Arvo/ }).click();
  await expect(page.getByText(/^Vintaro doğrulama kodunuz: \d{6}$/)).toBeVisible();
});

test('the app is sent without source maps and with its security headers', async ({ page, request }) => {
  const pageAnswer = await request.get('/', { headers: { accept: 'text/html' } });
  expect(pageAnswer.headers()).toMatchObject({
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  });
  expect(pageAnswer.headers()['content-security-policy']).toContain("img-src 'self' https: blob:;");
  const scripts: string[] = [];
  // Listening starts before the navigation so that the first scripts are caught too.
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.url());
  });
  await page.goto('/');
  await expect(page.getByLabel('Telefon numarası')).toBeVisible();
  // With an empty list the loop below would pass without checking a single script.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(await (await request.get(script)).text()).not.toContain('sourceMappingURL');
    expect((await request.get(`${script}.map`)).status()).toBe(404);
  }
});
