import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  addContactThroughService,
  signInThroughService,
  signInWithNumber,
  uniqueTurkishNumber,
  type ServiceUser,
} from './support/people.ts';
import { room } from './support/screens.ts';

// Every payload would set this flag or open a dialog if the page ever ran it.
const pwn = 'window.__pwned=1';

const hostile = {
  peerName: `<img src=x onerror="${pwn}">Kötü`,
  groupName: `<script>${pwn}</script>Grup`,
  texts: [
    `<script>${pwn};alert(1)</script>`,
    `<img src=x onerror="${pwn};alert(2)">`,
    `javascript:${pwn};alert(3)`,
    `<a href="javascript:${pwn}">tıkla</a>`,
    `<iframe src="javascript:alert(4)"></iframe>`,
    `"><svg/onload=${pwn}>`,
  ],
  sealedText: `<svg onload="${pwn};alert(5)">`,
  caption: `<img src=x onerror="${pwn};alert(6)">Fotoğraf`,
  groupText: `<style>*{display:none}</style><b onmouseover="${pwn}">grup</b>`,
};

// Addresses the service refuses on send, handed to the client by rewriting the service's answers.
const refusedAddresses = [
  'http://evil.example/photo.png',
  `javascript:${pwn}`,
  'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(7)"/>',
  '//evil.example/relative.png',
];
const mediaOrigin = 'https://media.example';
const allowedPhoto = `${mediaOrigin}/cat.png`;
const allowedGroupAvatar = `${mediaOrigin}/group.png`;

// A 1x1 PNG, served for the one https host the answers name.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const demoSharedKey = (
  JSON.parse(readFileSync(new URL('../config/defaults.json', import.meta.url), 'utf8')) as {
    demoSharedKey: string;
  }
).demoSharedKey;

/** The shared-key envelope, built the way every client seals for a conversation without a usable key. */
function demoSealed(text: string): string {
  const key = Buffer.from(demoSharedKey, 'utf8');
  const bytes = Buffer.from(text, 'utf8').map((byte, i) => byte ^ key[i % key.length]);
  return `DEMO_E2EE:${Buffer.from(bytes).toString('base64')}`;
}

async function asPeer<T>(
  request: APIRequestContext,
  peer: ServiceUser,
  path: string,
  data: unknown,
): Promise<T> {
  const answer = await request.post(`/api/v1${path}`, {
    data,
    headers: { Authorization: `Bearer ${peer.token}` },
  });
  expect(answer.ok(), `${path}: ${await answer.text()}`).toBe(true);
  return (await answer.json()) as T;
}

function message(type: 'text' | 'image', payload: string, mediaUrl: string | null = null) {
  return {
    type,
    encrypted_payload: payload,
    nonce: 'AAAAAAAAAAAAAAAA',
    sender_public_key: null,
    sender_language: 'tr',
    media_url: mediaUrl,
  };
}

/** A reader and a hostile peer who have each other as contacts, a direct and a group conversation full of payloads. */
async function arrangeHostilePeer(request: APIRequestContext) {
  const reader = { name: 'Arvo Hedef', language: 'tr', ...uniqueTurkishNumber() };
  const peerPerson = { name: hostile.peerName, language: 'tr', ...uniqueTurkishNumber() };
  const [readerAccount, peer] = await Promise.all([
    signInThroughService(request, reader),
    signInThroughService(request, peerPerson),
  ]);
  await addContactThroughService(request, peer, reader);
  await addContactThroughService(request, readerAccount, { name: hostile.peerName, phone: peerPerson.phone });
  const { conversation: direct } = await asPeer<{ conversation: { id: number } }>(
    request,
    peer,
    '/conversations/direct',
    { recipient_id: readerAccount.id },
  );
  const { conversation: group } = await asPeer<{ conversation: { id: number } }>(
    request,
    peer,
    '/conversations/group',
    { name: hostile.groupName, member_ids: [readerAccount.id] },
  );
  const toDirect = (body: unknown) => asPeer(request, peer, `/conversations/${direct.id}/messages`, body);
  await toDirect(message('image', hostile.caption, allowedPhoto));
  // Sent with an address the service accepts; the rewritten answers below swap in the refused ones.
  for (let i = 0; i < refusedAddresses.length; i += 1) {
    await toDirect(message('image', `Kötü resim ${i + 1}`, `/media/demo/studio.svg`));
  }
  await toDirect(message('text', demoSealed(hostile.sealedText)));
  for (const text of hostile.texts) await toDirect(message('text', text));
  await asPeer(request, peer, `/conversations/${group.id}/messages`, message('text', hostile.groupText));
  return { reader, directId: direct.id, groupId: group.id };
}

