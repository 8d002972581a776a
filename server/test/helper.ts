import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppDependencies } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import type { ProcessRole } from '../src/processes/process_role.js';
import type { IntervalTimers } from '../src/periodic.js';
import { DevelopmentOtpDelivery } from '../src/domain/otp.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { Storage } from '../src/storage/storage.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway PostgreSQL database of the server-postgres project. */
    postgresUrl: string;
  }
}

/** The engine the service tests run on; the server-postgres project switches it to PostgreSQL. */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.VINTARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export type DatabaseSettings = Pick<Settings, 'databasePath' | 'databaseUrl'>;

/**
 * A new, empty database of the engine under test: in memory for SQLite, a schema of its own in the throwaway
 * PostgreSQL database.
 */
export async function freshDatabase(): Promise<DatabaseSettings> {
  if (testEngine === 'sqlite') return { databasePath: ':memory:', databaseUrl: null };
  return { databasePath: ':memory:', databaseUrl: await freshPostgresSchema(inject('postgresUrl')) };
}

/** The URL of a new, empty schema in the PostgreSQL database at `baseUrl`. */
export async function freshPostgresSchema(baseUrl: string): Promise<string> {
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A database that outlives the service: the SQLite file at `filePath`, or a fresh PostgreSQL schema. */
export async function lastingDatabase(filePath: string): Promise<DatabaseSettings> {
  return testEngine === 'sqlite' ? { databasePath: filePath, databaseUrl: null } : freshDatabase();
}

/** The environment that points a service process at the database. */
export function databaseEnvironment(database: DatabaseSettings): Record<string, string> {
  return database.databaseUrl === null
    ? { VINTARO_DB: database.databasePath }
    : { DATABASE_URL: database.databaseUrl };
}

/** The public half of a fresh X25519 key pair, as a device registers it at sign-in. */
export function newDevicePublicKey(): string {
  const { x } = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(x!, 'base64url').toString('base64');
}

/** The device key of every fixture sign-in that names none, and so the key `textMessage` carries. */
export const testDevicePublicKey = newDevicePublicKey();

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  constructor(public time: number = Date.UTC(2026, 0, 15, 12, 0, 0)) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

/** Interval timers that fire only when told to. */
export class ManualIntervalTimers implements IntervalTimers {
  private readonly runs = new Map<number, () => Promise<void>>();
  private lastHandle = 0;

  setInterval(run: () => Promise<void>): number {
    this.lastHandle += 1;
    this.runs.set(this.lastHandle, run);
    return this.lastHandle;
  }

  clearInterval(handle: unknown): void {
    this.runs.delete(handle as number);
  }

  /** Fires every timer still set, once, and settles when the tasks they started have ended. */
  async fire(): Promise<void> {
    await Promise.all([...this.runs.values()].map((run) => run()));
  }
}

export const testServerSecret = 'a test secret that every test instance shares';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    databasePath: ':memory:',
    databaseUrl: null,
    databasePoolSize: 4,
    clientDistPath: '/nonexistent/vintaro-client-dist',
    logLevel: 'silent',
    // Instances on one database must share it to check each other's codes.
    secret: testServerSecret,
    otpMaxRequests: 1000,
    otpMaxRequestsPerAddress: 1000,
    otpMaxFailures: 1000,
    otpMaxFailuresPerAddress: 1000,
    otpMaxFailuresPerPair: 1000,
    // Suites send bursts under a fixed clock; the tests of these limits set their own.
    messagesPerMinute: 1_000_000,
    conversationsPerHour: 1_000_000,
    ...overrides,
  };
}

export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  /** A value to send as JSON. */
  json?: unknown;
  /** Text sent as it is, with a JSON content type unless headers say otherwise. */
  rawBody?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface SignedIn {
  token: string;
  user: { id: number; name: string; phone: string; preferred_language: string; public_key: string };
}

export interface SignInOptions {
  name?: string | null;
  language?: string;
  publicKey?: string;
}

export interface TestService {
  app: FastifyInstance;
  baseUrl: string;
  clock: FakeClock;
  delivery: DevelopmentOtpDelivery;
  /** Log lines written so far, when started with `captureLogs`. */
  logs: string[];
  /** One HTTP request; `path` starts with "/". JSON answers come back parsed, others as text. */
  call<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: RequestOptions,
  ): Promise<ApiAnswer<T>>;
  signIn(phone: string, options?: SignInOptions): Promise<SignedIn>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Settings beyond the test defaults; without a database of its own the service gets a fresh one. */
  settings?: Partial<Settings>;
  seedDemoData?: boolean;
  clock?: FakeClock;
  /** Log at info level into `logs`. */
  captureLogs?: boolean;
  /** Where this service stands among several processes; alone by default. */
  role?: ProcessRole;
  /** The code delivery, shared with the writer a reader hands sign-ins to. */
  delivery?: DevelopmentOtpDelivery;
  /** The timer of the periodic sweeps; Node's own by default. */
  timers?: IntervalTimers;
}

