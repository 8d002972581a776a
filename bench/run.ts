// Runs every bench/*.bench.ts module, prints one table and keeps it as JSON in bench/results/.
// A budget miss is reported as "not met" and, outside --quick, sets a failing exit code; a crash always does.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchOptions, BenchRow, Budget } from './types.ts';

/**
 * Modules run strictly one after another, so their measurements do not overlap. Each module's rows
 * pass through withRatios, which adds the ratio and the verdict, and gather in `table`; a module
 * that throws adds only its name to `crashes`. Once the last one is done, these two lists feed the
 * printed table, the JSON file and the exit code. Progress goes to stderr and the table with its
 * budget count to stdout, so either can be redirected alone.
 */
const benchDirectory = dirname(fileURLToPath(import.meta.url));
const options: BenchOptions = { quick: process.argv.includes('--quick') };
// `npm run bench -- pipeline render` runs only the modules whose file names start so.
const only = process.argv.slice(2).filter((argument) => !argument.startsWith('--'));

/**
 * A bench row with its verdict. `met` has three states: undefined means the row has no budget,
 * which counts neither as met nor as missed.
 */
interface TableRow extends BenchRow {
  module: string;
  ratio: number | undefined;
  met: boolean | undefined;
}

/**
 * All chosen modules are imported, in file name order, before the first one runs. A failing import
 * rejects outside the run loop's try, so it ends the whole run.
 */
async function loadModules(): Promise<BenchModule[]> {
  const files = readdirSync(benchDirectory)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.some((prefix) => file.startsWith(prefix)))
    .sort();
  const modules: BenchModule[] = [];
  for (const file of files) {
    // A file URL, because import() does not accept a Windows absolute path as a specifier.
    modules.push((await import(pathToFileURL(join(benchDirectory, file)).href)) as BenchModule);
  }
  return modules;
}

/**
 * Limits are inclusive and all those given must hold. A NaN value fails every comparison, so a
 * measurement that yielded nothing counts as a miss.
 */
function isMet(budget: Budget | undefined, value: number, ratio: number | undefined): boolean | undefined {
  if (!budget) return undefined;
  const checks: boolean[] = [];
  if (budget.atMost !== undefined) checks.push(value <= budget.atMost);
  if (budget.atLeast !== undefined) checks.push(value >= budget.atLeast);
  // A ratio budget without its baseline row cannot be judged, which counts as a miss.
  if (budget.ratioAtMost !== undefined) checks.push(ratio !== undefined && ratio <= budget.ratioAtMost);
  if (budget.ratioAtLeast !== undefined) checks.push(ratio !== undefined && ratio >= budget.ratioAtLeast);
  return checks.every(Boolean);
}

/**
 * A baseline is sought only among the same module's rows, by equal name and the variant that
 * `baseline` gives. A row of 3 against a baseline of 40 gets the ratio 0.075, which meets a
 * ratioAtMost of 0.1.
 */
function withRatios(module: string, rows: BenchRow[]): TableRow[] {
  return rows.map((row) => {
    const baseline = row.baseline
      ? rows.find((other) => other.name === row.name && other.variant === row.baseline)
      : undefined;
    // A baseline of zero or NaN leaves the ratio undefined rather than infinite or NaN.
    const ratio = baseline && baseline.value > 0 ? row.value / baseline.value : undefined;
    return { ...row, module, ratio, met: isMet(row.budget, row.value, ratio) };
  });
}

/**
 * Rounding is for display only, as isMet compares the raw value: 200.4 ms against a limit of 200
 * prints as "200 ms" and is still "not met". From 1000 µs/item the unit changes, so 1500 prints as
 * "1.50 ms/item".
 */
function formatValue(value: number, unit: BenchRow['unit']): string {
  switch (unit) {
    case 'µs/item':
      if (value >= 1000) return `${(value / 1000).toFixed(2)} ms/item`;
      return `${value >= 10 ? value.toFixed(1) : value.toFixed(2)} µs/item`;
    case 'ms':
      return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`;
    case 'KB':
      return `${value.toFixed(1)} KB`;
    case 'count':
      return String(Math.round(value));
    case 'req/s':
      return `${Math.round(value)} req/s`;
    case '%':
      return `${value.toFixed(1)} %`;
    case 'score':
      return `${Math.round(value)} / 100`;
    case 'CLS':
      return value.toFixed(3);
  }
}

function formatBudget(budget: Budget | undefined, unit: BenchRow['unit']): string {
  if (!budget) return '';
  const parts: string[] = [];
  if (budget.atMost !== undefined) parts.push(`≤ ${formatValue(budget.atMost, unit)}`);
  if (budget.atLeast !== undefined) parts.push(`≥ ${formatValue(budget.atLeast, unit)}`);
  if (budget.ratioAtMost !== undefined) parts.push(`≤ ${budget.ratioAtMost}×`);
  if (budget.ratioAtLeast !== undefined) parts.push(`≥ ${budget.ratioAtLeast}×`);
  return parts.join(', ');
}

function printTable(rows: TableRow[]): void {
  const header = ['name', 'variant', 'measure', 'ratio to baseline', 'budget', 'status', 'note'];
  // An empty ratio cell means the row names no baseline; "?" means it names one but no ratio could
  // be worked out.
  const cells = rows.map((row) => [
    row.name,
    row.variant,
    formatValue(row.value, row.unit),
    row.baseline === undefined
      ? ''
      : row.ratio === undefined
        ? '?'
        : `${row.ratio.toFixed(2)}× ${row.baseline}`,
    formatBudget(row.budget, row.unit),
    row.met === undefined ? '' : row.met ? 'met' : 'not met',
    row.note ?? '',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column].length)),
  );
  // Trimming drops the padding of the last column, which is as wide as the longest note.
  const line = (values: string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const values of cells) console.log(line(values));
}

const table: TableRow[] = [];
const crashes: string[] = [];
for (const module of await loadModules()) {
  console.error(`running ${module.name}${options.quick ? ' (quick)' : ''}…`);
  const started = performance.now();
  try {
    // Rows are added only after the whole module has resolved, so a crash part-way leaves none of
    // its rows in the table.
    table.push(...withRatios(module.name, await module.run(options)));
  } catch (error) {
    // The other modules still run, so one broken benchmark does not hide the rest of the table.
    console.error(`${module.name} crashed:`, error);
    crashes.push(module.name);
  }
  console.error(`  ${module.name} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
printTable(table);

const misses = table.filter((row) => row.met === false);
console.log(
  `budgets: ${table.filter((row) => row.met === true).length} met, ${misses.length} not met` +
    (crashes.length > 0 ? `; crashed: ${crashes.join(', ')}` : ''),
);

const resultsDirectory = join(benchDirectory, 'results');
mkdirSync(resultsDirectory, { recursive: true });
/**
 * Colons are not allowed in Windows file names: 03:04:05.678Z becomes 03-04-05-678Z. The names
 * still sort by time.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const file = join(resultsDirectory, `bench-${stamp}${options.quick ? '-quick' : ''}.json`);
// JSON has no undefined or NaN: an absent ratio or verdict drops out of its row, and a NaN value
// is written as null.
writeFileSync(
  file,
  `${JSON.stringify({ date: new Date().toISOString(), options, crashes, rows: table }, null, 2)}\n`,
);
console.error(`written to ${file}`);

// Setting exitCode instead of calling process.exit() lets pending output drain before the process
// ends.
if (crashes.length > 0 || (!options.quick && misses.length > 0)) process.exitCode = 1;
