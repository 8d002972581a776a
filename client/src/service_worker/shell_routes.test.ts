// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shellPaths } from '../../build/service_worker_plugin';
import { registerServiceWorker } from './register_service_worker';
import { isKeepable, routeFor, shellCacheName, staleShellCaches, type ShellManifest } from './shell_routes';

const origin = 'https://vintaro.test';
/**
 * No `/assets/` file is listed, so the GET row for `index-abc123.js` reaches `shell` by its path
 * prefix alone, while the icon and the web manifest get there through this set.
 */
const kept = new Set(['/', '/manifest.webmanifest', '/icons/icon-192.png']);

// The rows also pin the order of the checks. `/api/v1/health` opened as a page must stay
// `network`, which fails if navigation is tested before the service paths, and `/` is listed in
// `kept` yet must be `page`, which fails if the set is tested before navigation.
describe('routeFor', () => {
  it.each([
    { method: 'GET', url: `${origin}/`, mode: 'navigate', route: 'page' },
    { method: 'GET', url: `${origin}/any/room/address`, mode: 'navigate', route: 'page' },
    { method: 'GET', url: `${origin}/assets/index-abc123.js`, mode: 'cors', route: 'shell' },
    { method: 'GET', url: `${origin}/icons/icon-192.png`, mode: 'no-cors', route: 'shell' },
    { method: 'GET', url: `${origin}/manifest.webmanifest`, mode: 'cors', route: 'shell' },
    // Private answers: never from or into a cache, also when opened as a page.
    { method: 'GET', url: `${origin}/api/v1/conversations`, mode: 'cors', route: 'network' },
    { method: 'GET', url: `${origin}/api/v1/health`, mode: 'navigate', route: 'network' },
    { method: 'GET', url: `${origin}/api`, mode: 'cors', route: 'network' },
    { method: 'GET', url: `${origin}/media/demo/coffee.svg`, mode: 'no-cors', route: 'network' },
    { method: 'POST', url: `${origin}/api/v1/auth/send-otp`, mode: 'cors', route: 'network' },
    { method: 'POST', url: `${origin}/assets/index-abc123.js`, mode: 'cors', route: 'network' },
    { method: 'GET', url: 'https://elsewhere.test/assets/x.js', mode: 'cors', route: 'network' },
    { method: 'GET', url: `${origin}/robots.txt`, mode: 'no-cors', route: 'network' },
    // A name that only starts like the API is still the app's.
    { method: 'GET', url: `${origin}/apiary`, mode: 'navigate', route: 'page' },
  ])('$method $url ($mode) → $route', ({ route, ...request }) => {
    expect(routeFor(request, origin, kept)).toBe(route);
  });
});

describe('shell caches', () => {
  // Its cache name is `vintaro-shell-b2`, the one name with the prefix that must survive.
  const manifest: ShellManifest = { buildId: 'b2', files: ['/'] };

  // `other-app` lacks the prefix, so it must be left alone even though it is not the current
  // cache.
  it('deletes the caches of other builds only', () => {
    expect(
      staleShellCaches(
        ['vintaro-shell-b1', shellCacheName(manifest), 'vintaro-shell-b0', 'other-app'],
        manifest,
      ),
    ).toEqual(['vintaro-shell-b1', 'vintaro-shell-b0']);
  });

  // `ok` is true for the whole 2xx range, so only the status check turns away the partial 206
  // answer.
  it.each([
    { response: { ok: true, status: 200, type: 'basic' }, keep: true },
    { response: { ok: true, status: 206, type: 'basic' }, keep: false },
    { response: { ok: false, status: 404, type: 'basic' }, keep: false },
    { response: { ok: false, status: 0, type: 'opaque' }, keep: false },
  ])('keeps $response: $keep', ({ response, keep }) => {
    expect(isKeepable(response)).toBe(keep);
  });
});

describe('shellPaths', () => {
  // The expected list fixes the order as well: the icon comes before the web manifest, although
  // the input names them the other way round.
  it('lists the page as "/" and every built and public file, without source maps or the worker', () => {
    expect(
      shellPaths(
        ['index.html', 'assets/index-abc.js', 'assets/index-abc.js.map', 'sw.js'],
        ['manifest.webmanifest', 'icons/icon-192.png'],
      ),
    ).toEqual(['/', '/assets/index-abc.js', '/icons/icon-192.png', '/manifest.webmanifest']);
  });
});

describe('registerServiceWorker', () => {
  // An empty object is enough, because `registerServiceWorker` awaits the registration without
  // reading it.
  const register = () => Promise.resolve({} as ServiceWorkerRegistration);

  it.each([
    { production: true, secure: true, container: true, registers: true },
    { production: false, secure: true, container: true, registers: false },
    { production: true, secure: false, container: true, registers: false },
    // Plain http on a LAN address: the browser offers no service worker at all.
    { production: true, secure: false, container: false, registers: false },
  ])(
    'production=$production secure=$secure container=$container → $registers',
    async ({ production, secure, container, registers }) => {
      const calls: string[] = [];
      const host = {
        isSecureContext: secure,
        serviceWorker: container
          ? {
              register: (url: string | URL) => {
                // The argument may be a string or a URL object; turning it into text lets both
                // compare with `/sw.js`.
                calls.push(String(url));
                return register();
              },
            }
          : undefined,
      };
      expect(await registerServiceWorker(host, production)).toBe(registers);
      // A false result alone could also come from a refused registration, so the empty list proves
      // that `register` was not even tried.
      expect(calls).toEqual(registers ? ['/sw.js'] : []);
    },
  );

  // The rejection has to be awaited inside the function's `try`; returning the promise unawaited
  // would let the error escape to the caller.
  it('swallows a refused registration', async () => {
    const host = {
      isSecureContext: true,
      serviceWorker: { register: () => Promise.reject(new Error('no')) },
    };
    expect(await registerServiceWorker(host, true)).toBe(false);
  });
});
