import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonAnswer } from '../domain/answer_cache.js';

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

/** Sends a serialized answer, gzipped for a client that takes it. */
export function sendJsonAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: JsonAnswer,
): FastifyReply {
  void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(answer.body);
  return reply.header('content-encoding', 'gzip').send(answer.gzip());
}
