// Envelope and phrasebook costs, in Node and in the system Chromium, from one Vite bundle of bench/core/cases.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleCases, casesPage, launchChromium, repoRoot } from './browser.ts';
import type { BenchOptions, BenchRow } from './types.ts';

/**
 * Bundles the cases once and runs that same code first in Node, then in Chromium, joining the rows
 * of both. The runs follow each other, so they do not compete for the processor.
 */
export const name = 'envelope and phrasebook';

type RunCoreCases = (options: BenchOptions, environment: string) => Promise<BenchRow[]>;

async function runInNode(code: string, options: BenchOptions): Promise<BenchRow[]> {
  // Node imports the bundle from disk, so it is written out first; the .mjs ending makes it an ES
  // module whatever package.json says.
  const directory = join(repoRoot, 'bench/results/.build');
  mkdirSync(directory, { recursive: true });
  const file = join(directory, 'core_cases.mjs');
  writeFileSync(file, code);
  const module = (await import(pathToFileURL(file).href)) as { runCoreCases: RunCoreCases };
  return module.runCoreCases(options, 'node');
}

async function runInChromium(code: string, options: BenchOptions): Promise<BenchRow[]> {
  const browser = await launchChromium();
  try {
    const { page, url } = await casesPage(browser, code, 5917);
    // Playwright sends this function to the page as source text, so it can use nothing from the
    // enclosing scope; url and options travel as arguments.
    return await page.evaluate(
      async ({ url, options }) => {
        const module = (await import(url)) as { runCoreCases: RunCoreCases };
        return module.runCoreCases(options, 'chromium');
      },
      { url, options },
    );
  } finally {
    await browser.close();
  }
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const code = await bundleCases('bench/core/cases.ts', 'core_cases');
  return [...(await runInNode(code, options)), ...(await runInChromium(code, options))];
}
