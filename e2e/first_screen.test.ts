import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectHomeScreen, signInWithNumber, uniqueTurkishNumber } from './support/people.ts';

// The page's own script; every other script is imported by it.
const mainScript = /\/assets\/index-[\w-]+\.js$/;

/**
 * Holds the page's main script back until `release` is called, so the page is seen as it is drawn alone. A page
 * opened afterwards asks for the script again, where a reload might take it from memory.
 */
async function holdMainScript(target: Page | BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await target.route(mainScript, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// A service worker would answer the page's requests from its copy, past the held script.
test.use({ serviceWorkers: 'block' });

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

test.describe('the sign-in screen drawn into the page', () => {
  test('shows before any script has run, and the app takes over the very elements drawn', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    const release = await holdMainScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const heading = page.getByRole('heading', { name: 'VINTARO' });
    await expect(heading).toBeVisible();
    await expect(page.getByLabel('Telefon numarası')).toBeVisible();
    const drawn = await heading.elementHandle();
    release();
    // The quick-test numbers appear once the app runs and the service has said it is a development one.
    await expect(page.getByRole('button', { name: '🇹🇷 Arvo (+90 5551001010)' })).toBeVisible();
    // A page drawn from an older screen would be thrown away and drawn again, with a hydration error.
    expect(await drawn.evaluate((element) => element.isConnected)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a page that expects a kept sign-in keeps the drawn form out of sight until the launch has looked', async ({
    page,
    context,
  }) => {
    // Set before the page's own start script runs, as a sign-in kept at an earlier visit would have left it.
    await context.addInitScript(() => localStorage.setItem('vintaro.keptSignIn', '1'));
    const release = await holdMainScript(page);
    const errors = collectErrors(page);
    await page.goto('/', { waitUntil: 'commit' });
    const phoneField = page.getByLabel('Telefon numarası');
    await expect(phoneField).toBeAttached();
    await expect(phoneField).toBeHidden();
    release();
    // Nothing is kept in the device's database: the look ends on the sign-in screen and the hint follows it.
    await expect(phoneField).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('vintaro.keptSignIn'))).toBeNull();
    expect(errors).toEqual([]);
  });

  test('a kept sign-in opens the home screen without showing the sign-in screen on the way', async ({
    page,
    context,
  }) => {
    const number = uniqueTurkishNumber();
    await signInWithNumber(page, { localNumber: number.localNumber, name: 'Deniz Kalıcı', language: 'tr' });
    await expectHomeScreen(page);
    const release = await holdMainScript(context);
    const next = await context.newPage();
    await next.goto('/', { waitUntil: 'commit' });
    await expect(next.getByLabel('Telefon numarası')).toBeAttached();
    await expect(next.getByLabel('Telefon numarası')).toBeHidden();
    release();
    await expectHomeScreen(next);
  });
});
