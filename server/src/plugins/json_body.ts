import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest } from '../domain/http_error.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bytes of a JSON body as they arrived, for a request that is handed on after it was read. */
    rawBody: Buffer | null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string | undefined): string | undefined {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? '')?.[1];
  return charset?.toLowerCase();
}

function plainJsonParses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the body holds text no field may keep, and why: a lone surrogate (key or value), which no UTF-8 text can
 * carry, or a NUL character in a value, which PostgreSQL cannot store and SQLite would keep, so both engines
 * refuse it alike. Walked without recursion, since bodies may nest deeply.
 */
function findMalformedText(body: unknown): string | undefined {
  const pending: [unknown, string][] = [[body, 'body']];
  while (pending.length > 0) {
    const [value, path] = pending.pop()!;
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return `${path} holds a lone surrogate, which is not Unicode text`;
      if (value.includes('\0')) return `${path} holds a NUL character (U+0000), which no text may hold`;
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (!key.isWellFormed()) return `${path} key holds a lone surrogate, which is not Unicode text`;
        pending.push([item, `${path}/${key}`]);
      }
    }
  }
  return undefined;
}

/**
 * JSON bodies must be UTF-8 (RFC 8259): malformed bytes and escaped lone surrogates are refused rather than
 * turned into U+FFFD, and so is NUL; an empty body counts as no body. Keys that could reach an object's
 * prototype are refused.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.decorateRequest('rawBody', null);
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(new HttpError(415, `Unsupported charset "${charset}"; send JSON as UTF-8`), undefined);
    }
    request.rawBody = body;
    if (body.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = strictUtf8.decode(body);
    } catch {
      return done(badRequest('The request body is not valid UTF-8'), undefined);
    }
    void parseJson(request, text, (error, value) => {
      if (error && plainJsonParses(text)) {
        return done(badRequest('The request body holds a __proto__ or constructor.prototype key'), undefined);
      }
      const malformed = error ? undefined : findMalformedText(value);
      if (malformed !== undefined) {
        return done(badRequest(malformed), undefined);
      }
      done(error, value);
    });
  });
}
