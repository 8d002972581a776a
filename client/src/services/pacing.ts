// Long work on the UI thread runs in slices, with the renderer given the chance to draw a frame between them.

/** The clock that measures a slice, how long a slice may run, and the way work gives the thread back. */
export interface Pacing {
  readonly now: () => number;
  readonly yieldToRenderer: () => Promise<void>;
  /** `defaultSliceMs` where absent. */
  readonly sliceMs?: () => number;
  /** Resolves once no list on the page is scrolling; at once where nothing scrolls, or where absent. */
  readonly atRest?: () => Promise<void>;
}

// Well under a 16.7 ms frame, leaving the frame's own work room beside a slice.
export const defaultSliceMs = 4;

/** Items of a long loop handled between looks at the clock, which would cost more than most items. */
export const itemsPerClockLook = 512;

/** A step to take between pieces of work: it yields once the slice begun at the last yield has run its length. */
export function pacer(pacing: Pacing): () => Promise<void> {
  let sliceStart = pacing.now();
  return async () => {
    if (pacing.now() - sliceStart < (pacing.sliceMs?.() ?? defaultSliceMs)) return;
    await pacing.yieldToRenderer();
    sliceStart = pacing.now();
  };
}
