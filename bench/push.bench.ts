// Delivery with the push channel beside delivery by polling alone, on one service process on SQLite, while idle
// devices are connected: each simulated device on a connection of its own, as phones are, never a shared pool.
// Only 127.0.0.1 is addressed; every phase is bounded by time and by count, and ends its connections.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { createParser } from 'eventsource-parser';
import { pollIntervalMs, reloadIntervalMs } from '../client/src/poll_periods.ts';
import { withCpu } from './service/cpu.ts';
import { deviceRequest as call, requestTimeoutMs } from './service/device_request.ts';
import type { IdlePollCommand, IdlePollCount, IdlePollInput } from './service/idle_poll_worker.ts';
import { inTemporaryFolder, startDevService, stop } from './service/processes.ts';
import { seedBenchDatabase, type SeededDevice } from './service/seed.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'push channel beside polling';

/** A device's push stream, on a connection of its own; `onHint` sees each hint's data. */
function openStream(port: number, device: SeededDevice, onHint: (data: string) => void): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const parser = createParser({ onEvent: (event) => event.event === 'hint' && onHint(event.data) });
    const outgoing = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/push',
        headers: { authorization: `Bearer ${device.token}`, accept: 'text/event-stream' },
        agent: false,
      },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`the push stream answered ${response.statusCode}`));
          return;
        }
        response.setEncoding('utf8');
        response.on('data', (text: string) => parser.feed(text));
        response.on('error', () => undefined);
        resolve(() => outgoing.destroy());
      },
    );
    outgoing.on('error', reject);
  });
}

/** A device that only waits: on push it holds its stream open; polling, it asks on the app's own periods. */
interface IdleDevices {
  /** Requests they made so far, those that failed, and how busy the busiest thread that makes them was. */
  count(): Promise<IdlePollCount>;
  close(): Promise<void>;
}

// Enough threads that the polling devices' own client is never what limits, beside the service's one process.
const idlePollWorkers = 4;
const idlePollWorkerUrl = new URL('./service/idle_poll_worker.ts', import.meta.url).href;

