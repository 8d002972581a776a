import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../migrations/migrate.js';

export type SqliteDatabase = Database.Database;

/** How long a connection waits for another one's lock before it gives up, unless told otherwise. */
export const defaultLockWaitMs = 5000;

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(databasePath: string, lockWaitMs = defaultLockWaitMs): SqliteDatabase {
  if (databasePath !== ':memory:') fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const db = new Database(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives a crash of the machine as well.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${lockWaitMs}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A second connection to a database file that `openDatabase` has opened, for reading only. */
export function openReader(databasePath: string, lockWaitMs = defaultLockWaitMs): SqliteDatabase {
  const db = new Database(databasePath, { fileMustExist: true });
  db.pragma('query_only = ON');
  db.pragma(`busy_timeout = ${lockWaitMs}`);
  return db;
}
