// The service under the app's polling load, beside a Fastify hello-world route on the same machine in the same run.
// Only 127.0.0.1 is ever addressed; every phase is bounded by time and by request count.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { repoRoot } from './browser.ts';
import type { PollRoute, PollWorkerInput, PollWorkerOutput } from './service/poll_worker.ts';
import { seedBenchDatabase, type SeededDevice } from './service/seed.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'service under polling load';

const loadWorkers = 4;
const workerUrl = new URL('./service/poll_worker.ts', import.meta.url).href;

interface Running {
  child: ChildProcess;
  port: number;
}

/** Starts a TypeScript entry as its own Node process and waits for the line that names its port. */
function start(entry: string, env: Record<string, string>, portLine: RegExp): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start within 30 s`)), 30_000);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = portLine.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, port: Number(port) });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with ${code}`));
    });
  });
}

async function stop({ child }: Running): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** CPU seconds the process has used so far (user + system), from /proc; undefined where there is none. */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** Runs the work and reports the share of one core the process used meanwhile. */
async function withCpu<T>(
  target: Running,
  work: () => Promise<T>,
): Promise<{ result: T; cpuPercent: number }> {
  const before = cpuSeconds(target.child.pid);
  const began = performance.now();
  const result = await work();
  const after = cpuSeconds(target.child.pid);
  const seconds = (performance.now() - began) / 1000;
  const cpuPercent = before === undefined || after === undefined ? NaN : (100 * (after - before)) / seconds;
  return { result, cpuPercent };
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function pollLoad(
  port: number,
  devices: SeededDevice[],
  durationMs: number,
): Promise<{ perRoute: Record<PollRoute, number[]>; all: number[]; errors: number }> {
  const slices = Array.from({ length: loadWorkers }, (_, w) =>
    devices.filter((_, i) => i % loadWorkers === w),
  );
  // A generous cap: twice what the periods ask for over the whole run.
  const perSecond = (devices.length * (2 / 3.5 + 1 / 2.5 + 0.1 / 2.5)) / loadWorkers;
  const outputs = await Promise.all(
    slices.map(
      (slice) =>
        new Promise<PollWorkerOutput>((resolve, reject) => {
          const input: PollWorkerInput = {
            port,
            devices: slice,
            durationMs,
            warmupMs: Math.min(1500, durationMs / 4),
            senderEvery: 10,
            sockets: 64,
            maxRequests: Math.ceil(2 * perSecond * (durationMs / 1000)) + 100,
          };
          // Workers do not inherit tsx's loader: the worker registers it and then loads the TypeScript.
          const worker = new Worker(
            `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); })`,
            { eval: true, workerData: input },
          );
          worker.once('message', (output: PollWorkerOutput) => {
            resolve(output);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const perRoute: Record<PollRoute, number[]> = { conversations: [], contacts: [], messages: [], send: [] };
  for (const output of outputs) {
    for (const route of Object.keys(perRoute) as PollRoute[])
      perRoute[route].push(...output.latencies[route]);
  }
  for (const list of Object.values(perRoute)) list.sort((a, b) => a - b);
  const all = Object.values(perRoute)
    .flat()
    .sort((a, b) => a - b);
  return { perRoute, all, errors: outputs.reduce((sum, output) => sum + output.errors, 0) };
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const quick = options.quick;
  const shape = quick
    ? { users: 60, conversationsPerUser: 50, messagesPerConversation: 10, devicesPerUser: 5 }
    : { users: 1000, conversationsPerUser: 50, messagesPerConversation: 20, devicesPerUser: 10 };
  const levels = quick ? [100, 300] : [1000, 5000, 10_000];
  const throughputSeconds = quick ? 2 : 6;
  const pollMs = quick ? 3500 : 12_000;

  const directory = mkdtempSync(join(tmpdir(), 'vintaro-service-bench-'));
  const databasePath = join(directory, 'bench.db');
  const devices = await seedBenchDatabase(databasePath, shape);
  const rows: BenchRow[] = [];
  let service: Running | undefined;
  let hello: Running | undefined;
  try {
    service = await start(
      'server/src/main.ts',
      {
        PORT: '0',
        HOST: '127.0.0.1',
        VINTARO_DB: databasePath,
        VINTARO_MODE: 'development',
        VINTARO_LOG_LEVEL: 'silent',
        VINTARO_CLIENT_DIST: directory,
      },
      /running at http:\/\/localhost:(\d+)/,
    );
    hello = await start('bench/service/hello_server.ts', { PORT: '0' }, /listening (\d+)/);

    const token = devices[0].token;
    const throughput = async (target: Running, path: string, headers: Record<string, string> = {}) =>
      withCpu(target, () =>
        autocannon({
          url: `http://127.0.0.1:${target.port}${path}`,
          connections: 32,
          duration: throughputSeconds,
          headers,
        }),
      );
    // Warm both, so neither pays for its JIT in the measured run.
    await autocannon({ url: `http://127.0.0.1:${hello.port}/hello`, connections: 8, duration: 1 });
    await autocannon({
      url: `http://127.0.0.1:${service.port}/api/v1/conversations`,
      connections: 8,
      duration: 1,
      headers: { authorization: `Bearer ${token}` },
    });
    const helloRun = await throughput(hello, '/hello');
    const listRun = await throughput(service, '/api/v1/conversations', { authorization: `Bearer ${token}` });
    const task = `throughput, ${shape.conversationsPerUser} conversations (127.0.0.1)`;
    const failed = (result: { errors: number; non2xx: number }) =>
      result.errors + result.non2xx > 0 ? `, ${result.errors + result.non2xx} failed` : '';
    rows.push(
      {
        name: task,
        variant: 'Fastify hello world',
        items: helloRun.result.requests.total,
        value: helloRun.result.requests.average,
        unit: 'req/s',
        note: `p50 ${helloRun.result.latency.p50} ms, p99 ${helloRun.result.latency.p99} ms, CPU ${helloRun.cpuPercent.toFixed(0)} %`,
      },
      {
        name: task,
        variant: 'GET /conversations',
        items: listRun.result.requests.total,
        value: listRun.result.requests.average,
        unit: 'req/s',
        baseline: 'Fastify hello world',
        budget: { ratioAtLeast: 0.3 },
        note:
          `p50 ${listRun.result.latency.p50} ms, p99 ${listRun.result.latency.p99} ms, ` +
          `CPU ${listRun.cpuPercent.toFixed(0)} %${failed(listRun.result)}`,
      },
    );

    for (const clients of levels) {
      const { result, cpuPercent } = await withCpu(service, () =>
        pollLoad(service!.port, devices.slice(0, clients), pollMs),
      );
      const { all, perRoute, errors } = result;
      const seconds = (pollMs - Math.min(1500, pollMs / 4)) / 1000;
      const level = `polling, ${clients} clients (127.0.0.1)`;
      const routeNote = (['conversations', 'messages', 'send'] as PollRoute[])
        .map((route) => `${route} p99 ${percentile(perRoute[route], 0.99).toFixed(1)} ms`)
        .join(', ');
      rows.push(
        {
          name: level,
          variant: 'requests answered',
          items: all.length,
          value: all.length / seconds,
          unit: 'req/s',
          note: `CPU ${cpuPercent.toFixed(0)} %${errors > 0 ? `, ${errors} failed` : ''}`,
        },
        { name: level, variant: 'p50 latency', items: all.length, value: percentile(all, 0.5), unit: 'ms' },
        {
          name: level,
          variant: 'p99 latency',
          items: all.length,
          value: percentile(all, 0.99),
          unit: 'ms',
          note: routeNote,
          ...(clients === 10_000 ? { budget: { atMost: 50 } } : {}),
        },
      );
    }
    return rows;
  } finally {
    if (hello) await stop(hello);
    if (service) await stop(service);
    rmSync(directory, { recursive: true, force: true });
  }
}
