// Rendering in the system Chromium: a chat room of 10,000 messages and a home screen of 1,000 conversations,
// mounted in a bench page with a fake service. Main-thread time comes from the renderer's own task counter.
import { basename } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { demoPictures } from '../server/src/domain/demo_pictures.ts';
import { bundleCasesWithFiles, casesPage, launchChromium } from './browser.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'rendering';

// What scrollTopToBottom in bench/core/render_cases.tsx reports (that file is browser code, typechecked there).
interface ScrollReport {
  frames: number;
  longestFrameMs: number;
  framesOver16: number;
  longTasks: number;
  longestTaskMs: number;
}

const mainThreadBudgetMs = 0.05 * 2500;

/** Calls one export of the bundled cases in the page. */
function call<T>(page: Page, url: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ({ url, method, args }) => {
      const module = (await import(url)) as Record<string, (...a: unknown[]) => unknown>;
      return module[method](...args);
    },
    { url, method, args },
  ) as Promise<T>;
}

/** Seconds the renderer's main thread spent in tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** Main-thread ms per period in steady state: whatever the reloads, renders and timers cost, idle included. */
async function mainThreadPerPeriod(cdp: CDPSession, periodMs: number, periods: number): Promise<number> {
  const before = await taskSeconds(cdp);
  await new Promise((resolve) => setTimeout(resolve, periodMs * periods));
  return ((await taskSeconds(cdp)) - before) * (1000 / periods);
}

function scrollRows(task: string, report: ScrollReport): BenchRow[] {
  return [
    {
      name: task,
      variant: 'scroll top to bottom: frames past their vsync',
      items: report.frames,
      value: report.framesOver16,
      unit: 'count',
      budget: { atMost: 0 },
      note: `${report.frames} frames, longest gap ${report.longestFrameMs.toFixed(1)} ms`,
    },
    {
      name: task,
      variant: 'scroll top to bottom: long tasks over 50 ms',
      items: report.frames,
      value: report.longTasks,
      unit: 'count',
      budget: { atMost: 0 },
      note: report.longestTaskMs > 0 ? `longest ${report.longestTaskMs.toFixed(0)} ms` : 'none reported',
    },
  ];
}

/** One screen's measurements: how to open it, what it mounts, its refresh period and its scroll step. */
interface ScreenTask {
  name: string;
  open: 'openChatRoom' | 'openHome';
  items: number;
  item: 'bubble' | 'row';
  selector: string;
  mountedAtMost: number;
  periodMs: number;
  period: 'reload' | 'poll';
  scrollStep: number;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const messages = options.quick ? 500 : 10_000;
  const conversations = options.quick ? 100 : 1000;
  const periods = options.quick ? 1 : 3;
  const bundle = await bundleCasesWithFiles('bench/core/render_cases.tsx', 'render_cases');
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    const { page, url } = await casesPage(browser, bundle, 5919, { width: 420, height: 860 });
    // The corpus's photos, as the service serves them: a failed load would redraw each photo bubble as a
    // placeholder, work and a look the room never has against the real service.
    await page.route('**/media/demo/*', (route) => {
      const picture = demoPictures.get(basename(new URL(route.request().url()).pathname));
      return picture === undefined
        ? route.fulfill({ status: 404 })
        : route.fulfill({
            contentType: 'image/svg+xml',
            headers: { 'cache-control': 'public, max-age=31536000' },
            body: picture,
          });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { bubbleSelector, rowSelector } = await page.evaluate(async (url) => {
      const module = (await import(url)) as { bubbleSelector: string; rowSelector: string };
      return { bubbleSelector: module.bubbleSelector, rowSelector: module.rowSelector };
    }, url);

    const screen = async (task: ScreenTask): Promise<void> => {
      const first = await call<number>(page, url, task.open, task.items);
      // Entrance animations and the second reload settle first.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      rows.push(
        {
          name: task.name,
          variant: `time to first ${task.item}`,
          items: task.items,
          value: first,
          unit: 'ms',
        },
        {
          name: task.name,
          variant: `mounted ${task.item}s`,
          items: task.items,
          value: await call<number>(page, url, 'countMounted', task.selector),
          unit: 'count',
          budget: { atMost: task.mountedAtMost },
        },
        {
          name: task.name,
          variant: `main-thread time per ${task.periodMs / 1000} s ${task.period}`,
          items: periods,
          value: await mainThreadPerPeriod(cdp, task.periodMs, periods),
          unit: 'ms',
          budget: { atMost: mainThreadBudgetMs },
          note: `renderer task time over whole ${task.period} periods`,
        },
        ...scrollRows(task.name, await call<ScrollReport>(page, url, 'scrollTopToBottom', task.scrollStep)),
      );
      await call(page, url, 'unmount');
    };
    await screen({
      name: `chat room, ${messages} messages (chromium)`,
      open: 'openChatRoom',
      items: messages,
      item: 'bubble',
      selector: bubbleSelector,
      mountedAtMost: 150,
      periodMs: 2500,
      period: 'reload',
      scrollStep: options.quick ? 400 : 1200,
    });
    await screen({
      name: `home screen, ${conversations} conversations (chromium)`,
      open: 'openHome',
      items: conversations,
      item: 'row',
      selector: rowSelector,
      mountedAtMost: 60,
      periodMs: 3500,
      period: 'poll',
      scrollStep: options.quick ? 200 : 400,
    });
    return rows;
  } finally {
    await browser.close();
  }
}
