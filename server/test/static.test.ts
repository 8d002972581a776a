import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helper.js';

let service: TestService;
let clientDist: string;

beforeAll(() => {
  clientDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-dist-'));
  fs.writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><title>Vintaro app</title>');
  fs.mkdirSync(path.join(clientDist, 'assets'));
  fs.writeFileSync(path.join(clientDist, 'assets', 'main.js'), 'console.log("app");');
});

afterAll(() => fs.rmSync(clientDist, { recursive: true, force: true }));

afterEach(async () => {
  await service.close();
});

describe('the built client', () => {
  it.each([
    ['/', 'text/html', 'Vintaro app'],
    ['/assets/main.js', 'javascript', 'console.log'],
    ['/chat/42', 'text/html', 'Vintaro app'],
  ])('GET %s answers %s', async (address, type, content) => {
    service = await startService({ settings: { clientDistPath: clientDist } });
    const answer = await service.call('GET', address, { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.body).toContain(content);
  });

  it('keeps unknown API and media addresses JSON 404s', async () => {
    service = await startService({ settings: { clientDistPath: clientDist } });
    for (const address of ['/api/v1/nothing', '/media/demo/missing.svg', '/media/other']) {
      const answer = await service.call<{ error: string }>('GET', address);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('says so at / when the client is not built', async () => {
    service = await startService();
    const answer = await service.call<string>('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.body).toContain('not built');
  });
});

const appPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
};

const resourcePolicy = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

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
  it.each([
    ['the app page', '/', 'built', appPolicy],
    ['a script of the app', '/assets/main.js', 'built', appPolicy],
    ['the page fallback', '/chat/42', 'built', appPolicy],
    ['the notice of an unbuilt app', '/', 'unbuilt', appPolicy],
    ['an API answer', '/api/v1/health', 'built', resourcePolicy],
    ['an API error', '/api/v1/contacts', 'built', resourcePolicy],
    ['an address that is not a URL', '/api/v1/conversations/%E0%A4%A/messages', 'built', resourcePolicy],
    ['a demo picture', '/media/demo/studio.svg', 'built', resourcePolicy],
  ])(
    '%s (%s) carries the content security policy, nosniff and no referrer',
    async (_label, address, client, policy) => {
      service = await startService(client === 'built' ? { settings: { clientDistPath: clientDist } } : {});
      const answer = await service.call('GET', address, { headers: { accept: 'text/html' } });
      expect(directives(answer.headers.get('content-security-policy'))).toEqual(policy);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );
});

describe('demo pictures', () => {
  it.each(['studio.svg', 'coffee.svg', 'documents.svg'])('serves %s as a cacheable SVG', async (file) => {
    service = await startService();
    const answer = await service.call<string>('GET', `/media/demo/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    expect(answer.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="1040" height="700"/);
    expect(answer.body.trimEnd().endsWith('</svg>')).toBe(true);
  });
});
