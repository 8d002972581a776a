/*
 * Checks how a service process, run on its own and stopped with SIGTERM, treats work that is still
 * under way. The test signs two users in and opens a conversation, then takes a database lock from
 * outside, so that sends over fetch and over a raw socket hang in the service while the signal
 * arrives. Only after that does it free the lock and read the answers and the exit code. The order
 * matters: the setup calls need the database free, and the signal must come between the lock and
 * its release.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastingDatabase, phones, testEngine, textMessage, type DatabaseSettings } from './helper.js';
import { startServiceProcess, type ServiceProcess } from './kill_run.js';

let folder: string;
let running: ServiceProcess | undefined;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-stop-'));
});

// The process goes first, since it works on the database in the folder. Clearing the variable
// keeps a later hook from killing the same process again if the next start fails.
afterEach(async () => {
  await running?.kill();
  running = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

async function post<T>(baseUrl: string, route: string, body: unknown, token?: string) {
  const response = await fetch(`${baseUrl}/api/v1${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

async function signIn(baseUrl: string, phone: string, name: string) {
  const sent = await post<{ dev_otp_code: string }>(baseUrl, '/auth/send-otp', { phone });
  const verified = await post<{ token: string; user: { id: number } }>(baseUrl, '/auth/verify-otp', {
    phone,
    code: sent.body.dev_otp_code,
    name,
    preferred_language: 'en',
    // The key that the fixture messages name as their sender's.
    public_key: textMessage().sender_public_key,
  });
  return verified.body;
}

/** Holds the write lock of the database, so that every send waits for it, until the returned release. */
async function holdWrites(database: DatabaseSettings): Promise<() => Promise<void>> {
  // BEGIN IMMEDIATE takes SQLite's write lock at once, where a plain BEGIN would wait for the
  // first write.
  if (database.databaseUrl === null) {
    const db = new Database(database.databasePath);
    db.exec('BEGIN IMMEDIATE');
    return () => {
      db.exec('COMMIT');
      db.close();
      return Promise.resolve();
    };
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  // This mode conflicts with every other table lock, reads included, and lasts until the
  // transaction ends, which is why COMMIT is the release.
  await client.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await client.query('COMMIT');
    await client.end();
  };
}

/** One connection on which requests are written as they come, answers read back as raw HTTP. */
function rawConnection(baseUrl: string) {
  const url = new URL(baseUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  // Listening starts with the connection, so that a close that comes before answers() is called is
  // not missed.
  const ended = once(socket, 'close');
  return {
    write: (text: string) => socket.write(text),
    answers: async () => {
      await ended;
      // The lookahead splits before each status line without consuming it: two answers would give
      // two parts, each beginning with HTTP/1.1.
      return received.split(/(?=HTTP\/1\.1 \d{3})/);
    },
  };
}

describe(`a stopping instance (${testEngine})`, () => {
  it('finishes the requests under way, closes their connections as they end, and exits 0', async () => {
    const database = await lastingDatabase(path.join(folder, 'vintaro.db'));
    running = await startServiceProcess(database, {
      VINTARO_DB_LOCK_TIMEOUT_MS: '20000',
      VINTARO_REQUEST_TIMEOUT_MS: '20000',
      // Longer than the test may take: connections left open after their last answer would hold the exit.
      VINTARO_SHUTDOWN_SECONDS: '60',
    });
    const { baseUrl } = running;
    const ada = await signIn(baseUrl, phones.ada, 'Ada');
    const ben = await signIn(baseUrl, phones.ben, 'Ben');
    await post(baseUrl, '/contacts', { name: 'Ben', phone: phones.ben }, ada.token);
    const direct = await post<{ conversation: { id: number } }>(
      baseUrl,
      '/conversations/direct',
      { recipient_id: ben.user.id },
      ada.token,
    );
    const messagesRoute = `/conversations/${direct.body.conversation.id}/messages`;

    const release = await holdWrites(database);
    // Not awaited: with the lock held, none can answer before the release.
    const sends = Array.from({ length: 4 }, (_, index) =>
      post(baseUrl, messagesRoute, textMessage({ encrypted_payload: `DEMO_E2EE:n${index}` }), ada.token),
    );
    const connection = rawConnection(baseUrl);
    const body = JSON.stringify(textMessage({ encrypted_payload: 'DEMO_E2EE:raw' }));
    connection.write(
      `POST /api/v1${messagesRoute} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${ada.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Every send is waiting for the write lock by now.
    await sleep(500);
    // Registered before the signal, or a quick exit could pass unheard.
    const exited = once(running.child, 'exit');
    running.child.kill('SIGTERM');
    await sleep(300);
    // The connection is still busy with its send, so this request queues behind it on the same
    // socket, while the fetch below must fail outright.
    connection.write('GET /api/v1/health/live HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await expect(fetch(`${baseUrl}/api/v1/health/live`)).rejects.toThrow();
    await release();

    expect((await Promise.all(sends)).map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
    // The answer under way closes its connection; a request sent behind it is left unanswered, as HTTP allows,
    // for its client to send again elsewhere.
    const answers = await connection.answers();
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 201/);
    expect(answers[0]).toMatch(/\r\nconnection: close\r\n/i);
    // The code is null when a signal ended the process, so 0 shows that it left by itself.
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
  });
});
