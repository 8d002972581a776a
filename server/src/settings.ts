/**
 * Settings of the Vintaro service, read from the environment at start:
 *
 *   PORT                        TCP port to listen on                      default: `port` of config/defaults.json (8080)
 *   HOST                        address to bind                            default: 127.0.0.1 in development, 0.0.0.0 in production
 *   VINTARO_DB                  SQLite file, or :memory:                   default: data/vintaro.db (relative to the repo root)
 *   DATABASE_URL                postgres:// URL; when set, PostgreSQL replaces the SQLite file    default: unset
 *   VINTARO_DB_POOL_SIZE        PostgreSQL connections per instance        default: 10
 *   VINTARO_DB_ACQUIRE_TIMEOUT_MS  wait for a pooled PostgreSQL connection     default: 2000
 *   VINTARO_DB_STATEMENT_TIMEOUT_MS  longest PostgreSQL statement            default: 5000
 *   VINTARO_DB_LOCK_TIMEOUT_MS  wait for a lock (PostgreSQL), or the busy timeout (SQLite)   default: 2000
 *   VINTARO_DB_IDLE_SECONDS     an unused PostgreSQL connection is closed after   default: 10
 *   VINTARO_DB_START_SECONDS    how long the start retries a database it cannot reach (0: not at all)   default: 60
 *   VINTARO_REQUEST_TIMEOUT_MS  deadline of a request; past it the answer is 503 and nothing commits   default: 10000
 *   VINTARO_SHUTDOWN_SECONDS    how long a stop waits for requests under way   default: 10
 *   VINTARO_MODE                development | production                   default: development
 *   VINTARO_OTP_WEBHOOK_URL     http(s) address that is POSTed each code as JSON   default: none; required in production
 *   VINTARO_OTP_WEBHOOK_CHANNELS  channels the webhook serves (telegram, whatsapp, sms)   default: sms
 *   VINTARO_SECRET              key of the one-time code hashes, 32 characters or more   default: made once in the data folder (development only)
 *   VINTARO_DEMO_SHARED_KEY     32 ASCII characters of the demo envelope    default: `demoSharedKey` of config/defaults.json
 *   VINTARO_OTP_MAX_REQUESTS    code requests per number per window        default: 5
 *   VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS  code requests per client address per window   default: 30
 *   VINTARO_OTP_MAX_FAILURES    wrong codes per number per window          default: 10
 *   VINTARO_OTP_MAX_FAILURES_PER_ADDRESS  wrong codes per client address per window     default: 50
 *   VINTARO_OTP_MAX_FAILURES_PER_PAIR     wrong codes per number and client address per window   default: 5
 *   VINTARO_OTP_WINDOW_SECONDS  length of the window of those four limits  default: 600
 *   VINTARO_PUBLIC_URL          the address clients reach the service at   default: http://localhost:PORT in development, none in production
 *   VINTARO_SESSION_IDLE_DAYS   days a token may go unused before it ends  default: 30
 *   VINTARO_SESSION_MAX_DAYS    days a token lasts however often it is used   default: 90
 *   VINTARO_HEADERS_TIMEOUT_SECONDS  time for a request's headers to arrive   default: 10
 *   VINTARO_BODY_TIMEOUT_SECONDS     time for a whole request, headers and body, to arrive   default: 30
 *   VINTARO_MAX_CONNECTIONS_PER_ADDRESS  connections one client address may hold open (0: any)   default: 32
 *   VINTARO_TRUST_PROXY         reverse proxies whose X-Forwarded-* headers count   default: none
 *   VINTARO_ANSWER_CACHE_MB     memory for polled answers kept between polls (0: none)   default: 64
 *   VINTARO_ANSWER_THREADS      threads building polled answers from a SQLite file (0: none)   default: 4
 *   VINTARO_READER_PROCESSES    processes answering requests from a SQLite file beside the one that writes (0: one does all)   default: 0
 *   VINTARO_MESSAGE_PAGE_SIZE   messages in one page of a room, the most one request gets   default: 100
 *   VINTARO_MESSAGES_PER_MINUTE messages one account may send per minute    default: 60
 *   VINTARO_CONVERSATIONS_PER_HOUR  conversations one account may start per hour   default: 30
 *   VINTARO_PUSH_STREAMS_PER_USER  push streams one account may hold open on one instance   default: 10
 *   VINTARO_PUSH_HEARTBEAT_SECONDS  how often an idle push stream carries a heartbeat   default: 25
 *   VINTARO_MEDIA_MAX_MB        largest sealed photo or voice note one upload may carry   default: 16
 *   VINTARO_MEDIA_DAILY_MB      sealed media one account may upload in 24 hours   default: 200
 *   VINTARO_MEDIA_ORPHAN_HOURS  age at which an upload no message names is removed (at least 24)   default: 24
 *   VINTARO_CONTACT_LOOKUPS_PER_DAY  contact lookups one user may make in any 24 hours   default: 200
 *   VINTARO_PENDING_ACCOUNTS_PER_USER  numbers without an account that one user may add and leave pending   default: 50
 *   VINTARO_CLIENT_DIST         built web client served at /               default: client/dist (relative to the repo root)
 *   VINTARO_LOG_LEVEL           fatal | error | warn | info | silent       default: warn
 *
 * Relative paths are resolved against the repo root, so the service finds its files from any working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { otpChannels, type OtpChannel } from './domain/otp.js';

/** Shortest `VINTARO_SECRET`, and shortest secret file, accepted as a key for the one-time code hashes. */
export const minimumSecretLength = 32;

