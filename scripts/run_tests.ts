// Runs every suite (unit and service, then browser) even when one fails, and ends with one totals line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { relative } from 'node:path';
import { findOrInstallChromium, installHint } from './find_chromium.ts';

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

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults?: { name: string; assertionResults?: { fullName: string; status: string }[] }[];
}

function vitestTotals(exitCode: number): Totals {
  const report = readJson(vitestResults) as VitestReport | undefined;
  if (report === undefined) {
    const failed = exitCode === 0 ? 0 : 1;
    return { passed: 0, failed, skipped: 0, failedNames: failed ? ['the Vitest run left no report'] : [] };
  }
  const setupFailure = exitCode !== 0 && report.numFailedTests === 0;
  const failedNames = (report.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((test) => test.status === 'failed')
      .map((test) => `${relative(process.cwd(), file.name)} › ${test.fullName}`),
  );
  if (setupFailure) failedNames.push('the Vitest run failed outside any test');
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + (setupFailure ? 1 : 0),
    skipped: report.numPendingTests + report.numTodoTests,
    failedNames,
  };
}

interface PlaywrightSuite {
  title: string;
  specs?: { title: string; file: string; line: number; tests: { projectName: string; status: string }[] }[];
  suites?: PlaywrightSuite[];
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  suites?: PlaywrightSuite[];
}

function unexpectedPlaywrightTests(suites: readonly PlaywrightSuite[]): string[] {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? []).flatMap((spec) =>
      spec.tests
        .filter((test) => test.status === 'unexpected')
        .map((test) => `[${test.projectName}] ${spec.file}:${spec.line} › ${spec.title}`),
    ),
    ...unexpectedPlaywrightTests(suite.suites ?? []),
  ]);
}

function playwrightTotals(exitCode: number): Totals {
  const report = readJson(playwrightResults) as PlaywrightReport | undefined;
  if (report === undefined) {
    const failed = exitCode === 0 ? 0 : 1;
    return {
      passed: 0,
      failed,
      skipped: 0,
      failedNames: failed ? ['the Playwright run left no report'] : [],
    };
  }
  const { expected, unexpected, flaky, skipped } = report.stats;
  const setupFailure = unexpected === 0 && exitCode !== 0;
  const failedNames = unexpectedPlaywrightTests(report.suites ?? []);
  if (setupFailure) failedNames.push('the Playwright run failed outside any test');
  return { passed: expected + flaky, failed: unexpected + (setupFailure ? 1 : 0), skipped, failedNames };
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
if (sum.failedNames.length > 0)
  console.log(['Failed:', ...sum.failedNames.map((name) => `  ${name}`)].join('\n'));
console.log(`${sum.passed} passed, ${sum.failed} failed${sum.skipped > 0 ? `, ${sum.skipped} skipped` : ''}`);
process.exitCode = sum.failed > 0 ? 1 : 0;
