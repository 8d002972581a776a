// SQLite only: processes that read one SQLite file and hand their writes to the one process that writes it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { presenceWriteIntervalMs, sessionUseWriteIntervalMs } from '../src/domain/accounts.js';
import { DevelopmentOtpDelivery } from '../src/domain/otp.js';
import { ProcessRole } from '../src/processes/process_role.js';
import { WriterLink, markSeenPath, writerUnreachableText } from '../src/processes/writer_link.js';
import {
  FakeClock,
  directPairOn,
  openPushStream,
  phones,
  signInFriends,
  startService,
  testSettings,
  testDevicePublicKey,
  textMessage,
  type PushStream,
  type TestService,
} from './helper.js';
import { startServiceProcess } from './kill_run.js';

/**
 * `beforeEach` gives every test its own folder, database path, socket path and clock, so no test
 * sees what another left. `writer` and `reader` can be undefined, because some tests start only
 * one of the two or neither.
 */
let folder: string;
let databasePath: string;
let socketPath: string;
let clock: FakeClock;
let delivery: DevelopmentOtpDelivery;
let writer: FastifyInstance | undefined;
let reader: TestService | undefined;

/**
 * Builds an app in the writer role on the shared database file. Extra settings are spread last, so
 * a test can tighten a limit for the writer alone. The caller has to store the result in `writer`,
 * because `afterEach` closes only what it finds there.
 */
async function startWriter(settings: Parameters<typeof testSettings>[0] = {}): Promise<FastifyInstance> {
  const app = await buildApp(testSettings({ databasePath, ...settings }), {
    clock,
    otpDelivery: delivery,
    seedDemoData: false,
    role: ProcessRole.writer(),
  });
  // A path instead of a port makes this a local socket, the one `startReader` hands to its
  // `WriterLink`. Waiting for it means the socket already accepts calls when a reader starts next.
  await app.listen({ path: socketPath });
  return app;
}

/**
 * The reader opens the same database file and sends its writes through the link. It shares the
 * writer's `clock`, so a single `advance` moves time for both, and it takes no extra settings, so
 * limits passed to `startWriter` do not reach it.
 */
const startReader = () =>
  startService({
    settings: { databasePath },
    clock,
    delivery,
    role: ProcessRole.reader(new WriterLink(socketPath)),
  });

beforeEach(() => {
  // The database, the media folder beside it and the socket all lie in this one folder, so a
  // single `rmSync` clears them. `mkdtempSync` adds a random ending, which keeps test runs in
  // parallel apart.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-readers-'));
  databasePath = path.join(folder, 'vintaro.db');
  socketPath = path.join(folder, 'writer.sock');
  clock = new FakeClock();
  delivery = new DevelopmentOtpDelivery();
});

