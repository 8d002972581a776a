// PostgreSQL only: two instances under load on a private cluster of this file's own, which is restarted, stopped
// and locked mid-load; every acknowledged message is checked in the database afterwards.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { runFaultLoad, type FaultLoadOutcome } from './fault_load.js';
import {
  directPairOn,
  freshPostgresSchema,
  openPushStream,
  startService,
  textMessage,
  type TestService,
} from './helper.js';
import { spawnServiceProcess, startServiceProcess } from './kill_run.js';
import { startPrivatePostgres, type PrivatePostgres } from './private_postgres.js';

/**
 * One cluster serves every test here, so a test that stops it must start it again before it ends.
 * Schemas are not shared: each test makes a fresh one.
 */
let postgres: PrivatePostgres;
let services: TestService[] = [];

beforeAll(async () => {
  // Sixty in place of the default 400 also bounds how many clients `takeEverySlot` opens before
  // the server refuses one.
  postgres = await startPrivatePostgres({ maxConnections: 60 });
}, 120_000);

afterAll(async () => {
  // Still undefined if the cluster never started, and then there is nothing to stop.
  await postgres?.stop();
});

afterEach(async () => {
  // The test that stops the database has closed its services by now, so those are closed a second
  // time here.
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

/**
 * The waits are nested: a connection or a lock is given up after 1 second, a statement after 2,
 * the request after 5. The database limits therefore run out before the request deadline. One case
 * further down raises the inner limits to turn that order round.
 */
const boundedWaits: Partial<Settings> = {
  databasePoolSize: 4,
  databaseAcquireTimeoutMs: 1000,
  databaseLockTimeoutMs: 1000,
  databaseStatementTimeoutMs: 2000,
  requestTimeoutMs: 5000,
};

/**
 * Both instances work on the same new schema and join the shared `services` list, which is how
 * `afterEach` finds them to close.
 */
async function startInstances(settings: Partial<Settings>): Promise<string> {
  const databaseUrl = await freshPostgresSchema(postgres.url);
  for (let index = 0; index < 2; index++) {
    services.push(await startService({ settings: { databaseUrl, ...settings }, captureLogs: true }));
  }
  return databaseUrl;
}

/** Holds an exclusive lock on the messages table for `ms`, as a migration or a maintenance job would. */
async function lockMessages(databaseUrl: string, ms: number): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    // This mode conflicts with every other table lock, even that of a plain read, so inserts queue
    // until the COMMIT.
    await client.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
    await sleep(ms);
    await client.query('COMMIT');
  } finally {
    // If a step above failed, ending the connection also ends the transaction and so frees the
    // lock.
    await client.end();
  }
}

const healthOf = async (service: TestService) =>
  Promise.all([service.call('GET', '/api/v1/health'), service.call('GET', '/api/v1/health/live')]);

function report(name: string, outcome: FaultLoadOutcome): void {
  // Faults are only counted in the printed line; the assertion after each report compares the list
  // itself.
  const { faults, ...figures } = outcome;
  console.log(`${name}: ${JSON.stringify(figures)}${faults.length ? ` faults: ${faults.length}` : ''}`);
}

describe('two instances under load', () => {
  it('ride out a restart of the database: a short outage of 503s, then every instance serves again', async () => {
    const databaseUrl = await startInstances(boundedWaits);
    // A connection cut during a commit leaves it open whether the message was stored. A refused
    // message found in the database is therefore no fault in this test.
    const outcome = await runFaultLoad({
      services,
      databaseUrl,
      senders: 8,
      fault: () => postgres.restart(),
      refusedMayBeStored: true,
    });
    report('restart', outcome);
    expect(outcome.faults).toEqual([]);
    // Eight senders with two messages each make 16, so more than that needs at least one sender to
    // get a third one through.
    expect(outcome.acknowledged).toBeGreaterThan(16);
  });

  it('answer 503 while the database is stopped, report it in readiness, and serve again once it is back', async () => {
    const databaseUrl = await startInstances(boundedWaits);
    const outcome = await runFaultLoad({
      services,
      databaseUrl,
      senders: 8,
      fault: async () => {
        await postgres.pause();
        // Resumes even when an expectation below fails, or the later tests would find the server
        // stopped.
        try {
          await sleep(1500);
          for (const service of services) {
            const [ready, live] = await healthOf(service);
            // `healthOf` gives readiness first and liveness second: without its database an
            // instance is not ready, yet it still counts as alive.
            expect([ready.status, ready.body.status]).toEqual([503, 'unavailable']);
            expect([live.status, live.body]).toEqual([200, { status: 'ok' }]);
          }
        } finally {
          await postgres.resume();
        }
      },
      refusedMayBeStored: true,
    });
    report('stop', outcome);
    expect(outcome.faults).toEqual([]);
    expect(outcome.refused).toBeGreaterThan(0);
    for (const service of services) {
      // An instance may need a moment to reconnect after the resume, so readiness is polled and
      // not read once.
      await expect.poll(async () => (await healthOf(service))[0].status, { timeout: 10_000 }).toBe(200);
      // Closed before its log is counted, so that lines written during the close count too.
      await service.close();
      // An outage fails every request the same way: a line when it starts, and the count of the rest.
      const failureLines = service.logs.filter((line) => line.includes('"kind":"database'));
      expect(failureLines.length).toBeLessThanOrEqual(6);
    }
  });

  it.each([
    ['the lock timeout', boundedWaits, 'database busy'],
    // The deadline passes while the insert still waits; once the lock goes, the insert must not commit.
    [
      'the request deadline',
      {
        ...boundedWaits,
        databaseLockTimeoutMs: 20_000,
        databaseStatementTimeoutMs: 20_000,
        requestTimeoutMs: 1000,
      },
      'request deadline',
    ],
  ])('refuse sends held by a table lock past %s, and store none of them', async (name, settings, kind) => {
    const databaseUrl = await startInstances(settings);
    const outcome = await runFaultLoad({
      services,
      databaseUrl,
      senders: 8,
      // Three seconds outlast the limit under test in both cases: the lock timeout of 1 second in
      // the first, the request deadline of 1 second in the second, where the database limits of 20
      // seconds stay out of the way.
      fault: () => lockMessages(databaseUrl, 3000),
      refusedMayBeStored: false,
    });
    report(`lock past ${name}`, outcome);
    expect(outcome.faults).toEqual([]);
    expect(outcome.refused).toBeGreaterThan(0);
    // The logs of both instances are searched together, since either may have refused the sends.
    expect(services.flatMap((service) => service.logs).join('\n')).toContain(`"kind":"${kind}"`);
  });
});

