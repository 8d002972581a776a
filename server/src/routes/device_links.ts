import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { DeviceLinkService } from '../domain/device_links.js';
import { currentUser } from '../plugins/auth.js';
import {
  collectDeviceLinkSchema,
  pendingDeviceLinksSchema,
  requestDeviceLinkSchema,
  sealDeviceLinkSchema,
} from '../schemas.js';

export interface DeviceLinkRouteOptions {
  deviceLinks: DeviceLinkService;
}

/** A new device asks for the account's keys; another device of the account answers with them sealed. */
export const deviceLinkRoutes: FastifyPluginCallbackTypebox<DeviceLinkRouteOptions> = (
  app,
  { deviceLinks },
  done,
) => {
  app.post('/device-links', { schema: requestDeviceLinkSchema }, async (request, reply) =>
    reply.code(201).send({ link: await deviceLinks.request(currentUser(request), request.body.public_key) }),
  );

  app.get('/device-links', { schema: pendingDeviceLinksSchema }, async (request) => ({
    links: await deviceLinks.pending(currentUser(request)),
  }));

  app.put('/device-links/:id/keys', { schema: sealDeviceLinkSchema }, async (request) => {
    await deviceLinks.seal(currentUser(request), request.params.id, request.body.sealed_keys);
    return {};
  });

  app.get(
    '/device-links/:id/keys',
    { schema: collectDeviceLinkSchema },
    // The sealed keys are handed out once: no cache may keep a copy.
    async (request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .send(await deviceLinks.collect(currentUser(request), request.params.id)),
  );
  done();
};
