/*
 * Checks that what the service has acknowledged is still stored after an orderly restart and after
 * a kill. The restart test runs the service in this process twice on the same database, whereas
 * the kill tests go through the helpers of kill_run.js, so that the test runner itself survives.
 * Each test has its own temporary folder, removed once the service is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openStorage } from '../src/storage/open_storage.js';
import {
  expectNoSecretsInLogs,
  lastingDatabase,
  phones,
  signInFriends,
  startService,
  testDevicePublicKey,
  testEngine,
  textMessage,
  type TestService,
} from './helper.js';
import { runKillScenario, startServiceProcess } from './kill_run.js';

let folder: string;
let service: TestService | undefined;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-db-'));
});

afterEach(async () => {
  await service?.close();
  // Cleared because the kill tests do not set it; otherwise the hook would close the service of an
  // earlier test a second time.
  service = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a lasting database', () => {
  it('keeps accounts, tokens and messages across a restart, and seeds only once', async () => {
    const database = await lastingDatabase(path.join(folder, 'nested', 'vintaro.db'));
    service = await startService({ settings: database, seedDemoData: true });
    const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
    const started = await service.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/direct',
      {
        token: ada.token,
        json: { recipient_id: ben.user.id },
      },
    );
    const id = started.body.conversation.id;
    const sent = await service.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: ada.token,
      json: textMessage({ encrypted_payload: 'DEMO_E2EE:c3Vydml2ZXM=' }),
    });
    expect(sent.status).toBe(201);
    // Closed before the second start, so that the new service has to read everything back from the
    // database.
    await service.close();

    service = await startService({ settings: database, seedDemoData: true });
    // Uses the token Ben got before the restart, so this request also shows that tokens were kept.
    const messages = await service.call<{ messages: { encrypted_payload: string }[] }>(
      'GET',
      `/api/v1/conversations/${id}/messages`,
      { token: ben.token },
    );
    expect(messages.body.messages.map((message) => message.encrypted_payload)).toEqual([
      'DEMO_E2EE:c3Vydml2ZXM=',
    ]);
    // Both starts asked for demo data; a second seeding that added accounts would push the count
    // above six.
    expect(await service.app.storage.query('SELECT count(*) AS count FROM users')).toEqual([{ count: 6 }]);
  });

  it('keeps an acknowledged write when the process is killed, and logs no code or token', async () => {
    const database = await lastingDatabase(path.join(folder, 'killed.db'));
    // Request lines have to be logged for this test, as a silent log would pass the search for
    // secrets without proving anything.
    const running = await startServiceProcess(database, { VINTARO_LOG_LEVEL: 'info' });
    try {
      const post = async (route: string, body: unknown) =>
        (await fetch(`${running.baseUrl}/api/v1${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((response) => response.json())) as Record<string, string>;
      const sent = await post('/auth/send-otp', { phone: phones.dia });
      const verified = await post('/auth/verify-otp', {
        phone: phones.dia,
        code: sent.dev_otp_code,
        name: 'Dia Kraft',
        preferred_language: 'de',
        public_key: testDevicePublicKey,
      });
      expect(verified.token).toEqual(expect.any(String));
      // The log line may reach us a moment after the answer.
      await expect.poll(() => running.output()).toContain('/api/v1/auth/verify-otp');
      expectNoSecretsInLogs(running.output().split('\n'), [sent.dev_otp_code, verified.token]);
    } finally {
      // Both the clean-up and the event under test: no orderly shutdown gets a chance to write
      // anything late.
      await running.kill();
    }

    // Opens the database without a service, so the check sees what was stored and not what some
    // answer claims. The settings in database override the defaults.
    const storage = await openStorage({ ...loadSettings({}), ...database });
    try {
      expect(await storage.users.findByPhone(phones.dia)).toMatchObject({
        name: 'Dia Kraft',
        public_key: testDevicePublicKey,
      });
    } finally {
      await storage.close();
    }
  });

  it('keeps every acknowledged message of 50 concurrent senders exactly once and in order across a SIGKILL', async () => {
    const outcome = await runKillScenario({
      database: await lastingDatabase(path.join(folder, 'senders.db')),
      senders: 50,
      acknowledgedPerRound: 600,
      rounds: 1,
    });
    console.info(
      `50 senders on ${testEngine}: ${outcome.acknowledged} sends acknowledged before the kill, ` +
        `${outcome.kept} messages kept, ${outcome.inFlightAtKill.join('+')} sends cut off by the kill`,
    );
    expect(outcome.faults).toEqual([]);
    expect(outcome.acknowledged).toBeGreaterThanOrEqual(600);
    expect(outcome.kept).toBeGreaterThanOrEqual(outcome.acknowledged);
    // A send cut off by the kill may have been stored before its answer got out, and 50 senders
    // allow for 50 of those. With 600 acknowledged, anything from 600 to 650 kept messages is
    // right.
    expect(outcome.kept).toBeLessThanOrEqual(outcome.acknowledged + 50);
    // At least one send must have been under way, or the kill would have hit an idle service and
    // shown little.
    expect(outcome.inFlightAtKill[0]).toBeGreaterThan(0);
  }, 60_000);
});
