/*
 * Maps the account endpoints onto one AccountService, in two plugins: the first serves callers who
 * may hold no valid token, the second takes the caller from currentUser in each handler. The
 * handlers keep no state of their own. Fastify has checked each body and path against its schema
 * before a handler runs, and what the handler returns is serialized by the response schema.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { AccountService } from '../domain/accounts.js';
import { unauthorized } from '../domain/http_error.js';
import { bearerToken, currentUser, invalidTokenText, missingTokenText } from '../plugins/auth.js';
import {
  endSessionSchema,
  logoutSchema,
  replaceDeviceKeySchema,
  sendOtpSchema,
  sessionsSchema,
  updateProfileSchema,
  verifyOtpSchema,
} from '../schemas.js';

export interface AccountRouteOptions {
  accounts: AccountService;
}

/** The sign-in routes, open to callers without a valid token. */
export const signInRoutes: FastifyPluginCallbackTypebox<AccountRouteOptions> = (app, { accounts }, done) => {
  app.post('/auth/send-otp', { schema: sendOtpSchema }, (request) =>
    accounts.sendOtp(request.body.phone, request.body.preferred_channel, request.ip),
  );

  // A name that is absent or null reaches the service as null, and an absent keep_account_key as
  // false, so the service meets one form of each.
  app.post('/auth/verify-otp', { schema: verifyOtpSchema }, (request) =>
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
  app.post('/auth/logout', { schema: logoutSchema }, async (request) => {
    const header = request.headers.authorization;
    if (!header) throw unauthorized(missingTokenText);
    const token = bearerToken(header);
    // A header that yields no token is refused with a different text from a missing header, and
    // signOut is not reached in either case.
    if (token === undefined) throw unauthorized(invalidTokenText);
    await accounts.signOut(token);
    return {};
  });
  done();
};

export const profileRoutes: FastifyPluginCallbackTypebox<AccountRouteOptions> = (app, { accounts }, done) => {
  // The schema demands at least one of the two settings; the one left out arrives as undefined, so
  // a body of {"shows_presence": false} passes preferredLanguage undefined and showsPresence
  // false.
  app.put('/auth/profile', { schema: updateProfileSchema }, async (request) => ({
    user: await accounts.updateProfile(currentUser(request).id, {
      preferredLanguage: request.body.preferred_language,
      showsPresence: request.body.shows_presence,
    }),
  }));

  app.put('/auth/device-key', { schema: replaceDeviceKeySchema }, async (request) => ({
    user: await accounts.replaceDeviceKey(currentUser(request), request.body.public_key),
  }));

  app.get('/auth/sessions', { schema: sessionsSchema }, async (request) => ({
    sessions: await accounts.sessions(currentUser(request)),
  }));

  app.delete('/auth/sessions/:id', { schema: endSessionSchema }, async (request) => ({
    sessions: await accounts.endSession(currentUser(request), request.params.id),
  }));

  // Shares the listing's schema, since it takes no parameters and answers in the same sessions
  // shape.
  app.delete('/auth/sessions', { schema: sessionsSchema }, async (request) => ({
    sessions: await accounts.endOtherSessions(currentUser(request)),
  }));
  done();
};
