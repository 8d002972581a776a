import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { AccountService } from './domain/accounts.js';
import { AnswerCache } from './answers/answer_cache.js';
import { AnswerWorkers } from './answers/answer_workers.js';
import { InThreadAnswerBuilder } from './answers/polled_answers.js';
import { ConversationService } from './domain/conversations.js';
import { DeviceLinkService } from './domain/device_links.js';
import { HttpError } from './domain/http_error.js';
import { MediaService } from './domain/media.js';
import { DevelopmentOtpDelivery, OtpService, type OtpDelivery } from './domain/otp.js';
import { WebhookOtpDelivery } from './domain/otp_webhook.js';
import { FailureLog } from './failure_log.js';
import { capConnectionsPerAddress } from './plugins/connection_limits.js';
import { installJsonBodyParser } from './plugins/json_body.js';
import { securityHeaders, securityHeadersPlugin } from './plugins/security_headers.js';
import { pushPlugin } from './plugins/push.js';
import { storagePlugin } from './plugins/storage.js';
import { apiRoutes } from './routes/api.js';
import { pageScriptHashes, registerClientApp } from './routes/client_app.js';
import { mediaRoutes } from './routes/media.js';
import { readerPresenceRoutes } from './routes/reader_presence.js';
import { maxRequestBodyBytes } from './schemas.js';
import { serverSecret } from './server_secret.js';
import type { Settings } from './settings.js';
import { withRequestSignal } from './storage/deadline.js';
import { WriterNeeded } from './storage/storage.js';
import { requestDeadline, transientFailure, type TransientFailure } from './storage/transient.js';
import { ProcessRole } from './processes/process_role.js';
import { runPeriodically, systemIntervalTimers, type IntervalTimers } from './periodic.js';

export interface AppDependencies {
  clock?: Clock;
  otpDelivery?: OtpDelivery;
  /** Seed the demo data into an empty database; by default only in development mode. */
  seedDemoData?: boolean;
  /** Where log lines go instead of standard output (tests read them back). */
  logStream?: { write(line: string): void };
  /** Where this process stands among the service's processes; alone by default. */
  role?: ProcessRole;
  /** The timer of the periodic sweeps; Node's own by default. */
  timers?: IntervalTimers;
}

/** How often the process that writes looks for uploads no message names. */
export const orphanSweepIntervalMs = 3_600_000;

// Clearer texts for the body-parser failures that Fastify reports with its own codes.
const parserErrorTexts: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object is expected',
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${maxRequestBodyBytes / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body',
};

function loggerOptions(
  settings: Settings,
  stream: AppDependencies['logStream'],
): NonNullable<FastifyServerOptions['logger']> {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    // Headers and bodies carry tokens and codes: a request is logged only by its method and path.
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

const transientTexts: Readonly<Record<TransientFailure['kind'], string>> = {
  'database unreachable': 'The service cannot reach its database right now; try again shortly',
  'database busy': 'The service is busy right now; try again shortly',
  'database too slow': 'The database took too long to answer; try again shortly',
  'request deadline': 'The request took too long and was not carried out; try again shortly',
};

const closingText = 'The service is restarting; try again shortly';

/** The answer of a passing failure: 503, how long to wait, and what happened. */
function answerUnavailable(reply: FastifyReply, failure: TransientFailure): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(failure.retryAfterSeconds))
    .send({ error: transientTexts[failure.kind] });
}

// Errors of our hooks and handlers, and of the body parser.
function answerError(
  error: FastifyError | HttpError,
  reply: FastifyReply,
  failures: FailureLog,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
  }
  if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    return reply.code(statusCode).send({ error: parserErrorTexts[error.code] ?? error.message });
  }
  const transient = transientFailure(error);
  if (transient) {
    // The cause, not the stack: every request of an outage fails the same way.
    failures.report(
      'warn',
      transient.kind,
      { code: error.code, cause: error.message },
      `request answered 503: ${transient.kind}`,
    );
    return answerUnavailable(reply, transient);
  }
  failures.report('error', `${error.name} ${error.code ?? ''}`, { err: error }, 'request failed');
  return reply.code(500).send({ error: 'Internal server error' });
}

