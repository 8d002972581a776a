// One Lighthouse user flow on a phone profile with applied (devtools) throttling: a cold navigation to the page,
// then a timespan around one tap on a chip, in a browser of its own so nothing is cached from the run before.
import { startFlow, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumArgs } from '../../scripts/find_chromium.ts';

export interface FlowFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  loadLayoutShift: number;
  tapInteractionMs: number;
  tapLayoutShift: number;
  /** Lighthouse's measure of this machine's speed (about 1000 on a typical desktop), read before the run. */
  benchmarkIndex: number;
  /** What Lighthouse warned of during the run, e.g. a slow page or a navigation inside the timespan. */
  warnings: string[];
  /** Per category, the audits that failed, with the colour pairs of a contrast failure. */
  failingAudits: Record<string, string[]>;
}

// How long the page is watched after the tap's screen has come, so a late layout shift still counts.
const afterTapMs = 1000;

function categoryScore(lhr: Result, id: string): number {
  const score = lhr.categories[id]?.score;
  if (score === null || score === undefined)
    throw new Error(`Lighthouse gave no ${id} score for ${lhr.finalDisplayedUrl}`);
  return score * 100;
}

function numericAudit(lhr: Result, id: string): number {
  const value = lhr.audits[id]?.numericValue;
  if (value === undefined) {
    const reason = lhr.audits[id]?.errorMessage ?? lhr.audits[id]?.explanation ?? 'not run';
    throw new Error(`Lighthouse audit ${id} has no value (${reason})`);
  }
  return value;
}

const contrastPair = /contrast of ([\d.]+) \(foreground color: (#[0-9a-f]+), background color: (#[0-9a-f]+)/i;

/** The colour pairs a failed colour-contrast audit names, as "#fg on #bg (ratio)", each once. */
function contrastPairs(audit: Result['audits'][string]): string[] {
  const items = (audit.details as { items?: { node?: { explanation?: string } }[] } | undefined)?.items ?? [];
  const pairs = new Set<string>();
  for (const item of items) {
    const match = contrastPair.exec(item.node?.explanation ?? '');
    if (match) pairs.add(`${match[2]} on ${match[3]} (${match[1]})`);
  }
  return [...pairs];
}

/** The audits that count towards a category's score and did not pass, e.g. "color-contrast: #a on #b (3.1)". */
function failingAudits(lhr: Result, categoryId: string): string[] {
  const failing: string[] = [];
  for (const ref of lhr.categories[categoryId]?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight === 0 || audit?.score === null || audit?.score === undefined || audit.score >= 1) continue;
    const pairs = ref.id === 'color-contrast' ? contrastPairs(audit) : [];
    failing.push(pairs.length > 0 ? `${ref.id}: ${pairs.join(', ')}` : ref.id);
  }
  return failing;
}

export async function runFlow(executablePath: string, url: string, chipLabel: string): Promise<FlowFigures> {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    // The sandbox cannot start as root; anyone else keeps it.
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          throttlingMethod: 'devtools',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        },
      },
    });
    await flow.navigate(url);
    await flow.startTimespan();
    const chip = await page.waitForSelector(`::-p-text(${JSON.stringify(chipLabel)})`);
    if (!chip) throw new Error(`no chip "${chipLabel}" on ${url}`);
    await chip.tap();
    // The tap has done its work once the chips are gone: the code step replaces them.
    await page.waitForFunction(
      (label) =>
        ![...document.querySelectorAll('[role="button"]')].some((element) => element.textContent === label),
      { timeout: 30_000 },
      chipLabel,
    );
    await new Promise((resolve) => setTimeout(resolve, afterTapMs));
    await flow.endTimespan();
    const [navigation, timespan] = (await flow.createFlowResult()).steps.map((step) => step.lhr);
    for (const lhr of [navigation, timespan]) {
      if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    }
    return {
      performance: categoryScore(navigation, 'performance'),
      accessibility: categoryScore(navigation, 'accessibility'),
      bestPractices: categoryScore(navigation, 'best-practices'),
      totalBlockingTimeMs: numericAudit(navigation, 'total-blocking-time'),
      largestContentfulPaintMs: numericAudit(navigation, 'largest-contentful-paint'),
      loadLayoutShift: numericAudit(navigation, 'cumulative-layout-shift'),
      tapInteractionMs: numericAudit(timespan, 'interaction-to-next-paint'),
      tapLayoutShift: numericAudit(timespan, 'cumulative-layout-shift'),
      benchmarkIndex: navigation.environment.benchmarkIndex,
      warnings: [navigation, timespan].flatMap((lhr) => lhr.runWarnings),
      failingAudits: Object.fromEntries(
        ['accessibility', 'best-practices'].map((category) => [
          category,
          failingAudits(navigation, category),
        ]),
      ),
    };
  } finally {
    await browser.close();
  }
}
