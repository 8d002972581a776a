/** Wall-clock time in milliseconds since the epoch; handed in so tests can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export function toIsoTimestamp(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
