import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiOrMediaPath } from '../plugins/security_headers.js';

const notBuiltPage = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Vintaro</title></head>
<body><h1>Vintaro</h1><p>The web client is not built yet. Run <code>npm run build --workspace client</code>
(<code>npm start</code> does it for you); the API is available under <code>/api/v1</code>.</p></body></html>
`;

/** The build names every file under assets/ by its content, so a cached copy can never be stale. */
const hashedAssetCacheControl = 'public, max-age=31536000, immutable';
/**
 * The page, the service worker, the manifest, the icons and robots.txt keep their names across builds: a browser
 * asks again each time (a 304 while unchanged), so a new build is seen on the next visit.
 */
const stableNameCacheControl = 'no-cache';

type ClientPageHandler = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

interface PageRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: { readonly accept?: string | undefined };
}

/**
 * Whether an unknown address is a visit to the single-page app, to be answered with its page: a browser navigation
 * asks for HTML, and the app's own addresses never end in a file name. A script, a picture or an API call that
 * misses gets a 404 instead of a page it would misread.
 */
function isPageNavigation(request: PageRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (isApiOrMediaPath(pathname)) return false;
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return false;
  return (request.headers.accept ?? '').toLowerCase().includes('text/html');
}

// The build's inline scripts carry no attributes; every other script of the page is a file of this origin.
const inlineScript = /<script>([^<]*)<\/script>/g;

/** The content security policy sources ("sha256-…") of the built page's inline scripts; none before a build. */
export function pageScriptHashes(clientDistPath: string): string[] {
  let page: string;
  try {
    page = fs.readFileSync(path.join(clientDistPath, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(inlineScript)].map(
    ([, text]) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`,
  );
}

function cacheControlFor(clientDistPath: string, filePath: string): string {
  const relative = path.relative(clientDistPath, filePath).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? hashedAssetCacheControl : stableNameCacheControl;
}

/**
 * The page that answers navigations to unknown addresses: the single-page app's index.html, served with the rest
 * of the built client at / (each file in the brotli or gzip form the build made beside it when the browser takes
 * one), or a short notice when the client has not been built.
 */
async function clientApp(app: FastifyInstance, clientDistPath: string): Promise<ClientPageHandler> {
  if (!fs.existsSync(path.join(clientDistPath, 'index.html'))) {
    return (_request, reply) =>
      reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(notBuiltPage);
  }
  const root = path.resolve(clientDistPath);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(root, filePath));
    },
  });
  return (_request, reply) => reply.sendFile('index.html');
}

/**
 * Serves the built client, and answers every address that no route takes: a page navigation with the app's page,
 * anything else with a JSON 404.
 */
export async function registerClientApp(app: FastifyInstance, clientDistPath: string): Promise<void> {
  const answerClientPage = await clientApp(app, clientDistPath);
  app.setNotFoundHandler((request, reply) => {
    if (!isPageNavigation(request)) {
      return reply.code(404).send({ error: `No route for ${request.method} ${request.url.split('?')[0]}` });
    }
    return answerClientPage(request, reply);
  });
}