afterEach(async () => {
  // The reader goes first, because it depends on the writer and not the other way round. Both must
  // be closed before the folder with their open files is removed.
  await reader?.close();
  await writer?.close();
  // Without this reset, a later test that starts only one app would have the previous test's other
  // app closed a second time.
  reader = writer = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a reader process', () => {
  it('hands an upload whole to the writer and serves the stored bytes from the shared folder', async () => {
    writer = await startWriter();
    reader = await startReader();
    const { ada, ben } = await directPairOn(reader);
    // The pattern repeats every 251 bytes, not at a power of two: index 35 gives 245 and index 36
    // gives 1. A lost or swapped block of 64 KiB would shift it and fail the comparison below.
    const bytes = new Uint8Array(300_000).map((_, index) => (index * 7) % 251);
    const stored = await reader.call<{ url: string }>('POST', '/media/sealed/', {
      token: ada.token,
      rawBody: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(stored.status).toBe(201);
    // Only the path of the returned address is used, behind the reader's own base URL, so it is
    // the reader that serves the bytes, whatever host the address names. Ben fetches what Ada
    // uploaded.
    const fetched = await fetch(`${reader.baseUrl}${new URL(stored.body.url).pathname}`, {
      headers: { authorization: `Bearer ${ben.token}` },
    });
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
    // A single entry shows that the upload left neither a second copy nor a temporary file in the
    // folder.
    expect(fs.readdirSync(`${databasePath}-media`)).toHaveLength(1);
  });

  it('signs people in, sends and polls, with every write landing in the writer’s file', async () => {
    writer = await startWriter();
    reader = await startReader();
    const { ada, ben, conversationId: id } = await directPairOn(reader);
    const sent = await reader.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: ada.token,
      json: textMessage({ encrypted_payload: 'DEMO_E2EE:b2t1bmR1' }),
    });
    expect(sent.status).toBe(201);

    const read = await reader.call<{ messages: { encrypted_payload: string }[] }>(
      'GET',
      `/api/v1/conversations/${id}/messages`,
      { token: ben.token },
    );
    // The message was written by the writer and is read back through the reader, so this holds
    // only if the reader sees rows the other side has just committed.
    expect(read.body.messages.map((message) => message.encrypted_payload)).toEqual(['DEMO_E2EE:b2t1bmR1']);
    // Ben's fetch moved his marker, in the file the writer keeps.
    const [member] = await writer.storage.query(
      `SELECT last_read_message_id FROM conversation_members WHERE user_id = ${ben.user.id}`,
    );
    expect(member.last_read_message_id).toBeGreaterThan(0);
  });

  it('answers polls that write nothing by itself, and refuses writes clearly while the writer is away', async () => {
    writer = await startWriter();
    reader = await startReader();
    const { ada, ben, conversationId: id } = await directPairOn(reader);
    await reader.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: ada.token,
      json: textMessage(),
    });
    // Ben reads the message while the writer is still there, which moves his read marker. The same
    // fetch after the writer has gone then has nothing left to record and can succeed.
    await reader.call('GET', `/api/v1/conversations/${id}/messages`, { token: ben.token });
    await writer.close();
    // Cleared so that `afterEach` does not close the same app again.
    writer = undefined;

    // The clock has not moved since Ben's last request, so his presence is still fresh and none of
    // these three polls needs a write. The route is passed to `expect` as the message, so a
    // failure says which one it was.
    for (const route of [
      '/api/v1/conversations',
      '/api/v1/contacts',
      `/api/v1/conversations/${id}/messages`,
    ]) {
      expect((await reader.call('GET', route, { token: ben.token })).status, route).toBe(200);
    }
    const refused = await reader.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: ada.token,
      json: textMessage(),
    });
    expect(refused).toMatchObject({ status: 503, body: { error: writerUnreachableText } });
    expect(refused.headers.get('retry-after')).toBe('1');
    // A stale presence needs the writer too, and gets the same refusal rather than a failure.
    clock.advance(presenceWriteIntervalMs + 1);
    // The loop above got 200 for this same request. Only the clock has moved, one millisecond past
    // the interval, so the presence write alone turns the answer into a 503.
    const stale = await reader.call('GET', '/api/v1/contacts', { token: ben.token });
    expect(stale).toMatchObject({ status: 503, body: { error: writerUnreachableText } });
  });

  it('has the writer record presence, once per interval, for the requests it answers itself', async () => {
    writer = await startWriter();
    reader = await startReader();
    const { ada } = await signInFriends(reader, { ada: phones.ada });
    // Asks the writer's own storage, so the value is what the writer recorded and not something
    // the reader merely holds in memory.
    const lastSeen = async () =>
      (await writer!.storage.query(`SELECT last_seen_at FROM users WHERE id = ${ada.user.id}`))[0]
        .last_seen_at;
    clock.advance(presenceWriteIntervalMs + 1);
    expect((await reader.call('GET', '/api/v1/contacts', { token: ada.token })).status).toBe(200);
    expect(await lastSeen()).toBe(clock.now());
    const seenAt = clock.now();
    // This second request comes one millisecond short of a full interval after `seenAt`, so the
    // stored time must stay at `seenAt` although the clock is now later.
    clock.advance(presenceWriteIntervalMs - 1);
    await reader.call('GET', '/api/v1/contacts', { token: ada.token });
    expect(await lastSeen()).toBe(seenAt);
  });

  it('has the writer record a session’s last use, once a minute, for the requests it answers itself', async () => {
    writer = await startWriter();
    reader = await startReader();
    const { ada } = await signInFriends(reader, { ada: phones.ada });
    // The query needs no WHERE, because Ada's sign-in is the only one in this test and the first
    // row is hers.
    const lastUse = async () =>
      Number((await writer!.storage.query('SELECT last_used_at FROM auth_tokens'))[0].last_used_at);
    // An advance of exactly the interval must already bring a write, and the later one of a
    // millisecond less must not, so the two steps fix the boundary from both sides.
    clock.advance(sessionUseWriteIntervalMs);
    expect((await reader.call('GET', '/api/v1/contacts', { token: ada.token })).status).toBe(200);
    expect(await lastUse()).toBe(clock.now());
    const usedAt = clock.now();
    clock.advance(sessionUseWriteIntervalMs - 1);
    await reader.call('GET', '/api/v1/contacts', { token: ada.token });
    expect(await lastUse()).toBe(usedAt);
  });

  it('counts the sign-in limits against the caller it saw, never against a forwarded header the caller sent', async () => {
    // Only the writer is given the limit of 2, so the 429 expected below shows that the count is
    // kept there and not in the reader.
    writer = await startWriter({ otpMaxRequestsPerAddress: 2 });
    reader = await startReader();
    const statuses = [];
    // Each request has a new phone number and a new forwarded address, and only the real caller
    // stays the same. If the header were believed, each would count as the first from its address
    // and all three would get 200.
    for (const [index, phone] of [phones.ada, phones.ben, phones.cem].entries()) {
      const answer = await reader.call('POST', '/api/v1/auth/send-otp', {
        json: { phone },
        headers: { 'x-forwarded-for': `203.0.113.${index + 1}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('the writer’s presence address', () => {
  it('gets everyone a reader saw and every session it used in one turn of its event loop in one call, which all their requests wait for', async () => {
    const bodies: unknown[] = [];
    // A bare server takes the writer's place on the socket and records each call's path and body,
    // so the test can count the calls themselves and not just their effect.
    const fakeWriter = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        bodies.push({ path: request.url, ...JSON.parse(Buffer.concat(chunks).toString()) });
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((listening) => fakeWriter.listen(socketPath, listening));
    const link = new WriterLink(socketPath);
    try {
      const session = 'a1'.repeat(9);
      // All five calls are made before the event loop can turn, so they must share one request.
      // Repeated ids collapse and keep the order in which they first came: 3, 1, 3 becomes [3, 1].
      await Promise.all([
        link.markSeen(3),
        link.markSessionUsed(session),
        link.markSeen(1),
        link.markSeen(3),
        link.markSessionUsed(session),
      ]);
      expect(bodies).toEqual([{ path: markSeenPath, user_ids: [3, 1], session_ids: [session] }]);
      // A call in a later turn starts a new batch. It carries only its own id, with an empty
      // session list, and repeats nothing from the batch already sent.
      await link.markSeen(2);
      expect(bodies).toEqual([
        { path: markSeenPath, user_ids: [3, 1], session_ids: [session] },
        { path: markSeenPath, user_ids: [2], session_ids: [] },
      ]);
    } finally {
      // The callback of `fakeWriter.close` waits until open connections have ended, so the link
      // gives up its own first.
      link.close();
      await new Promise((closed) => fakeWriter.close(closed));
    }
  });

  it('exists on the writer’s private socket only', async () => {
    // Started without a role, the service answers on its ordinary port. The 404 shows that the
    // address is not routed there at all, as opposed to being refused.
    reader = await startService();
    const answer = await reader.call('POST', markSeenPath, { json: { user_ids: [1], session_ids: [] } });
    expect(answer.status).toBe(404);
  });
});

describe('the service started with reader processes', () => {
  it('answers on one port, replaces a reader that dies, and stops cleanly', async () => {
    const service = await startServiceProcess(
      { databasePath, databaseUrl: null },
      { VINTARO_READER_PROCESSES: '2', VINTARO_MODE: 'development', VINTARO_LOG_LEVEL: 'silent' },
    );
    try {
      // The service's own children that run it (TypeScript's compiler runs beside them as a child too).
      const readers = () =>
        fs
          .readdirSync('/proc')
          .filter((entry) => /^\d+$/.test(entry))
          .filter((pid) => {
            try {
              // The second field of `stat` is the program name in brackets and may hold spaces, so
              // the line is split after the bracket first. "812 (node) S 800 …" leaves "S 800 …",
              // whose second word, 800, is the parent. Reading `/proc` ties this test to Linux.
              const parent = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1];
              const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
              return parent === String(service.child.pid) && command.includes('main.ts');
            } catch {
              // A process can end between the listing and the read, and its files vanish with it.
              // It then counts as no reader instead of failing the test.
              return false;
            }
          });
      expect(readers()).toHaveLength(2);
      const poll = async () => (await fetch(`${service.baseUrl}/api/v1/health`)).status;
      expect(await poll()).toBe(200);

      process.kill(Number(readers()[0]), 'SIGKILL');
      // A replacement needs time to start, so this check and the next one retry for up to 15
      // seconds.
      await expect.poll(() => readers().length, { timeout: 15_000 }).toBe(2);
      await expect.poll(poll, { timeout: 15_000 }).toBe(200);
      const sent = await fetch(`${service.baseUrl}/api/v1/auth/send-otp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: phones.ada }),
      });
      expect(sent.status).toBe(200);

      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process ended by the signal itself would report null, so the 0 below means it shut down by
      // its own code.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // No reader may outlive the service that started it.
      expect(readers()).toEqual([]);
    } finally {
      await service.kill();
    }
  });
});

