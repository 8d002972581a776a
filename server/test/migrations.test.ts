import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  postgresMigrationsFolder,
  readMigrations,
  sqliteMigrationsFolder,
} from '../src/migrations/migrate.js';
import { lastingDatabase, startService } from './helper.js';

const numbersAndNames = (folder: URL) =>
  readMigrations(folder).map(({ version, name }) => `${version} ${name}`);

describe('migrations', () => {
  it('are written for both engines under the same numbers and names', () => {
    expect(numbersAndNames(postgresMigrationsFolder)).toEqual(numbersAndNames(sqliteMigrationsFolder));
  });

  it('are each recorded once, and a restart applies none again', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-db-'));
    const database = await lastingDatabase(path.join(folder, 'vintaro.db'));
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    for (let start = 0; start < 2; start++) {
      const service = await startService({ settings: database });
      try {
        const recorded = await service.app.storage.query(
          'SELECT version, name FROM schema_migrations ORDER BY version',
        );
        expect(recorded.map(({ version, name }) => `${String(version)} ${String(name)}`)).toEqual(
          numbersAndNames(sqliteMigrationsFolder),
        );
      } finally {
        await service.close();
      }
    }
  });
});
