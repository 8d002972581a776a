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
  frameTimes: number[];
  markedAt: number;
  longTasks: number;
  longestTaskMs: number;
}

/** The main thread's tasks during a scroll, on the page's clock: start, end and the share of it on a CPU. */
interface MainThreadTask {
  start: number;
  end: number;
  onCpu: number;
}

/** What one scroll gave: its frames, which were late and why, and the main thread's CPU time per frame. */
interface ScrollFrames {
  frames: number;
  longestGapMs: number;
  late: number;
  /** Late with more than a vsync interval of main-thread CPU work between the frame and the one before. */
  latePage: number;
  /** Main-thread CPU milliseconds between each frame and the next, sorted. */
  cpuPerFrameMs: number[];
}

// A headless Chromium draws at 60 Hz; rAF gaps come in whole vsyncs with some jitter, so over 20 ms is a miss.
const vsyncMs = 1000 / 60;
const lateGapMs = 20;

/**
 * Sorts the late frames of a scroll by cause. A frame is late for the page's own work when the main thread ran
 * on a CPU for more than one vsync interval between it and the frame before: no idle machine could have drawn
 * it on time. With less, the page's work would have fitted, and the frame was held up by something else: the
 * thread taken off its CPU by another process, or the compositor.
 */
function sortFrames(frameTimes: readonly number[], tasks: readonly MainThreadTask[]): ScrollFrames {
  const cpuBetween = (from: number, to: number) =>
    tasks.reduce(
      (sum, task) => sum + Math.max(0, Math.min(to, task.end) - Math.max(from, task.start)) * task.onCpu,
      0,
    );
  const gaps: number[] = [];
  const cpuPerFrameMs: number[] = [];
  let latePage = 0;
  for (let index = 1; index < frameTimes.length; index++) {
    const [from, to] = [frameTimes[index - 1], frameTimes[index]];
    const cpu = cpuBetween(from, to);
    gaps.push(to - from);
    cpuPerFrameMs.push(cpu);
    if (to - from > lateGapMs && cpu > vsyncMs) latePage++;
  }
  return {
    frames: gaps.length,
    longestGapMs: Math.max(0, ...gaps),
    late: gaps.filter((gap) => gap > lateGapMs).length,
    latePage,
    cpuPerFrameMs: cpuPerFrameMs.sort((a, b) => a - b),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** The renderer main thread's outermost tasks in a trace, moved onto the page's clock by the scroll's mark. */
function mainThreadTasks(events: readonly TraceEvent[], markedAt: number): MainThreadTask[] {
  const mark = events.find((event) => event.name === 'scroll-start');
  if (mark === undefined) throw new Error('the trace holds no scroll-start mark');
  const main = events.find(
    (event) => event.ph === 'M' && event.pid === mark.pid && event.args?.name === 'CrRendererMain',
  );
  if (main === undefined) throw new Error('the trace names no renderer main thread');
  const offsetMs = mark.ts / 1000 - markedAt;
  const tasks = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.pid === main.pid &&
        event.tid === main.tid &&
        event.name === 'ThreadControllerImpl::RunTask' &&
        event.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const outermost: MainThreadTask[] = [];
  for (const task of tasks) {
    const start = task.ts / 1000 - offsetMs;
    const end = start + task.dur! / 1000;
    if (outermost.length > 0 && start < outermost.at(-1)!.end) continue;
    outermost.push({
      start,
      end,
      onCpu: task.dur! > 0 ? Math.min(1, (task.tdur ?? task.dur!) / task.dur!) : 1,
    });
  }
  return outermost;
}

/**
 * Runs the scroll under a trace of the main thread's tasks. Only task boundaries and their thread time are
 * recorded, and kept in the browser until the end: streaming events out during the scroll costs the frames.
 */
async function tracedScroll(
  cdp: CDPSession,
  scroll: () => Promise<ScrollReport>,
): Promise<{ report: ScrollReport; frames: ScrollFrames }> {
  const complete = new Promise<{ stream?: string }>((resolve) =>
    cdp.once('Tracing.tracingComplete', resolve),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: ['toplevel', 'blink.user_timing', '__metadata'],
    },
  });
  let report: ScrollReport;
  try {
    report = await scroll();
  } finally {
    await cdp.send('Tracing.end');
  }
  const { stream } = await complete;
  if (stream === undefined) throw new Error('the trace came back without a stream');
  const chunks: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(chunks.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const tasks = mainThreadTasks(events, report.markedAt);
  // A trace buffer that filled up part-way would make the rest of the frames look idle.
  if (tasks.length === 0 || tasks.at(-1)!.end < report.frameTimes.at(-1)! - 1000) {
    throw new Error('the trace ends before the scroll does');
  }
  return { report, frames: sortFrames(report.frameTimes, tasks) };
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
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

function scrollRows(task: string, report: ScrollReport, frames: ScrollFrames, pxPerMs: number): BenchRow[] {
  const speed = `${pxPerMs * 1000} px/s`;
  return [
    {
      name: task,
      variant: 'scroll top to bottom: frames past their vsync, all causes',
      items: frames.frames,
      value: frames.late,
      unit: 'count',
      note: `${frames.frames} frames at ${speed}, longest gap ${frames.longestGapMs.toFixed(1)} ms`,
    },
    {
      name: task,
      variant: "scroll top to bottom: frames past their vsync for the page's own work",
      items: frames.frames,
      value: frames.latePage,
      unit: 'count',
      budget: { atMost: 0 },
      note: `over a vsync of main-thread CPU before the frame; ${frames.late - frames.latePage} late with less`,
    },
    {
      name: task,
      variant: 'scroll top to bottom: main-thread CPU per frame, 99th percentile',
      items: frames.frames,
      value: percentile(frames.cpuPerFrameMs, 0.99),
      unit: 'ms',
      note:
        `median ${percentile(frames.cpuPerFrameMs, 0.5).toFixed(1)} ms, ` +
        `longest ${percentile(frames.cpuPerFrameMs, 1).toFixed(1)} ms; a vsync is ${vsyncMs.toFixed(1)} ms`,
    },
    {
      name: task,
      variant: 'scroll top to bottom: long tasks over 50 ms',
      items: frames.frames,
      value: report.longTasks,
      unit: 'count',
      budget: { atMost: 0 },
      note: report.longestTaskMs > 0 ? `longest ${report.longestTaskMs.toFixed(0)} ms` : 'none reported',
    },
  ];
}

/** One screen's measurements: how to open it, what it mounts and its refresh period. */
interface ScreenTask {
  name: string;
  open: 'openChatRoom' | 'openHome';
  items: number;
  item: 'bubble' | 'row';
  selector: string;
  mountedAtMost: number;
  periodMs: number;
  period: 'reload' | 'poll';
  /** The fake service can tag its answer, so a reload of an unchanged one can be measured too. */
  taggable: boolean;
}

// A fast fling, held from top to bottom: 8,000 px/s is Android's largest fling velocity (in dp, a CSS pixel on
// a phone). Each frame moves the list by this speed times the frame's time, as a fling does.
const scrollPxPerMs = 8;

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
      );
      if (task.taggable) {
        await call(page, url, 'tagAnswers', true);
        // The first tagged answer is new to the room and read whole; the ones after it are unchanged.
        await new Promise((resolve) => setTimeout(resolve, task.periodMs));
        rows.push({
          name: task.name,
          variant: `main-thread time per ${task.periodMs / 1000} s ${task.period}, answer unchanged`,
          items: periods,
          value: await mainThreadPerPeriod(cdp, task.periodMs, periods),
          unit: 'ms',
          note: 'the answer carries the tag of the one shown, as a revalidated poll does',
        });
        // The scroll below meets reloads of answers read whole, the heavier case.
        await call(page, url, 'tagAnswers', false);
      }
      const { report, frames } = await tracedScroll(cdp, () =>
        call<ScrollReport>(page, url, 'scrollTopToBottom', scrollPxPerMs),
      );
      rows.push(...scrollRows(task.name, report, frames, scrollPxPerMs));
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
      taggable: true,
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
      taggable: false,
    });
    return rows;
  } finally {
    await browser.close();
  }
}
