// The page's own pacing: slices sized and yielded by whether a list is scrolling now.
import { defaultSliceMs, type Pacing } from './pacing';

/** A message to oneself: a task of its own without the 4 ms that nested timers are held back by. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

const scrollingSliceMs = 2;

/** How long after the last scroll event the page counts as scrolling. */
const scrollingForMs = 100;
/** How long a slice waits for a frame at most: a hidden page draws none, and its work must go on. */
const frameWaitMs = 100;
/** How long work waits for the page to rest at most: a fling ends within seconds, a drag may go on. */
const restWaitMs = 10_000;

let lastScrollAt = -Infinity;
let watchingScrolls = false;

/**
 * Scrolls are watched from the first time paced work asks, not from the module's import: a page that paces
 * nothing keeps no listener, and one scrolled before its first paced work has nothing to make room for.
 */
function watchScrolls(): void {
  if (watchingScrolls || typeof document === 'undefined') return;
  watchingScrolls = true;
  document.addEventListener(
    'scroll',
    () => {
      lastScrollAt = performance.now();
    },
    { capture: true, passive: true },
  );
}

/** Resolves in the task after the next frame is drawn, or after `frameWaitMs` if none is. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, frameWaitMs);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      void nextTask().then(resolve);
    });
  });
}

function scrolling(): boolean {
  watchScrolls();
  return performance.now() - lastScrollAt < scrollingForMs && typeof requestAnimationFrame === 'function';
}

/** Resolves once the page has not scrolled for `scrollingForMs`, or after `restWaitMs` of scrolling. */
function atRest(): Promise<void> {
  const gaveUpAt = performance.now() + restWaitMs;
  return new Promise((resolve) => {
    const look = () => {
      const restsIn = Math.min(lastScrollAt + scrollingForMs, gaveUpAt) - performance.now();
      if (!scrolling() || restsIn <= 0) resolve();
      else setTimeout(look, restsIn);
    };
    look();
  });
}

export const platformPacing: Pacing = {
  now: () => performance.now(),
  // While the list scrolls, every vsync needs a frame: a yield alone may let the next slice run before the
  // frame is drawn, and a few such slices together miss it. Waiting for the frame lets one slice in between,
  // and a short one, since a frame that mounts rows takes most of a vsync itself.
  sliceMs: () => (scrolling() ? scrollingSliceMs : defaultSliceMs),
  yieldToRenderer: () => {
    if (scrolling()) return afterNextFrame();
    if (typeof scheduler !== 'undefined' && typeof scheduler.yield === 'function') return scheduler.yield();
    // Where nothing is drawn (a worker, Node) there is no frame to make room for.
    if (typeof document === 'undefined') return Promise.resolve();
    return typeof MessageChannel === 'function'
      ? nextTask()
      : new Promise((resolve) => setTimeout(resolve, 0));
  },
  atRest,
};
