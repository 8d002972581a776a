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
});
