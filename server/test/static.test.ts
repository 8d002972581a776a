/*
 * Checks the HTTP answers for the built client, its page fallback, the security headers and the
 * demo pictures. A small imitation of a client build is written to a temporary folder once and
 * shared, as the tests just read it. Each test starts a service of its own, with that build,
 * another folder or none, and leaves it in a shared variable for the hook after the test to close.
 * Where the exact bytes or headers matter, requests are injected into the app and the raw payload
 * is decoded before it is compared.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helper.js';

/**
 * Each test must assign this before it ends, because the hook after it closes whatever is here.
 */
let service: TestService;
let clientDist: string;

/**
 * Used as a URL path with its leading slash, and without it as the file name inside the build
 * folder.
 */
const mainScript = '/assets/index-Bq3xZ9aL.js';
const mainScriptText = 'console.log("app");';
const pageText = '<!doctype html><title>Vintaro app</title>';
const workerText = 'self.addEventListener("fetch", () => {});';
/**
 * The client's own robots.txt is copied into the build, so the test of its rules reads the real
 * file and not a sample.
 */
const robotsPath = path.resolve(import.meta.dirname, '../../client/public/robots.txt');

/** A client build as the Vite config makes it: hashed assets with their brotli and gzip forms beside them. */
function writeClientBuild(folder: string): void {
  // `compressed` decides whether .br and .gz files are written beside the file. The service worker
  // has none, which gives the encoding tests a file that must be sent plain even to a client that
  // accepts both.
  const files: Record<string, { text: string; compressed: boolean }> = {
    'index.html': { text: pageText, compressed: true },
    [mainScript.slice(1)]: { text: mainScriptText, compressed: true },
    'sw.js': { text: workerText, compressed: false },
    'manifest.webmanifest': { text: '{"name":"Vintaro"}', compressed: false },
    'icons/icon-192.png': { text: 'not really a png', compressed: false },
    'robots.txt': { text: fs.readFileSync(robotsPath, 'utf8'), compressed: false },
  };
  for (const [name, { text, compressed }] of Object.entries(files)) {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    if (!compressed) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
}

/**
 * Keyed by the encoding name in the test table. Each entry turns the raw payload back into the
 * original bytes, so all forms are compared with the same text.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
  identity: (bytes) => bytes,
};

beforeAll(() => {
  clientDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-dist-'));
  writeClientBuild(clientDist);
});

afterAll(() => fs.rmSync(clientDist, { recursive: true, force: true }));

afterEach(async () => {
  await service.close();
});

const htmlAccept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('the built client', () => {
  it.each([
    ['/', 'text/html', 'Vintaro app'],
    [mainScript, 'javascript', 'console.log'],
    ['/chat/42', 'text/html', 'Vintaro app'],
  ])('GET %s answers %s', async (address, type, content) => {
    service = await startService({ settings: { clientDistPath: clientDist } });
    const answer = await service.call('GET', address, { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.body).toContain(content);
  });

  // Brotli wins when both forms are accepted with equal weight, whatever their order in the
  // header. A weight of q=0 refuses a form, so "br;q=0, gzip" must get gzip although the .br file
  // exists. The last row accepts both, but /sw.js has no compressed form and comes as it is.
  it.each([
    ['br', 'br', mainScript, mainScriptText],
    ['gzip', 'gzip', mainScript, mainScriptText],
    ['gzip, deflate, br', 'br', mainScript, mainScriptText],
    ['br;q=0, gzip', 'gzip', mainScript, mainScriptText],
    ['identity', 'identity', mainScript, mainScriptText],
    ['br', 'br', '/', pageText],
    ['br', 'br', '/chat/42', pageText],
    ['br, gzip', 'identity', '/sw.js', workerText],
  ])(
    'Accept-Encoding "%s" gets the %s form of %s, made at build time',
    async (acceptEncoding, encoding, address, text) => {
      service = await startService({ settings: { clientDistPath: clientDist } });
      const answer = await service.app.inject({
        method: 'GET',
        url: address,
        headers: { accept: htmlAccept, 'accept-encoding': acceptEncoding },
      });
      expect(answer.statusCode).toBe(200);
      // A plain answer carries no Content-Encoding header at all, rather than one that says
      // "identity".
      expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Expected on plain answers too. Without it a shared cache could hand the form stored for
      // one client to another that cannot decode it.
      expect(answer.headers.vary).toContain('accept-encoding');
      // The raw bytes are needed here, because reading a compressed payload as text would damage
      // it.
      expect(decoders[encoding](answer.rawPayload).toString()).toBe(text);
    },
  );

  // 31536000 seconds are 365 days. A hashed name changes with its content, so such a file can be
  // kept that long without asking again. The other files keep their names from build to build;
  // "no-cache" lets a browser store them but makes it check with the server before each reuse.
  it.each([
    ['a hashed script', mainScript, 'identity', 'public, max-age=31536000, immutable'],
    ['its brotli form', mainScript, 'br', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'br', 'no-cache'],
    ['the page by its file name', '/index.html', 'identity', 'no-cache'],
    ['the page for an app address', '/chat/42', 'gzip', 'no-cache'],
    ['the service worker', '/sw.js', 'identity', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'identity', 'no-cache'],
    ['an icon', '/icons/icon-192.png', 'identity', 'no-cache'],
    ['robots.txt', '/robots.txt', 'identity', 'no-cache'],
  ])('%s (%s, %s) is cached as "%s"', async (_label, address, acceptEncoding, cacheControl) => {
    service = await startService({ settings: { clientDistPath: clientDist } });
    const answer = await service.app.inject({
      method: 'GET',
      url: address,
      headers: { accept: htmlAccept, 'accept-encoding': acceptEncoding },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // What browsers send: a navigation, a script or module import, an image, and the app's own API calls.
  const acceptOf = {
    navigation: htmlAccept,
    script: '*/*',
    image: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
    json: 'application/json',
  };

  // The page answers an unknown address if the request is a GET or HEAD that names text/html and
  // the path does not look like a file. So /no/such/file.js is a 404 even for a navigation, while
  // the dot in /chat/42?from=a.b does not count because it is in the query. A script request for
  // /chat/42 gets a 404 as well, since HTML would be useless to it. API and media addresses stay
  // 404s even for a navigation.
  it.each([
    ['GET', '/chat/42', 'navigation', 'page'],
    ['GET', '/chat/42/', 'navigation', 'page'],
    ['GET', '/chat/42?from=a.b', 'navigation', 'page'],
    ['HEAD', '/chat/42', 'navigation', 'page'],
    ['GET', '/no/such/file.js', 'navigation', 'not found'],
    ['GET', '/no/such/file.js', 'script', 'not found'],
    ['GET', '/assets/index-Zz9yX8wV.js', 'script', 'not found'],
    ['GET', '/icons/missing.png', 'image', 'not found'],
    ['GET', '/chat/42', 'json', 'not found'],
    ['GET', '/chat/42', 'script', 'not found'],
    ['POST', '/chat/42', 'navigation', 'not found'],
    ['GET', '/api/v1/nothing', 'navigation', 'not found'],
    ['GET', '/media/demo/missing.svg', 'navigation', 'not found'],
  ] as const)(
    'an unknown address: %s %s asked as a %s answers %s',
    async (method, address, asked, expected) => {
      service = await startService({ settings: { clientDistPath: clientDist } });
      const answer = await service.app.inject({ method, url: address, headers: { accept: acceptOf[asked] } });
      if (expected === 'page') {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toContain('text/html');
        // A HEAD answer has the status and headers of the page but an empty body.
        expect(answer.body).toBe(method === 'HEAD' ? '' : pageText);
      } else {
        expect(answer.statusCode).toBe(404);
        expect(answer.headers['content-type']).toContain('application/json');
        expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
      }
    },
  );

  it('keeps unknown API and media addresses JSON 404s', async () => {
    service = await startService({ settings: { clientDistPath: clientDist } });
    for (const address of ['/api/v1/nothing', '/media/demo/missing.svg', '/media/other']) {
      const answer = await service.call<{ error: string }>('GET', address);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('serves a robots.txt that keeps crawlers to the page and out of the API and media', async () => {
    service = await startService({ settings: { clientDistPath: clientDist } });
    const answer = await service.call<string>('GET', '/robots.txt', { headers: { accept: '*/*' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // Drops comments and blank lines, so "Disallow: /api/ # private" would be left as "Disallow:
    // /api/" and the checks below see bare rules.
    const rules = answer.body
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter((line) => line !== '');
    for (const rule of rules) expect(rule).toMatch(/^(User-agent|Allow|Disallow|Sitemap):\s*\S+$/);
    // Rules in robots.txt belong to the User-agent line above them, so one has to come first.
    expect(rules[0]).toBe('User-agent: *');
    expect(rules).toEqual(expect.arrayContaining(['Disallow: /api/', 'Disallow: /media/']));
    // This rule would shut crawlers out of the page too. The list is searched for a whole equal
    // entry, so "Disallow: /api/" does not match it.
    expect(rules).not.toContain('Disallow: /');
  });

  it('says so at / when the client is not built, and only to a page navigation', async () => {
    service = await startService();
    const page = await service.call<string>('GET', '/', { headers: { accept: htmlAccept } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // A stored notice could still be shown after the client has been built.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.body).toContain('not built');
    // Getting the notice here would make the browser take HTML for a script, so a script request
    // must fail plainly.
    const script = await service.call('GET', mainScript, { headers: { accept: '*/*' } });
    expect(script.status).toBe(404);
  });
});

/**
 * Compared as an object, so the order of directives in the header is free, but the order of
 * sources within one directive is not. A directive added to or missing from the header fails the
 * test.
 */
const appPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
};

/**
 * For answers that are data and not pages: they may load nothing and may not be framed.
 */
const resourcePolicy = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

/**
 * Turns "default-src 'self'; img-src 'self' https:" into an entry for each directive name with its
 * list of sources. A missing header gives an empty object, which then fails the comparison, and
 * the empty piece after a trailing semicolon is dropped.
 */
function directives(policy: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  // The address decides the policy, not the status: a missing file outside the API and media gets
  // the app's policy, and an API error gets the strict one. In the malformed address the percent
  // sequence breaks off in the middle, so it cannot be decoded, yet the answer must carry the same
  // headers.
  it.each([
    ['the app page', '/', 'built', appPolicy],
    ['a script of the app, in its brotli form', mainScript, 'built', appPolicy],
    ['robots.txt', '/robots.txt', 'built', appPolicy],
    ['a missing file', '/no/such/file.js', 'built', appPolicy],
    ['the page fallback', '/chat/42', 'built', appPolicy],
    ['the notice of an unbuilt app', '/', 'unbuilt', appPolicy],
    ['an API answer', '/api/v1/health', 'built', resourcePolicy],
    ['an API error', '/api/v1/contacts', 'built', resourcePolicy],
    ['an address that is not a URL', '/api/v1/conversations/%E0%A4%A/messages', 'built', resourcePolicy],
    ['a demo picture', '/media/demo/studio.svg', 'built', resourcePolicy],
  ])(
    '%s (%s) carries the content security policy, nosniff, no referrer and no powerful features',
    async (_label, address, client, policy) => {
      service = await startService(client === 'built' ? { settings: { clientDistPath: clientDist } } : {});
      const answer = await service.call('GET', address, {
        headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' },
      });
      expect(directives(answer.headers.get('content-security-policy'))).toEqual(policy);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      // Camera and microphone are open to the service's own origin, while the empty list denies
      // geolocation to every origin.
      expect(answer.headers.get('permissions-policy')).toBe(
        'camera=(self), microphone=(self), geolocation=()',
      );
      expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    },
  );
});

describe("the page's inline start script", () => {
  it('is allowed by the hash of its exact text, and no other inline script is', async () => {
    const startScript = 'document.documentElement.classList.add("kept")';
    // A folder of its own keeps this page, with its inline script, out of the build the other
    // tests share.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-dist-'));
    try {
      fs.writeFileSync(
        path.join(folder, 'index.html'),
        `<!doctype html><head><script>${startScript}</script>` +
          `<script type="module" crossorigin src="${mainScript}"></script></head><body><div id="root"></div></body>`,
      );
      service = await startService({ settings: { clientDistPath: folder } });
      const answer = await service.call('GET', '/', { headers: { accept: htmlAccept } });
      // A browser hashes the exact text between the script tags, so one added space would give
      // another hash and the script would be blocked.
      const hash = createHash('sha256').update(startScript).digest('base64');
      // The list must match in full. The module script is loaded by address and covered by 'self',
      // so it adds no hash, and 'unsafe-inline' would fail the test.
      expect(directives(answer.headers.get('content-security-policy'))['script-src']).toEqual([
        "'self'",
        `'sha256-${hash}'`,
      ]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('demo pictures', () => {
  it.each(['studio.svg', 'coffee.svg', 'documents.svg'])('serves %s as a cacheable SVG', async (file) => {
    // No client build is given, so the pictures must be served without one.
    service = await startService();
    const answer = await service.call<string>('GET', `/media/demo/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    // At least six digits means 100000 seconds or more, a little over a day.
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    // The match is anchored at the start, so an XML declaration or a comment before the root
    // element would fail it.
    expect(answer.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="1040" height="700"/);
    expect(answer.body.trimEnd().endsWith('</svg>')).toBe(true);
  });
});