export type ServiceMode = 'development' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'silent';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the database file, or ":memory:". */
  readonly databasePath: string;
  /** PostgreSQL instead of the SQLite file: a postgres:// URL, or null. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  /** Wait for a pooled PostgreSQL connection, a new one included. */
  readonly databaseAcquireTimeoutMs: number;
  readonly databaseStatementTimeoutMs: number;
  /** Wait for a lock: PostgreSQL's lock_timeout, SQLite's busy timeout. */
  readonly databaseLockTimeoutMs: number;
  /** A pooled PostgreSQL connection unused this long is closed. */
  readonly databaseIdleSeconds: number;
  /** How long the start tries again to reach a database that is down or full; 0 gives up at the first failure. */
  readonly databaseStartSeconds: number;
  /** Past this, a request is answered 503 and its unit of work rolls back instead of committing. */
  readonly requestTimeoutMs: number;
  /** How long a stopping instance lets the requests under way finish before it cuts them. */
  readonly shutdownSeconds: number;
  readonly mode: ServiceMode;
  readonly demoSharedKey: string;
  /** Where codes are POSTed; null keeps them in memory (development only). */
  readonly otpWebhookUrl: string | null;
  readonly otpWebhookChannels: readonly OtpChannel[];
  /** Key of the one-time code hashes; null has development make one (see `serverSecret`). */
  readonly secret: string | null;
  readonly otpMaxRequests: number;
  readonly otpMaxRequestsPerAddress: number;
  readonly otpMaxFailures: number;
  readonly otpMaxFailuresPerAddress: number;
  readonly otpMaxFailuresPerPair: number;
  readonly otpWindowSeconds: number;
  readonly sessionIdleDays: number;
  readonly sessionMaxDays: number;
  readonly headersTimeoutSeconds: number;
  readonly bodyTimeoutSeconds: number;
  readonly maxConnectionsPerAddress: number;
  /**
   * Addresses (or CIDR ranges, or loopback / uniquelocal / linklocal) of the reverse proxies in front of the
   * service, whose X-Forwarded-For and -Proto are believed; null believes no one.
   */
  readonly trustProxy: string | null;
  /** The origin clients reach the service at (scheme, host, port), or null when none is configured. */
  readonly publicOrigin: string | null;
  /** Bytes of serialized answers kept between polls; 0 keeps none. */
  readonly answerCacheBytes: number;
  /** Threads that build the polled lists from a SQLite file; 0 builds them on the event loop. */
  readonly answerThreads: number;
  /**
   * Processes that take the requests and answer from a SQLite file; a request that must write is handed whole to
   * one more process, the only one that writes. 0: one process takes the requests and writes.
   */
  readonly readerProcesses: number;
  /** Messages a room's request gets when it names no limit, and the most it may name. */
  readonly messagePageSize: number;
  /** New messages one account may send within any minute; one more is refused with 429. */
  readonly messagesPerMinute: number;
  /** Conversations (direct or group) one account may start within any hour; one more is refused with 429. */
  readonly conversationsPerHour: number;
  /** Push streams one account may hold open on one instance; one more is refused with 429. */
  readonly pushStreamsPerUser: number;
  /** How often an idle push stream carries a comment, so proxies keep it and the device sees it alive. */
  readonly pushHeartbeatSeconds: number;
  /** Bytes one sealed upload may hold at most. */
  readonly mediaMaxBytes: number;
  /** Bytes one account may upload in any 24 hours. */
  readonly mediaDailyBytes: number;
  /** Hours after which an upload that no message names is removed; at least the day its bytes count against. */
  readonly mediaOrphanHours: number;
  /** Contact lookups one user may make in any 24 hours; one more is refused with 429. */
  readonly contactLookupsPerDay: number;
  /** Pending accounts (numbers without an account) that one user's lookups may leave behind at once. */
  readonly pendingAccountsPerUser: number;
  /** Absolute path of the built client. */
  readonly clientDistPath: string;
  readonly logLevel: LogLevel;
}

