/*
 * Signs one account in twice, over REST and then in the browser, and checks that ending the other
 * session from the sheet removes its row and makes the service refuse its token. The REST sign-in
 * comes first and supplies the token tried at the end.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { signInThroughService, signInWithNumber, uniqueTurkishNumber } from './support/people.ts';

test('"Oturumlar" lists this device and another one, ends the other, and the other token is then refused', async ({
  page,
  request,
}) => {
  const number = uniqueTurkishNumber();
  // A second device of the same account, signed in before this one.
  const other = await signInThroughService(request, { phone: number.phone, name: 'Ada', language: 'tr' });
  await signInWithNumber(page, { localNumber: number.localNumber, name: 'Ada', language: 'tr' });

  await page.getByRole('button', { name: 'Oturumlar' }).click();
  const sheet = page.getByTestId('sessions_sheet');
  const rows = sheet.getByTestId('session_row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Bu cihaz');
  await expect(rows.first()).toContainText('Chrome');
  await expect(rows.nth(1)).toContainText('Son kullanım:');
  const results = await new AxeBuilder({ page }).include('[data-testid="sessions_sheet"]').analyze();
  // Lesser findings are let through, and one without an impact counts as neither serious nor
  // critical.
  expect(
    results.violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? '')),
  ).toEqual([]);

  await rows
    .nth(1)
    .getByRole('button', { name: /^Oturumu kapat/ })
    .click();
  await expect(rows).toHaveCount(1);
  await expect(sheet.getByRole('button', { name: 'Diğer tüm oturumları kapat' })).toHaveCount(0);
  // Sent outside the page with the other device's token in the header, so the 401 concerns that
  // token and not the browser's own session.
  const refused = await request.get('/api/v1/contacts', {
    headers: { authorization: `Bearer ${other.token}` },
  });
  expect(refused.status()).toBe(401);
});
