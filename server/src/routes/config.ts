import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { configSchema } from '../schemas.js';
import type { ServiceMode } from '../settings.js';

export interface ConfigRouteOptions {
  mode: ServiceMode;
}

/** What the client must know before anyone signs in: whether this is a development service. */
export const configRoutes: FastifyPluginCallbackTypebox<ConfigRouteOptions> = (app, { mode }, done) => {
  app.get('/config', { schema: configSchema }, () => ({ mode }));
  done();
};
