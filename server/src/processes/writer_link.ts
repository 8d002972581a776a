import http from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthenticateWrites } from '../domain/accounts.js';
import { HttpError } from '../domain/http_error.js';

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

interface WriterAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The way from a process that only reads to the one process that writes: a private Unix socket. A request that
 * needs a write is sent there whole, as it arrived, and its answer is sent back as the writer gave it.
 */
export class WriterLink implements AuthenticateWrites {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  /**
   * Users seen and sessions used in this turn of the event loop, whose writes go to the writer at its end in one
   * call.
   */
  private useBatch: { userIds: Set<number>; sessionIds: Set<string>; sent: Promise<void> } | undefined;

  constructor(readonly socketPath: string) {}

  /** Relays the request; a writer out of reach rejects with a 503 for the caller, as any error is answered. */
  async forward(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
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
    const answer = await this.exchange({ method: request.method, path: request.url, headers }, (outgoing) => {
      // A request stopped before its body was read (by the sign-in check) still has it all to send.
      if (body !== null || request.raw.readableEnded) outgoing.end(body ?? undefined);
      else request.raw.pipe(outgoing);
    });
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !answerFieldsSetHere.has(name)) void reply.header(name, value);
    }
    return reply.code(answer.status).send(answer.body);
  }

  /**
   * Has the writer record that the user was seen, as `authenticate` does every few seconds per user. That write
   * alone does not send the whole request to the writer, which would then build the request's answer as well.
   * The users seen in one turn of the event loop go in one call, which every one of their requests waits for:
   * under load a turn sees the polls of hundreds of users, and one call each would keep the writer busy.
   */
  markSeen(userId: number): Promise<void> {
    const batch = this.currentUseBatch();
    batch.userIds.add(userId);
    return batch.sent;
  }

  /** Has the writer record a token's last use, in the same call as the turn's presence writes. */
  markSessionUsed(sessionId: string): Promise<void> {
    const batch = this.currentUseBatch();
    batch.sessionIds.add(sessionId);
    return batch.sent;
  }

  private currentUseBatch(): NonNullable<WriterLink['useBatch']> {
    if (this.useBatch === undefined) {
      const userIds = new Set<number>();
      const sessionIds = new Set<string>();
      const sent = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.useBatch = undefined;
        return this.sendUse([...userIds], [...sessionIds]);
      });
      this.useBatch = { userIds, sessionIds, sent };
    }
    return this.useBatch;
  }

  private async sendUse(userIds: number[], sessionIds: string[]): Promise<void> {
    const body = JSON.stringify({ user_ids: userIds, session_ids: sessionIds });
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const answer = await this.exchange({ method: 'POST', path: markSeenPath, headers }, (outgoing) =>
      outgoing.end(body),
    );
    if (answer.status !== 204) throw new Error(`the writer answered ${answer.status}`);
  }

  /** One request over the socket, its answer read whole. */
  private exchange(
    options: { method: string; path: string; headers: http.OutgoingHttpHeaders },
    send: (outgoing: http.ClientRequest) => void,
  ): Promise<WriterAnswer> {
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        { socketPath: this.socketPath, agent: this.agent, ...options },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 502,
              headers: incoming.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on('error', () => reject(new HttpError(503, writerUnreachableText, { 'retry-after': '1' })));
      send(outgoing);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
