// Long work on the UI thread runs in slices, with the renderer given the chance to draw a frame between them.

/** The clock that measures a slice, how long a slice may run, and the way work gives the thread back. */
export interface Pacing {
  readonly now: () => number;
  readonly yieldToRenderer: () => Promise<void>;
  /** `sliceMs` where absent. */
  readonly sliceMs?: () => number;
}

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

// Well under a 16.7 ms frame, leaving the frame's own work room beside a slice.
const sliceMs = 4;
const scrollingSliceMs = 2;

/** How long after the last scroll event the page counts as scrolling. */
const scrollingForMs = 100;
/** How long a slice waits for a frame at most: a hidden page draws none, and its work must go on. */
const frameWaitMs = 100;

let lastScrollAt = -Infinity;
if (typeof document !== 'undefined') {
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

const scrolling = () =>
  performance.now() - lastScrollAt < scrollingForMs && typeof requestAnimationFrame === 'function';

export const platformPacing: Pacing = {
  now: () => performance.now(),
  // While the list scrolls, every vsync needs a frame: a yield alone may let the next slice run before the
  // frame is drawn, and a few such slices together miss it. Waiting for the frame lets one slice in between,
  // and a short one, since a frame that mounts rows takes most of a vsync itself.
  sliceMs: () => (scrolling() ? scrollingSliceMs : sliceMs),
  yieldToRenderer: () => {
    if (scrolling()) return afterNextFrame();
    if (typeof scheduler !== 'undefined' && typeof scheduler.yield === 'function') return scheduler.yield();
    // Where nothing is drawn (a worker, Node) there is no frame to make room for.
    if (typeof document === 'undefined') return Promise.resolve();
    return typeof MessageChannel === 'function'
      ? nextTask()
      : new Promise((resolve) => setTimeout(resolve, 0));
  },
};

/** Items of a long loop handled between looks at the clock, which would cost more than most items. */
export const itemsPerClockLook = 512;

/** A step to take between pieces of work: it yields once the slice begun at the last yield has run `sliceMs`. */
export function pacer(pacing: Pacing): () => Promise<void> {
  let sliceStart = pacing.now();
  return async () => {
    if (pacing.now() - sliceStart < (pacing.sliceMs?.() ?? sliceMs)) return;
    await pacing.yieldToRenderer();
    sliceStart = pacing.now();
  };
}
