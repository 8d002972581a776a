// SQLite only: how the embedded database file is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMigrations } from '../src/migrations/migrate.js';
import { SqliteStorage } from '../src/storage/sqlite_storage.js';
import { directPairOn, startService, textMessage } from './helper.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-db-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the SQLite file', () => {
  it('opens in WAL mode with full syncs and foreign keys, and records each migration once', async () => {
    const databasePath = path.join(folder, 'vintaro.db');
    // Opens and closes once so that the checks run on a file that already has its schema. A
    // migration recorded again by the second open would give more versions than readMigrations
    // lists.
    await SqliteStorage.open(databasePath).close();
    const storage = SqliteStorage.open(databasePath);
    try {
      expect(storage.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports this setting as a number, and 2 is FULL.
      expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(storage.db.pragma('foreign_keys', { simple: true })).toBe(1);
      const versions = storage.db.prepare('SELECT version FROM schema_migrations').pluck().all();
      expect(versions).toEqual(readMigrations().map((migration) => migration.version));
    } finally {
      await storage.close();
    }
  });
});

describe('units of work on a SQLite file', () => {
  let storage: SqliteStorage;
  let adaId: number;

  beforeEach(async () => {
    storage = SqliteStorage.open(path.join(folder, 'vintaro.db'));
    const ada = await storage.users.createIfAbsent(
      {
        phone: '+905321112233',
        name: 'Ada',
        preferredLanguage: 'en',
        publicKey: 'ada-key',
        isPending: false,
      },
      1,
    );
    // The file is new for each test, so no user can hold this phone yet and a row is expected
    // back.
    adaId = ada!.id;
  });

  // Runs before the outer hook that deletes the folder, so the database is closed while its file
  // still exists.
  afterEach(async () => {
    await storage.close();
  });

  const languageOfAda = async () => (await storage.users.findById(adaId))!.preferred_language;

  it('start their log again while others keep reading, so it stops growing', async () => {
    const databasePath = path.join(folder, 'vintaro.db');
    const other = new Database(databasePath, { readonly: true });
    const countUsers = other.prepare('SELECT count(*) FROM users').pluck();
    // The log's header counts how many times it was started again (the checkpoint sequence, bytes 12-15).
    const logRestarts = () => fs.readFileSync(`${databasePath}-wal`).readUInt32BE(12);
    // Flips the language between 'en' and 'tr', so each pass really changes the row and adds to
    // the log.
    const writeFor = async (ms: number) => {
      for (const end = performance.now() + ms; performance.now() < end;) {
        await storage.users.setPreferredLanguage(adaId, (await languageOfAda()) === 'en' ? 'tr' : 'en');
        // get() runs the statement to its end, so this reader takes a new snapshot on each pass
        // and holds none in between.
        countUsers.get();
      }
    };
    try {
      await writeFor(10);
      const before = logRestarts();
      await writeFor(2500);
      // SQLite goes back to the start of the log after all of it is checkpointed and no reader
      // still needs it. One restart within the 2.5 s is enough to pass.
      expect(logRestarts() - before).toBeGreaterThan(0);
    } finally {
      other.close();
    }
  });

  it('that end in the same turn commit together, and reads see none of it before', async () => {
    // The spy still calls the real exec. It is set after the hook has created Ada, so the commits
    // of that setup are not counted.
    const exec = vi.spyOn(storage.db, 'exec');
    let seenBeforeCommit: string | undefined;
    await Promise.all([
      storage.transaction((tx) => tx.users.setPreferredLanguage(adaId, 'de')),
      storage.transaction(async (tx) => {
        await tx.users.addTokenHash('a'.repeat(64), adaId, 2);
        // Reads through `storage` and not through `tx`, so it stands outside the unit of work. It
        // must still see 'en', although the first unit has been asked to set 'de'.
        seenBeforeCommit = await languageOfAda();
      }),
      storage.users.markSeen(adaId, 42),
    ]);
    expect(seenBeforeCommit).toBe('en');
    // Two transactions and one plain write were started in the same turn, and a single COMMIT
    // covers all three.
    expect(exec.mock.calls.filter(([sql]) => sql === 'COMMIT')).toHaveLength(1);
    // A connection of its own sees everything the callers were told of.
    const other = new Database(path.join(folder, 'vintaro.db'), { readonly: true });
    try {
      expect(other.prepare('SELECT preferred_language, last_seen_at FROM users').get()).toEqual({
        preferred_language: 'de',
        last_seen_at: 42,
      });
      expect(other.prepare('SELECT count(*) AS tokens FROM auth_tokens').get()).toEqual({ tokens: 1 });
    } finally {
      other.close();
    }
  });

  it('roll back alone when they throw, while the rest of their group commits', async () => {
    const [kept, refused] = await Promise.allSettled([
      storage.transaction((tx) => tx.users.setPreferredLanguage(adaId, 'de')),
      storage.transaction(async (tx) => {
        await tx.users.addTokenHash('a'.repeat(64), adaId, 2);
        // Thrown after the token was written, so there is something to undo. The units before and
        // after this one must keep their changes.
        throw new Error('refused');
      }),
      storage.transaction((tx) => tx.users.markSeen(adaId, 42)),
    ]);
    expect(kept.status).toBe('fulfilled');
    expect(refused).toMatchObject({ status: 'rejected', reason: new Error('refused') });
    expect(await languageOfAda()).toBe('de');
    expect(await storage.query('SELECT last_seen_at FROM users')).toEqual([{ last_seen_at: 42 }]);
    // The token row is gone, while 'de' and 42 from the neighbouring units are there: the undo
    // reached no further than the unit that threw.
    expect(await storage.query('SELECT * FROM auth_tokens')).toEqual([]);
  });

  it('tell every caller of the group when SQLite rolls back the whole transaction', async () => {
    const [earlier, failing] = await Promise.allSettled([
      storage.transaction((tx) => tx.users.setPreferredLanguage(adaId, 'de')),
      storage.transaction(() => {
        // What SQLite does by itself on a full disk or an I/O error.
        storage.db.exec('ROLLBACK');
        return Promise.reject(new Error('disk I/O error'));
      }),
    ]);
    // The first unit did not fail itself, but its change was lost with the shared transaction. It
    // must be rejected with the same reason, or its caller would believe that 'de' was stored.
    expect(earlier).toMatchObject({ status: 'rejected', reason: new Error('disk I/O error') });
    expect(failing.status).toBe('rejected');
    expect(await languageOfAda()).toBe('en');
    // The next unit starts a transaction of its own.
    await storage.transaction((tx) => tx.users.setPreferredLanguage(adaId, 'fr'));
    expect(await languageOfAda()).toBe('fr');
  });

  it('from two services on one file in one thread wait for each other without blocking it', async () => {
    // better-sqlite3 runs synchronously. If one connection sat in SQLite's own busy wait for the
    // other's lock, it would hold up the very thread the other needs to reach its commit.
    const second = SqliteStorage.open(path.join(folder, 'vintaro.db'));
    try {
      // Even indexes go to the first storage and odd ones to the second, 20 units each, all
      // started at once. Padding the index to 64 characters gives each unit a token hash of its
      // own.
      await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          (index % 2 === 0 ? storage : second).transaction((tx) =>
            tx.users.addTokenHash(String(index).padStart(64, '0'), adaId, index),
          ),
        ),
      );
      expect(await second.query('SELECT count(*) AS tokens FROM auth_tokens')).toEqual([{ tokens: 40 }]);
    } finally {
      await second.close();
    }
  });
});

describe('a service on a SQLite file locked by another process', () => {
  it('answers a send 503 after the busy timeout, stores nothing of it, and sends again once the lock is gone', async () => {
    const databasePath = path.join(folder, 'vintaro.db');
    const { service, ada, conversationId } = await directPairOn(
      await startService({ settings: { databasePath, databaseLockTimeoutMs: 300 } }),
    );
    const send = () =>
      service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
        token: ada.token,
        json: textMessage(),
      });
    const other = new Database(databasePath);
    try {
      // Takes the write lock at once without changing anything. In WAL mode the service can still
      // read, but its own write has to wait, here for up to 300 ms.
      other.exec('BEGIN IMMEDIATE');
      const refused = await send();
      expect([refused.status, refused.headers.get('retry-after'), refused.body]).toEqual([
        503,
        '2',
        { error: 'The service is busy right now; try again shortly' },
      ]);
      // Nothing was written under the lock, so this just releases it. The count that follows shows
      // that the refused message was not stored late.
      other.exec('COMMIT');
      expect(other.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(0);
      expect((await send()).status).toBe(201);
    } finally {
      // Closing this connection also ends its transaction, so a failed assertion above does not
      // leave the file locked while the service closes.
      other.close();
      await service.close();
    }
  });
});
