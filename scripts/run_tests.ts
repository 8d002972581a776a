// Runs every suite (unit and service, then browser) even when one fails, and ends with one totals line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { relative } from 'node:path';
import { findChromium, installHint } from './find_chromium.ts';
import { ensureSystemPackages } from './system_packages.ts';

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
  /** Named again just above the totals line, where a log cut to its tail still shows them. */
  failedNames: string[];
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

/**
 * A run that failed with no failed test to name (a crash, a broken set-up, no report at all) counts as one
 * failure of its own.
 */
function counted(runner: string, exitCode: number, totals: Totals): Totals {
  if (exitCode === 0 || totals.failed > 0) return totals;
  return { ...totals, failed: 1, failedNames: [`the ${runner} run failed outside any test`] };
}

const noTests: Totals = { passed: 0, failed: 0, skipped: 0, failedNames: [] };

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults?: { name: string; assertionResults?: { fullName: string; status: string }[] }[];
}

function vitestTotals(exitCode: number): Totals {
  const report = readJson(vitestResults) as VitestReport | undefined;
  if (report === undefined) return counted('Vitest', exitCode, noTests);
  const failedNames = (report.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((test) => test.status === 'failed')
      .map((test) => `${relative(process.cwd(), file.name)} › ${test.fullName}`),
  );
  return counted('Vitest', exitCode, {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
    failedNames,
  });
}

/** A test as one file declares it (the report's `specs`), with its run in each project. */
interface DeclaredTest {
  title: string;
  file: string;
  line: number;
  tests: { projectName: string; status: string }[];
}

interface PlaywrightSuite {
  specs?: DeclaredTest[];
  suites?: PlaywrightSuite[];
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  suites?: PlaywrightSuite[];
}

/** Every test the suites declare, nested suites included. */
function declaredTestsOf(suites: readonly PlaywrightSuite[]): DeclaredTest[] {
  return suites.flatMap((suite) => [...(suite.specs ?? []), ...declaredTestsOf(suite.suites ?? [])]);
}

function playwrightTotals(exitCode: number): Totals {
  const report = readJson(playwrightResults) as PlaywrightReport | undefined;
  if (report === undefined) return counted('Playwright', exitCode, noTests);
  const { expected, unexpected, flaky, skipped } = report.stats;
  const failedNames = declaredTestsOf(report.suites ?? []).flatMap((declared) =>
    declared.tests
      .filter((run) => run.status === 'unexpected')
      .map((run) => `[${run.projectName}] ${declared.file}:${declared.line} › ${declared.title}`),
  );
  return counted('Playwright', exitCode, {
    passed: expected + flaky,
    failed: unexpected,
    skipped,
    failedNames,
  });
}

rmSync(vitestResults, { force: true });
rmSync(playwrightResults, { force: true });

// The suites run even when a package is missing, each failing with its own hint; the missing packages count as a
// failure of their own too, since nothing else fails without the fonts.
const system = ensureSystemPackages();
if (system.kind === 'missing') console.error(system.message);
const chromium = findChromium();
if (chromium === undefined) console.error(installHint);
const env = chromium === undefined ? process.env : { ...process.env, CHROMIUM_PATH: chromium };

const unitExit = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestResults}`],
  env,
);
const totals = [vitestTotals(unitExit)];
if (system.kind === 'missing')
  totals.push({
    passed: 0,
    failed: 1,
    skipped: 0,
    failedNames: [`system packages missing: ${system.missing.join(', ')}`],
  });

if (chromium === undefined) {
  totals.push({
    passed: 0,
    failed: 1,
    skipped: 0,
    failedNames: ['the browser tests: no Chromium was found'],
  });
} else {
  totals.push(playwrightTotals(run('npx', ['playwright', 'test'], env)));
}

const sum = totals.reduce((all, next) => ({
  passed: all.passed + next.passed,
  failed: all.failed + next.failed,
  skipped: all.skipped + next.skipped,
  failedNames: [...all.failedNames, ...next.failedNames],
}));
// Again where a log cut to its tail still shows it.
if (system.kind === 'missing') console.error(system.message);
if (sum.failedNames.length > 0)
  console.log(['Failed:', ...sum.failedNames.map((name) => `  ${name}`)].join('\n'));
console.log(`${sum.passed} passed, ${sum.failed} failed${sum.skipped > 0 ? `, ${sum.skipped} skipped` : ''}`);
process.exitCode = sum.failed > 0 ? 1 : 0;
