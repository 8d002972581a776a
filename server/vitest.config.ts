import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several instances on one database need PostgreSQL (server-postgres runs it).
    exclude: [...configDefaults.exclude, 'test/two_instances.test.ts'],
  },
});
