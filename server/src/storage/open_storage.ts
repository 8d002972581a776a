import { PostgresStorage } from './postgres_storage.js';
import { ReadOnlySqliteStorage, SqliteStorage } from './sqlite_storage.js';
import type { Storage } from './storage.js';

export interface StorageSettings {
  /** SQLite file or ":memory:", used when there is no database URL. */
  databasePath: string;
  /** postgres:// URL of a database that several instances may share. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  databaseAcquireTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** PostgreSQL's lock_timeout, SQLite's busy timeout. */
  databaseLockTimeoutMs: number;
  databaseIdleSeconds: number;
  /** Only read the SQLite file, which another process of the service writes. */
  readOnly?: boolean;
}

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl === null) {
    return settings.readOnly
      ? ReadOnlySqliteStorage.open(settings.databasePath, settings.databaseLockTimeoutMs)
      : SqliteStorage.open(settings.databasePath, settings.databaseLockTimeoutMs);
  }
  return PostgresStorage.open({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    timeouts: {
      acquireMs: settings.databaseAcquireTimeoutMs,
      statementMs: settings.databaseStatementTimeoutMs,
      lockMs: settings.databaseLockTimeoutMs,
      idleMs: settings.databaseIdleSeconds * 1000,
    },
  });
}