type Json = Record<string, unknown>;

/** Rewrites the service's answers the way a compromised service or a peer's forged record could. */
async function rewriteAnswers(context: BrowserContext, directId: number, groupId: number): Promise<void> {
  await context.route(`${mediaOrigin}/**`, (route) => route.fulfill({ contentType: 'image/png', body: png }));
  await context.route('**/api/v1/conversations', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { conversations: Json[] };
    for (const conversation of body.conversations) {
      if (conversation['id'] === directId) {
        conversation['avatar'] = refusedAddresses[0];
        (conversation['participant'] as Json)['avatar'] = refusedAddresses[1];
      }
      if (conversation['id'] === groupId) conversation['avatar'] = allowedGroupAvatar;
    }
    return route.fulfill({ response: answer, json: body });
  });
  await context.route('**/api/v1/contacts', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { users: Json[] };
    body.users.forEach((user, i) => (user['avatar'] = refusedAddresses[(i + 2) % refusedAddresses.length]));
    return route.fulfill({ response: answer, json: body });
  });
  await context.route(`**/api/v1/conversations/${directId}/messages`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const answer = await route.fetch();
    const body = (await answer.json()) as { messages: Json[] };
    let next = 0;
    for (const each of body.messages) {
      if (each['type'] === 'image' && each['media_url'] !== allowedPhoto) {
        each['media_url'] = refusedAddresses[next++ % refusedAddresses.length];
      }
    }
    return route.fulfill({ response: answer, json: body });
  });
}

interface PageWatch {
  requests: string[];
  dialogs: string[];
  cspViolations: () => Promise<string[]>;
}

/** Records every request the page makes, every dialog it opens and every Content-Security-Policy refusal. */
async function watch(context: BrowserContext, page: Page): Promise<PageWatch> {
  const requests: string[] = [];
  const dialogs: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return {
    requests,
    dialogs,
    cspViolations: () =>
      page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
  };
}

async function expectNothingRan(page: Page, seen: PageWatch): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  const injected = await page.evaluate(() => ({
    handlers: document.querySelectorAll('[onerror],[onload],[onclick],[onmouseover]').length,
    javascriptLinks: document.querySelectorAll('a[href^="javascript:" i],iframe,object,embed').length,
    // The page's own start script sits in the head; anything a peer could inject would be drawn in the body.
    inlineScripts: [...document.body.querySelectorAll('script')].filter((script) => script.src === '').length,
    styles: [...document.querySelectorAll('style')].filter((style) =>
      style.textContent.includes('display:none'),
    ).length,
  }));
  expect(injected).toEqual({ handlers: 0, javascriptLinks: 0, inlineScripts: 0, styles: 0 });
}

function home(page: Page): Locator {
  return page.getByTestId('chat_list_screen');
}

