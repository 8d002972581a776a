// SQLite only: how the embedded database file is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMigrations } from '../src/migrations/migrate.js';
import { SqliteStorage } from '../src/storage/sqlite_storage.js';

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
    await SqliteStorage.open(databasePath).close();
    const storage = SqliteStorage.open(databasePath);
    try {
      expect(storage.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(storage.db.pragma('foreign_keys', { simple: true })).toBe(1);
      const versions = storage.db.prepare('SELECT version FROM schema_migrations').pluck().all();
      expect(versions).toEqual(readMigrations().map((migration) => migration.version));
    } finally {
      await storage.close();
    }
  });
});
