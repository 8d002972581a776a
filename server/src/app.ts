import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { AccountService } from './domain/accounts.js';
import { ConversationService } from './domain/conversations.js';
import { HttpError } from './domain/http_error.js';
import { DevelopmentOtpDelivery, OtpService, type OtpDelivery } from './domain/otp.js';
import { storagePlugin } from './plugins/storage.js';
import { apiRoutes } from './routes/api.js';
import { registerClientApp } from './routes/client_app.js';
import { mediaRoutes } from './routes/media.js';
import { maxRequestBodyBytes } from './schemas.js';
import type { Settings } from './settings.js';

export interface AppDependencies {
  clock?: Clock;
  otpDelivery?: OtpDelivery;
  /** Seed the demo data into an empty database; by default only in development mode. */
  seedDemoData?: boolean;
}

// Clearer texts for the body-parser failures that Fastify reports with its own codes.
const parserErrorTexts: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object is expected',
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${maxRequestBodyBytes / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body',
};

function loggerOptions(settings: Settings): NonNullable<FastifyServerOptions['logger']> {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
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

function isApiOrMediaPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/media/');
}

/** Builds the whole service on one Fastify instance, ready to listen or to be driven with `inject`. */
export async function buildApp(
  settings: Settings,
  dependencies: AppDependencies = {},
): Promise<FastifyInstance> {
  const clock = dependencies.clock ?? systemClock;
  const otpDelivery = dependencies.otpDelivery ?? new DevelopmentOtpDelivery();
  const app = Fastify({
    logger: loggerOptions(settings),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: maxRequestBodyBytes,
    // Wrong JSON types are refused rather than quietly converted.
    ajv: { customOptions: { coerceTypes: false } },
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send({ error: parserErrorTexts[error.code] ?? error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  await app.register(storagePlugin, {
    databasePath: settings.databasePath,
    seed: dependencies.seedDemoData ?? settings.mode === 'development',
    demoSharedKey: settings.demoSharedKey,
    clock,
  });
  const otp = new OtpService(app.storage.otp, clock, {
    maxRequests: settings.otpMaxRequests,
    windowSeconds: settings.otpWindowSeconds,
  });
  const accounts = new AccountService(app.storage, clock, otp, otpDelivery, settings.mode);
  const conversations = new ConversationService(app.storage, clock);

  await app.register(apiRoutes, { prefix: '/api/v1', accounts, conversations });
  await app.register(mediaRoutes);
  const answerClientPage = await registerClientApp(app, settings.clientDistPath);

  app.setNotFoundHandler((request, reply) => {
    if (isApiOrMediaPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: `No route for ${request.method} ${request.url.split('?')[0]}` });
    }
    return answerClientPage(request, reply);
  });

  await app.ready();
  return app;
}
