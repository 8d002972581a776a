import type { Server } from 'node:http';
import { compile } from '@fastify/proxy-addr';
import { rateLimitAddress } from '../domain/otp.js';

const tooManyConnections = JSON.stringify({ error: 'Too many connections from this address' });

/**
 * Refuses a client address more than `cap` connections open at once (an IPv6 address counted by its /64, as the
 * sign-in limits count it), so that one caller cannot hold every socket with slow or idle requests. Connections
 * from `exempt` (addresses, CIDR ranges or loopback / linklocal / uniquelocal) are never counted; 0 turns the cap
 * off.
 */
export function capConnectionsPerAddress(server: Server, cap: number, exempt: readonly string[]): void {
  if (cap === 0) return;
  const isExempt = compile([...exempt]);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    // A Unix socket (the writer's) has no address.
    if (address === undefined || isExempt(address, 0)) return;
    const key = rateLimitAddress(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(tooManyConnections)}\r\nRetry-After: 1\r\n` +
          `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${tooManyConnections}`,
      );
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
