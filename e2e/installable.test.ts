/*
 * Drives Chromium against the running app to check that it can be installed, that its shell opens
 * without a network, and that the worker's caches hold no API answers. Tests that depend on the
 * service worker go through waitUntilControlled first, since a page loaded before the worker took
 * over may still talk to the network directly. The install check launches its own browser on a
 * temporary profile and hands the page to checkInstallable. The last test blocks workers and
 * breaks requests with a route instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type APIRequestContext, type Page } from '@playwright/test';

const unreachableNoticeText =
  'Sunucuya ulaşılamıyor. Bağlantınız geri geldiğinde Vintaro kaldığı yerden devam eder.';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The first byte of a PNG signature is not a letter, so the name is read from bytes 1 to 3;
  // latin1 turns each byte into one character.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the chunk's length and type 4 each, so the header data starts
  // at 16: width there, height 4 bytes on, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function waitUntilControlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load may have happened before a worker was active; a fresh navigation lets the
  // active one take control.
  await page.reload();
  // Without a controller the value is undefined, and a worker still starting reports 'activating',
  // so polling goes on past both.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

test('the manifest and the service worker make the app installable', async ({
  browserName,
  baseURL,
  request,
}, testInfo) => {
  expect(browserName).toBe('chromium');
  // A profile on disk: Chromium never offers to install from an incognito context such as Playwright's own.
  const profile = mkdtempSync(join(tmpdir(), 'vintaro-install-'));
  // A browser launched by hand does not take over the project's settings, so they are passed on
  // here; without baseURL, goto('/') would have nothing to resolve against.
  const { launchOptions } = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...(launchOptions?.executablePath === undefined ? {} : { executablePath: launchOptions.executablePath }),
    args: launchOptions?.args ?? [],
    ...(baseURL === undefined ? {} : { baseURL }),
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await checkInstallable(page, request);
  } finally {
    // Closing comes first because the running browser still uses the profile directory.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, request: APIRequestContext): Promise<void> {
  await waitUntilControlled(page);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBe('/manifest.webmanifest');
  // Requests from this fixture come from the test runner and not from the page, so the server
  // answers them and not the service worker's cache.
  const manifestAnswer = await request.get(manifestHref!);
  expect(manifestAnswer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await manifestAnswer.json()) as WebManifest;
  expect(manifest).toMatchObject({
    name: 'Vintaro',
    short_name: 'Vintaro',
    start_url: '/',
    display: 'standalone',
    theme_color: '#2AABEE',
    background_color: '#FFFFFF',
  });
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The Apple icon joins the list to go through the same checks; having no purpose, it reads as
  // '180x180 any'.
  const icons = [...manifest.icons, { src: appleIcon!, sizes: '180x180', type: 'image/png' }];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
    '180x180 any',
  ]);
  for (const icon of icons) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await answer.body());
    // The declared size has to be the file's real one: a 180-pixel square behind '192x192' gives
    // '180x180' and fails.
    expect(`${width}x${height}`).toBe(icon.sizes);
  }

  // Chromium's own verdict, as the install prompt would see it.
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  // Browsers refuse to register a worker whose script lacks a JavaScript MIME type.
  const worker = await request.get('/sw.js');
  expect(worker.headers()['content-type']).toMatch(/javascript/);
  // The theme colours of both palettes, for the browser's bar before the app has started.
  await expect(page.locator('meta[name="theme-color"][media="(prefers-color-scheme: dark)"]')).toHaveCount(1);
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /interactive-widget=resizes-content/,
  );
}

test('the kept app shell opens offline with the notice, and the notice goes when the network returns', async ({
  page,
  context,
}) => {
  await waitUntilControlled(page);
  const notice = page.getByText(unreachableNoticeText);
  await expect(notice).toBeHidden();

  await context.setOffline(true);
  // With the network cut, the reload has to be answered from what the worker kept.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: unreachableNoticeText })).toBeVisible();

  // No reload follows, so the open page has to notice the return by itself.
  await context.setOffline(false);
  await expect(notice).toBeHidden();
});

test('API answers are never kept by the service worker', async ({ page }) => {
  await waitUntilControlled(page);
  await page.getByRole('button', { name: '🇹🇷 Arvo (+90 5551001010)' }).click();
  await expect(page.getByRole('button', { name: 'Kodu Yapıştır' })).toBeVisible();
  const keptPaths = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Plain path strings go back to the test, since Request objects do not survive the trip out
      // of the page.
      for (const kept of await cache.keys()) paths.push(new URL(kept.url).pathname);
    }
    return paths;
  });
  // Empty caches would pass the /api/ check as well, so the shell and its assets must be found
  // first.
  expect(keptPaths).toContain('/');
  expect(keptPaths.some((path) => path.startsWith('/assets/'))).toBe(true);
  expect(keptPaths.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test.describe('while the service does not answer', () => {
  // Without a worker in between, the page's routes see every request.
  test.use({ serviceWorkers: 'block' });

  test('the notice shows after a request fails in the network and goes once the service answers again', async ({
    page,
  }) => {
    await page.goto('/');
    await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).click();
    await expect(
      page.getByText('Doğrulama kodu gönderilemedi. Sunucu bağlantısını kontrol edin.'),
    ).toBeVisible();
    const notice = page.getByRole('status').filter({ hasText: unreachableNoticeText });
    await expect(notice).toBeVisible();

    await page.unroute('**/api/v1/**');
    // The notice's own probe finds the service again; nobody has to press anything.
    await expect(notice).toBeHidden({ timeout: 15_000 });
  });
});
