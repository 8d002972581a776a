import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { healthSchema, livenessSchema } from '../schemas.js';

/** How long readiness waits for the database: a proxy's health check must not hang with it. */
const readinessTimeoutMs = 1000;

const notReadyText = 'The service cannot reach its database';

class CheckTimedOut extends Error {
  constructor() {
    super(`the database did not answer within ${readinessTimeoutMs} ms`);
  }
}

/** Resolves when the database answers within the timeout; rejects otherwise. */
async function databaseAnswers(check: () => Promise<void>): Promise<void> {
  const gaveUp = new AbortController();
  try {
    await Promise.race([
      check(),
      sleep(readinessTimeoutMs, undefined, { signal: gaveUp.signal }).then(() => {
        throw new CheckTimedOut();
      }),
    ]);
  } finally {
    gaveUp.abort();
  }
}

/**
 * `/health` is readiness, for proxies: 200 only while this instance can reach its database, 503 otherwise.
 * `/health/live` is liveness, for process managers: 200 while the process answers at all, so an instance that waits
 * for its database is not restarted for it.
 */
export const healthRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get('/health', { schema: healthSchema }, async (request, reply) => {
    try {
      await databaseAnswers(() => app.storage.check());
    } catch (error) {
      request.log.debug({ cause: error instanceof Error ? error.message : String(error) }, 'not ready');
      return reply.code(503).header('retry-after', '1').send({ status: 'unavailable', error: notReadyText });
    }
    return { status: 'ok' } as const;
  });
  app.get('/health/live', { schema: livenessSchema }, () => ({ status: 'ok' }) as const);
  done();
};
