import fs from 'node:fs';
import type { Database } from 'better-sqlite3';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const migrationsFolder = new URL('./', import.meta.url);
const migrationFileName = /^(\d+)_([a-z0-9_]+)\.sql$/;

export function readMigrations(folder: URL = migrationsFolder): Migration[] {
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
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `migration numbers must run 1, 2, 3, ... without gaps; found ${migration.version} at ${index + 1}`,
      );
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
