// The chat room's reload of a long conversation in the system Chromium, against the bare loop of its primitives.
import { bundleCasesWithFiles, casesPage, launchChromium } from './browser.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'chat room pipeline';

type RunPipelineCases = (options: BenchOptions) => Promise<BenchRow[]>;

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const bundle = await bundleCasesWithFiles('bench/core/pipeline_cases.ts', 'pipeline_cases');
  const browser = await launchChromium();
  try {
    const { page, url } = await casesPage(browser, bundle, 5918);
    return await page.evaluate(
      async ({ url, options }) => {
        const module = (await import(url)) as { runPipelineCases: RunPipelineCases };
        return module.runPipelineCases(options);
      },
      { url, options },
    );
  } finally {
    await browser.close();
  }
}
