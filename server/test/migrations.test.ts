/*
 * Checks what migrations do to rows that were already there. Most tests migrate a bare database to
 * the version before the one of interest, insert rows in the form that version takes, go one
 * version further and read the rows back. An adapter gives both engines the same two methods, so
 * one SQL text serves either. The first test instead starts the whole service twice on a database
 * that outlives it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  migrate,
  migratePostgres,
  postgresMigrationsFolder,
  readMigrations,
  sqliteMigrationsFolder,
} from '../src/migrations/migrate.js';
import { freshDatabase, lastingDatabase, startService, testEngine } from './helper.js';

/** A bare database of the engine under test, migrated only as far as a test says. */
async function bareDatabase(): Promise<{
  /**
   * Hands over the migrations from the first up to this number, counting on versions that run from
   * 1 without gaps. A second call repeats the earlier ones: after migrateTo(5), migrateTo(6)
   * passes six, of which the first five must be recognised as applied. There is no way back to a
   * lower version.
   */
  migrateTo(version: number): Promise<void>;
  query(sql: string): Promise<Record<string, unknown>[]>;
}> {
  if (testEngine === 'sqlite') {
    const db = new Database(':memory:');
    // SQLite enforces foreign keys only on a connection that asks for it. Without this, deleting a
    // user would leave the tokens behind and the check on Ben's token would fail.
    db.pragma('foreign_keys = ON');
    onTestFinished(() => void db.close());
    const migrations = readMigrations(sqliteMigrationsFolder);
    return {
      // SQLite works synchronously here; the resolved promise only gives both engines the same
      // signature.
      migrateTo: (version) => Promise.resolve(void migrate(db, migrations.slice(0, version))),
      query: (sql) => {
        const statement = db.prepare(sql);
        // In better-sqlite3 all() throws for a statement that returns no rows, so reader decides:
        // an INSERT is run and gives an empty list, a SELECT gives its rows.
        if (!statement.reader) statement.run();
        return Promise.resolve(statement.reader ? (statement.all() as Record<string, unknown>[]) : []);
      },
    };
  }
  const client = new pg.Client({ connectionString: (await freshDatabase()).databaseUrl! });
  await client.connect();
  onTestFinished(() => client.end());
  const migrations = readMigrations(postgresMigrationsFolder);
  return {
    migrateTo: async (version) => void (await migratePostgres(client, migrations.slice(0, version))),
    query: async (sql) => (await client.query<Record<string, unknown>>(sql)).rows,
  };
}

const numbersAndNames = (folder: URL) =>
  readMigrations(folder).map(({ version, name }) => `${version} ${name}`);

