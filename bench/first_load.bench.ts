// The sign-in screen's first load on a phone, served by the real service from a production build, beside a bare
// Vite + React page of the same MUI parts served the same way: bytes over the wire, then Lighthouse's scores,
// paint and blocking figures and the response to a tap on the first quick-test chip. Only 127.0.0.1 is addressed.
import { join } from 'node:path';
import { findChromium, installHint } from '../scripts/find_chromium.ts';
import { launchChromium, median } from './browser.ts';
import { buildClient, buildFloor, compressLikeClient } from './first_load/builds.ts';
import { runFlow, type FlowFigures } from './first_load/lighthouse_flow.ts';
import { measureTransfer, type Transfer } from './first_load/transfer.ts';
import { inTemporaryFolder, startDevService, stop, type Running } from './service/processes.ts';
import type { BenchOptions, BenchRow, BenchUnit, Budget } from './types.ts';

export const name = 'first load';

const signIn = 'sign-in screen';
const floor = 'floor page';
// The sign-in screen's first quick-test chip; the floor draws one with the same label, so both taps are found
// and timed alike.
const chipLabel = '🇹🇷 Arvo (+90 5551001010)';

const budgets = {
  transferKb: { atMost: 120 },
  performance: { atLeast: 95 },
  totalBlockingTimeMs: { atMost: 150 },
  largestContentfulPaintMs: { atMost: 2500 },
  layoutShift: { atMost: 0.02 },
  tapInteractionMs: { atMost: 100 },
} satisfies Record<string, Budget>;

interface Served {
  variant: typeof signIn | typeof floor;
  service: Running;
  url: string;
}

async function serve(variant: Served['variant'], clientDist: string): Promise<Served> {
  const service = await startDevService(clientDist, { VINTARO_DB: ':memory:' });
  return { variant, service, url: `${service.baseUrl}/` };
}

/** The sign-in screen's rows carry the budget and compare with the floor's; the floor's are the yardstick. */
function judged(
  variant: string,
  budget: Budget | undefined,
  compared = true,
): Pick<BenchRow, 'baseline' | 'budget'> {
  if (variant !== signIn) return {};
  return { ...(compared ? { baseline: floor } : {}), ...(budget ? { budget } : {}) };
}

const requests = (count: number) => `${count} request${count === 1 ? '' : 's'}`;

function transferRows(variant: string, transfer: Transfer, precompressed: string[]): BenchRow[] {
  return [
    {
      name: 'first load: bytes over the wire, until the load event',
      variant,
      items: transfer.firstLoadRequests,
      value: transfer.firstLoadBytes / 1024,
      unit: 'KB',
      ...judged(variant, budgets.transferKb),
      note:
        `${requests(transfer.firstLoadRequests)}, headers included; largest ${transfer.largest.join(', ')}` +
        (variant === floor
          ? `; React with the MUI parts the sign-in screen draws; precompressed like the client: ${precompressed.join(' ') || 'none'}`
          : ''),
    },
    {
      name: 'first load: bytes over the wire, after the load event (idle prefetch)',
      variant,
      items: transfer.afterLoadRequests,
      value: transfer.afterLoadBytes / 1024,
      unit: 'KB',
      note: `${requests(transfer.afterLoadRequests)} until 1.5 s without network activity; the service worker's offline copy is not counted`,
    },
  ];
}

/** The figures of a run that are numbers, one row each. */
type FlowFigure = {
  [Key in keyof FlowFigures]: FlowFigures[Key] extends number ? Key : never;
}[keyof FlowFigures];

interface FlowMeasure {
  key: FlowFigure;
  name: string;
  unit: BenchUnit;
  budget?: Budget;
  /** A shift near zero on the floor would make any ratio to it huge and meaningless: such rows stand alone. */
  uncompared?: boolean;
  /** What the row's note adds to the runs' figures. */
  detail?: (runs: FlowFigures[]) => string;
}

const distinct = (lists: string[][]) => [...new Set(lists.flat())];

