import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'client',
      // The CPU-bound property and crypto suites take seconds here and several times that on a busy shared runner.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}'],
      exclude: [...configDefaults.exclude, 'src/**/*.browser.test.ts'],
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
