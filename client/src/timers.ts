/**
 * Puts the four timer functions behind one interface, with an implementation that forwards to the
 * platform's own.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Timers handed to controllers so tests can drive time themselves. */
export interface Timers {
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(action: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * Each arrow looks up the global when called, so a global replaced later is still used.
 */
export const platformTimers: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (action, ms) => setInterval(action, ms),
  clearInterval: (handle) => clearInterval(handle),
};
