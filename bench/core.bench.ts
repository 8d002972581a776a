// Envelope and phrasebook costs, in Node and in the system Chromium, from one Vite bundle of bench/core/cases.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import { build, type Rolldown } from 'vite';
import { findChromium, installHint } from '../scripts/find_chromium.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'envelope and phrasebook';

type RunCoreCases = (options: BenchOptions, environment: string) => Promise<BenchRow[]>;

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const origin = 'http://127.0.0.1:5917';
// Cross-origin isolation refines performance.now() from 100 µs steps to 5 µs.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

async function bundleCases(): Promise<string> {
  const output = await build({
    configFile: join(repoRoot, 'client/vite.config.ts'),
    root: join(repoRoot, 'client'),
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      emptyOutDir: false,
      lib: { entry: join(repoRoot, 'bench/core/cases.ts'), formats: ['es'], fileName: 'core_cases' },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results
    .flatMap((result) => result.output)
    .find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('Vite produced no entry chunk for the benchmark');
  return chunk.code;
}

async function runInNode(code: string, options: BenchOptions): Promise<BenchRow[]> {
  const directory = join(repoRoot, 'bench/results/.build');
  mkdirSync(directory, { recursive: true });
  const file = join(directory, 'core_cases.mjs');
  writeFileSync(file, code);
  const module = (await import(pathToFileURL(file).href)) as { runCoreCases: RunCoreCases };
  return module.runCoreCases(options, 'node');
}

async function runInChromium(code: string, options: BenchOptions): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    // Served from 127.0.0.1, a secure origin, so WebCrypto X25519 is on offer as in the deployed app.
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return path === '/core_cases.js'
        ? route.fulfill({ contentType: 'text/javascript', headers: isolation, body: code })
        : route.fulfill({
            contentType: 'text/html',
            headers: isolation,
            body: '<!doctype html><title>bench</title>',
          });
    });
    await page.goto(`${origin}/`);
    return await page.evaluate(
      async ({ url, options }) => {
        const module = (await import(url)) as { runCoreCases: RunCoreCases };
        return module.runCoreCases(options, 'chromium');
      },
      { url: `${origin}/core_cases.js`, options },
    );
  } finally {
    await browser.close();
  }
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const code = await bundleCases();
  return [...(await runInNode(code, options)), ...(await runInChromium(code, options))];
}
