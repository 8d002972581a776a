/*
 * Runs the client, server and script suites as projects of one Vitest run, the server's under two
 * configurations.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'client/vitest.config.ts',
      'client/vitest.browser.config.ts',
      'server/vitest.config.ts',
      'server/vitest.postgres.config.ts',
      'scripts/vitest.config.ts',
    ],
  },
});
