/** What every benchmark module in this folder exports; `bench/run.ts` finds them by the `.bench.ts` suffix. */
export interface BenchModule {
  name: string;
  run(options: BenchOptions): Promise<BenchRow[]>;
}

export interface BenchOptions {
  /** Small sizes and one timed pass, for CI. */
  quick: boolean;
}

/**
 * How a row's figure is shown: a cost per item, a duration, a size, a count, a rate, a share, a Lighthouse score
 * (0–100) or a cumulative layout shift (unitless, three decimals).
 */
export type BenchUnit = 'µs/item' | 'ms' | 'KB' | 'count' | 'req/s' | '%' | 'score' | 'CLS';

/** A limit the row must keep; `ratio` limits compare with the row's baseline, the others with its value. */
export interface Budget {
  atMost?: number;
  atLeast?: number;
  ratioAtMost?: number;
  ratioAtLeast?: number;
}

export interface BenchRow {
  /** The measured task and where it ran, e.g. "seal 1000 messages (node)". */
  name: string;
  variant: string;
  items: number;
  /** Median over the timed passes where the task is timed, in `unit`. */
  value: number;
  unit: BenchUnit;
  /** The variant of the same name this one is compared with; absent for a baseline itself. */
  baseline?: string;
  budget?: Budget;
  /** Anything the figure needs to be read right (p50 beside a p99, CPU beside a rate). */
  note?: string;
}

/** A timing row in microseconds per item, the commonest kind. */
export function costRow(
  name: string,
  variant: string,
  items: number,
  perItemMicros: number,
  extra: Pick<BenchRow, 'baseline' | 'budget' | 'note'> = {},
): BenchRow {
  return { name, variant, items, value: perItemMicros, unit: 'µs/item', ...extra };
}
