import type { FastifyBaseLogger } from 'fastify';

/** How long the repeats of one kind of failure are counted before they are logged as one line. */
const intervalMs = 10_000;

/**
 * Logs the first failure of each kind at once, and its repeats as one line with their count at the end of the
 * interval: an outage fails every request the same way, and a line with a stack for each would bury the log.
 */
export class FailureLog {
  /** Kinds seen in this interval, with the repeats not logged yet. */
  private readonly repeats = new Map<string, { level: 'warn' | 'error'; count: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly log: FastifyBaseLogger) {
    this.timer = setInterval(() => this.flush(), intervalMs).unref();
  }

  report(level: 'warn' | 'error', kind: string, details: Record<string, unknown>, message: string): void {
    const seen = this.repeats.get(kind);
    if (seen) {
      seen.count += 1;
      return;
    }
    this.repeats.set(kind, { level, count: 0 });
    this.log[level]({ ...details, kind }, message);
  }

  /** Logs the counts of the interval that ends and starts the next one. */
  flush(): void {
    for (const [kind, { level, count }] of this.repeats) {
      if (count > 0) this.log[level]({ kind, count }, `${count} more requests failed the same way`);
    }
    this.repeats.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
