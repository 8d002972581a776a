import { resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { speechBrowserEnv } from './e2e/support/speech_env.ts';
import { chromiumArgs, findChromium, installHint } from './scripts/find_chromium.ts';

function requireChromium(): string {
  const found = findChromium();
  if (found === undefined) throw new Error(installHint);
  return found;
}

export const executablePath = requireChromium();

export const e2ePort = Number(process.env.E2E_PORT ?? 18765);
// A build of its own per port, so parallel runs never serve each other's half-written files.
const e2eClientDist = resolve(import.meta.dirname, `.e2e/client-${e2ePort}`);
// A database file as `npm start` keeps one, so the tests meet its connections, grouped commits and answer threads;
// the service's command removes it first, so every run begins from the seed alone.
const e2eDatabaseFolder = resolve(import.meta.dirname, `.e2e/database-${e2ePort}`);
// Playwright empties this folder when a run begins, so each port keeps its own: a run beside this one would
// otherwise delete the traces of its failures.
const e2eResults = resolve(import.meta.dirname, `.e2e/results-${e2ePort}`);

// Only the real-speech tests start Chromium with the system's speech engine; every other test fakes it or needs none.
const realSpeechTests = /real_speech\.test\.ts$/;
// Only the sealed-media tests have a camera and a microphone (fake ones, granted without asking); elsewhere the
// browser refuses them, as a user who says no would.
const mediaDeviceTests = /sealed_media\.test\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '.playwright-results.json' }]],
  outputDir: e2eResults,
  use: {
    baseURL: `http://localhost:${e2ePort}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs },
    // A failed test leaves its trace (`npx playwright show-trace <file>`); a passing one leaves nothing.
    trace: 'retain-on-failure',
  },
  globalSetup: './e2e/support/global_setup.ts',
  projects: [
    { name: 'chromium', testIgnore: [realSpeechTests, mediaDeviceTests] },
    {
      name: 'media-devices',
      testMatch: mediaDeviceTests,
      use: {
        launchOptions: {
          executablePath,
          args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        },
      },
    },
    {
      name: 'real-speech',
      testMatch: realSpeechTests,
      use: {
        launchOptions: {
          executablePath,
          args: [...chromiumArgs, '--enable-speech-dispatcher'],
          env: speechBrowserEnv(e2ePort),
        },
      },
    },
  ],
  webServer: {
    command: `rm -rf ${e2eDatabaseFolder} && npx vite build client --outDir ${e2eClientDist} --emptyOutDir --logLevel warn && npx tsx server/src/main.ts`,
    url: `http://localhost:${e2ePort}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(e2ePort),
      VINTARO_DB: `${e2eDatabaseFolder}/vintaro.db`,
      VINTARO_CLIENT_DIST: e2eClientDist,
      VINTARO_MODE: 'development',
      // Every browser test signs in from the same address, many times over.
      VINTARO_OTP_MAX_REQUESTS: '100000',
      VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS: '100000',
      VINTARO_OTP_MAX_FAILURES: '100000',
      VINTARO_OTP_MAX_FAILURES_PER_ADDRESS: '100000',
      // The suites' people send and start conversations in every test, faster than anyone would.
      VINTARO_MESSAGES_PER_MINUTE: '100000',
      VINTARO_CONVERSATIONS_PER_HOUR: '100000',
    },
  },
});