const failingIn = (category: string) => (runs: FlowFigures[]) =>
  `failing: ${distinct(runs.map((figures) => figures.failingAudits[category] ?? [])).join('; ') || 'none'}`;

function machineDetail(runs: FlowFigures[]): string {
  const warnings = distinct(runs.map((figures) => figures.warnings));
  const index = median(runs.map((figures) => figures.benchmarkIndex));
  return (
    `machine's benchmark index ${Math.round(index)}` +
    (warnings.length > 0 ? `; warned: ${warnings.join('; ')}` : '')
  );
}

const flowMeasures: FlowMeasure[] = [
  {
    key: 'performance',
    name: 'performance score',
    unit: 'score',
    budget: budgets.performance,
    detail: machineDetail,
  },
  {
    key: 'totalBlockingTimeMs',
    name: 'total blocking time',
    unit: 'ms',
    budget: budgets.totalBlockingTimeMs,
  },
  {
    key: 'largestContentfulPaintMs',
    name: 'largest contentful paint',
    unit: 'ms',
    budget: budgets.largestContentfulPaintMs,
  },
  {
    key: 'loadLayoutShift',
    name: 'layout shift, first load',
    unit: 'CLS',
    budget: budgets.layoutShift,
    uncompared: true,
  },
  {
    key: 'tapInteractionMs',
    name: 'interaction to next paint, quick-test chip tap',
    unit: 'ms',
    budget: budgets.tapInteractionMs,
  },
  {
    key: 'tapLayoutShift',
    name: 'layout shift, chip tap to the code step',
    unit: 'CLS',
    budget: budgets.layoutShift,
    uncompared: true,
  },
  { key: 'accessibility', name: 'accessibility score', unit: 'score', detail: failingIn('accessibility') },
  { key: 'bestPractices', name: 'best-practices score', unit: 'score', detail: failingIn('best-practices') },
];

function flowRows(variant: string, runs: FlowFigures[]): BenchRow[] {
  const context = `Lighthouse mobile, devtools throttling, ${runs.length === 1 ? 'one run' : `median of ${runs.length}`}`;
  return flowMeasures.map((measure) => {
    const samples = runs.map((figures) => figures[measure.key]);
    const shown = samples.map((sample) =>
      measure.unit === 'CLS' ? sample.toFixed(3) : String(Math.round(sample)),
    );
    return {
      name: `${context}: ${measure.name}`,
      variant,
      items: runs.length,
      value: median(samples),
      unit: measure.unit,
      ...judged(variant, measure.budget, !measure.uncompared),
      note: [`runs ${shown.join(', ')}`, ...(measure.detail ? [measure.detail(runs)] : [])].join('; '),
    };
  });
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint);
  return inTemporaryFolder('first-load', async (directory) => {
    const served: Served[] = [];
    try {
      const clientDist = join(directory, 'client');
      const floorDist = join(directory, 'floor');
      buildClient(clientDist);
      await buildFloor(floorDist);
      const precompressed = compressLikeClient(clientDist, floorDist);
      served.push(await serve(signIn, clientDist), await serve(floor, floorDist));

      const rows: BenchRow[] = [];
      const browser = await launchChromium();
      try {
        for (const page of served) {
          rows.push(
            ...transferRows(page.variant, await measureTransfer(browser, page.url, chipLabel), precompressed),
          );
        }
      } finally {
        await browser.close();
      }

      // Quick mode (CI) keeps one flow per page: enough to see a page that breaks, not a stable median.
      const flowRuns = options.quick ? 1 : 3;
      const figures = new Map<string, FlowFigures[]>(served.map((page) => [page.variant, []]));
      // The pages take turns, so a busy spell on the machine does not land on one page's runs only.
      for (let round = 0; round < flowRuns; round++) {
        for (const page of served)
          figures.get(page.variant)!.push(await runFlow(executablePath, page.url, chipLabel));
      }
      for (const page of served) rows.push(...flowRows(page.variant, figures.get(page.variant)!));
      return rows;
    } finally {
      for (const page of served) await stop(page.service);
    }
  });
}
