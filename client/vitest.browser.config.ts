import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, findChromium, installHint } from '../scripts/find_chromium.ts';
import viteConfig from './vite.config.ts';

// The envelope suites again inside the system Chromium (the WebCrypto X25519 path on a secure origin), and the
// tests that need the browser's own APIs (*.browser.test.ts).
const executablePath = findChromium();
if (!executablePath) throw new Error(installHint);

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'client-browser',
      // The CPU-bound property and crypto suites take seconds here and several times that on a busy shared runner.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      include: ['src/crypto/**/*.test.ts', 'src/**/*.browser.test.ts'],
      exclude: [...configDefaults.exclude, 'src/**/*.node.test.ts'],
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: {
            executablePath,
            args: chromiumArgs,
          },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);
