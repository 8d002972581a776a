import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import type pg from 'pg';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// The same numbers and names in both folders: each change is written once per engine.
export const sqliteMigrationsFolder = new URL('./', import.meta.url);
export const postgresMigrationsFolder = new URL('./postgres/', import.meta.url);
const migrationFileName = /^(\d+)_([a-z0-9_]+)\.sql$/;

export function readMigrations(folder: URL = sqliteMigrationsFolder): Migration[] {
  const migrations = fs
    .readdirSync(folder)
    .flatMap((fileName) => {
      const match = migrationFileName.exec(fileName);
      if (!match) return [];
      return [
        {
          version: Number(match[1]),
          name: match[2],
          sql: fs.readFileSync(new URL(fileName, folder), 'utf8'),
        },
      ];
    })
    .sort((a, b) => a.version - b.version);
  // Numbers are handed out ahead to changes made side by side, so one may be missing until its change arrives;
  // the same number twice would leave which one runs first to chance.
  migrations.forEach((migration, index) => {
    if (index > 0 && migration.version === migrations[index - 1].version) {
      throw new Error(`migration number ${migration.version} is used twice`);
    }
  });
  return migrations;
}

/** Applies every migration not yet recorded, all in one transaction; returns the versions applied. */
export function migrate(db: Database, migrations: readonly Migration[] = readMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const pending = migrations.filter((migration) => !applied.has(migration.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const migration of pending) {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    }
  })();
  return pending.map((migration) => migration.version);
}

/**
 * The PostgreSQL side of `migrate`, on one connection: DDL is transactional there, so a failed migration leaves
 * nothing behind, and instances starting together migrate one after another.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  migrations: readonly Migration[] = readMigrations(postgresMigrationsFolder),
): Promise<number[]> {
  await client.query('BEGIN');
  try {
    await client.query(
      "SELECT pg_advisory_xact_lock(hashtextextended('vintaro-migrate:' || current_schema(), 0))",
    );
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );
    const pending = migrations.filter((migration) => !applied.has(migration.version));
    for (const migration of pending) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    }
    await client.query('COMMIT');
    return pending.map((migration) => migration.version);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
