// What the browser benchmarks share: one Vite bundle of a cases file, and a page of the system Chromium that runs it.
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { build, type Rolldown } from 'vite';
import { chromiumArgs, findChromium, installHint } from '../scripts/find_chromium.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// Cross-origin isolation refines performance.now() from 100 µs steps to 5 µs.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** A bundled cases file and the files it loads by address (workers), keyed by their path on the page. */
export interface CasesBundle {
  code: string;
  files: ReadonlyMap<string, string>;
}

/** Bundles one module of bench/ with the client's own Vite settings (aliases, defines, React). */
export async function bundleCases(entry: string, fileName: string): Promise<string> {
  return (await bundleCasesWithFiles(entry, fileName)).code;
}

export async function bundleCasesWithFiles(entry: string, fileName: string): Promise<CasesBundle> {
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
  const items = results.flatMap((result) => result.output);
  const chunk = items.find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Vite produced no entry chunk for ${entry}`);
  const files = new Map<string, string>();
  for (const item of items) {
    if (item === chunk || !item.fileName.endsWith('.js')) continue;
    const body = item.type === 'chunk' ? item.code : item.source;
    files.set(`/${item.fileName}`, typeof body === 'string' ? body : new TextDecoder().decode(body));
  }
  return { code: chunk.code, files };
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
  bundle: string | CasesBundle,
  port: number,
  viewport = { width: 420, height: 860 },
): Promise<{ page: Page; url: string }> {
  const origin = `http://127.0.0.1:${port}`;
  const { code, files } =
    typeof bundle === 'string' ? { code: bundle, files: new Map<string, string>() } : bundle;
  const page = await browser.newPage({ viewport });
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = path === '/cases.js' ? code : files.get(path);
    return body !== undefined
      ? route.fulfill({ contentType: 'text/javascript', headers: isolation, body })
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
