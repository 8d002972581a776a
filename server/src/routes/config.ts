import type { FastifyPluginCallback } from 'fastify';
import type { ServiceMode } from '../settings.js';

export interface ConfigRouteOptions {
  mode: ServiceMode;
}

/** What the client must know before anyone signs in: whether this is a development service. */
export const configRoutes: FastifyPluginCallback<ConfigRouteOptions> = (app, { mode }, done) => {
  app.get('/config', () => ({ mode }));
  done();
};
