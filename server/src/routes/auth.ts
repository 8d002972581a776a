import type { FastifyPluginCallback } from 'fastify';
import type { AccountService } from '../domain/accounts.js';
import { unauthorized } from '../domain/http_error.js';
import { bearerToken, currentUser, invalidTokenText, missingTokenText } from '../plugins/auth.js';
import {
  endSessionSchema,
  replaceDeviceKeySchema,
  sendOtpSchema,
  updateProfileSchema,
  verifyOtpSchema,
  type ReplaceDeviceKeyBody,
  type SendOtpBody,
  type UpdateProfileBody,
  type VerifyOtpBody,
} from '../schemas.js';

export interface AccountRouteOptions {
  accounts: AccountService;
}

/** The sign-in routes, open to callers without a valid token. */
export const signInRoutes: FastifyPluginCallback<AccountRouteOptions> = (app, { accounts }, done) => {
  app.post<{ Body: SendOtpBody }>('/auth/send-otp', { schema: sendOtpSchema }, (request) =>
    accounts.sendOtp(request.body.phone, request.body.preferred_channel, request.ip),
  );

  app.post<{ Body: VerifyOtpBody }>('/auth/verify-otp', { schema: verifyOtpSchema }, (request) =>
    accounts.verifyOtp({
      phone: request.body.phone,
      code: request.body.code,
      name: request.body.name ?? null,
      preferredLanguage: request.body.preferred_language,
      publicKey: request.body.public_key,
      keepAccountKey: request.body.keep_account_key ?? false,
      clientAddress: request.ip,
      userAgent: request.headers['user-agent'],
    }),
  );

  // Outside the token hook, so that signing out again with a revoked token still succeeds.
  app.post('/auth/logout', async (request) => {
    const header = request.headers.authorization;
    if (!header) throw unauthorized(missingTokenText);
    const token = bearerToken(header);
    if (token === undefined) throw unauthorized(invalidTokenText);
    await accounts.signOut(token);
    return {};
  });
  done();
};

export const profileRoutes: FastifyPluginCallback<AccountRouteOptions> = (app, { accounts }, done) => {
  app.put<{ Body: UpdateProfileBody }>('/auth/profile', { schema: updateProfileSchema }, async (request) => ({
    user: await accounts.updateProfile(currentUser(request).id, {
      preferredLanguage: request.body.preferred_language,
      showsPresence: request.body.shows_presence,
    }),
  }));

  app.put<{ Body: ReplaceDeviceKeyBody }>(
    '/auth/device-key',
    { schema: replaceDeviceKeySchema },
    async (request) => ({
      user: await accounts.replaceDeviceKey(currentUser(request), request.body.public_key),
    }),
  );

  app.get('/auth/sessions', async (request) => ({ sessions: await accounts.sessions(currentUser(request)) }));

  app.delete<{ Params: { id: string } }>(
    '/auth/sessions/:id',
    { schema: endSessionSchema },
    async (request) => ({
      sessions: await accounts.endSession(currentUser(request), request.params.id),
    }),
  );

  app.delete('/auth/sessions', async (request) => ({
    sessions: await accounts.endOtherSessions(currentUser(request)),
  }));
  done();
};
