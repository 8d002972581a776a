import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from '../domain/accounts.js';
import { unauthorized } from '../domain/http_error.js';
import type { SignedInUserRow } from '../storage/rows.js';
import { sharedPlugin } from './shared_plugin.js';

declare module 'fastify' {
  interface FastifyRequest {
    signedInUser: SignedInUserRow | null;
  }
}

export const missingTokenText = 'Sign in first: an Authorization bearer token is required';
export const invalidTokenText = 'The bearer token is not valid; sign in again';
// The scheme name is case-insensitive (RFC 9110); the token is base64url.
const bearerPattern = /^Bearer ([A-Za-z0-9_-]{16,128})$/i;

/** The token of an Authorization header, or undefined when the header is not a well-formed bearer token. */
export function bearerToken(header: string): string | undefined {
  return bearerPattern.exec(header)?.[1];
}

/** The user of an authenticated request; only routes behind `requireSignedInUser` may call it. */
export function currentUser(request: FastifyRequest): SignedInUserRow {
  if (!request.signedInUser) throw unauthorized(missingTokenText);
  return request.signedInUser;
}

export interface AuthPluginOptions {
  accounts: AccountService;
}

/** Adds to the registering context a hook that refuses requests without a valid bearer token. */
export const authPlugin = sharedPlugin<AuthPluginOptions>((app: FastifyInstance, { accounts }, done) => {
  if (!app.hasRequestDecorator('signedInUser')) app.decorateRequest('signedInUser', null);
  // onRequest runs before the body is read, so unauthenticated callers learn nothing about their input.
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header) throw unauthorized(missingTokenText);
    const token = bearerToken(header);
    const user = token === undefined ? undefined : await accounts.authenticate(token);
    if (!user) throw unauthorized(invalidTokenText);
    request.signedInUser = user;
  });
  done();
});
