import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonAnswer } from '../answers/answer_cache.js';

/**
 * Whether an Accept-Encoding header takes gzip (RFC 9110 §12.5.3): named, or covered by "*", with a weight
 * above zero; an explicit "gzip;q=0" refuses it whatever "*" says.
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let wildcard = false;
  for (const item of header.split(',')) {
    const [coding = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') return accepted;
    if (coding === '*') wildcard = accepted;
  }
  return wildcard;
}

/** Whether an If-None-Match header names the tag, by the weak comparison that GET asks for (RFC 9110 §13.1.2). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  const wanted = opaque(etag);
  return header.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || opaque(tag) === wanted;
  });
}

/**
 * Sends a serialized answer, gzipped for a client that takes it. The answer carries its tag and must be
 * revalidated before each reuse, so a browser's poll of an unchanged answer is a 304 without a body.
 */
export function sendJsonAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: JsonAnswer,
): FastifyReply {
  const etag = answer.etag();
  void reply
    .type('application/json; charset=utf-8')
    .header('vary', 'accept-encoding')
    .header('cache-control', 'private, no-cache')
    .header('etag', etag);
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(answer.body);
  return reply.header('content-encoding', 'gzip').send(answer.gzip());
}