describe('migrations', () => {
  it('are each recorded once, and a restart applies none again', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-db-'));
    // The database has to survive the close of the first service, so that the second start meets
    // migrations already recorded.
    const database = await lastingDatabase(path.join(folder, 'vintaro.db'));
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    // The first pass applies the migrations and the second must find them done. Both expect the
    // same list, so a migration recorded twice would show as an extra line.
    for (let start = 0; start < 2; start++) {
      const service = await startService({ settings: database });
      try {
        const recorded = await service.app.storage.query(
          'SELECT version, name FROM schema_migrations ORDER BY version',
        );
        // The SQLite folder serves as the yardstick for either engine, since the numbers and names
        // in both folders are the same.
        expect(recorded.map(({ version, name }) => `${String(version)} ${String(name)}`)).toEqual(
          numbersAndNames(sqliteMigrationsFolder),
        );
      } finally {
        // Closes the service even after a failed expectation, and before the next pass opens the
        // same database.
        await service.close();
      }
    }
  });

  it('bind the tokens kept from before the binding to the key of their account', async () => {
    const database = await bareDatabase();
    await database.migrateTo(5);
    // Ada has two tokens and one key, Ben has his own. The expected rows thus show that the key
    // follows user_id and that each token of an account receives it.
    await database.query(
      `INSERT INTO users (id, phone, name, preferred_language, public_key, created_at) VALUES
       (1, '+905321112233', 'Ada', 'tr', 'ada-latest-key', 1), (2, '+14155550101', 'Ben', 'en', 'ben-key', 1)`,
    );
    await database.query(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES
       ('ada-phone', 1, 10), ('ada-laptop', 1, 20), ('ben-phone', 2, 30)`,
    );
    await database.migrateTo(6);
    const tokens = await database.query(
      'SELECT token_hash, user_id, created_at, public_key FROM auth_tokens ORDER BY token_hash',
    );
    // The PostgreSQL driver returns bigint columns as strings, so the numbers are converted before
    // the comparison.
    expect(
      tokens.map((row) => ({ ...row, user_id: Number(row.user_id), created_at: Number(row.created_at) })),
    ).toEqual([
      { token_hash: 'ada-laptop', user_id: 1, created_at: 20, public_key: 'ada-latest-key' },
      { token_hash: 'ada-phone', user_id: 1, created_at: 10, public_key: 'ada-latest-key' },
      { token_hash: 'ben-phone', user_id: 2, created_at: 30, public_key: 'ben-key' },
    ]);
    // Tokens still go with their account.
    await database.query('DELETE FROM users WHERE id = 2');
    // Ben's token was never deleted directly; it has to go by the cascade from users, which must
    // still be in place after migration 6.
    expect(await database.query("SELECT token_hash FROM auth_tokens WHERE token_hash = 'ben-phone'")).toEqual(
      [],
    );
  });

  it('remove the codes hashed the old way, which no key could verify, together with their salts', async () => {
    const database = await bareDatabase();
    await database.migrateTo(7);
    await database.query(
      `INSERT INTO otp_codes (phone, code_hash, salt, channel, expires_at) VALUES
       ('+905321112233', '${'ab'.repeat(32)}', '${'cd'.repeat(16)}', 'sms', 1)`,
    );
    await database.migrateTo(8);
    // The row inserted at version 7 carried a salt, and the migration has to remove it rather than
    // keep it without one.
    expect(await database.query('SELECT * FROM otp_codes')).toEqual([]);
    await database.query(
      `INSERT INTO otp_codes (phone, code_hash, channel, expires_at) VALUES ('+14155550101', 'x', 'sms', 1)`,
    );
    // The column names are read from a row, which is why one was inserted again first. They are
    // sorted because their order in the table is of no interest, and salt must no longer be among
    // them.
    expect(Object.keys((await database.query('SELECT * FROM otp_codes'))[0]).sort()).toEqual([
      'channel',
      'code_hash',
      'expires_at',
      'failed_attempts',
      'phone',
      'requested_from',
    ]);
  });

  it('give the tokens kept from before sessions an id each and their making as their last use', async () => {
    const database = await bareDatabase();
    await database.migrateTo(8);
    await database.query(
      `INSERT INTO users (id, phone, name, preferred_language, public_key, created_at) VALUES
       (1, '+905321112233', 'Ada', 'tr', 'ada-key', 1)`,
    );
    // The two creation times differ, so the order by created_at below is fixed: the phone with 10,
    // then the laptop with 20.
    await database.query(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, public_key) VALUES
       ('ada-phone', 1, 10, 'ada-key'), ('ada-laptop', 1, 20, 'ada-key')`,
    );
    await database.migrateTo(9);
    const sessions = await database.query(
      'SELECT session_id, last_used_at, device FROM auth_tokens ORDER BY created_at',
    );
    // Each session id is 18 lowercase hex digits, and last_used_at has to repeat the token's
    // created_at.
    expect(sessions.map((row) => ({ ...row, last_used_at: Number(row.last_used_at) }))).toEqual([
      { session_id: expect.stringMatching(/^[0-9a-f]{18}$/) as unknown, last_used_at: 10, device: null },
      { session_id: expect.stringMatching(/^[0-9a-f]{18}$/) as unknown, last_used_at: 20, device: null },
    ]);
    // A single id worked out once for the whole table would pass the pattern in both rows, so
    // their difference is checked separately.
    expect(sessions[0].session_id).not.toBe(sessions[1].session_id);
  });

  it('count the uploads messages named before the sweep as sent, so the sweep keeps them', async () => {
    const database = await bareDatabase();
    await database.migrateTo(14);
    await database.query(
      `INSERT INTO users (id, phone, name, preferred_language, public_key, created_at) VALUES
       (1, '+905321112233', 'Ada', 'tr', 'ada-key', 1)`,
    );
    await database.query(
      `INSERT INTO conversations (id, type, name, created_by, created_at, last_activity_at) VALUES
       (1, 'group', 'Biz', 1, 1, 1)`,
    );
    // Made of one repeated letter each, so the order by id below is known: n, then p, then u.
    const ids = { asPath: 'p'.repeat(22), asUrl: 'u'.repeat(22), unsent: 'n'.repeat(22) };
    await database.query(
      `INSERT INTO media_objects (id, owner_id, byte_length, created_at) VALUES
       ('${ids.asPath}', 1, 10, 1), ('${ids.asUrl}', 1, 10, 1), ('${ids.unsent}', 1, 10, 1)`,
    );
    // The first message names its upload by path and the second by full address. The third has an
    // upload's id in its address too, but not behind /media/sealed/, so it must not count.
    await database.query(
      `INSERT INTO messages (conversation_id, sender_id, type, encrypted_payload, nonce, sender_language,
         media_url, created_at) VALUES
       (1, 1, 'image', 'x', 'n', 'tr', '/media/sealed/${ids.asPath}', 2),
       (1, 1, 'image', 'x', 'n', 'tr', 'https://chat.example.org/media/sealed/${ids.asUrl}', 3),
       (1, 1, 'image', 'x', 'n', 'tr', 'https://elsewhere.example/${ids.unsent}.jpg', 4)`,
    );
    await database.migrateTo(15);
    const rows = await database.query('SELECT id, referenced FROM media_objects ORDER BY id');
    expect(rows.map((row) => [row.id, Number(row.referenced)])).toEqual([
      [ids.unsent, 0],
      [ids.asPath, 1],
      [ids.asUrl, 1],
    ]);
  });
});