export const repoRoot: string = fileURLToPath(new URL('../../', import.meta.url));

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'silent'];

export class SettingsError extends Error {}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function pathSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  return raw === ':memory:' ? raw : path.resolve(repoRoot, raw);
}

export function isValidDemoSharedKey(key: string): boolean {
  return /^[\x20-\x7e]{32}$/.test(key);
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  // The URL may hold a password: it is never echoed back.
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

const proxyAddress = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/;

function trustProxySetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.VINTARO_TRUST_PROXY?.trim();
  if (!raw) return null;
  const entries = raw.split(',').map((entry) => entry.trim());
  // Believing every sender would let anyone pick the address the sign-in limits count against.
  if (!entries.every((entry) => proxyAddress.test(entry))) {
    throw new SettingsError(
      `VINTARO_TRUST_PROXY must list proxy addresses or CIDR ranges (or loopback, uniquelocal, linklocal), not "${raw}"`,
    );
  }
  return entries.join(',');
}

function readerProcessesSetting(
  env: NodeJS.ProcessEnv,
  databasePath: string,
  databaseUrl: string | null,
): number {
  const processes = integerSetting(env, 'VINTARO_READER_PROCESSES', 0, 0, 64);
  // Other processes can open a file, but not another process's memory; PostgreSQL instances write for themselves.
  if (processes > 0 && (databaseUrl !== null || databasePath === ':memory:')) {
    throw new SettingsError(
      'VINTARO_READER_PROCESSES needs a SQLite file (VINTARO_DB), not :memory: or DATABASE_URL',
    );
  }
  return processes;
}

