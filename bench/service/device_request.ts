// One request of a simulated device, on the device's own connection (its own agent), as the push bench makes them.
import http from 'node:http';
import type { SeededDevice } from './seed.ts';

/**
 * Limits how long the socket may stay idle, not the whole exchange: an answer that keeps trickling
 * in can take longer.
 */
export const requestTimeoutMs = 10_000;

export interface DeviceAnswer {
  status: number;
  body: string;
  etag: string | undefined;
}

/**
 * Resolves on whatever status arrives, 304 and 500 alike, and rejects only when the exchange
 * itself fails, so callers check the status themselves.
 */
export function deviceRequest(
  port: number,
  agent: http.Agent,
  device: SeededDevice,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; tag?: string | undefined } = {},
): Promise<DeviceAnswer> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {
      authorization: `Bearer ${device.token}`,
      accept: 'application/json',
    };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.tag !== undefined) headers['if-none-match'] = options.tag;
    const outgoing = http.request(
      { host: '127.0.0.1', port, path, method, headers, agent, timeout: requestTimeoutMs },
      (response) => {
        // Decoded only once joined, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            etag: response.headers.etag,
          }),
        );
        response.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it raises the error
    // that rejects the promise.
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}
