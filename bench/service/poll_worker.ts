// One share of the simulated clients, as a worker thread: each polls on the app's own periods, a few also send.
// Latency counts from the moment a poll was due, so a service that falls behind cannot hide it by slowing us.
// Each client keeps the tag of each answer and revalidates with it, as the browser's HTTP cache does for the app.
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { browserAcceptEncoding } from './browser_headers.ts';
import { pollIntervalMs, reloadIntervalMs } from '../../client/src/poll_periods.ts';
import type { SeededDevice } from './seed.ts';

export interface PollWorkerInput {
  port: number;
  devices: SeededDevice[];
  durationMs: number;
  /** Clients join at random moments over this span from the start, as people open the app, not all in one instant. */
  rampMs: number;
  /**
   * Polls due before this are not counted with the others: clients are still joining, and a client's first polls
   * find nothing kept and carry no tag. Those first polls are counted on their own.
   */
  countFromMs: number;
  /** Every how many-th device also sends a text each open-chat period. */
  senderEvery: number;
  sockets: number;
  /** A hard cap on requests, whatever the clock says. */
  maxRequests: number;
}

export type PollRoute = 'conversations' | 'contacts' | 'messages' | 'send';

export interface PollWorkerOutput {
  latencies: Record<PollRoute, number[]>;
  /** Of the polls a client made before it held a tag for the path (its first), wherever they were due. */
  firstPollLatencies: number[];
  errors: number;
  started: number;
  /** This thread's longest stall of its own event loop: latencies count from when a poll was due, so they carry it. */
  longestStallMs: number;
  /** The share of the run this thread's event loop was busy: near 1, the load generator is what limits. */
  busyShare: number;
}

const requestTimeoutMs = 10_000;

const input = workerData as PollWorkerInput;
const agent = new http.Agent({ keepAlive: true, maxSockets: input.sockets });
const latencies: Record<PollRoute, number[]> = { conversations: [], contacts: [], messages: [], send: [] };
const firstPollLatencies: number[] = [];
let errors = 0;
let sent = 0;
let inFlight = 0;
const started = performance.now();
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
const loopAtStart = performance.eventLoopUtilization();
loopDelay.enable();
const stopAt = started + input.durationMs;
const timers: NodeJS.Timeout[] = [];
/** The last tag each client was given for each polled path. */
const tags = new Map<string, string>();

function request(route: PollRoute, device: SeededDevice, due: number): void {
  if (due >= stopAt || sent >= input.maxRequests) return;
  sent++;
  inFlight++;
  const path =
    route === 'conversations'
      ? '/api/v1/conversations'
      : route === 'contacts'
        ? '/api/v1/contacts'
        : `/api/v1/conversations/${device.openConversationId}/messages`;
  const body =
    route === 'send'
      ? JSON.stringify({
          type: 'text',
          encrypted_payload: `DEMO_E2EE:${Buffer.from(`bench ${sent}`).toString('base64')}`,
          nonce: 'AAAAAAAAAAAAAAAA',
          sender_public_key: null,
          sender_language: 'en',
        })
      : undefined;
  const headers: http.OutgoingHttpHeaders = {
    authorization: `Bearer ${device.token}`,
    accept: 'application/json',
    'accept-encoding': browserAcceptEncoding,
  };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const tagKey = `${device.token} ${path}`;
  const tag = body === undefined ? tags.get(tagKey) : undefined;
  if (tag !== undefined) headers['if-none-match'] = tag;
  const firstPoll = body === undefined && tag === undefined;
  const finish = (ok: boolean) => {
    inFlight--;
    if (!ok) errors++;
    else if (firstPoll) firstPollLatencies.push(performance.now() - due);
    else if (due - started >= input.countFromMs) latencies[route].push(performance.now() - due);
  };
  const outgoing = http.request(
    {
      host: '127.0.0.1',
      port: input.port,
      path,
      method: body === undefined ? 'GET' : 'POST',
      headers,
      agent,
      timeout: requestTimeoutMs,
    },
    (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      const etag = response.headers.etag;
      if (body === undefined && status === 200 && etag !== undefined) tags.set(tagKey, etag);
      response.on('end', () => finish(status === 304 || (status >= 200 && status < 300)));
      response.on('error', () => finish(false));
    },
  );
  outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
  outgoing.on('error', () => finish(false));
  outgoing.end(body);
}

/** Fires `action` every `period` from a random phase after `joinAt`, with the moment each firing was due. */
function every(joinAt: number, period: number, action: (due: number) => void): void {
  let due = joinAt + Math.random() * period;
  const tick = () => {
    action(due);
    due += period;
    if (due < stopAt) timers.push(setTimeout(tick, Math.max(0, due - performance.now())));
  };
  timers.push(setTimeout(tick, due - started));
}

input.devices.forEach((device, index) => {
  const joinAt = started + Math.random() * input.rampMs;
  every(joinAt, pollIntervalMs, (due) => {
    request('conversations', device, due);
    request('contacts', device, due);
  });
  every(joinAt, reloadIntervalMs, (due) => request('messages', device, due));
  if (index % input.senderEvery === 0) every(joinAt, reloadIntervalMs, (due) => request('send', device, due));
});

setTimeout(() => {
  const waitUntil = performance.now() + requestTimeoutMs;
  const finishWhenIdle = () => {
    if (inFlight > 0 && performance.now() < waitUntil) return void setTimeout(finishWhenIdle, 20);
    for (const timer of timers) clearTimeout(timer);
    agent.destroy();
    loopDelay.disable();
    const output: PollWorkerOutput = {
      latencies,
      firstPollLatencies,
      errors: errors + inFlight,
      started,
      longestStallMs: loopDelay.max / 1e6,
      busyShare: performance.eventLoopUtilization(loopAtStart).utilization,
    };
    parentPort!.postMessage(output);
  };
  finishWhenIdle();
}, input.durationMs);
