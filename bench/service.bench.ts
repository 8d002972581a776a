// The service under the app's polling load, beside a Fastify hello-world route on the same machine in the same run:
// one process on SQLite, then the same file answered by reader processes beside the one that writes, then two
// instances on one private PostgreSQL with the same data, the load split between them. Only 127.0.0.1 and a Unix
// socket are ever addressed; every phase is bounded by time and by request count.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { browserAcceptEncoding } from './service/browser_headers.ts';
import { pollIntervalMs, reloadIntervalMs } from '../client/src/poll_periods.ts';
import type { PollRoute, PollWorkerInput, PollWorkerOutput } from './service/poll_worker.ts';
import { PostgresMissingError, startPrivatePostgres } from '../server/test/private_postgres.ts';
import { PostgresStorage } from '../server/src/storage/postgres_storage.ts';
import { copySqliteToPostgres } from './service/copy_to_postgres.ts';
import { seedBenchDatabase, type SeededDevice } from './service/seed.ts';
import { withCpu } from './service/cpu.ts';
import { inTemporaryFolder, start, startDevService, stop, type Running } from './service/processes.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'service under polling load';

const loadWorkers = 4;
const workerUrl = new URL('./service/poll_worker.ts', import.meta.url).href;

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/**
 * When the clients join, and which of their polls count: clients join over the ramp, and the polls counted are
 * those due from one home period after the last has joined, when every client polls with the tags it holds.
 */
interface PollTiming {
  rampMs: number;
  /** How long the counted polls run. */
  measuredMs: number;
}

const countFrom = ({ rampMs }: PollTiming) => rampMs + pollIntervalMs;
const durationOf = (timing: PollTiming) => countFrom(timing) + timing.measuredMs;

