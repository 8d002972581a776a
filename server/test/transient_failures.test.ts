/*
 * Checks how the service answers when its database fails or is too slow, by replacing single
 * storage methods with ones that reject or never settle and then sending ordinary requests.
 * Failures that pass by themselves must give 503 with a Retry-After, others a plain 500, and a
 * request past its deadline a 503 with nothing stored. Each test starts a service with two people
 * in a direct chat through `startPair`, and sets its spies only after that, so the setup itself
 * runs on a working database. `afterEach` closes the service and puts the replaced methods back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directPairOn, startService, textMessage, type DirectPair } from './helper.js';

let pair: DirectPair | undefined;

afterEach(async () => {
  await pair?.service.close();
  // Cleared so that a test failing before its own pair is ready does not close the previous one
  // again.
  pair = undefined;
  vi.restoreAllMocks();
});

/**
 * The pair is stored as well as returned: `afterEach` closes it through the variable, and tests
 * hand it on to `failListsWith`.
 */
async function startPair(options: Parameters<typeof startService>[0] = {}): Promise<DirectPair> {
  pair = await directPairOn(await startService(options));
  return pair;
}

/**
 * Without a code the property is left off altogether, so the service has only the message to
 * recognise the failure by.
 */
function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** Makes every read of the signed-in user's conversation list fail with the error. */
function failListsWith(target: DirectPair, error: Error) {
  return vi.spyOn(target.service.app.storage.conversations, 'listFingerprint').mockRejectedValue(error);
}

describe('a database failure that passes by itself', () => {
  // The last column is the expected Retry-After in seconds: 1 where the connection was lost or
  // could not be made, 2 where the database is there but full, busy or slow. Rows without a code
  // have to be recognised by their text.
  it.each([
    ['the server restarting', failure('terminating connection due to administrator command', '57P01'), 1],
    ['a dropped socket', failure('read ECONNRESET', 'ECONNRESET'), 1],
    ['a lost connection', failure('Connection terminated unexpectedly'), 1],
    ['the server being stopped', failure('connect ENOENT /tmp/pg/.s.PGSQL.5432', 'ENOENT'), 1],
    ['a full pool', failure('timeout exceeded when trying to connect'), 2],
    ['reserved connection slots', failure('remaining connection slots are reserved', '53300'), 2],
    ['a statement timeout', failure('canceling statement due to statement timeout', '57014'), 2],
    ['a lock timeout', failure('canceling statement due to lock timeout', '55P03'), 2],
    ['a busy SQLite file', failure('database is locked', 'SQLITE_BUSY'), 2],
  ])('is answered 503 with Retry-After for %s', async (_cause, error, retryAfter) => {
    const { service, ada } = await startPair();
    failListsWith(pair!, error);
    const answer = await service.call('GET', '/api/v1/conversations', { token: ada.token });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe(String(retryAfter));
    expect(answer.body).toEqual({ error: expect.stringMatching(/try again/) as unknown });
  });

  it('leaves any other failure a 500 without its details', async () => {
    const { service, ada } = await startPair();
    // An unknown column does not go away by waiting, so no Retry-After is offered, and the column
    // name must not reach the client.
    failListsWith(pair!, failure('column "secret" does not exist', '42703'));
    const answer = await service.call('GET', '/api/v1/conversations', { token: ada.token });
    expect(answer.status).toBe(500);
    expect(answer.headers.get('retry-after')).toBeNull();
    expect(answer.body).toEqual({ error: 'Internal server error' });
  });

  it('is logged once with its count, not once per request', async () => {
    const { service, ada } = await startPair({ captureLogs: true });
    failListsWith(pair!, failure('read ECONNRESET', 'ECONNRESET'));
    // Thirty failures may leave only two lines: one for the first, and one that stands for the
    // other 29.
    for (let request = 0; request < 30; request++) {
      expect((await service.call('GET', '/api/v1/conversations', { token: ada.token })).status).toBe(503);
    }
    // Closed before the logs are read, because by then the line with the count must have been
    // written.
    await service.close();
    const lines = service.logs
      .map((line) => JSON.parse(line) as { kind?: string; count?: number; stack?: unknown; err?: unknown })
      .filter((line) => line.kind === 'database unreachable');
    expect(lines).toHaveLength(2);
    expect(lines[1].count).toBe(29);
    expect(service.logs.join('\n')).not.toMatch(/"stack"/);
  });
});

