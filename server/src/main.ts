import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ProcessRole } from './processes/process_role.js';
import { WriterLink } from './processes/writer_link.js';
import { SettingsError, isLoopbackHost, loadSettings, type Settings } from './settings.js';
import { transientFailure } from './storage/transient.js';

function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
}

function exposedDevelopmentWarning(host: string): string[] {
  const rule = '!'.repeat(78);
  return [
    rule,
    `WARNING: development mode on HOST=${host}. Every code request is answered with the code itself, so`,
    'anyone who can reach this address can sign in as any phone number and take its account over.',
    'Use it only on a network you trust; leave HOST unset to listen on 127.0.0.1 only.',
    rule,
  ];
}

function startupLines(settings: Settings, port: number): string[] {
  const lines = [`Vintaro is running at http://localhost:${port}`];
  // Other machines can reach the service only when it listens on every interface.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    lines.push(...networkAddresses().map((address) => `http://${address}:${port}`));
  }
  if (settings.readerProcesses > 0) {
    lines.push(`${settings.readerProcesses} processes answer requests; one more does every write.`);
  }
  if (settings.mode === 'production') {
    lines.push('Production mode: one-time codes go only to VINTARO_OTP_WEBHOOK_URL.');
  } else if (!isLoopbackHost(settings.host)) {
    lines.push(...exposedDevelopmentWarning(settings.host));
  }
  return lines;
}

function cannotStart(error: unknown): never {
  console.error(`Vintaro cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const firstRetryPauseMs = 250;
const longestRetryPauseMs = 5000;

/**
 * Builds the service, trying again with growing pauses while the database is down, starting or full (its last
 * slots reserved), for up to `databaseStartSeconds`: instances started together with their database, or while
 * another holds its connections, come up on their own. Any other failure ends the start at once.
 */
async function build(settings: Settings, role: ProcessRole): Promise<FastifyInstance> {
  const giveUpAt = Date.now() + settings.databaseStartSeconds * 1000;
  for (let pause = firstRetryPauseMs; ; pause = Math.min(2 * pause, longestRetryPauseMs)) {
    try {
      return await buildApp(settings, { role });
    } catch (error) {
      const transient = transientFailure(error);
      if (transient === undefined || Date.now() + pause > giveUpAt) return cannotStart(error);
      const cause = error instanceof Error ? error.message : String(error);
      console.error(`Vintaro cannot start yet (${transient.kind}: ${cause}); trying again in ${pause} ms`);
      await sleep(pause);
    }
  }
}

/**
 * Stops taking connections and lets the requests under way finish, closing each connection with its answer; those
 * still running after the deadline are cut. Then the database pool closes.
 */
async function closeGracefully(app: FastifyInstance, settings: Settings): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownSeconds * 1000);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

function onStopSignal(stop: () => Promise<void>, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let stopping = false;
  const once = (): void => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of signals) process.on(signal, once);
}

async function runAlone(settings: Settings): Promise<void> {
  const app = await build(settings, ProcessRole.alone());
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  for (const line of startupLines(settings, port)) console.log(line);
  onStopSignal(() => closeGracefully(app, settings));
}

/** Ends within `ms`, killing the process if it has not ended by then. */
function stopReader(reader: Worker, ms: number): Promise<void> {
  if (reader.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => reader.process.kill('SIGKILL'), ms);
    reader.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    reader.process.kill('SIGTERM');
  });
}

/**
 * The writing process: it opens the file (schema and seed), takes requests on a socket in a folder only this
 * user can enter, and starts the readers, which share the public port. A reader that ends is replaced.
 */
async function runWriter(settings: Settings): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vintaro-writer-'));
  const socketPath = path.join(folder, 'writer.sock');
  const app = await build(settings, ProcessRole.writer());
  await app.listen({ path: socketPath });
  const readers = new Set<Worker>();
  let running = false;
  let stopping = false;
  const startReader = (): Worker => {
    const reader = cluster.fork({ VINTARO_WRITER_SOCKET: socketPath });
    readers.add(reader);
    reader.once('exit', (code, signal) => {
      readers.delete(reader);
      if (stopping) return;
      // One that fails before it listens fails the start: starting it again would fail the same way.
      if (!running) cannotStart(new Error(`a reader process ended at start (${signal ?? code})`));
      console.error(`A reader process ended (${signal ?? code}); starting another.`);
      startReader();
    });
    return reader;
  };
  const ports = await Promise.all(
    Array.from(
      { length: settings.readerProcesses },
      () =>
        new Promise<number>((resolve) => startReader().once('listening', (address) => resolve(address.port))),
    ),
  );
  running = true;
  for (const line of startupLines(settings, ports[0])) console.log(line);
  onStopSignal(async () => {
    stopping = true;
    await Promise.all(
      [...readers].map((reader) => stopReader(reader, settings.shutdownSeconds * 1000 + 1000)),
    );
    await closeGracefully(app, settings);
    rmSync(folder, { recursive: true, force: true });
  });
}

async function runReader(settings: Settings): Promise<void> {
  const socketPath = process.env.VINTARO_WRITER_SOCKET;
  if (!socketPath) cannotStart(new Error('a reader process needs VINTARO_WRITER_SOCKET'));
  const app = await build(settings, ProcessRole.reader(new WriterLink(socketPath)));
  await app.listen({ port: settings.port, host: settings.host });
  // The writer stops its readers itself; an interrupt from the terminal reaches every process of the group.
  process.on('SIGINT', () => undefined);
  onStopSignal(() => closeGracefully(app, settings), ['SIGTERM']);
  // A writer that is gone takes its readers with it.
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    cannotStart(error);
  }
  if (settings.readerProcesses === 0) await runAlone(settings);
  else if (cluster.isPrimary) await runWriter(settings);
  else await runReader(settings);
}

await main();
