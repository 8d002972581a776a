/*
 * Talks to the service and to a bare HTTP server over raw TCP sockets, because the tests need
 * requests that arrive a byte at a time and connections that stay silent. Each connection gathers
 * what the server sends and hands the text over when the socket closes, so an assertion on the
 * answer also proves that the connection ended. Sockets and servers are put in two shared lists as
 * they are made, and the hook after each test empties both.
 */
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { capConnectionsPerAddress } from '../src/plugins/connection_limits.js';
import { startService, type TestService } from './helper.js';

const sockets: net.Socket[] = [];
const toClose: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is closed twice. Sockets go first
  // because a server that is closing waits for connections still open.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(toClose.splice(0).map((item) => item.close()));
});

interface RawConnection {
  socket: net.Socket;
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
}

async function connect(baseUrl: string): Promise<RawConnection> {
  const { port } = new URL(baseUrl);
  const socket = net.connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // An 'error' event without a listener is thrown. A reset while bytes are still being written is
  // ignored here, and the 'close' that follows still settles the promise above.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

/** Writes one byte of `text` every `everyMs` until the connection closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let index = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || index >= text.length) return clearInterval(timer);
    socket.write(text[index++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow requests', () => {
  it.each([
    [
      'its headers keep',
      { headersTimeoutSeconds: 1, bodyTimeoutSeconds: 60 },
      'POST /api/v1/auth/send-otp HTTP/1.1\r\nHost: localhost\r\nX-Padding: ' + 'x'.repeat(200),
      '',
    ],
    [
      'its body keeps',
      { headersTimeoutSeconds: 1, bodyTimeoutSeconds: 2 },
      '',
      'POST /api/v1/auth/send-otp HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n',
    ],
  ])('are answered 408 and closed when %s trickling in', async (_label, timeouts, trickled, sentAtOnce) => {
    const service: TestService = await startService({ settings: timeouts });
    toClose.push(service);
    const { socket, closed } = await connect(service.baseUrl);
    socket.write(sentAtOnce);
    // The header case trickles over 200 bytes at four a second, about 50 s against a 1 s limit. In
    // the body case `trickled` is empty, so this unfinished JSON is sent instead; its 200
    // announced bytes would also take 50 s, against 2 s.
    trickle(socket, trickled || `{"phone":"${'9'.repeat(200)}`, 250);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(answer).toContain('{"error":"The request took too long to arrive"}');
  });
});

describe('connections per client address', () => {
  /** A bare HTTP server with the cap, on loopback; its address. */
  async function cappedServer(cap: number, exempt: string[]): Promise<string> {
    const server = http.createServer((_request, response) => response.end('ok'));
    capConnectionsPerAddress(server, cap, exempt);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    toClose.push({
      close: () => {
        // close() alone waits for open connections to end, so held ones are cut first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  const ask = async (connection: RawConnection) => {
    // "Connection: close" makes the server hang up after answering. On a kept-alive connection
    // `closed` would stay pending.
    connection.socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    return connection.closed;
  };

  it('are refused beyond the cap with 503, and taken again once one closes', async () => {
    const address = await cappedServer(3, []);
    const held = [await connect(address), await connect(address), await connect(address)];
    const refused = await connect(address);
    // This socket has sent no request, so the 503 comes from connecting alone.
    expect(await refused.closed).toMatch(
      /^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Too many connections/,
    );

    held[0].socket.destroy();
    await held[0].closed;
    expect(await ask(await connect(address))).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  it.each([
    ['a trusted proxy', '127.0.0.1'],
    ['this machine', 'loopback'],
    ['a proxy range', '127.0.0.0/8'],
  ])('are not counted for %s', async (_label, exempt) => {
    const address = await cappedServer(1, [exempt]);
    // With a cap of 1 the second connection would be refused if the address were counted, so the
    // 200 is asked on that one.
    const held = [await connect(address), await connect(address)];
    expect(await ask(held[1])).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});
