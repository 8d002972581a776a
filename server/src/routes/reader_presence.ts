import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { AccountService } from '../domain/accounts.js';
import { markSeenPath } from '../processes/writer_link.js';
import { markSeenSchema } from '../schemas.js';

export interface ReaderPresenceRouteOptions {
  accounts: AccountService;
}

/** On the writer: the presence and session-use writes its readers gather, in one batch per turn of theirs. */
export const readerPresenceRoutes: FastifyPluginCallbackTypebox<ReaderPresenceRouteOptions> = (
  app,
  { accounts },
  done,
) => {
  app.post(markSeenPath, { schema: markSeenSchema }, async (request, reply) => {
    await accounts.markSeen(request.body.user_ids);
    await accounts.markSessionsUsed(request.body.session_ids);
    return reply.code(204).send();
  });
  done();
};
