import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from './private_postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why the private PostgreSQL could not start; every file of the project then fails with it. */
    postgresProblem: string;
  }
}

/**
 * Starts the throwaway PostgreSQL of the server-postgres project. Without PostgreSQL the project fails, file by
 * file, with the install hint, while the other projects still run.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  try {
    const server = await startPrivatePostgres();
    project.provide('postgresUrl', server.url);
    project.provide('postgresProblem', '');
    return () => server.stop();
  } catch (error) {
    project.provide('postgresUrl', '');
    project.provide('postgresProblem', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}
