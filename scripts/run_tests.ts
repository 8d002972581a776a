// Runs every suite (unit and service, then browser) even when one fails, and ends with one totals line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { findOrInstallChromium, installHint } from './find_chromium.ts';

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

const vitestResults = '.vitest-results.json';
const playwrightResults = '.playwright-results.json';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status ?? 1;
}

function readJson(path: string): unknown {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function vitestTotals(exitCode: number): Totals {
  const report = readJson(vitestResults) as
    | { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number }
    | undefined;
  if (report === undefined) return { passed: 0, failed: exitCode === 0 ? 0 : 1, skipped: 0 };
  const failed = report.numFailedTests + (exitCode !== 0 && report.numFailedTests === 0 ? 1 : 0);
  return { passed: report.numPassedTests, failed, skipped: report.numPendingTests + report.numTodoTests };
}

function playwrightTotals(exitCode: number): Totals {
  const report = readJson(playwrightResults) as
    | { stats: { expected: number; unexpected: number; flaky: number; skipped: number }; errors?: unknown[] }
    | undefined;
  if (report === undefined) return { passed: 0, failed: exitCode === 0 ? 0 : 1, skipped: 0 };
  const { expected, unexpected, flaky, skipped } = report.stats;
  const setupFailures = unexpected === 0 && exitCode !== 0 ? 1 : 0;
  return { passed: expected + flaky, failed: unexpected + setupFailures, skipped };
}

rmSync(vitestResults, { force: true });
rmSync(playwrightResults, { force: true });

// Chromium first: both the unit run's browser project and the Playwright suite need it.
const chromium = findOrInstallChromium();
if (chromium === undefined) console.error(installHint);
const env = chromium === undefined ? process.env : { ...process.env, CHROMIUM_PATH: chromium };

const unitExit = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestResults}`],
  env,
);
const totals = [vitestTotals(unitExit)];

if (chromium === undefined) {
  totals.push({ passed: 0, failed: 1, skipped: 0 });
} else {
  totals.push(playwrightTotals(run('npx', ['playwright', 'test'], env)));
}

const sum = totals.reduce((all, next) => ({
  passed: all.passed + next.passed,
  failed: all.failed + next.failed,
  skipped: all.skipped + next.skipped,
}));
console.log(`${sum.passed} passed, ${sum.failed} failed${sum.skipped > 0 ? `, ${sum.skipped} skipped` : ''}`);
process.exitCode = sum.failed > 0 ? 1 : 0;
