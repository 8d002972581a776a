// Screenshots of the running app for the README, in both palettes: `npm run screenshots`.
// Builds the client, starts the development service on a free port with a throw-away database, signs in as the
// seeded Arvo and walks through the screens. Options: --out <dir> (default docs/screenshots), --size 360x740.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, installHint } from './find_chromium.ts';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Kept absolute because Vite resolves a relative --outDir against its root, `client`, while the
 * service reads the same value from VINTARO_CLIENT_DIST. Both must name one folder. It also lies
 * outside Vite's root, where the build empties it only when given --emptyOutDir.
 */
const clientDist = resolve(repoRoot, '.e2e/screenshots-client');

type Palette = 'light' | 'dark';

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed over only after
 * the probing server has closed, so that the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * A missing or failing fc-list throws and counts as no font, the same as an empty list.
 */
function hasJapaneseFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/**
 * 300 tries with 100 ms between them give the 30 s in the message, plus the time the requests
 * take. The exit code stays null while the service runs, so a crash at start-up ends the wait at
 * the next try instead of using up all of them.
 */
async function waitForHealth(origin: string, service: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (service.exitCode !== null) throw new Error(`The service stopped with code ${service.exitCode}`);
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  throw new Error('The service did not answer its health check within 30 s');
}

/** Lets entrance effects and sheet slides finish, so no picture catches a frame halfway. */
async function settle(page: Page): Promise<void> {
  // An empty list passes at once, which also happens just before an animation starts; the fixed
  // pause below covers that gap. An animation that never ends would hold this until Playwright's
  // timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.waitForTimeout(450);
}

/**
 * The palette is part of the file name, as in `1-sign-in-dark.png`, so the second pass does not
 * overwrite the first.
 */
async function shoot(page: Page, outDir: string, name: string, palette: Palette): Promise<void> {
  await settle(page);
  const path = resolve(outDir, `${name}-${palette}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

/**
 * The steps form one chain: each starts on the screen the step before it left, and waits for
 * something the new screen shows before its picture is taken. A step moved or removed breaks those
 * after it. The labels are the app's Turkish texts and must change with them.
 */
async function walkThrough(
  browser: Browser,
  origin: string,
  palette: Palette,
  options: Options,
): Promise<void> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: options.size,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    // The pictures show the app, not a worker's first-visit downloads.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  try {
    await page.goto('/');
    // The button toggles, so one click gives the dark palette only if a fresh context opens in the
    // light one.
    if (palette === 'dark') await page.getByRole('button', { name: 'Temayı değiştir' }).click();
    await page.getByRole('button', { name: 'Doğrulama Kodu Gönder' }).waitFor();
    await shoot(page, options.outDir, '1-sign-in', palette);

    await page.getByRole('button', { name: '🇹🇷 Arvo (+90 5551001010)' }).click();
    await page.getByRole('button', { name: 'Kodu Yapıştır' }).waitFor();
    await shoot(page, options.outDir, '2-code-step', palette);

    await page.getByRole('button', { name: 'Kodu Yapıştır' }).click();
    // A locator is looked up anew at each use, so the filtered wait below succeeds only once the
    // row no longer holds the placeholder text.
    const mellaRow = page.getByTestId(/^conversation_row_/).filter({ hasText: 'Mella Doss' });
    // Previews are decrypted and translated after the list arrives.
    await mellaRow.filter({ hasNotText: 'Mesajlaşmaya başlayın' }).waitFor();
    await shoot(page, options.outDir, '3-home', palette);

    await mellaRow.click();
    const room = page.getByTestId('chat_room_screen');
    // Several bubbles can carry this label, and Playwright refuses to wait on more than one match,
    // hence `first()`.
    await room.getByText('Çevrildi').first().waitFor();
    // The first bubble switched to the writer's own text, the others left translated.
    await room.getByTestId('message_text').first().click();
    await room.getByText('Orijinal (EN)').waitFor();
    await shoot(page, options.outDir, '4-chat-room', palette);

    // The voice note is recognised by the waveform inside its bubble. The room must hold exactly
    // one, or the click below fails as ambiguous.
    const note = room.getByTestId('message_bubble').filter({ has: page.getByTestId('waveform_bar') });
    await note.getByRole('button', { name: 'Dinle' }).click();
    await note.getByText('Türkçe seslendiriliyor...').waitFor();
    await shoot(page, options.outDir, '5-voice-note', palette);

    await room.getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
    await page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' }).waitFor();
    await shoot(page, options.outDir, '6-safety-number', palette);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await room.getByRole('button', { name: 'Geri' }).click();
    // The group button belongs to the screen behind, so the room has to be gone from the page
    // first.
    await room.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Yeni Grup Kur' }).click();
    const sheet = page.getByRole('dialog', { name: 'Yeni Çok Dilli Grup Oluştur' });
    await sheet.getByRole('textbox').fill('Proje Ekibi');
    await sheet.getByRole('checkbox', { name: 'Mella Doss' }).check();
    await sheet.getByRole('checkbox', { name: 'Hiben Taruso' }).check();
    await page.getByRole('textbox', { name: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)' }).blur();
    await shoot(page, options.outDir, '7-group-sheet', palette);
  } finally {
    await context.close();
  }
}

interface Options {
  outDir: string;
  size: { width: number; height: number };
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: 'docs/screenshots' },
      size: { type: 'string', default: '390x844' },
    },
  });
  // "390x844" gives 390 and 844. A lone "390" leaves the height undefined, letters give NaN and
  // "0x844" gives 0; the check below rejects all three.
  const [width, height] = values.size.split('x').map(Number);
  if (!width || !height) throw new Error(`--size takes WIDTHxHEIGHT, not "${values.size}"`);
  // A relative --out counts from the repository root, not from the folder the command was run in.
  return { outDir: resolve(repoRoot, values.out), size: { width, height } };
}

/**
 * A development service of its own on an empty database: a second pass on the first one's would sign in again on
 * a new device, which cannot open what was sealed for the first.
 */
async function startService(): Promise<{ origin: string; stop: () => void }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The inherited environment is spread first, so the settings after it win over a PORT or
  // VINTARO_DB already set in the shell. Standard output is dropped, while errors still reach the
  // terminal.
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VINTARO_DB: ':memory:',
      VINTARO_MODE: 'development',
      VINTARO_CLIENT_DIST: clientDist,
    },
  });
  // Only sends the signal and does not wait for the exit. The next pass can start regardless,
  // since it asks for a port of its own.
  const stop = () => void service.kill('SIGTERM');
  try {
    await waitForHealth(origin, service);
  } catch (error) {
    // The caller has no `stop` yet when the health check fails, so the child has to be ended here.
    stop();
    throw error;
  }
  return { origin, stop };
}

async function main(): Promise<void> {
  const options = readOptions();
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(installHint);
  if (!hasJapaneseFont()) {
    console.warn(
      'No Japanese font found: Japanese text will show as boxes (apt-get install -y fonts-noto-cjk).',
    );
  }
  mkdirSync(options.outDir, { recursive: true });

  const built = spawnSync(
    'npx',
    ['vite', 'build', 'client', '--outDir', clientDist, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  // The status is null when npx could not be started or was killed by a signal, and that counts as
  // a failure too.
  if (built.status !== 0) throw new Error('The client build failed');

  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  try {
    // One browser and one client build serve both passes, while each pass gets its own service.
    // The nested `finally` blocks stop that service before the next starts and close the browser
    // last, also after an error.
    for (const palette of ['light', 'dark'] as const) {
      const service = await startService();
      try {
        await walkThrough(browser, service.origin, palette, options);
      } finally {
        service.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