/** Starts the service on a free port of 127.0.0.1; tests talk to it over real HTTP. */
export async function startService(options: StartOptions = {}): Promise<TestService> {
  const clock = options.clock ?? new FakeClock();
  const delivery = options.delivery ?? new DevelopmentOtpDelivery();
  const logs: string[] = [];
  const dependencies: AppDependencies = {
    clock,
    otpDelivery: delivery,
    seedDemoData: options.seedDemoData ?? false,
    ...(options.role ? { role: options.role } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.captureLogs ? { logStream: { write: (line: string) => logs.push(line) } } : {}),
  };
  const ownDatabase =
    options.settings?.databasePath !== undefined || options.settings?.databaseUrl !== undefined;
  const settings = {
    ...(ownDatabase ? {} : await freshDatabase()),
    ...(options.captureLogs ? { logLevel: 'info' as const } : {}),
    ...options.settings,
  };
  const app = await buildApp(testSettings(settings), dependencies);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const call = async <T>(
    method: string,
    path: string,
    request: RequestOptions = {},
  ): Promise<ApiAnswer<T>> => {
    const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
    let body: string | Uint8Array | null = null;
    if (request.json !== undefined || request.rawBody !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = request.rawBody ?? JSON.stringify(request.json);
    }
    if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
    const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
    const text = await response.text();
    const type = response.headers.get('content-type') ?? '';
    return {
      status: response.status,
      body: (type.includes('application/json') ? JSON.parse(text) : text) as T,
      headers: response.headers,
    };
  };

  const signIn = async (phone: string, signInOptions: SignInOptions = {}): Promise<SignedIn> => {
    const sent = await call<{ phone: string }>('POST', '/api/v1/auth/send-otp', { json: { phone } });
    if (sent.status !== 200)
      throw new Error(`send-otp answered ${sent.status}: ${JSON.stringify(sent.body)}`);
    const verified = await call<SignedIn>('POST', '/api/v1/auth/verify-otp', {
      json: {
        phone: sent.body.phone,
        code: delivery.lastCodeFor(sent.body.phone),
        name: signInOptions.name === undefined ? `User ${phone}` : signInOptions.name,
        preferred_language: signInOptions.language ?? 'en',
        public_key: signInOptions.publicKey ?? testDevicePublicKey,
      },
    });
    if (verified.status !== 200) throw new Error(`verify-otp answered ${verified.status}`);
    return verified.body;
  };

  return { app, baseUrl, clock, delivery, logs, call, signIn, close: () => app.close() };
}

/** Signs in a set of people and makes each one a contact of every other. */
export async function signInFriends(
  service: TestService,
  people: Record<string, string>,
): Promise<Record<string, SignedIn>> {
  const signedIn: Record<string, SignedIn> = {};
  for (const [name, phone] of Object.entries(people)) {
    signedIn[name] = await service.signIn(phone, { name });
  }
  for (const owner of Object.values(signedIn)) {
    for (const contact of Object.values(signedIn)) {
      if (owner === contact) continue;
      const added = await service.call('POST', '/api/v1/contacts', {
        token: owner.token,
        json: { name: contact.user.name, phone: contact.user.phone },
      });
      if (added.status !== 200) throw new Error(`adding a contact answered ${added.status}`);
    }
  }
  return signedIn;
}

export interface DirectPair {
  service: TestService;
  ada: SignedIn;
  ben: SignedIn;
  conversationId: number;
}

/** A fresh service with two friends, Ada and Ben, who share one direct conversation. */
export async function startWithDirectPair(): Promise<DirectPair> {
  return directPairOn(await startService());
}

/** Two friends, Ada and Ben, signed in on the service and sharing one direct conversation. */
export async function directPairOn(service: TestService): Promise<DirectPair> {
  const friends = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
  const ada = friends['ada'];
  const ben = friends['ben'];
  const started = await service.call<{ conversation: { id: number } }>(
    'POST',
    '/api/v1/conversations/direct',
    {
      token: ada.token,
      json: { recipient_id: ben.user.id },
    },
  );
  return { service, ada, ben, conversationId: started.body.conversation.id };
}

const snapshotQueries = new WeakMap<Storage, Promise<(storage: Storage) => Promise<Snapshot>>>();

type Snapshot = Record<string, unknown[]>;

