import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    // The CPU-bound property and crypto suites take seconds here and several times that on a busy shared runner.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several instances on one database, and both engines side by side, need PostgreSQL (server-postgres runs it).
    exclude: [
      ...configDefaults.exclude,
      'test/two_instances.test.ts',
      'test/postgres_faults.test.ts',
      'test/migration_twins.test.ts',
    ],
  },
});
