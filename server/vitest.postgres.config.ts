import { configDefaults, defineConfig } from 'vitest/config';

// The service tests once more, on a private PostgreSQL instead of SQLite in memory.
export default defineConfig({
  test: {
    name: 'server-postgres',
    // The CPU-bound property and crypto suites take seconds here and several times that on a busy shared runner.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // How the SQLite file is opened and read from threads has no PostgreSQL counterpart.
    exclude: [
      ...configDefaults.exclude,
      'test/sqlite_file.test.ts',
      'test/answer_threads.test.ts',
      'test/reader_processes.test.ts',
    ],
    globalSetup: ['test/postgres_setup.ts'],
    setupFiles: ['test/postgres_check.ts'],
    env: { VINTARO_TEST_ENGINE: 'postgres' },
  },
});
