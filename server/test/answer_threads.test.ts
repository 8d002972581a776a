// SQLite only: polled answers built on threads of their own, from the database file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerWorkers } from '../src/answers/answer_workers.js';
import { InThreadAnswerBuilder, type PolledAnswerJob } from '../src/answers/polled_answers.js';
import { SqliteStorage } from '../src/storage/sqlite_storage.js';

/**
 * The folder and the open storage are shared by the tests below, which only read from them.
 * Nothing is written after the setup, so two builds of one job see the same rows.
 */
let folder: string;
let storage: SqliteStorage;
/**
 * The zeros are overwritten during setup. The test table therefore names people by key, since it
 * is evaluated before the real ids exist.
 */
const ids: Record<'ada' | 'ben' | 'cem' | 'loner', number> = { ada: 0, ben: 0, cem: 0, loner: 0 };
// Ben was seen a moment ago, so his presence bounds how long the answers that show him stay true.
const now = 1_700_000_000_000;

beforeAll(async () => {
  // The threads are given only a path, so the database has to be a real file that they and this
  // storage can both open.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-threads-'));
  storage = SqliteStorage.open(path.join(folder, 'vintaro.db'));
  await storage.transaction(async (tx) => {
    const people = [
      ['ada', '+905321112233', 'tr'],
      ['ben', '+14155550101', 'en'],
      ['cem', '+905337778899', 'tr'],
      ['loner', '+4915112345678', 'de'],
    ] as const;
    for (const [key, phone, language] of people) {
      const user = await tx.users.createIfAbsent(
        { phone, name: key, preferredLanguage: language, publicKey: `${key}-key`, isPending: false },
        now - 60_000,
      );
      ids[key] = user!.id;
    }
    await tx.users.markSeen(ids.ben, now - 3000);
    for (const other of [ids.ben, ids.cem]) {
      await tx.users.addContact(ids.ada, other, now - 50_000);
      const { conversation } = await tx.conversations.findOrCreateDirect(ids.ada, other, now - 50_000);
      // Three messages per direct conversation: index 0 from Ada, 1 and 2 from the other person,
      // with index 1 as a 4-second voice message. Adding the index gives each its own time, so
      // their order is settled.
      for (const [index, sender] of [ids.ada, other, other].entries()) {
        await tx.conversations.insertMessage(
          {
            conversationId: conversation.id,
            senderId: sender,
            type: index === 1 ? 'voice' : 'text',
            encryptedPayload: `DEMO_E2EE:${Buffer.from(`line ${index}`).toString('base64')}`,
            nonce: 'AAAAAAAAAAAAAAAA',
            senderPublicKey: null,
            senderLanguage: 'en',
            mediaUrl: null,
            mediaDuration: index === 1 ? 4 : null,
            encryptedTranscript: null,
            transcriptNonce: null,
          },
          now - 40_000 + index,
        );
      }
    }
    // With the two direct conversations this makes the 3 that Ada's row expects. The name has 6
    // letters but takes 10 bytes in UTF-8, so mixing up characters and bytes would show.
    await tx.conversations.createGroup('Üçümüz', ids.ada, [ids.ben, ids.cem], now - 30_000);
  });
});

afterAll(async () => {
  await storage.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('answers built on threads', () => {
  const databasePath = () => path.join(folder, 'vintaro.db');
  // The two kinds name the person's id differently. Both jobs carry the fixed time, without which
  // the expiry times of two builds could not be compared.
  const jobOf = (kind: PolledAnswerJob['kind'], person: keyof typeof ids): PolledAnswerJob =>
    kind === 'conversations' ? { kind, viewerId: ids[person], now } : { kind, ownerId: ids[person], now };

  it.each([
    ['conversations', 'ada', 3],
    ['conversations', 'loner', 0],
    ['contacts', 'ada', 2],
    ['contacts', 'loner', 0],
  ] as const)('are the very answers of the event loop: %s of %s', async (kind, person, entries) => {
    const threads = new AnswerWorkers(databasePath(), 2, 1 << 20);
    try {
      const job = jobOf(kind, person);
      const [onThread, inThread] = await Promise.all([
        threads.build(job),
        new InThreadAnswerBuilder(storage, 1 << 20).build(job),
      ]);
      const json = onThread.answer.body.toString();
      // Takes the first property whatever its key, so one check serves both kinds. For the loner
      // the list must be present and empty.
      expect(Object.values(JSON.parse(json) as Record<string, unknown[]>)[0]).toHaveLength(entries);
      expect(json).toBe(inThread.answer.body.toString());
      expect(gunzipSync(onThread.answer.gzip()).toString()).toBe(json);
      // The kept answer holds no more memory than the cache counts for it, however short.
      expect(onThread.answer.body.buffer.byteLength).toBe(onThread.answer.body.byteLength);
      expect(onThread.fingerprint).toBe(inThread.fingerprint);
      expect(onThread.validUntil).toBe(inThread.validUntil);
    } finally {
      await threads.close();
    }
  });

  it('fail, rather than wait for ever, when no thread can open the database', async () => {
    // SQLite creates a missing file but not a missing folder, so opening fails on each thread.
    const threads = new AnswerWorkers(path.join(folder, 'missing', 'vintaro.db'), 2, 1 << 20);
    try {
      await expect(threads.build(jobOf('contacts', 'ada'))).rejects.toThrow();
      // The threads that never answered are not started again; every later build fails at once.
      await expect(threads.build(jobOf('contacts', 'ada'))).rejects.toThrow();
    } finally {
      await threads.close();
    }
  });

  it('fail the builds still waiting, and every later one, once closed', async () => {
    const threads = new AnswerWorkers(databasePath(), 1, 1 << 20);
    // The expectation is attached before closing. Otherwise the build could reject while the close
    // is awaited, with no handler in place, and be reported as an unhandled rejection.
    const waiting = expect(threads.build(jobOf('conversations', 'ada'))).rejects.toThrow(
      'the answer threads are closed',
    );
    await threads.close();
    await waiting;
    await expect(threads.build(jobOf('conversations', 'ada'))).rejects.toThrow(
      'the answer threads are closed',
    );
  });
});