describe('a sent message', () => {
  it('is acknowledged from the unit of work that stored it, so a failing read afterwards cannot fail it', async () => {
    const { service, ada, conversationId } = await startPair();
    // Outside any unit of work the members can no longer be read, as when the pool has lost its connection.
    vi.spyOn(service.app.storage.conversations, 'membersOf').mockRejectedValue(
      failure('Connection terminated unexpectedly'),
    );
    const sent = await service.call<{ message: { id: number; sender_id: number } }>(
      'POST',
      `/api/v1/conversations/${conversationId}/messages`,
      { token: ada.token, json: textMessage() },
    );
    expect(sent.status).toBe(201);
    expect(sent.body.message.sender_id).toBe(ada.user.id);
    // Read straight from the table to show that the acknowledged message really is there, and is
    // the only one.
    const stored = await service.app.storage.query('SELECT id FROM messages');
    expect(stored.map((row) => Number(row.id))).toEqual([sent.body.message.id]);
  });
});

describe('a request past its deadline', () => {
  it('is answered 503 with Retry-After while its work still waits', async () => {
    // The replaced method below never settles, so nothing but the 200 ms deadline can end this
    // request.
    const { service, ada } = await startPair({ settings: { requestTimeoutMs: 200 } });
    vi.spyOn(service.app.storage.conversations, 'listFingerprint').mockReturnValue(
      new Promise(() => undefined),
    );
    const answer = await service.call('GET', '/api/v1/conversations', { token: ada.token });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(answer.body).toEqual({ error: expect.stringMatching(/took too long/) as unknown });
  });

  it('commits nothing when its work ends after the answer went out, and logs its end no further', async () => {
    const { service, ada, conversationId } = await startPair({
      settings: { requestTimeoutMs: 200 },
      captureLogs: true,
    });
    // Taken before the spy is set, since the replacement would otherwise call itself; `bind` keeps
    // the storage as its `this`.
    const transaction = service.app.storage.transaction.bind(service.app.storage);
    let unit: Promise<unknown> | undefined;
    // The unit of work outlasts the deadline, as behind a lock held elsewhere.
    const slowUnits = vi.spyOn(service.app.storage, 'transaction').mockImplementation((work) => {
      // The unit opens at once but waits 400 ms, twice the deadline of 200 ms, before the real
      // work starts. The 503 is therefore sent while the unit is still open, and the late work
      // then has to be turned away.
      unit = transaction(async (tx) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        return work(tx);
      });
      return unit;
    });
    const sent = await service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
      token: ada.token,
      json: textMessage(),
    });
    expect(sent.status).toBe(503);
    // Waits for the late unit to end; checking the table right after the 503 would prove nothing,
    // as the work had not run yet.
    await expect(unit).rejects.toThrow(/deadline/);
    expect(await service.app.storage.query('SELECT id FROM messages')).toEqual([]);
    // The deadline's own line, and no error for the handler that ended after it.
    const levels = service.logs.map((line) => (JSON.parse(line) as { level: number; msg?: string }).level);
    expect(levels.filter((level) => level >= 40)).toEqual([40]);
    // With the delay gone, the same request goes through, so the timed-out one left nothing behind
    // that stands in its way.
    slowUnits.mockRestore();
    const after = await service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
      token: ada.token,
      json: textMessage(),
    });
    expect(after.status).toBe(201);
  });
});

describe('health', () => {
  it('answers readiness from the database and liveness from the process', async () => {
    const { service } = await startPair();
    expect((await service.call('GET', '/api/v1/health')).body).toEqual({ status: 'ok' });
    vi.spyOn(service.app.storage, 'check').mockRejectedValue(failure('read ECONNRESET', 'ECONNRESET'));
    const ready = await service.call('GET', '/api/v1/health');
    expect(ready.status).toBe(503);
    expect(ready.headers.get('retry-after')).toBe('1');
    expect(ready.body).toEqual({ status: 'unavailable', error: 'The service cannot reach its database' });
    // The storage check is still failing here, so this 200 shows that liveness does not depend on
    // the database.
    const live = await service.call('GET', '/api/v1/health/live');
    expect([live.status, live.body]).toEqual([200, { status: 'ok' }]);
  });

  it('is not ready when the database does not answer in time', async () => {
    const { service } = await startPair();
    // The check never settles and no short request deadline is set, so the 503 has to come from a
    // time limit.
    vi.spyOn(service.app.storage, 'check').mockReturnValue(new Promise(() => undefined));
    expect((await service.call('GET', '/api/v1/health')).status).toBe(503);
  });

  it('answers a readiness check past the request deadline as any other request', async () => {
    const { service } = await startPair({ settings: { requestTimeoutMs: 200 } });
    vi.spyOn(service.app.storage, 'check').mockReturnValue(new Promise(() => undefined));
    const answer = await service.call('GET', '/api/v1/health');
    // With a 200 ms deadline the general answer comes first, so the body is that of any late
    // request and not the "unavailable" one of the health route.
    expect([answer.status, answer.body]).toEqual([
      503,
      { error: 'The request took too long and was not carried out; try again shortly' },
    ]);
  });
});
