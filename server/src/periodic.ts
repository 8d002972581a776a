/** The interval timer a periodic task runs on; handed in, so a test runs the task when it chooses. */
export interface IntervalTimers {
  /** `run` settles when the task it started has ended. */
  setInterval(run: () => Promise<void>, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Node's own, unreferenced: a periodic task never keeps the process alive. */
export const systemIntervalTimers: IntervalTimers = {
  setInterval: (run, ms) => setInterval(() => void run(), ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Runs the task every `intervalMs` until the answered stop is called; a run still under way when the next is due
 * is not doubled, and stop settles once that run has ended.
 */
export function runPeriodically(
  task: () => Promise<unknown>,
  intervalMs: number,
  timers: IntervalTimers,
  onFailure: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const handle = timers.setInterval(() => {
    running ??= task()
      .then(
        () => undefined,
        (error: unknown) => onFailure(error),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  }, intervalMs);
  return async () => {
    timers.clearInterval(handle);
    await running;
  };
}
