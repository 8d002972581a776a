// Starting and stopping the TypeScript entries the benchmarks measure, each as its own Node process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../browser.ts';

export interface Running {
  child: ChildProcess;
  port: number;
}

/** A development service on 127.0.0.1 and the address it answers on. */
export interface DevService extends Running {
  baseUrl: string;
}

/** What the service prints once it listens; its port is the first group. */
const serviceRunningLine = /running at http:\/\/localhost:(\d+)/;

/** Starts a TypeScript entry as its own Node process and waits for the line that names its port. */
export function start(entry: string, env: Record<string, string>, portLine: RegExp): Promise<Running> {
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

export async function stop({ child }: Running): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Runs the work with a fresh folder under the system's temporary one, removed afterwards whatever happened. */
export async function inTemporaryFolder<T>(name: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), `vintaro-${name}-`));
  try {
    return await work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Starts the service in development mode on a free port of 127.0.0.1, quiet, with its database and client files
 * in the folder unless the settings name others (`VINTARO_DB`, `DATABASE_URL`, `VINTARO_CLIENT_DIST`).
 */
export async function startDevService(
  folder: string,
  settings: Record<string, string> = {},
): Promise<DevService> {
  const running = await start(
    'server/src/main.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      VINTARO_MODE: 'development',
      VINTARO_LOG_LEVEL: 'silent',
      VINTARO_CLIENT_DIST: folder,
      VINTARO_DB: join(folder, 'vintaro.db'),
      ...settings,
    },
    serviceRunningLine,
  );
  return { ...running, baseUrl: `http://127.0.0.1:${running.port}` };
}

/** Runs the work against a development service of its own on a temporary folder, stopped and removed after. */
export function withDevService<T>(
  name: string,
  settings: Record<string, string>,
  work: (service: DevService, folder: string) => Promise<T>,
): Promise<T> {
  return inTemporaryFolder(name, async (folder) => {
    const service = await startDevService(folder, settings);
    try {
      return await work(service, folder);
    } finally {
      await stop(service);
    }
  });
}
