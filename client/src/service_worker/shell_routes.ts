// Which answers the service worker may keep: the app shell only, never the service's API or media.

/** What the worker built into itself: the files of one client build and that build's id. */
export interface ShellManifest {
  readonly buildId: string;
  /** Paths from the site's root, the page itself as "/". */
  readonly files: readonly string[];
}

export const shellCachePrefix = 'vintaro-shell-';

export function shellCacheName(manifest: ShellManifest): string {
  return `${shellCachePrefix}${manifest.buildId}`;
}

/**
 * - `page`: a navigation, answered by the network and, when that fails, by the cached page;
 * - `shell`: a file of the build, answered from the cache and fetched (then kept) when missing;
 * - `network`: left to the browser, never answered from or written to a cache.
 */
export type ShellRoute = 'page' | 'shell' | 'network';

export interface RouteRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

function isServicePath(pathname: string): boolean {
  return (
    pathname === '/api' ||
    pathname.startsWith('/api/') ||
    pathname === '/media' ||
    pathname.startsWith('/media/')
  );
}

export function routeFor(request: RouteRequest, origin: string, shellPaths: ReadonlySet<string>): ShellRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  // API answers hold private data: they must not outlive the request, so no cache ever sees them.
  if (url.origin !== origin || isServicePath(url.pathname)) return 'network';
  if (request.mode === 'navigate') return 'page';
  // Built assets carry their content hash in the name, so a kept copy is never stale.
  if (shellPaths.has(url.pathname) || url.pathname.startsWith('/assets/')) return 'shell';
  return 'network';
}

/** Caches of earlier builds, to delete once this build's worker takes over. */
export function staleShellCaches(cacheNames: readonly string[], manifest: ShellManifest): string[] {
  const current = shellCacheName(manifest);
  return cacheNames.filter((name) => name.startsWith(shellCachePrefix) && name !== current);
}

/** Only complete, same-origin answers are worth keeping; an error page kept would outlive the error. */
export function isKeepable(response: { ok: boolean; status: number; type: string }): boolean {
  return response.ok && response.status === 200 && response.type === 'basic';
}
