/*
 * Checks that one base address answers both the health endpoint with its exact body and the page
 * with its title.
 */
import { expect, test } from '@playwright/test';

test('the service serves the app and its API on one origin', async ({ page, request }) => {
  const health = await request.get('/api/v1/health');
  expect(await health.json()).toEqual({ status: 'ok' });
  await page.goto('/');
  await expect(page).toHaveTitle('Vintaro');
});