/** One request to a service process, its JSON answer parsed. */
async function callProcess<T>(
  baseUrl: string,
  method: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  // The body is always sent as JSON, so this helper does not suit GET, for which `fetch` refuses a
  // body. An answer that is not JSON makes it throw.
  const response = await fetch(`${baseUrl}/api/v1${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

describe('push streams with reader processes', () => {
  it('hear the hints the writer raises, on whichever reader they are open, and end with their session', async () => {
    const service = await startServiceProcess(
      { databasePath, databaseUrl: null },
      { VINTARO_READER_PROCESSES: '2', VINTARO_MODE: 'development', VINTARO_LOG_LEVEL: 'silent' },
    );
    const streams: PushStream[] = [];
    try {
      // The one-time code comes back in the answer to `send-otp`, which the test relies on because
      // the service runs in another process and its delivery object is out of reach.
      const signIn = async (phone: string) => {
        const sent = await callProcess<{ dev_otp_code: string }>(service.baseUrl, 'POST', '/auth/send-otp', {
          phone,
        });
        const verified = await callProcess<{ token: string; user: { id: number; phone: string } }>(
          service.baseUrl,
          'POST',
          '/auth/verify-otp',
          { phone, code: sent.body.dev_otp_code, preferred_language: 'en', public_key: testDevicePublicKey },
        );
        expect(verified.status).toBe(200);
        return verified.body;
      };
      const ada = await signIn(phones.ada);
      const ben = await signIn(phones.ben);
      await callProcess(
        service.baseUrl,
        'POST',
        '/contacts',
        { name: 'Ben', phone: ben.user.phone },
        ada.token,
      );
      const started = await callProcess<{ conversation: { id: number } }>(
        service.baseUrl,
        'POST',
        '/conversations/direct',
        { recipient_id: ben.user.id },
        ada.token,
      );
      const conversationId = started.body.conversation.id;
      // Each stream is a connection of its own, so the readers share them out between them.
      for (let index = 0; index < 6; index++) {
        const stream = await openPushStream(service.baseUrl, ben.token);
        // Stored as soon as it is open, so the `finally` block closes it even if a later stream
        // fails.
        streams.push(stream);
        // The message is sent only once every stream is ready; a hint raised earlier could pass a
        // stream that is not yet listening.
        await stream.waitFor((event) => event.event === 'ready');
      }
      const sent = await callProcess(
        service.baseUrl,
        'POST',
        `/conversations/${conversationId}/messages`,
        textMessage(),
        ada.token,
      );
      expect(sent.status).toBe(201);
      // One reader takes the message, yet all six streams must hear of it, so the hint has to
      // travel beyond the process that got the request.
      for (const stream of streams) {
        const hint = await stream.waitFor((event) => event.event === 'hint');
        expect(hint.data).toEqual({ kind: 'conversation', conversation_id: conversationId });
      }
      expect((await callProcess(service.baseUrl, 'POST', '/auth/logout', {}, ben.token)).status).toBe(200);
      // The sign-out likewise reaches one reader, while the streams may be open on both. They end
      // a little later, hence the polling.
      for (const stream of streams) await expect.poll(() => stream.ended()).toBe(true);
    } finally {
      for (const stream of streams) stream.close();
      await service.kill();
    }
  });
});
