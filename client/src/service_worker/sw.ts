// The service worker, bundled on its own into /sw.js by the build; the build's file list is compiled in.
import { isKeepable, routeFor, shellCacheName, staleShellCaches, type ShellManifest } from './shell_routes';

declare const __VINTARO_SHELL__: ShellManifest;

// The few worker types used here; the DOM library has no ServiceWorkerGlobalScope.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = __VINTARO_SHELL__;
const cacheName = shellCacheName(manifest);
const shellPaths = new Set(manifest.files);
const pagePath = '/';

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, so the shell kept is this build's and not an older copy.
      await cache.addAll(manifest.files.map((path) => new Request(path, { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(staleShellCaches(await caches.keys(), manifest).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

async function pageFromNetworkOrCache(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (isKeepable(answer) && (answer.headers.get('content-type') ?? '').startsWith('text/html')) {
      const cache = await caches.open(cacheName);
      await cache.put(pagePath, answer.clone());
    }
    return answer;
  } catch (error) {
    // Every address of the single-page app is the same page: offline, the kept one serves them all.
    const kept = await caches.match(pagePath, { cacheName });
    if (kept !== undefined) return kept;
    throw error;
  }
}

async function shellFileFromCache(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const answer = await fetch(request);
  if (isKeepable(answer)) await cache.put(request, answer.clone());
  return answer;
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  switch (routeFor(request, scope.location.origin, shellPaths)) {
    case 'page':
      event.respondWith(pageFromNetworkOrCache(request));
      return;
    case 'shell':
      event.respondWith(shellFileFromCache(request));
      return;
    case 'network':
      return;
  }
});