/** Takes every connection slot the server has left, until the returned release. */
async function takeEverySlot(): Promise<() => Promise<void>> {
  const held: pg.Client[] = [];
  // Connects until the server refuses, so the number of free slots need not be known; the failed
  // connect is the only way out of the loop.
  for (;;) {
    const client = new pg.Client({ connectionString: postgres.url });
    try {
      await client.connect();
    } catch {
      break;
    }
    held.push(client);
  }
  return async () => {
    await Promise.all(held.map((client) => client.end()));
  };
}

describe('an instance started while the database cannot take it', () => {
  it.each([
    [
      'down',
      async () => {
        await postgres.pause();
        return () => postgres.resume();
      },
      'database unreachable',
    ],
    ['out of connection slots', takeEverySlot, 'database busy'],
  ])('tries again while the database is %s, then serves', async (_state, block, kind) => {
    const databaseUrl = await freshPostgresSchema(postgres.url);
    // Blocked only after the schema exists, because making the schema needs a database that
    // answers.
    const release = await block();
    const spawned = spawnServiceProcess(
      { databasePath: ':memory:', databaseUrl },
      { VINTARO_DB_START_SECONDS: '60' },
    );
    try {
      try {
        // Waits for the first failed try, which shows that the process really met the blocked
        // database. The release happens even if that line never comes, or the cluster would stay
        // blocked for the tests that follow.
        await expect.poll(() => spawned.output(), { timeout: 20_000 }).toContain(`cannot start yet (${kind}`);
      } finally {
        await release();
      }
      // The same process must come up by itself now; nothing here starts it again.
      const running = await spawned.listening;
      expect((await fetch(`${running.baseUrl}/api/v1/health`)).status).toBe(200);
    } finally {
      spawned.child.kill('SIGKILL');
    }
  });

  it('gives up at once when told not to wait', async () => {
    const databaseUrl = await freshPostgresSchema(postgres.url);
    await postgres.pause();
    try {
      await expect(
        startServiceProcess({ databasePath: ':memory:', databaseUrl }, { VINTARO_DB_START_SECONDS: '0' }),
      ).rejects.toThrow(/Vintaro cannot start/);
    } finally {
      await postgres.resume();
    }
  });
});

describe('push hints and a database restart', () => {
  it('tell every stream open through the restart, once, to refresh everything it may have missed', async () => {
    await startInstances(boundedWaits);
    const [east, west] = services;
    const { ada, ben } = await directPairOn(east);
    const adaOnEast = await openPushStream(east.baseUrl, ada.token);
    const benOnWest = await openPushStream(west.baseUrl, ben.token);
    try {
      // Both streams must be ready before the restart, otherwise they would not have been open
      // through it.
      for (const stream of [adaOnEast, benOnWest]) await stream.waitFor((event) => event.event === 'ready');
      await postgres.restart();
      for (const stream of [adaOnEast, benOnWest]) {
        await stream.waitFor((event) => event.event === 'hint', 20_000);
        // The whole list is compared, so a second resync or an earlier hint of another kind would
        // fail here.
        expect(stream.hints()).toEqual([{ kind: 'resync' }]);
      }
    } finally {
      adaOnEast.close();
      benOnWest.close();
    }
  });

  it('reach the other instance again once its listening connection is back', async () => {
    await startInstances(boundedWaits);
    const [east, west] = services;
    const { ada, ben, conversationId } = await directPairOn(east);
    await postgres.restart();
    const benOnWest = await openPushStream(west.baseUrl, ben.token);
    expect(benOnWest.status).toBe(200);
    try {
      // Hints raised while the listener is still away are lost, and a resync stands in for them once it is back.
      const conversationHint = { kind: 'conversation', conversation_id: conversationId };
      // Each poll sends another message, about one every 250 ms, because one sent while the
      // listener is away never arrives as a conversation hint. Polling without sending again could
      // wait in vain. Other hints, such as a resync, may stand in the list as well.
      await expect
        .poll(
          async () => {
            await east.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
              token: ada.token,
              json: textMessage(),
            });
            return benOnWest.hints();
          },
          { timeout: 20_000, interval: 250 },
        )
        .toContainEqual(conversationHint);
      // Shows that the restart did cut the listening connection, so the hint above came over a
      // renewed one.
      expect(west.logs.join('\n')).toContain('the connection that hears hints from other instances closed');
    } finally {
      benOnWest.close();
    }
  });
});