/** Whether only this machine can reach an address the service binds. */
function httpUrlOrNull(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function otpWebhookUrlSetting(env: NodeJS.ProcessEnv, mode: ServiceMode): string | null {
  const raw = env.VINTARO_OTP_WEBHOOK_URL?.trim();
  if (!raw) {
    if (mode === 'production') {
      throw new SettingsError(
        'VINTARO_OTP_WEBHOOK_URL must be set in production: the address that is sent every one-time code to deliver, as a POST of JSON {"phone", "channel", "code"}',
      );
    }
    return null;
  }
  // The address may carry the receiver's credential: it is never echoed back.
  if (!httpUrlOrNull(raw))
    throw new SettingsError('VINTARO_OTP_WEBHOOK_URL must be an http:// or https:// address');
  return raw;
}

function otpWebhookChannelsSetting(env: NodeJS.ProcessEnv): OtpChannel[] {
  const raw = env.VINTARO_OTP_WEBHOOK_CHANNELS?.trim() || 'sms';
  const names = raw.split(',').map((name) => name.trim());
  const channels = otpChannels.filter((channel) => names.includes(channel));
  if (channels.length !== names.length) {
    throw new SettingsError(
      `VINTARO_OTP_WEBHOOK_CHANNELS must list some of ${otpChannels.join(', ')}, not "${raw}"`,
    );
  }
  return channels;
}

function secretSetting(env: NodeJS.ProcessEnv, mode: ServiceMode): string | null {
  const raw = env.VINTARO_SECRET?.trim();
  if (!raw) {
    if (mode === 'production') {
      throw new SettingsError(
        'VINTARO_SECRET must be set in production: a random text of at least 32 characters, kept out of the database (for example: openssl rand -base64 32)',
      );
    }
    return null;
  }
  // Never echoed back: it is a secret.
  if (raw.length < minimumSecretLength) {
    throw new SettingsError(`VINTARO_SECRET must be at least ${minimumSecretLength} characters long`);
  }
  return raw;
}

function publicOriginSetting(env: NodeJS.ProcessEnv, mode: ServiceMode, port: number): string | null {
  const raw = env.VINTARO_PUBLIC_URL?.trim();
  if (!raw) return mode === 'development' ? `http://localhost:${port}` : null;
  const url = httpUrlOrNull(raw);
  if (!url || url.username || url.password) {
    throw new SettingsError(`VINTARO_PUBLIC_URL must be an http:// or https:// address, not "${raw}"`);
  }
  return url.origin;
}

function requestTimeoutSettings(env: NodeJS.ProcessEnv): { headers: number; body: number } {
  const headers = integerSetting(env, 'VINTARO_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  const body = integerSetting(env, 'VINTARO_BODY_TIMEOUT_SECONDS', 30, 1, 3600);
  // The whole request includes its headers.
  if (headers > body) {
    throw new SettingsError('VINTARO_HEADERS_TIMEOUT_SECONDS must not exceed VINTARO_BODY_TIMEOUT_SECONDS');
  }
  return { headers, body };
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.VINTARO_MODE?.trim() || 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingsError(`VINTARO_MODE must be "development" or "production", not "${mode}"`);
  }
  const demoSharedKey = env.VINTARO_DEMO_SHARED_KEY ?? defaults.demoSharedKey;
  if (!isValidDemoSharedKey(demoSharedKey)) {
    throw new SettingsError('VINTARO_DEMO_SHARED_KEY must be exactly 32 printable ASCII characters');
  }
  const logLevel = env.VINTARO_LOG_LEVEL?.trim() || 'warn';
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`VINTARO_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}"`);
  }
  const databasePath = pathSetting(env, 'VINTARO_DB', 'data/vintaro.db');
  // Development answers every code request with the code itself: only this machine may ask, unless told otherwise.
  const host = env.HOST?.trim() || (mode === 'development' ? '127.0.0.1' : '0.0.0.0');
  const databaseUrl = databaseUrlSetting(env);
  const port = integerSetting(env, 'PORT', defaults.port, 0, 65535);
  const timeouts = requestTimeoutSettings(env);
  return {
    port,
    host,
    databasePath,
    databaseUrl,
    databasePoolSize: integerSetting(env, 'VINTARO_DB_POOL_SIZE', 10, 1, 1000),
    databaseAcquireTimeoutMs: integerSetting(env, 'VINTARO_DB_ACQUIRE_TIMEOUT_MS', 2000, 1, 600_000),
    databaseStatementTimeoutMs: integerSetting(env, 'VINTARO_DB_STATEMENT_TIMEOUT_MS', 5000, 1, 3_600_000),
    databaseLockTimeoutMs: integerSetting(env, 'VINTARO_DB_LOCK_TIMEOUT_MS', 2000, 1, 3_600_000),
    databaseIdleSeconds: integerSetting(env, 'VINTARO_DB_IDLE_SECONDS', 10, 1, 86_400),
    databaseStartSeconds: integerSetting(env, 'VINTARO_DB_START_SECONDS', 60, 0, 86_400),
    requestTimeoutMs: integerSetting(env, 'VINTARO_REQUEST_TIMEOUT_MS', 10_000, 100, 3_600_000),
    shutdownSeconds: integerSetting(env, 'VINTARO_SHUTDOWN_SECONDS', 10, 0, 3600),
    mode,
    demoSharedKey,
    otpWebhookUrl: otpWebhookUrlSetting(env, mode),
    otpWebhookChannels: otpWebhookChannelsSetting(env),
    secret: secretSetting(env, mode),
    otpMaxRequests: integerSetting(env, 'VINTARO_OTP_MAX_REQUESTS', 5, 1, 1_000_000),
    otpMaxRequestsPerAddress: integerSetting(env, 'VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS', 30, 1, 1_000_000),
    otpMaxFailures: integerSetting(env, 'VINTARO_OTP_MAX_FAILURES', 10, 1, 1_000_000),
    otpMaxFailuresPerAddress: integerSetting(env, 'VINTARO_OTP_MAX_FAILURES_PER_ADDRESS', 50, 1, 1_000_000),
    otpMaxFailuresPerPair: integerSetting(env, 'VINTARO_OTP_MAX_FAILURES_PER_PAIR', 5, 1, 1_000_000),
    otpWindowSeconds: integerSetting(env, 'VINTARO_OTP_WINDOW_SECONDS', 600, 1, 86_400),
    sessionIdleDays: integerSetting(env, 'VINTARO_SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: integerSetting(env, 'VINTARO_SESSION_MAX_DAYS', 90, 1, 3650),
    headersTimeoutSeconds: timeouts.headers,
    bodyTimeoutSeconds: timeouts.body,
    maxConnectionsPerAddress: integerSetting(env, 'VINTARO_MAX_CONNECTIONS_PER_ADDRESS', 32, 0, 1_000_000),
    trustProxy: trustProxySetting(env),
    publicOrigin: publicOriginSetting(env, mode, port),
    answerCacheBytes: integerSetting(env, 'VINTARO_ANSWER_CACHE_MB', 64, 0, 65_536) * 1024 * 1024,
    answerThreads: integerSetting(env, 'VINTARO_ANSWER_THREADS', 4, 0, 64),
    readerProcesses: readerProcessesSetting(env, databasePath, databaseUrl),
    messagePageSize: integerSetting(env, 'VINTARO_MESSAGE_PAGE_SIZE', 100, 1, 1000),
    messagesPerMinute: integerSetting(env, 'VINTARO_MESSAGES_PER_MINUTE', 60, 1, 1_000_000),
    conversationsPerHour: integerSetting(env, 'VINTARO_CONVERSATIONS_PER_HOUR', 30, 1, 1_000_000),
    pushStreamsPerUser: integerSetting(env, 'VINTARO_PUSH_STREAMS_PER_USER', 10, 1, 1000),
    pushHeartbeatSeconds: integerSetting(env, 'VINTARO_PUSH_HEARTBEAT_SECONDS', 25, 1, 3600),
    mediaMaxBytes: integerSetting(env, 'VINTARO_MEDIA_MAX_MB', 16, 1, 1024) * 1024 * 1024,
    mediaDailyBytes: integerSetting(env, 'VINTARO_MEDIA_DAILY_MB', 200, 1, 1_048_576) * 1024 * 1024,
    mediaOrphanHours: integerSetting(env, 'VINTARO_MEDIA_ORPHAN_HOURS', 24, 24, 87_600),
    contactLookupsPerDay: integerSetting(env, 'VINTARO_CONTACT_LOOKUPS_PER_DAY', 200, 1, 1_000_000),
    pendingAccountsPerUser: integerSetting(env, 'VINTARO_PENDING_ACCOUNTS_PER_USER', 50, 0, 1_000_000),
    clientDistPath: pathSetting(env, 'VINTARO_CLIENT_DIST', 'client/dist'),
    logLevel: logLevel as LogLevel,
  };
}
