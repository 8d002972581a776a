// A share of the push bench's idle devices that poll alone, as a worker thread, so that thousands of them are not
// held back by the one event loop that also times deliveries. Each device polls on the app's own periods from a
// random phase, on a keep-alive connection of its own, revalidating with the tag of each answer.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { pollIntervalMs, reloadIntervalMs } from '../../client/src/poll_periods.ts';
import { deviceRequest } from './device_request.ts';
import type { SeededDevice } from './seed.ts';

export interface IdlePollInput {
  port: number;
  devices: SeededDevice[];
}

export type IdlePollCommand = 'count' | 'stop';

export interface IdlePollCount {
  /** Requests made so far, answered or not. */
  requests: number;
  /** Requests that failed or timed out so far. */
  failed: number;
  /** The share of the time since the last count this thread's event loop was busy: near 1, it is what limits. */
  busyShare: number;
}

const { port, devices } = workerData as IdlePollInput;
const timers: NodeJS.Timeout[] = [];
const agents: http.Agent[] = [];
let requests = 0;
let failed = 0;
let stopped = false;
let loopSince = performance.eventLoopUtilization();

const every = (period: number, action: () => void): void => {
  timers.push(
    setTimeout(() => {
      action();
      timers.push(setInterval(action, period));
    }, Math.random() * period),
  );
};

for (const device of devices) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  const tags = new Map<string, string>();
  const poll = (path: string) => {
    if (stopped) return;
    requests += 1;
    deviceRequest(port, agent, device, 'GET', path, { tag: tags.get(path) }).then(
      (answer) => {
        if (answer.etag !== undefined) tags.set(path, answer.etag);
        if (answer.status !== 200 && answer.status !== 304) failed += 1;
      },
      () => (failed += 1),
    );
  };
  every(pollIntervalMs, () => {
    poll('/api/v1/conversations');
    poll('/api/v1/contacts');
  });
  every(reloadIntervalMs, () => poll(`/api/v1/conversations/${device.openConversationId}/messages`));
}

parentPort!.on('message', (command: IdlePollCommand) => {
  if (command === 'count') {
    const count: IdlePollCount = {
      requests,
      failed,
      busyShare: performance.eventLoopUtilization(loopSince).utilization,
    };
    loopSince = performance.eventLoopUtilization();
    parentPort!.postMessage(count);
    return;
  }
  stopped = true;
  for (const timer of timers) clearTimeout(timer);
  for (const agent of agents) agent.destroy();
  parentPort!.postMessage('stopped');
});
