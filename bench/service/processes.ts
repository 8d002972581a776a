// Starting and stopping the TypeScript entries the benchmarks measure, each as its own Node process.
import { spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from '../browser.ts';

export interface Running {
  child: ChildProcess;
  port: number;
}

/** What the service prints once it listens; its port is the first group. */
export const serviceRunningLine = /running at http:\/\/localhost:(\d+)/;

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