/** Simulated clients on worker threads; each worker talks to one of the ports, in turn. */
async function pollLoad(
  ports: number[],
  devices: SeededDevice[],
  timing: PollTiming,
): Promise<{
  perRoute: Record<PollRoute, number[]>;
  all: number[];
  firstPolls: number[];
  errors: number;
  longestStallMs: number;
  busiestShare: number;
}> {
  const durationMs = durationOf(timing);
  const slices = Array.from({ length: loadWorkers }, (_, w) =>
    devices.filter((_, i) => i % loadWorkers === w),
  );
  // A generous cap: twice what the periods ask for over the whole run.
  const perSecond =
    (devices.length * (2 / pollIntervalMs + 1 / reloadIntervalMs + 0.1 / reloadIntervalMs) * 1000) /
    loadWorkers;
  const outputs = await Promise.all(
    slices.map(
      (slice, w) =>
        new Promise<PollWorkerOutput>((resolve, reject) => {
          const input: PollWorkerInput = {
            port: ports[w % ports.length],
            devices: slice,
            durationMs,
            rampMs: timing.rampMs,
            countFromMs: countFrom(timing),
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
  const firstPolls = outputs.flatMap((output) => output.firstPollLatencies).sort((a, b) => a - b);
  return {
    perRoute,
    all,
    firstPolls,
    errors: outputs.reduce((sum, output) => sum + output.errors, 0),
    longestStallMs: Math.max(...outputs.map((output) => output.longestStallMs)),
    busiestShare: Math.max(...outputs.map((output) => output.busyShare)),
  };
}

interface Deployment {
  /** Appended to each variant; empty for the one SQLite instance, whose rows keep their names. */
  suffix: string;
  instances: Running[];
  /** Its p99 at 10,000 clients is held to the budget. */
  budgeted?: boolean;
}

const helloVariant = 'Fastify hello world';

interface ThroughputCase {
  variant: string;
  /** Asks for gzip as the browser does; without it the answers go uncompressed. */
  gzip: boolean;
}

/** What 32 connections, spread evenly over the targets, made in one timed run, together. */
interface ThroughputRun {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  cpuPercent: number;
  stealPercent: number;
}

async function throughputRun(
  targets: Running[],
  url: (target: Running) => string,
  headers: Record<string, string>,
  seconds: number,
): Promise<ThroughputRun> {
  const connections = 32 / targets.length;
  // One load thread reads 12,000 to 17,500 answers of 10 KB a second here, about what the route makes; with two,
  // the load generator is not what is measured.
  const { result, cpuPercent, stealPercent } = await withCpu(targets, () =>
    Promise.all(
      targets.map((target) =>
        autocannon({ url: url(target), connections, duration: seconds, headers, workers: 2 }),
      ),
    ),
  );
  const sum = (pick: (one: (typeof result)[number]) => number) =>
    result.reduce((all, one) => all + pick(one), 0);
  const slowest = (pick: (one: (typeof result)[number]) => number) => Math.max(...result.map(pick));
  return {
    requests: sum((one) => one.requests.total),
    perSecond: sum((one) => one.requests.average),
    p50: slowest((one) => one.latency.p50),
    p99: slowest((one) => one.latency.p99),
    failed: sum((one) => one.errors + one.non2xx),
    cpuPercent,
    stealPercent,
  };
}

/** One row from runs of the same route: their mean rate, and the slowest latencies any of them saw. */
function throughputRow(
  name: string,
  variant: string,
  runs: readonly ThroughputRun[],
  extra: Pick<BenchRow, 'baseline' | 'budget'> & { noteSuffix?: string },
): BenchRow {
  const mean = (pick: (run: ThroughputRun) => number) =>
    runs.reduce((all, run) => all + pick(run), 0) / runs.length;
  const failed = runs.reduce((all, run) => all + run.failed, 0);
  const { noteSuffix = '', ...limits } = extra;
  return {
    name,
    variant,
    items: runs.reduce((all, run) => all + run.requests, 0),
    value: mean((run) => run.perSecond),
    unit: 'req/s',
    ...limits,
    note:
      `p50 ${Math.max(...runs.map((run) => run.p50))} ms, p99 ${Math.max(...runs.map((run) => run.p99))} ms, ` +
      `CPU ${mean((run) => run.cpuPercent).toFixed(0)} %${noteSuffix}, steal ${mean((run) => run.stealPercent).toFixed(0)} %` +
      `${failed > 0 ? `, ${failed} failed` : ''}` +
      (runs.length > 1 ? `, mean of ${runs.length} runs` : ''),
  };
}

const conversationsUrl = (target: Running) => `http://127.0.0.1:${target.port}/api/v1/conversations`;

function conversationsHeaders(token: string, gzip: boolean): Record<string, string> {
  return { authorization: `Bearer ${token}`, ...(gzip ? { 'accept-encoding': browserAcceptEncoding } : {}) };
}

/** Warms every instance, so none pays for its JIT in a measured run. */
async function warm(targets: Running[], url: (target: Running) => string, headers: Record<string, string>) {
  await Promise.all(
    targets.map((target) => autocannon({ url: url(target), connections: 8, duration: 1, headers })),
  );
}

/** GET /conversations as fast as 32 connections ask, spread evenly over the instances. */
async function conversationsThroughput(
  deployment: Deployment,
  token: string,
  task: string,
  seconds: number,
  { variant, gzip }: ThroughputCase,
): Promise<BenchRow> {
  const headers = conversationsHeaders(token, gzip);
  await warm(deployment.instances, conversationsUrl, headers);
  const run = await throughputRun(deployment.instances, conversationsUrl, headers, seconds);
  return throughputRow(task, `${variant}${deployment.suffix}`, [run], {
    baseline: helloVariant,
    noteSuffix: deployment.instances.length > 1 ? ' (instances together)' : '',
  });
}

const asTheAppAsks: ThroughputCase = { variant: 'GET /conversations', gzip: true };

async function pollingRows(
  deployment: Deployment,
  devices: SeededDevice[],
  clients: number,
  timing: PollTiming,
): Promise<BenchRow[]> {
  const { result, cpuPercent, stealPercent } = await withCpu(deployment.instances, () =>
    pollLoad(
      deployment.instances.map((target) => target.port),
      devices.slice(0, clients),
      timing,
    ),
  );
  const { all, perRoute, firstPolls, errors, longestStallMs, busiestShare } = result;
  const seconds = timing.measuredMs / 1000;
  const level = `polling, ${clients} clients (127.0.0.1)`;
  const routeNote = (['conversations', 'messages', 'send'] as PollRoute[])
    .map((route) => `${route} p99 ${percentile(perRoute[route], 0.99).toFixed(1)} ms`)
    .concat(`first polls (no tag) p99 ${percentile(firstPolls, 0.99).toFixed(1)} ms`)
    .concat(`load generator's longest stall ${longestStallMs.toFixed(1)} ms`)
    .concat(`its busiest thread ${(100 * busiestShare).toFixed(0)} % busy`)
    .join(', ');
  const ownBudget = deployment.budgeted === true && clients === 10_000;
  return [
    {
      name: level,
      variant: `requests answered${deployment.suffix}`,
      items: all.length,
      value: all.length / seconds,
      unit: 'req/s',
      note: `CPU ${cpuPercent.toFixed(0)} %, steal ${stealPercent.toFixed(0)} %${errors > 0 ? `, ${errors} failed` : ''}`,
    },
    {
      name: level,
      variant: `p50 latency${deployment.suffix}`,
      items: all.length,
      value: percentile(all, 0.5),
      unit: 'ms',
    },
    {
      name: level,
      variant: `p99 latency${deployment.suffix}`,
      items: all.length,
      value: percentile(all, 0.99),
      unit: 'ms',
      note: routeNote,
      ...(ownBudget ? { budget: { atMost: 50 } } : {}),
    },
  ];
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const quick = options.quick;
  const shape = quick
    ? { users: 60, conversationsPerUser: 50, messagesPerConversation: 10, devicesPerUser: 5 }
    : { users: 1000, conversationsPerUser: 50, messagesPerConversation: 20, devicesPerUser: 10 };
  const levels = quick ? [100, 300] : [1000, 5000, 10_000];
  const throughputSeconds = quick ? 2 : 4;
  const throughputRounds = quick ? 1 : 3;
  const timing: PollTiming = quick ? { rampMs: 500, measuredMs: 2000 } : { rampMs: 6000, measuredMs: 12_000 };
  const readerProcesses = quick ? 2 : 6;

  return inTemporaryFolder('service-bench', async (directory) => {
    const databasePath = join(directory, 'bench.db');
    const devices = await seedBenchDatabase(databasePath, shape);
    // PostgreSQL gets the data as seeded, before the SQLite run writes to it.
    const pristinePath = join(directory, 'pristine.db');
    copyFileSync(databasePath, pristinePath);
    const task = `throughput, ${shape.conversationsPerUser} conversations (127.0.0.1)`;
    const token = devices[0].token;
    const rows: BenchRow[] = [];
    const running: Running[] = [];
    const kept = <Started extends Running>(started: Started) => {
      running.push(started);
      return started;
    };
    let postgres: Awaited<ReturnType<typeof startPrivatePostgres>> | undefined;
    try {
      const hello = [kept(await start('bench/service/hello_server.ts', { PORT: '0' }, /listening (\d+)/))];
      const helloUrl = (target: Running) => `http://127.0.0.1:${target.port}/hello`;
      await warm(hello, helloUrl, {});

      // The same route with the answers built afresh on every request, as before they were kept between polls.
      const unkept = kept(
        await startDevService(directory, { VINTARO_DB: databasePath, VINTARO_ANSWER_CACHE_MB: '0' }),
      );
      const unkeptRow = await conversationsThroughput(
        { suffix: '', instances: [unkept] },
        token,
        task,
        throughputSeconds,
        {
          variant: 'GET /conversations, answers built afresh',
          gzip: true,
        },
      );
      await stop(unkept);
      // One process answers every request on one thread: about 5,000 a second of this mix here, half of what
      // 10,000 clients ask. Its rows show where it falls behind; the budget is held by the readers below, the
      // deployment the service runs for that many clients.
      const sqlite: Deployment = {
        suffix: '',
        instances: [kept(await startDevService(directory, { VINTARO_DB: databasePath }))],
      };
      // The budgeted ratio takes turns with hello world, so the machine's swings of a few seconds fall on both alike.
      const asked = conversationsHeaders(token, true);
      await warm(sqlite.instances, conversationsUrl, asked);
      const helloRuns: ThroughputRun[] = [];
      const sqliteRuns: ThroughputRun[] = [];
      for (let round = 0; round < throughputRounds; round++) {
        helloRuns.push(await throughputRun(hello, helloUrl, {}, throughputSeconds));
        sqliteRuns.push(await throughputRun(sqlite.instances, conversationsUrl, asked, throughputSeconds));
      }
      rows.push(
        throughputRow(task, helloVariant, helloRuns, {}),
        unkeptRow,
        throughputRow(task, asTheAppAsks.variant, sqliteRuns, {
          baseline: helloVariant,
          budget: { ratioAtLeast: 0.3 },
        }),
        await conversationsThroughput(sqlite, token, task, throughputSeconds, {
          variant: 'GET /conversations, no gzip asked',
          gzip: false,
        }),
      );
      const sqliteLevels: BenchRow[][] = [];
      for (const clients of levels) sqliteLevels.push(await pollingRows(sqlite, devices, clients, timing));
      await stop(sqlite.instances[0]);

      // The same data, copied before any run wrote to it, answered by reader processes beside the one that writes;
      // each reader builds its lists on one thread, since more of them only compete for the cores with the readers.
      const readersPath = join(directory, 'readers.db');
      copyFileSync(pristinePath, readersPath);
      const readers: Deployment = {
        suffix: `, ${readerProcesses} reader processes`,
        budgeted: true,
        instances: [
          kept(
            await startDevService(directory, {
              VINTARO_DB: readersPath,
              VINTARO_READER_PROCESSES: String(readerProcesses),
              VINTARO_ANSWER_THREADS: '1',
            }),
          ),
        ],
      };
      rows.push(await conversationsThroughput(readers, token, task, throughputSeconds, asTheAppAsks));
      const readerLevels: BenchRow[][] = [];
      for (const clients of levels) readerLevels.push(await pollingRows(readers, devices, clients, timing));
      await stop(readers.instances[0]);

      // The same data, copied before any run wrote to it, on PostgreSQL syncing every commit as in production.
      const postgresLevels: BenchRow[][] = [];
      try {
        postgres = await startPrivatePostgres({ durable: true });
      } catch (error) {
        if (!(error instanceof PostgresMissingError)) throw error;
        console.warn(`  no PostgreSQL rows: ${error.message}`);
      }
      if (postgres) {
        await (await PostgresStorage.open({ url: postgres.url, poolSize: 1 })).close();
        await copySqliteToPostgres(pristinePath, postgres.url);
        const database = { DATABASE_URL: postgres.url, VINTARO_DB_POOL_SIZE: '10' };
        const pair: Deployment = {
          suffix: ', 2 instances on PostgreSQL',
          instances: await Promise.all(
            [0, 1].map(async () => kept(await startDevService(directory, database))),
          ),
        };
        rows.push(await conversationsThroughput(pair, token, task, throughputSeconds, asTheAppAsks));
        for (const clients of levels) postgresLevels.push(await pollingRows(pair, devices, clients, timing));
      }
      // Each level's rows side by side: one SQLite process, reader processes, then PostgreSQL.
      sqliteLevels.forEach((level, index) =>
        rows.push(...level, ...readerLevels[index], ...(postgresLevels[index] ?? [])),
      );
      return rows;
    } finally {
      for (const target of running) await stop(target);
      await postgres?.stop();
    }
  });
}
