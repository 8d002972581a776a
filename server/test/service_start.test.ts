import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from './kill_run.js';

const memoryDatabase = { databasePath: ':memory:', databaseUrl: null };
const running: ServiceProcess[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.kill()));
});

async function start(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startServiceProcess(memoryDatabase, env);
  running.push(service);
  return service;
}

/** Runs `src/main.ts` until it ends by itself; what it printed and its exit code. */
async function runUntilExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VINTARO_DB: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  }
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

const production = {
  VINTARO_MODE: 'production',
  VINTARO_SECRET: 'a secret that is long enough to key the code hashes',
  VINTARO_OTP_WEBHOOK_URL: 'http://127.0.0.1:9/codes',
};

describe('starting the service', () => {
  it.each([
    ['leaves HOST unset', '', false],
    ['binds loopback', '127.0.0.1', false],
    ['binds every interface', '0.0.0.0', true],
  ])('in development mode warns that codes go to anyone only when it %s', async (_case, host, warns) => {
    const service = await start({ HOST: host, VINTARO_MODE: 'development' });
    expect((await fetch(`${service.baseUrl}/api/v1/health`)).status).toBe(200);
    const warning = /WARNING: development mode on HOST=0\.0\.0\.0.*anyone who can reach this address/s;
    if (warns) expect(service.output()).toMatch(warning);
    else expect(service.output()).not.toMatch(/WARNING/);
  });

  it.each([
    ['VINTARO_OTP_WEBHOOK_URL', /VINTARO_OTP_WEBHOOK_URL must be set in production/],
    ['VINTARO_SECRET', /VINTARO_SECRET must be set in production/],
  ])('in production mode refuses to start without %s', async (name, message) => {
    const env: Record<string, string> = { ...production, [name]: '' };
    const { code, output } = await runUntilExit(env);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toMatch(/running at/);
  });

  it('in production mode starts with a webhook and a secret, and says where codes go', async () => {
    const service = await start(production);
    expect((await fetch(`${service.baseUrl}/api/v1/health`)).status).toBe(200);
    expect(service.output()).toContain('one-time codes go only to VINTARO_OTP_WEBHOOK_URL');
    expect(service.output()).not.toMatch(/WARNING/);
  });
});
