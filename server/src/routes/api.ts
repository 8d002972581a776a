/*
 * Hands the services to the route groups and splits these over two Fastify contexts: three groups
 * sit on the instance given, the others in a nested context that registers `authPlugin` first.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountService } from '../domain/accounts.js';
import type { ConversationService } from '../domain/conversations.js';
import type { DeviceLinkService } from '../domain/device_links.js';
import type { ServiceMode } from '../settings.js';
import { authPlugin } from '../plugins/auth.js';
import { profileRoutes, signInRoutes } from './auth.js';
import { contactRoutes } from './contacts.js';
import { conversationRoutes } from './conversations.js';
import { deviceLinkRoutes } from './device_links.js';
import { configRoutes } from './config.js';
import { healthRoutes } from './health.js';
import { pushRoutes } from './push.js';

export interface ApiRouteOptions {
  accounts: AccountService;
  conversations: ConversationService;
  deviceLinks: DeviceLinkService;
  mode: ServiceMode;
}

/** Everything under /api/v1: health, the client's configuration and sign-in are open, the rest needs a bearer token. */
export const apiRoutes: FastifyPluginAsync<ApiRouteOptions> = async (
  api,
  { accounts, conversations, deviceLinks, mode },
) => {
  await api.register(healthRoutes);
  await api.register(configRoutes, { mode });
  await api.register(signInRoutes, { accounts });
  // Hooks and decorators added to `secured` do not reach `api`, so the groups above stay open; a
  // route that needs a signed-in user belongs inside this function.
  await api.register(async (secured) => {
    // Comes before the route groups, because a child context copies its parent's hooks when it is
    // created.
    await secured.register(authPlugin, { accounts });
    await secured.register(profileRoutes, { accounts });
    await secured.register(contactRoutes, { accounts });
    await secured.register(conversationRoutes, { conversations });
    await secured.register(pushRoutes, { accounts });
    await secured.register(deviceLinkRoutes, { deviceLinks });
  });
};