async function tableColumns(storage: Storage): Promise<[string, string[]][]> {
  const rows =
    storage.dialect === 'sqlite'
      ? await storage.query(
          `SELECT m.name AS table_name, p.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) p
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.cid`,
        )
      : await storage.query(
          `SELECT table_name, column_name FROM information_schema.columns
           WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
        );
  const tables = new Map<string, string[]>();
  for (const row of rows as { table_name: string; column_name: string }[]) {
    // Every authenticated request moves last-seen times.
    if (row.column_name === 'last_seen_at') continue;
    tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), `"${row.column_name}"`]);
  }
  return [...tables];
}

async function prepareSnapshot(storage: Storage): Promise<(storage: Storage) => Promise<Snapshot>> {
  const tables = await tableColumns(storage);
  if (storage.dialect === 'sqlite') {
    const queries = tables.map(
      ([name, columns]) =>
        [name, `SELECT ${columns.join(', ')} FROM "${name}" ORDER BY ${columns.join(', ')}`] as const,
    );
    return async (target) => {
      const snapshot: Snapshot = {};
      for (const [name, sql] of queries) snapshot[name] = await target.query(sql);
      return snapshot;
    };
  }
  // One round trip for the whole database: the fuzz tests take a snapshot after every request.
  const parts = tables.map(
    ([name, columns]) =>
      `'${name}', (SELECT coalesce(json_agg(t ORDER BY ${columns.map((c) => `t.${c}`).join(', ')}), '[]')
        FROM (SELECT ${columns.join(', ')} FROM "${name}") t)`,
  );
  const sql = `SELECT json_build_object(${parts.join(', ')}) AS snapshot`;
  return async (target) => (await target.query(sql))[0].snapshot as Snapshot;
}

/**
 * Every row of every table, to show that a refused request changed nothing; last-seen times are left out because
 * every authenticated request moves them.
 */
export async function databaseSnapshot(app: FastifyInstance): Promise<Snapshot> {
  let query = snapshotQueries.get(app.storage);
  if (!query) {
    query = prepareSnapshot(app.storage);
    snapshotQueries.set(app.storage, query);
  }
  return (await query)(app.storage);
}

/** One column of every row of a query without parameters. */
export async function columnOf(app: FastifyInstance, sql: string): Promise<unknown[]> {
  return (await app.storage.query(sql)).map((row) => Object.values(row)[0]);
}

export const phones = {
  ada: '+905321112233',
  ben: '+14155550101',
  cem: '+905337778899',
  dia: '+4915112345678',
} as const;

export function textMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'text',
    encrypted_payload: 'DEMO_E2EE:AAEC',
    nonce: 'AAAAAAAAAAAAAAAA',
    sender_public_key: testDevicePublicKey,
    sender_language: 'en',
    media_url: null,
    media_duration: null,
    encrypted_transcript: null,
    transcript_nonce: null,
    ...overrides,
  };
}

/**
 * Fails when a log line holds any of the secrets. Six-digit codes count only as a whole number, since
 * timestamps and durations are long runs of digits.
 */
export function expectNoSecretsInLogs(logs: readonly string[], secrets: Iterable<string>): void {
  const leaks: string[] = [];
  for (const secret of new Set(secrets)) {
    const pattern = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : undefined;
    const line = logs.find((text) => (pattern ? pattern.test(text) : text.includes(secret)));
    if (line !== undefined) leaks.push(`${secret} in ${line}`);
  }
  if (leaks.length > 0) throw new Error(`secrets in the log:\n${leaks.join('\n')}`);
}

export interface PushEvent {
  event: string;
  data: unknown;
}

/** A device's push stream, read as it arrives. */
export interface PushStream {
  status: number;
  headers: Headers;
  /** Every frame's text as it came, heartbeats included. */
  raw: string[];
  /** The events so far, their data parsed. */
  events: PushEvent[];
  /** The hints so far. */
  hints(): unknown[];
  /** Whether the stream has ended, by the service or by `close`. */
  ended(): boolean;
  /** Settles with the first event so far or to come that matches; rejects after `timeoutMs`. */
  waitFor(match: (event: PushEvent) => boolean, timeoutMs?: number): Promise<PushEvent>;
  close(): void;
}

/** Opens `/api/v1/push` as the client does, with the token in the Authorization header. */
export async function openPushStream(baseUrl: string, token: string | undefined): Promise<PushStream> {
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}/api/v1/push`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const raw: string[] = [];
  const events: PushEvent[] = [];
  const waiters = new Set<() => void>();
  const parser = createParser({
    onEvent: (message) => {
      events.push({ event: message.event ?? 'message', data: JSON.parse(message.data) });
      for (const waiter of waiters) waiter();
    },
  });
  let ended = false;
  if (!response.ok) await response.text();
  else if (response.body) {
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for await (const chunk of response.body!) {
          const text = decoder.decode(chunk as Uint8Array, { stream: true });
          raw.push(text);
          parser.feed(text);
        }
      } catch {
        // Aborted by `close`, or cut by the service.
      }
      ended = true;
    })();
  }
  const waitFor = (match: (event: PushEvent) => boolean, timeoutMs = 5000): Promise<PushEvent> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = events.find(match);
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching push event within ${timeoutMs} ms; had ${JSON.stringify(events)}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    status: response.status,
    headers: response.headers,
    raw,
    events,
    hints: () => events.filter((event) => event.event === 'hint').map((event) => event.data),
    ended: () => ended,
    waitFor,
    close: () => abort.abort(),
  };
}
