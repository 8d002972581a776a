import http from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './domain/http_error.js';

// Hop-by-hop fields name this connection, not the request; the writer's connection has its own.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
]);
// The writer believes these from its socket alone, so a caller's own copies never pass.
const forwardedFields = ['forwarded', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host'];
// Set again by this process's own reply, from the bytes it sends.
const answerFieldsSetHere = new Set([...hopByHop, 'content-length', 'date']);

export const writerUnreachableText = 'The service is restarting; try again in a moment';

/** The writer's own address for presence writes; it listens on its private socket only. */
export const markSeenPath = '/internal/seen';

/**
 * The way from a process that only reads to the one process that writes: a private Unix socket. A request that
 * needs a write is sent there whole, as it arrived, and its answer is sent back as the writer gave it.
 */
export class WriterLink {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  constructor(readonly socketPath: string) {}

  forward(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!hopByHop.has(name) && !forwardedFields.includes(name)) headers[name] = value;
    }
    // The caller as this process judged it, trusted proxies included, is the caller the writer counts.
    headers['x-forwarded-for'] = request.ip;
    headers['x-forwarded-proto'] = request.protocol;
    headers['x-forwarded-host'] = request.host;
    const body = request.rawBody;
    if (body !== null) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          socketPath: this.socketPath,
          agent: this.agent,
          method: request.method,
          path: request.url,
          headers,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined && !answerFieldsSetHere.has(name)) void reply.header(name, value);
            }
            resolve(reply.code(incoming.statusCode ?? 502).send(Buffer.concat(chunks)));
          });
        },
      );
      outgoing.on('error', () =>
        resolve(reply.code(503).header('retry-after', '1').send({ error: writerUnreachableText })),
      );
      // A request stopped before its body was read (by the sign-in check) still has it all to send.
      if (body !== null || request.raw.readableEnded) outgoing.end(body ?? undefined);
      else request.raw.pipe(outgoing);
    });
  }

  /**
   * Has the writer record that the user was seen, as `authenticate` does every few seconds per user. That write
   * alone does not send the whole request to the writer, which would then build the request's answer as well.
   */
  markSeen(userId: number): Promise<void> {
    const body = JSON.stringify({ user_id: userId });
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          socketPath: this.socketPath,
          agent: this.agent,
          method: 'POST',
          path: markSeenPath,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (incoming) => {
          incoming.resume();
          incoming.on('end', () =>
            incoming.statusCode === 204
              ? resolve()
              : reject(new Error(`the writer answered ${incoming.statusCode}`)),
          );
        },
      );
      outgoing.on('error', () => reject(new HttpError(503, writerUnreachableText, { 'retry-after': '1' })));
      outgoing.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
