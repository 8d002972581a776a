import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { AccountService } from '../domain/accounts.js';
import { HttpError } from '../domain/http_error.js';
import { currentUser } from '../plugins/auth.js';
import { securityHeaders } from '../plugins/security_headers.js';
import { pushStreamSchema } from '../schemas.js';

export const tooManyStreamsText = 'Too many push streams are open for this account; close one first';

export interface PushRouteOptions {
  accounts: AccountService;
}

/**
 * The device's push stream: server-sent events that only hint at what changed. It stays open until the device
 * hangs up, its session ends or the instance stops; the device's token travels in its Authorization header, as
 * on every request.
 */
export const pushRoutes: FastifyPluginCallbackTypebox<PushRouteOptions> = (app, { accounts }, done) => {
  app.get('/push', { schema: pushStreamSchema }, async (request, reply) => {
    const user = currentUser(request);
    if (!app.pushStreams.hasRoomFor(user.id)) {
      throw new HttpError(429, tooManyStreamsText, { 'retry-after': '30' });
    }
    // Written by hand from here on: the answer never ends, and nothing Fastify adds at its end applies.
    reply.hijack();
    reply.raw.writeHead(200, {
      ...securityHeaders(request.url),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers would hold the hints back.
      'x-accel-buffering': 'no',
      // The connection ends with the stream, so a stopping instance has no idle connection left to wait for.
      connection: 'close',
    });
    app.pushStreams.add(
      user.id,
      { sessionId: user.session_id, endsAt: accounts.sessionEnd(user) },
      reply.raw,
    );
  });
  done();
};