function startIdlePollWorker(input: IdlePollInput): Promise<Worker> {
  // Workers do not inherit tsx's loader: the worker registers it and then loads the TypeScript.
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(idlePollWorkerUrl)}); })`,
    { eval: true, workerData: input },
  );
  return new Promise((resolve, reject) => {
    worker.once('online', () => resolve(worker));
    worker.once('error', reject);
  });
}

function ask<T>(worker: Worker, command: IdlePollCommand): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(command);
  });
}

async function connectIdle(port: number, devices: SeededDevice[], push: boolean): Promise<IdleDevices> {
  if (push) {
    const closers: (() => void)[] = [];
    // In batches, as a listen backlog would otherwise drop some of a thousand connections at once.
    for (let index = 0; index < devices.length; index += 200) {
      const batch = devices.slice(index, index + 200);
      closers.push(...(await Promise.all(batch.map((device) => openStream(port, device, () => undefined)))));
    }
    return {
      count: () => Promise.resolve({ requests: 0, failed: 0, busyShare: 0 }),
      close: () => {
        for (const close of closers) close();
        return Promise.resolve();
      },
    };
  }
  const shares = Array.from({ length: idlePollWorkers }, (_, worker) =>
    devices.filter((_, index) => index % idlePollWorkers === worker),
  ).filter((share) => share.length > 0);
  const workers = await Promise.all(shares.map((share) => startIdlePollWorker({ port, devices: share })));
  return {
    count: async () => {
      const counts = await Promise.all(workers.map((worker) => ask<IdlePollCount>(worker, 'count')));
      return {
        requests: counts.reduce((sum, count) => sum + count.requests, 0),
        failed: counts.reduce((sum, count) => sum + count.failed, 0),
        busyShare: Math.max(0, ...counts.map((count) => count.busyShare)),
      };
    },
    close: async () => {
      await Promise.all(workers.map((worker) => ask(worker, 'stop')));
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

interface DeliveryFigures {
  /** Sorted; a message that never arrived, sent or not, counts as the whole window. */
  latencies: number[];
  /** Sends the service refused or did not answer in time: nothing to deliver. */
  unsent: number;
  /** Sends whose message the receiver did not have within the window. */
  lost: number;
}

// A send may take the whole request timeout to be answered, and its message as long again to be fetched.
const arrivalWindowMs = 2 * requestTimeoutMs;
const unsent = -1;
const lost = -2;

/**
 * Milliseconds from the send's answer to the moment the receiver's room holds the message: on push, the receiver
 * reloads on the hint; polling alone, on its reload period from a random phase.
 */
async function deliveryLatencies(
  port: number,
  sender: SeededDevice,
  receiver: SeededDevice,
  push: boolean,
  rounds: number,
): Promise<DeliveryFigures> {
  const senderAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const receiverAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const messagesPath = `/api/v1/conversations/${sender.openConversationId}/messages`;
  let tag: string | undefined;
  let waiting: { id: number; answeredAt: number; arrived: (ms: number) => void } | undefined;
  const reload = async () => {
    const answer = await call(port, receiverAgent, receiver, 'GET', messagesPath, { tag }).catch(
      () => undefined,
    );
    if (answer === undefined || answer.status !== 200) return;
    tag = answer.etag;
    const expected = waiting;
    if (expected === undefined) return;
    const { messages } = JSON.parse(answer.body) as { messages: { id: number }[] };
    if (messages.some((message) => message.id === expected.id)) {
      waiting = undefined;
      expected.arrived(performance.now() - expected.answeredAt);
    }
  };
  await reload();
  let closeStream: (() => void) | undefined;
  let pollTimer: NodeJS.Timeout | undefined;
  if (push) {
    closeStream = await openStream(port, receiver, (data) => {
      const hint = JSON.parse(data) as { kind: string; conversation_id?: number };
      if (hint.kind === 'conversation' && hint.conversation_id === sender.openConversationId) void reload();
    });
  } else {
    await sleep(Math.random() * reloadIntervalMs);
    pollTimer = setInterval(() => void reload(), reloadIntervalMs);
  }
  const figures: DeliveryFigures = { latencies: [], unsent: 0, lost: 0 };
  try {
    for (let round = 0; round < rounds; round++) {
      const arrival = new Promise<number>((resolve) => {
        void call(port, senderAgent, sender, 'POST', messagesPath, {
          body: {
            type: 'text',
            encrypted_payload: `DEMO_E2EE:${Buffer.from(`push bench ${round}`).toString('base64')}`,
            nonce: 'AAAAAAAAAAAAAAAA',
            sender_public_key: null,
            sender_language: 'en',
          },
        }).then(
          (answer) => {
            if (answer.status !== 201) return resolve(unsent);
            const { message } = JSON.parse(answer.body) as { message: { id: number } };
            waiting = { id: message.id, answeredAt: performance.now(), arrived: resolve };
          },
          // A service too busy to take the send in time delivers nothing to time.
          () => resolve(unsent),
        );
      });
      const ms = await Promise.race([arrival, sleep(arrivalWindowMs).then(() => lost)]);
      // A message that did not reach the other device in the window counts as the window, whatever stopped it.
      if (ms === unsent) figures.unsent += 1;
      if (ms === lost) figures.lost += 1;
      figures.latencies.push(ms === unsent || ms === lost ? arrivalWindowMs : ms);
      // Sends at random moments of the receiver's period, not in step with it.
      await sleep(50 + Math.random() * (push ? 100 : reloadIntervalMs / 2));
    }
  } finally {
    closeStream?.();
    clearInterval(pollTimer);
    senderAgent.destroy();
    receiverAgent.destroy();
  }
  figures.latencies.sort((a, b) => a - b);
  return figures;
}

function residentMegabytes(pid: number | undefined): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const quick = options.quick;
  const pushLevels = quick ? [1, 200] : [1, 1000, 5000];
  const pollingLevels = quick ? [200] : [1, 1000, 5000];
  // The idle cost of both is measured with as many devices, and told per 1,000.
  const costLevel = quick ? 200 : 1000;
  const pushRounds = quick ? 10 : 60;
  const pollingRounds = quick ? 3 : 16;
  const idleSeconds = quick ? 2 : 8;
  const mostDevices = Math.max(...pushLevels);
  return inTemporaryFolder('push-bench', async (directory) => {
    const devices = await seedBenchDatabase(join(directory, 'vintaro.db'), {
      users: mostDevices + 2,
      conversationsPerUser: 2,
      messagesPerConversation: 5,
      devicesPerUser: 1,
    });
    const [sender, receiver] = devices;
    const idle = devices.slice(2);
    const rows: BenchRow[] = [];
    const service = await startDevService(directory);
    try {
      const port = service.port;
      const idleCost: Record<string, { cpu: number; megabytes: number; requestsPerSecond: number }> = {};
      const cases = [
        ...pushLevels.map((level) => ({ push: true, level })),
        ...pollingLevels.map((level) => ({ push: false, level })),
      ];
      for (const { push, level } of cases) {
        const variant = push ? 'push' : 'polling only';
        const baselineMegabytes = residentMegabytes(service.child.pid);
        const connected = await connectIdle(port, idle.slice(0, level - 1), push);
        try {
          // Every polling device past its first polls, which carry no tag yet.
          await sleep(push ? 500 : pollIntervalMs + 500);
          const before = await connected.count();
          const { cpuPercent } = await withCpu(service, () => sleep(idleSeconds * 1000));
          const after = await connected.count();
          const perSecond = (after.requests - before.requests) / idleSeconds;
          if (level === costLevel) {
            idleCost[variant] = {
              cpu: (cpuPercent * 1000) / level,
              megabytes: ((residentMegabytes(service.child.pid) - baselineMegabytes) * 1000) / level,
              requestsPerSecond: (perSecond * 1000) / level,
            };
          }
          const {
            latencies,
            unsent: notSent,
            lost: notArrived,
          } = await deliveryLatencies(port, sender, receiver, push, push ? pushRounds : pollingRounds);
          const task = `delivery, send answered → the other's room has it, ${level} connected`;
          const failedPolls = after.failed - before.failed;
          const pollingLoad = push
            ? ''
            : `; ${failedPolls} idle polls failed, their client's busiest thread ${(100 * after.busyShare).toFixed(0)} % busy`;
          const missing =
            notSent + notArrived > 0
              ? ` (${notSent} sends not answered in time, ${notArrived} not delivered within ${arrivalWindowMs / 1000} s)`
              : '';
          const note = `${latencies.length} messages${missing}; service ${cpuPercent.toFixed(1)} % of a core idle, ${perSecond.toFixed(0)} req/s from idle devices${pollingLoad}`;
          rows.push({
            name: `${task} (p50)`,
            variant,
            items: latencies.length,
            value: percentile(latencies, 0.5),
            unit: 'ms',
            note,
          });
          rows.push({
            name: `${task} (p99)`,
            variant,
            items: latencies.length,
            value: percentile(latencies, 0.99),
            unit: 'ms',
            ...(push && level === Math.max(...pushLevels) ? { budget: { atMost: 200 } } : {}),
            note,
          });
        } finally {
          await connected.close();
          await sleep(1000);
        }
      }
      const pushCost = idleCost['push'];
      const pollingCost = idleCost['polling only'];
      if (pushCost !== undefined && pollingCost !== undefined) {
        const costRows: [string, keyof typeof pushCost, BenchRow['unit']][] = [
          ['idle cost per 1,000 connected devices: service CPU', 'cpu', '%'],
          ['idle cost per 1,000 connected devices: service memory (MB)', 'megabytes', 'count'],
          ['idle cost per 1,000 connected devices: requests per second', 'requestsPerSecond', 'req/s'],
        ];
        for (const [task, field, unit] of costRows) {
          rows.push({ name: task, variant: 'polling only', items: 1000, value: pollingCost[field], unit });
          rows.push({
            name: task,
            variant: 'push',
            items: 1000,
            value: pushCost[field],
            unit,
            baseline: 'polling only',
            ...(field === 'cpu' ? { budget: { ratioAtMost: 0.1 } } : {}),
          });
        }
      }
    } finally {
      await stop(service);
    }
    return rows;
  });
}
