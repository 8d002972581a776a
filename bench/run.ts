// Runs every bench/*.bench.ts module, prints one table and keeps it as JSON in bench/results/.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchOptions, BenchRow } from './types.ts';

const benchDirectory = dirname(fileURLToPath(import.meta.url));
const options: BenchOptions = { quick: process.argv.includes('--quick') };

interface TableRow extends BenchRow {
  module: string;
  ratio: number | undefined;
}

async function loadModules(): Promise<BenchModule[]> {
  const files = readdirSync(benchDirectory)
    .filter((file) => file.endsWith('.bench.ts'))
    .sort();
  const modules: BenchModule[] = [];
  for (const file of files) {
    modules.push((await import(pathToFileURL(join(benchDirectory, file)).href)) as BenchModule);
  }
  return modules;
}

function withRatios(module: string, rows: BenchRow[]): TableRow[] {
  return rows.map((row) => {
    const baseline = row.baseline
      ? rows.find((other) => other.name === row.name && other.variant === row.baseline)
      : undefined;
    return { ...row, module, ratio: baseline ? row.perItemMicros / baseline.perItemMicros : undefined };
  });
}

function formatCost(micros: number): string {
  if (micros >= 1000) return `${(micros / 1000).toFixed(2)} ms`;
  if (micros >= 10) return `${micros.toFixed(1)} µs`;
  return `${micros.toFixed(2)} µs`;
}

function printTable(rows: TableRow[]): void {
  const header = ['name', 'variant', 'per item', 'ratio to baseline'];
  const cells = rows.map((row) => [
    row.name,
    row.variant,
    formatCost(row.perItemMicros),
    row.ratio === undefined ? 'baseline' : `${row.ratio.toFixed(2)}× ${row.baseline ?? ''}`,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column].length)),
  );
  const line = (values: string[]) => values.map((value, column) => value.padEnd(widths[column])).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const values of cells) console.log(line(values));
}

const table: TableRow[] = [];
for (const module of await loadModules()) {
  console.error(`running ${module.name}${options.quick ? ' (quick)' : ''}…`);
  table.push(...withRatios(module.name, await module.run(options)));
}
printTable(table);

const resultsDirectory = join(benchDirectory, 'results');
mkdirSync(resultsDirectory, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const file = join(resultsDirectory, `bench-${stamp}${options.quick ? '-quick' : ''}.json`);
writeFileSync(file, `${JSON.stringify({ date: new Date().toISOString(), options, rows: table }, null, 2)}\n`);
console.error(`written to ${file}`);
