import type { FastifyInstance } from 'fastify';
import { sharedPlugin } from './shared_plugin.js';

/**
 * What the built client needs and nothing more: its own scripts and the page's own inline start script (by its
 * hash), styles that MUI and emotion inject at run time or the build put in the page, pictures from this service
 * (the demo photos) and from https addresses (avatars), and the API on the same origin. Sealed photos and voice
 * notes are opened on the device and shown from blob: addresses.
 */
export function appContentSecurityPolicy(pageScriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...pageScriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
  ].join('; ');
}

// API answers and demo pictures are never documents of the app: opened directly, they may load nothing.
export const resourceContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

export function isApiOrMediaPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/media/');
}

// Photos and voice notes are recorded by the app itself; nothing asks where the device is.
export const permissionsPolicy = 'camera=(self), microphone=(self), geolocation=()';

/** `pageScriptHashes` are the page's inline scripts, as "sha256-…" sources; only the page runs them. */
export function securityHeaders(
  url: string,
  pageScriptHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'content-security-policy': isApiOrMediaPath(url)
      ? resourceContentSecurityPolicy
      : appContentSecurityPolicy(pageScriptHashes),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': permissionsPolicy,
    // No other window shares a browsing context group with the app, and no other site may embed its files.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** Adds the content security policy and the other security headers to every answer, errors included. */
export const securityHeadersPlugin = sharedPlugin(
  (app: FastifyInstance, { pageScriptHashes }: { pageScriptHashes: readonly string[] }, done) => {
    app.addHook('onSend', (request, reply, payload, next) => {
      reply.headers(securityHeaders(request.url, pageScriptHashes));
      next(null, payload);
    });
    done();
  },
);
