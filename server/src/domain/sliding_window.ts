/**
 * At most `max` takes per key within any `windowMs`, counted in the memory of the process that writes: every
 * write of a SQLite service runs in that one process, and each PostgreSQL instance counts its own writes.
 */
export class SlidingWindowLimit<Key> {
  /** Each key's takes still inside the window, oldest first. */
  private readonly takes = new Map<Key, number[]>();
  private nextSweepAt = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /**
   * Takes one of the key's slots and answers 0, or takes none and answers the milliseconds until one frees up.
   */
  take(key: Key, now: number): number {
    this.sweep(now);
    const times = this.liveTimes(key, now);
    if (times.length >= this.max) return times[times.length - this.max] + this.windowMs - now;
    times.push(now);
    this.takes.set(key, times);
    return 0;
  }

  private liveTimes(key: Key, now: number): number[] {
    const times = this.takes.get(key) ?? [];
    const firstLive = times.findIndex((time) => time > now - this.windowMs);
    return firstLive < 0 ? [] : firstLive === 0 ? times : times.slice(firstLive);
  }

  // Keys that took nothing for a whole window are forgotten, so the memory follows the accounts that are active.
  private sweep(now: number): void {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + this.windowMs;
    for (const [key, times] of this.takes) {
      if (times[times.length - 1] <= now - this.windowMs) this.takes.delete(key);
    }
  }
}
