// What the browser benchmarks share: one Vite bundle of a cases file, and a page of the system Chromium that runs it.
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { build, type Rolldown } from 'vite';
import { findChromium, installHint } from '../scripts/find_chromium.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Cross-origin isolation refines performance.now() from 100 µs steps to 5 µs.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Bundles one module of bench/ with the client's own Vite settings (aliases, defines, React). */
export async function bundleCases(entry: string, fileName: string): Promise<string> {
  const output = await build({
    configFile: join(repoRoot, 'client/vite.config.ts'),
    root: join(repoRoot, 'client'),
    logLevel: 'warn',
    // The React plugin's production transform, as the shipped app runs.
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      emptyOutDir: false,
      lib: { entry: join(repoRoot, entry), formats: ['es'], fileName },
      // One file for the page: the app's on-demand parts are folded into the bundle.
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results
    .flatMap((result) => result.output)
    .find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Vite produced no entry chunk for ${entry}`);
  return chunk.code;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

/**
 * A page on 127.0.0.1 (a secure origin, so WebCrypto X25519 is on offer as in the deployed app) whose
 * /cases.js is the bundle; nothing leaves the browser.
 */
export async function casesPage(
  browser: Browser,
  code: string,
  port: number,
  viewport = { width: 420, height: 860 },
): Promise<{ page: Page; url: string }> {
  const origin = `http://127.0.0.1:${port}`;
  const page = await browser.newPage({ viewport });
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return path === '/cases.js'
      ? route.fulfill({ contentType: 'text/javascript', headers: isolation, body: code })
      : route.fulfill({
          contentType: 'text/html',
          headers: isolation,
          body: '<!doctype html><meta charset="utf-8"><title>bench</title><div id="root" style="height:100vh"></div>',
        });
  });
  await page.goto(`${origin}/`);
  return { page, url: `${origin}/cases.js` };
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