test('names, messages, captions and group names from a hostile peer are text; refused addresses are never fetched', async ({
  browser,
  request,
  baseURL,
}) => {
  const { reader, directId, groupId } = await arrangeHostilePeer(request);
  // Tall enough that the list builds every bubble without scrolling.
  const context = await browser.newContext({
    viewport: { width: 390, height: 1800 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const seen = await watch(context, page);
  await rewriteAnswers(context, directId, groupId);
  await signInWithNumber(page, reader);

  const directRow = home(page).getByTestId(`conversation_row_${directId}`);
  const groupRow = home(page).getByTestId(`conversation_row_${groupId}`);
  await expect(directRow.getByText(hostile.peerName, { exact: true })).toBeVisible();
  await expect(groupRow.getByText(hostile.groupName, { exact: true })).toBeVisible();
  // The previews are opened and shown as text too.
  await expect(directRow.getByTestId('conversation_preview')).toHaveText(hostile.texts.at(-1)!);
  await expect(groupRow.getByTestId('conversation_preview')).toContainText(hostile.groupText);
  // The group's https avatar is drawn; the direct conversation's refused one is not.
  await expect(groupRow.locator(`img[src="${allowedGroupAvatar}"]`)).toBeVisible();
  await expect(directRow.locator('img')).toHaveCount(0);

  await home(page).getByRole('button', { name: 'Yeni sohbet' }).click();
  const contacts = page.getByRole('dialog', { name: 'Kişiler' });
  await expect(contacts.getByText(hostile.peerName, { exact: true })).toBeVisible();
  await expect(contacts.locator('img')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(contacts).toBeHidden();

  await directRow.click();
  const bubbles = room(page).getByTestId('message_text');
  for (const text of [...hostile.texts, hostile.sealedText, hostile.caption]) {
    await expect(bubbles.filter({ hasText: text }).first()).toHaveText(text);
  }
  await expect(room(page).getByText(hostile.peerName, { exact: true }).first()).toBeVisible();
  // A message's picture comes only from the service's own store: the https one and the refused addresses all
  // show the placeholder instead, and none is fetched.
  await expect(room(page).locator(`img[src="${allowedPhoto}"]`)).toHaveCount(0);
  await expect(room(page).getByRole('img', { name: 'Dış bağlantı gösterilmiyor' })).toHaveCount(
    1 + refusedAddresses.length,
  );
  const appOrigin = new URL(baseURL!).origin;
  const sources = await page
    .locator('img')
    .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  expect(
    sources.filter(
      (src) => new URL(src).origin !== appOrigin && ![allowedPhoto, allowedGroupAvatar].includes(src),
    ),
  ).toEqual([]);

  await room(page).getByRole('button', { name: 'Geri' }).click();
  await expect(room(page)).toBeHidden();
  await groupRow.click();
  await expect(room(page).getByTestId('message_text').filter({ hasText: 'grup' })).toHaveText(
    hostile.groupText,
  );
  await expect(room(page).getByText(hostile.groupName, { exact: true })).toBeVisible();

  await expectNothingRan(page, seen);
  // Only the app's own origin, and the group's https avatar; never the message's https picture.
  const origins = new Set(seen.requests.map((url) => new URL(url).origin));
  expect([...origins].sort()).toEqual([appOrigin, mediaOrigin].sort());
  expect([...new Set(seen.requests.filter((url) => url.startsWith(mediaOrigin)))]).toEqual([
    allowedGroupAvatar,
  ]);
  // The app did all of this under its policy without one refusal.
  expect(await seen.cspViolations()).toEqual([]);
  // A poll still in flight would have its rewrite fail against the closing context, and fail the test with it.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
});

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== undefined && name !== '')
      .map(([name, ...values]) => [name.toLowerCase(), values]),
  );
}

test('the app is served with a Content-Security-Policy that allows only what it needs, and enforces it', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen = await watch(context, page);
  const response = await page.goto('/');
  const policy = directives(response?.headers()['content-security-policy'] ?? '');

  expect(policy.get('default-src')).toEqual(["'self'"]);
  // Besides the app's own files, only the page's inline start script, by the hash of its text.
  const pageScripts = [...((await response?.text()) ?? '').matchAll(/<script>([^<]*)<\/script>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
  expect(pageScripts).toHaveLength(1);
  expect(policy.get('script-src')).toEqual(["'self'", ...pageScripts]);
  expect(policy.get('connect-src')).toEqual(["'self'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'self'"]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy.get('form-action')).toEqual(["'self'"]);
  // Pictures: the app's own, https ones and the sealed photos it opened itself (blob:), never plain http, any
  // host, or data:.
  expect(policy.get('img-src')?.sort()).toEqual(["'self'", 'https:', 'blob:'].sort());
  for (const values of policy.values()) {
    expect(values).not.toContain("'unsafe-eval'");
    expect(values).not.toContain('*');
    expect(values).not.toContain('http:');
  }
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');

  // The sign-in screen works under it.
  await expect(page.getByRole('button', { name: 'Doğrulama Kodu Gönder' })).toBeVisible();
  expect(await seen.cspViolations()).toEqual([]);

  // And it is enforced: script that reaches the page by any route other than the app's own files is refused,
  // even from a host that would answer with it.
  await context.route('https://evil.example/**', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'window.__pwned = 1; alert(1);' }),
  );
  await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = 'window.__pwned = 1';
    document.body.append(inline);
    const foreign = document.createElement('script');
    foreign.src = 'https://evil.example/x.js';
    document.body.append(foreign);
  });
  await expect
    .poll(() => seen.cspViolations())
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^script-src/),
        expect.stringMatching(/^script-src.*evil\.example/),
      ]),
    );
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  await context.close();
});