// Errors found while routing, before any handler or hook of ours runs.
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const text =
    error.code === 'FST_ERR_BAD_URL'
      ? 'The request address is not a valid URL (malformed percent-encoding)'
      : `The request address cannot be routed (${error.code})`;
  void reply
    .code(error.statusCode ?? 400)
    .headers(securityHeaders(request.url))
    .send({ error: text });
}

// Requests that Node's HTTP parser refuses never become Fastify requests; the raw packet may hold a token, so
// only the error code is logged.
function answerClientError(app: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', 'The request took too long to arrive']
        : ['400 Bad Request', 'The request is not well-formed HTTP'];
  app.log.info({ code: error.code }, 'client error');
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Builds the whole service on one Fastify instance, ready to listen or to be driven with `inject`. */
export async function buildApp(
  settings: Settings,
  dependencies: AppDependencies = {},
): Promise<FastifyInstance> {
  const clock = dependencies.clock ?? systemClock;
  const otpDelivery =
    dependencies.otpDelivery ??
    (settings.otpWebhookUrl === null
      ? new DevelopmentOtpDelivery()
      : new WebhookOtpDelivery(settings.otpWebhookUrl, { channels: settings.otpWebhookChannels }));
  const role = dependencies.role ?? ProcessRole.alone();
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(settings, dependencies.logStream),
    bodyLimit: maxRequestBodyBytes,
    // A request must arrive whole in time, however slowly its bytes trickle in; checked every second.
    requestTimeout: settings.bodyTimeoutSeconds * 1000,
    http: { headersTimeout: settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    // Behind a reverse proxy the per-address limits must count the callers, not the proxy.
    trustProxy: role.trustProxy(settings.trustProxy),
    // Wrong JSON types are refused rather than quietly converted.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) =>
      answerClientError(app, error, socket),
    // A stopping instance answers in the service's own JSON shape (below), not the framework's.
    return503OnClosing: false,
  });
  // A handler still running when its request's deadline answered for it ends quietly: what it returns or throws
  // then (most often DeadlinePassed) has nobody to go to.
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      try {
        const payload: unknown = await handler.call(this, request, reply);
        return reply.sent ? undefined : payload;
      } catch (error) {
        if (reply.sent) return undefined;
        throw error;
      }
    };
  });
  const failures = new FailureLog(app.log);
  app.addHook('onClose', () => failures.close());
  let closing = false;
  app.addHook('preClose', () => {
    closing = true;
  });
  // The answers of the requests still under way close their connections, so no client sends another request on
  // one just as it goes; connections idle when the close begins are closed at once.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    // Only a request pipelined behind one under way can still arrive.
    if (closing) {
      void reply
        .code(503)
        .header('retry-after', '1')
        .header('connection', 'close')
        .send({ error: closingText });
      return;
    }
    // Past the deadline the answer is a 503, and the request's unit of work rolls back instead of committing: a
    // caller told that it failed must not find it done. (Fastify's own handler timeout ends once a body is read.)
    const deadline = new AbortController();
    const timer = setTimeout(() => {
      deadline.abort();
      if (reply.sent) return;
      failures.report(
        'warn',
        requestDeadline.kind,
        { url: request.url.split('?')[0] },
        'request answered 503',
      );
      void answerUnavailable(reply, requestDeadline);
    }, settings.requestTimeoutMs).unref();
    reply.raw.once('close', () => clearTimeout(timer));
    withRequestSignal(deadline.signal, done);
  });
  installJsonBodyParser(app);
  // Trusted proxies carry everyone's requests; this machine itself is a local proxy, a test or a benchmark.
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, [
    'loopback',
    ...(settings.trustProxy?.split(',') ?? []),
  ]);
  await app.register(securityHeadersPlugin, { pageScriptHashes: pageScriptHashes(settings.clientDistPath) });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (!(error instanceof WriterNeeded) || role.writer === undefined)
      return answerError(error, reply, failures);
    // A relay that fails is answered like any other failure: a writer out of reach as its 503.
    return role.writer
      .forward(request, reply)
      .catch((failure: FastifyError | HttpError) => answerError(failure, reply, failures));
  });

  await app.register(storagePlugin, {
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    databaseAcquireTimeoutMs: settings.databaseAcquireTimeoutMs,
    databaseStatementTimeoutMs: settings.databaseStatementTimeoutMs,
    databaseLockTimeoutMs: settings.databaseLockTimeoutMs,
    databaseIdleSeconds: settings.databaseIdleSeconds,
    readOnly: !role.writesDatabase,
    seed: role.seedsDemoData && (dependencies.seedDemoData ?? settings.mode === 'development'),
    demoSharedKey: settings.demoSharedKey,
    clock,
  });
  await app.register(pushPlugin, {
    role,
    databaseUrl: settings.databaseUrl,
    perUser: settings.pushStreamsPerUser,
    heartbeatMs: settings.pushHeartbeatSeconds * 1000,
    clock,
  });
  const otp = new OtpService(
    clock,
    {
      maxRequests: settings.otpMaxRequests,
      maxRequestsPerAddress: settings.otpMaxRequestsPerAddress,
      maxFailures: settings.otpMaxFailures,
      maxFailuresPerAddress: settings.otpMaxFailuresPerAddress,
      maxFailuresPerPair: settings.otpMaxFailuresPerPair,
      windowSeconds: settings.otpWindowSeconds,
    },
    serverSecret(settings),
  );
  // One memory budget for every kept answer, keys naming their kind; the builders keep the lists' rows as last
  // presented within a budget of the same size.
  const answers = new AnswerCache<string>(settings.answerCacheBytes);
  // Threads need a file they can open too; an in-memory database or PostgreSQL builds on the event loop.
  const builder =
    settings.databaseUrl === null && settings.databasePath !== ':memory:' && settings.answerThreads > 0
      ? new AnswerWorkers(settings.databasePath, settings.answerThreads, settings.answerCacheBytes)
      : new InThreadAnswerBuilder(app.storage, settings.answerCacheBytes);
  app.addHook('onClose', () => builder.close());
  app.addHook('onClose', () => role.close());
  const accounts = new AccountService(
    app.storage,
    clock,
    otp,
    otpDelivery,
    settings.mode,
    answers,
    builder,
    {
      idleMs: settings.sessionIdleDays * 86_400_000,
      maxMs: settings.sessionMaxDays * 86_400_000,
    },
    app.hints,
    role.writer,
    {
      lookupsPerDay: settings.contactLookupsPerDay,
      pendingAccountsPerUser: settings.pendingAccountsPerUser,
    },
  );
  app.pushStreams.followSessions((userId) => accounts.liveSessionEnds(userId));
  const conversations = new ConversationService(
    app.storage,
    clock,
    answers,
    builder,
    settings.publicOrigin,
    app.hints,
    {
      pageSize: settings.messagePageSize,
      messagesPerMinute: settings.messagesPerMinute,
      conversationsPerHour: settings.conversationsPerHour,
    },
  );

  const deviceLinks = new DeviceLinkService(app.storage, clock, app.hints);

  await app.register(apiRoutes, {
    prefix: '/api/v1',
    accounts,
    conversations,
    deviceLinks,
    mode: settings.mode,
  });
  if (role.takesReaderPresence) await app.register(readerPresenceRoutes, { accounts });
  const media = new MediaService(
    app.storage,
    clock,
    {
      maxBytes: settings.mediaMaxBytes,
      dailyBytes: settings.mediaDailyBytes,
      orphanAgeMs: settings.mediaOrphanHours * 3_600_000,
    },
    settings.publicOrigin,
  );
  // Processes that only read leave it to the writer; each PostgreSQL instance sweeps, and a sweep that finds
  // another's work done removes nothing.
  if (role.writesDatabase) {
    const stopSweeping = runPeriodically(
      async () => {
        const removed = await media.removeOrphans();
        if (removed > 0) app.log.info({ removed }, 'removed uploads that no message names');
      },
      orphanSweepIntervalMs,
      dependencies.timers ?? systemIntervalTimers,
      (error) =>
        failures.report('error', 'orphan-media-sweep', { err: error }, 'sweeping unsent uploads failed'),
    );
    // Before the storage closes, so a sweep under way ends on an open database.
    app.addHook('preClose', stopSweeping);
  }
  await app.register(mediaRoutes, { accounts, media });
  await registerClientApp(app, settings.clientDistPath);

  await app.ready();
  return app;
}
