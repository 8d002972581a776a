import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from './private_postgres.js';

/** Starts the throwaway PostgreSQL of the server-postgres project; without PostgreSQL the project fails. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPrivatePostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
