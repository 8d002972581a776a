import path from 'node:path';
import { describe, expect, it } from 'vitest';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { loadSettings, repoRoot } from '../src/settings.js';

/** The least that production mode starts with. */
const production = {
  VINTARO_MODE: 'production',
  VINTARO_OTP_WEBHOOK_URL: 'https://codes.example.org/vintaro',
  VINTARO_SECRET: 'a secret that is long enough to key the code hashes',
};

describe('settings', () => {
  it('default to the shared configuration and paths under the repo root', () => {
    expect(loadSettings({})).toEqual({
      port: defaults.port,
      host: '127.0.0.1',
      databasePath: path.join(repoRoot, 'data', 'vintaro.db'),
      databaseUrl: null,
      databasePoolSize: 10,
      databaseAcquireTimeoutMs: 2000,
      databaseStatementTimeoutMs: 5000,
      databaseLockTimeoutMs: 2000,
      databaseIdleSeconds: 10,
      databaseStartSeconds: 60,
      requestTimeoutMs: 10_000,
      shutdownSeconds: 10,
      mode: 'development',
      demoSharedKey: defaults.demoSharedKey,
      otpWebhookUrl: null,
      otpWebhookChannels: ['sms'],
      secret: null,
      otpMaxRequests: 5,
      otpMaxRequestsPerAddress: 30,
      otpMaxFailures: 10,
      otpMaxFailuresPerAddress: 50,
      otpMaxFailuresPerPair: 5,
      otpWindowSeconds: 600,
      sessionIdleDays: 30,
      sessionMaxDays: 90,
      headersTimeoutSeconds: 10,
      bodyTimeoutSeconds: 30,
      maxConnectionsPerAddress: 32,
      trustProxy: null,
      publicOrigin: `http://localhost:${defaults.port}`,
      answerCacheBytes: 64 * 1024 * 1024,
      answerThreads: 4,
      readerProcesses: 0,
      messagePageSize: 100,
      messagesPerMinute: 60,
      conversationsPerHour: 30,
      pushStreamsPerUser: 10,
      pushHeartbeatSeconds: 25,
      mediaMaxBytes: 16 * 1024 * 1024,
      mediaDailyBytes: 200 * 1024 * 1024,
      mediaOrphanHours: 24,
      contactLookupsPerDay: 200,
      pendingAccountsPerUser: 50,
      clientDistPath: path.join(repoRoot, 'client', 'dist'),
      logLevel: 'warn',
    });
  });

  it.each([
    [{}, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [production, '0.0.0.0'],
    [{ ...production, HOST: '10.0.0.5' }, '10.0.0.5'],
  ])('listen only on loopback in development unless HOST says otherwise: %o', (env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });

  it.each([
    [{}, 'http://localhost:8080'],
    [{ PORT: '9001' }, 'http://localhost:9001'],
    [production, null],
    [
      { ...production, VINTARO_PUBLIC_URL: 'https://chat.example.org:8443/app' },
      'https://chat.example.org:8443',
    ],
  ])('take the public origin from VINTARO_PUBLIC_URL, or localhost in development: %o', (env, origin) => {
    expect(loadSettings(env).publicOrigin).toBe(origin);
  });

  it('read every variable', () => {
    const settings = loadSettings({
      PORT: '9001',
      HOST: '127.0.0.1',
      VINTARO_DB: ':memory:',
      DATABASE_URL: 'postgres://vintaro:secret@db.internal:5432/vintaro',
      VINTARO_DB_POOL_SIZE: '25',
      VINTARO_DB_ACQUIRE_TIMEOUT_MS: '1500',
      VINTARO_DB_STATEMENT_TIMEOUT_MS: '20000',
      VINTARO_DB_LOCK_TIMEOUT_MS: '800',
      VINTARO_DB_IDLE_SECONDS: '30',
      VINTARO_DB_START_SECONDS: '0',
      VINTARO_REQUEST_TIMEOUT_MS: '25000',
      VINTARO_SHUTDOWN_SECONDS: '20',
      VINTARO_MODE: 'production',
      VINTARO_DEMO_SHARED_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
      VINTARO_SECRET: 'a secret that is long enough to key the code hashes',
      VINTARO_OTP_WEBHOOK_URL: 'http://sms-gateway.internal:9000/send?token=abc',
      VINTARO_OTP_WEBHOOK_CHANNELS: 'whatsapp, sms',
      VINTARO_OTP_MAX_REQUESTS: '50',
      VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS: '70',
      VINTARO_OTP_MAX_FAILURES: '4',
      VINTARO_OTP_MAX_FAILURES_PER_ADDRESS: '9',
      VINTARO_OTP_MAX_FAILURES_PER_PAIR: '3',
      VINTARO_OTP_WINDOW_SECONDS: '60',
      VINTARO_SESSION_IDLE_DAYS: '7',
      VINTARO_SESSION_MAX_DAYS: '30',
      VINTARO_HEADERS_TIMEOUT_SECONDS: '5',
      VINTARO_BODY_TIMEOUT_SECONDS: '20',
      VINTARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      VINTARO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      VINTARO_PUBLIC_URL: 'https://chat.example.org/',
      VINTARO_ANSWER_CACHE_MB: '0',
      VINTARO_ANSWER_THREADS: '2',
      VINTARO_MESSAGE_PAGE_SIZE: '50',
      VINTARO_MESSAGES_PER_MINUTE: '20',
      VINTARO_CONVERSATIONS_PER_HOUR: '5',
      VINTARO_PUSH_STREAMS_PER_USER: '3',
      VINTARO_PUSH_HEARTBEAT_SECONDS: '15',
      VINTARO_MEDIA_MAX_MB: '8',
      VINTARO_MEDIA_DAILY_MB: '64',
      VINTARO_MEDIA_ORPHAN_HOURS: '48',
      VINTARO_CONTACT_LOOKUPS_PER_DAY: '20',
      VINTARO_PENDING_ACCOUNTS_PER_USER: '0',
      VINTARO_CLIENT_DIST: '/srv/vintaro/dist',
      VINTARO_LOG_LEVEL: 'info',
    });
    expect(settings).toEqual({
      port: 9001,
      host: '127.0.0.1',
      databasePath: ':memory:',
      databaseUrl: 'postgres://vintaro:secret@db.internal:5432/vintaro',
      databasePoolSize: 25,
      databaseAcquireTimeoutMs: 1500,
      databaseStatementTimeoutMs: 20_000,
      databaseLockTimeoutMs: 800,
      databaseIdleSeconds: 30,
      databaseStartSeconds: 0,
      requestTimeoutMs: 25_000,
      shutdownSeconds: 20,
      mode: 'production',
      demoSharedKey: 'abcdefghijklmnopqrstuvwxyz012345',
      otpWebhookUrl: 'http://sms-gateway.internal:9000/send?token=abc',
      otpWebhookChannels: ['whatsapp', 'sms'],
      secret: 'a secret that is long enough to key the code hashes',
      otpMaxRequests: 50,
      otpMaxRequestsPerAddress: 70,
      otpMaxFailures: 4,
      otpMaxFailuresPerAddress: 9,
      otpMaxFailuresPerPair: 3,
      otpWindowSeconds: 60,
      sessionIdleDays: 7,
      sessionMaxDays: 30,
      headersTimeoutSeconds: 5,
      bodyTimeoutSeconds: 20,
      maxConnectionsPerAddress: 0,
      trustProxy: '127.0.0.1,10.0.0.0/8,loopback',
      publicOrigin: 'https://chat.example.org',
      answerCacheBytes: 0,
      answerThreads: 2,
      readerProcesses: 0,
      messagePageSize: 50,
      messagesPerMinute: 20,
      conversationsPerHour: 5,
      pushStreamsPerUser: 3,
      pushHeartbeatSeconds: 15,
      mediaMaxBytes: 8 * 1024 * 1024,
      mediaDailyBytes: 64 * 1024 * 1024,
      mediaOrphanHours: 48,
      contactLookupsPerDay: 20,
      pendingAccountsPerUser: 0,
      clientDistPath: '/srv/vintaro/dist',
      logLevel: 'info',
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['VINTARO_MODE', 'staging', /VINTARO_MODE/],
    ['VINTARO_DEMO_SHARED_KEY', 'too-short', /32/],
    ['VINTARO_DEMO_SHARED_KEY', 'ğ'.repeat(32), /32/],
    ['VINTARO_OTP_MAX_REQUESTS', '0', /VINTARO_OTP_MAX_REQUESTS/],
    ['VINTARO_OTP_WINDOW_SECONDS', '1.5', /VINTARO_OTP_WINDOW_SECONDS/],
    ['VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS', '-3', /VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS/],
    ['VINTARO_OTP_MAX_FAILURES', 'ten', /VINTARO_OTP_MAX_FAILURES/],
    ['VINTARO_OTP_MAX_FAILURES_PER_ADDRESS', '0', /VINTARO_OTP_MAX_FAILURES_PER_ADDRESS/],
    ['VINTARO_LOG_LEVEL', 'debug', /VINTARO_LOG_LEVEL/],
    ['DATABASE_URL', 'mysql://root@localhost/vintaro', /DATABASE_URL must be a postgres/],
    ['VINTARO_DB_POOL_SIZE', '0', /VINTARO_DB_POOL_SIZE/],
    ['VINTARO_DB_LOCK_TIMEOUT_MS', '0', /VINTARO_DB_LOCK_TIMEOUT_MS/],
    ['VINTARO_REQUEST_TIMEOUT_MS', '5s', /VINTARO_REQUEST_TIMEOUT_MS/],
    ['VINTARO_TRUST_PROXY', 'true', /VINTARO_TRUST_PROXY/],
    ['VINTARO_ANSWER_CACHE_MB', '-1', /VINTARO_ANSWER_CACHE_MB/],
    ['VINTARO_ANSWER_THREADS', 'many', /VINTARO_ANSWER_THREADS/],
    ['VINTARO_PUSH_STREAMS_PER_USER', '0', /VINTARO_PUSH_STREAMS_PER_USER/],
    ['VINTARO_MESSAGE_PAGE_SIZE', '1001', /VINTARO_MESSAGE_PAGE_SIZE/],
    ['VINTARO_MESSAGES_PER_MINUTE', '0', /VINTARO_MESSAGES_PER_MINUTE/],
    ['VINTARO_PUSH_HEARTBEAT_SECONDS', '0.5', /VINTARO_PUSH_HEARTBEAT_SECONDS/],
    ['VINTARO_MEDIA_MAX_MB', '0', /VINTARO_MEDIA_MAX_MB/],
    // Younger uploads still count against their owner's day.
    ['VINTARO_MEDIA_ORPHAN_HOURS', '23', /VINTARO_MEDIA_ORPHAN_HOURS must be an integer from 24/],
    ['VINTARO_CONTACT_LOOKUPS_PER_DAY', '0', /VINTARO_CONTACT_LOOKUPS_PER_DAY/],
    ['VINTARO_TRUST_PROXY', '127.0.0.1,*', /VINTARO_TRUST_PROXY/],
    ['VINTARO_READER_PROCESSES', 'two', /VINTARO_READER_PROCESSES/],
    ['VINTARO_OTP_WEBHOOK_URL', 'mailto:codes@example.org', /VINTARO_OTP_WEBHOOK_URL/],
    ['VINTARO_OTP_WEBHOOK_CHANNELS', 'sms,pigeon', /VINTARO_OTP_WEBHOOK_CHANNELS/],
    ['VINTARO_OTP_WEBHOOK_CHANNELS', ' , ', /VINTARO_OTP_WEBHOOK_CHANNELS/],
    ['VINTARO_PUBLIC_URL', 'chat.example.org', /VINTARO_PUBLIC_URL/],
    ['VINTARO_PUBLIC_URL', 'ftp://chat.example.org', /VINTARO_PUBLIC_URL/],
    ['VINTARO_PUBLIC_URL', 'https://u:p@chat.example.org', /VINTARO_PUBLIC_URL/],
    ['VINTARO_HEADERS_TIMEOUT_SECONDS', '31', /must not exceed VINTARO_BODY_TIMEOUT_SECONDS/],
    ['VINTARO_BODY_TIMEOUT_SECONDS', '0', /VINTARO_BODY_TIMEOUT_SECONDS/],
    ['VINTARO_MAX_CONNECTIONS_PER_ADDRESS', '-1', /VINTARO_MAX_CONNECTIONS_PER_ADDRESS/],
    ['VINTARO_SECRET', 'only 31 characters of secret...', /VINTARO_SECRET must be at least 32/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('take reader processes for a SQLite file only, since the others open the same file', () => {
    expect(loadSettings({ VINTARO_READER_PROCESSES: '6', VINTARO_DB: 'data/x.db' }).readerProcesses).toBe(6);
    for (const database of [{ VINTARO_DB: ':memory:' }, { DATABASE_URL: 'postgres://localhost/vintaro' }]) {
      expect(() => loadSettings({ VINTARO_READER_PROCESSES: '2', ...database })).toThrow(
        /VINTARO_READER_PROCESSES needs a SQLite file/,
      );
    }
  });

  it.each([['VINTARO_SECRET', /VINTARO_SECRET must be set in production/]])(
    'refuse production mode without %s',
    (name, message) => {
      const rest = Object.fromEntries(Object.entries(production).filter(([key]) => key !== name));
      expect(() => loadSettings(rest)).toThrow(message);
    },
  );

  it('never repeat a secret or a webhook address in a refusal', () => {
    for (const env of [{ VINTARO_SECRET: 'hunter2' }, { VINTARO_OTP_WEBHOOK_URL: 'hunter2://x' }]) {
      expect(() => loadSettings(env)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }),
      );
    }
  });

  it('never repeat a database password in a refusal', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:hunter2@localhost/vintaro' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }),
    );
  });
});
