/** What every benchmark module in this folder exports; `bench/run.ts` finds them by the `.bench.ts` suffix. */
export interface BenchModule {
  name: string;
  run(options: BenchOptions): Promise<BenchRow[]>;
}

export interface BenchOptions {
  /** Small sizes and one timed pass, for CI. */
  quick: boolean;
}

export interface BenchRow {
  /** The measured task and where it ran, e.g. "seal 1000 messages (node)". */
  name: string;
  variant: string;
  items: number;
  /** Median over the timed passes, in microseconds per item. */
  perItemMicros: number;
  /** The variant of the same name this one is compared with; absent for a baseline itself. */
  baseline?: string;
}
