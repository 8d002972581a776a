import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The long runs of the fuzz, brute-force and kill tests; `npm run stress` at the repo root.
export default defineConfig({
  test: {
    name: 'server-stress',
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['stress/**/*.test.ts'],
    testTimeout: 30 * 60_000,
  },
});
