import fs from 'node:fs/promises';
import path from 'node:path';
import type pg from 'pg';
import type { SqlSession } from './sql.js';

export interface MediaObjectRow {
  id: string;
  owner_id: number;
  byte_length: number;
  created_at: number;
}

/** Who uploaded which sealed object, and how large it was: the daily allowance is counted from these rows. */
export class MediaStore {
  constructor(private readonly sql: SqlSession) {}

  find(id: string): Promise<MediaObjectRow | undefined> {
    return this.sql.one<MediaObjectRow>('SELECT * FROM media_objects WHERE id = $1', [id]);
  }

  async bytesUploadedSince(ownerId: number, since: number): Promise<number> {
    const row = await this.sql.one<{ total: number | null }>(
      'SELECT SUM(byte_length) AS total FROM media_objects WHERE owner_id = $1 AND created_at > $2',
      [ownerId, since],
    );
    return Number(row?.total ?? 0);
  }

  async insert(row: MediaObjectRow): Promise<void> {
    await this.sql.run(
      'INSERT INTO media_objects (id, owner_id, byte_length, created_at) VALUES ($1, $2, $3, $4)',
      [row.id, row.owner_id, row.byte_length, row.created_at],
    );
  }

  async remove(id: string): Promise<void> {
    await this.sql.run('DELETE FROM media_objects WHERE id = $1', [id]);
  }

  /** A message names the upload: it is kept for good. */
  async markReferenced(id: string): Promise<void> {
    await this.sql.run('UPDATE media_objects SET referenced = 1 WHERE id = $1 AND referenced = 0', [id]);
  }

  /**
   * Forgets up to `limit` of the uploads made before `madeBefore` that no message names, oldest first, and
   * answers their ids; their bytes are the caller's to remove. The condition is checked again as each row goes,
   * so an upload a message names meanwhile stays.
   */
  async removeUnreferenced(madeBefore: number, limit: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      `DELETE FROM media_objects WHERE referenced = 0 AND id IN (
         SELECT id FROM media_objects WHERE referenced = 0 AND created_at < $1 ORDER BY created_at LIMIT $2)
       RETURNING id`,
      [madeBefore, limit],
    );
    return rows.map((row) => row.id);
  }
}

/** The sealed bytes themselves, by the id of their row. */
export interface MediaBlobs {
  put(id: string, bytes: Uint8Array): Promise<void>;
  /** Undefined when nothing is stored under the id. */
  get(id: string): Promise<Uint8Array | undefined>;
  /** Nothing stored under the id is no failure. */
  remove(id: string): Promise<void>;
}

/** Only ids the service made reach a file name; anything else could name a path outside the folder. */
const blobId = /^[A-Za-z0-9_-]{16,64}$/;

function checkedId(id: string): string {
  if (!blobId.test(id)) throw new Error(`not a media id: ${JSON.stringify(id)}`);
  return id;
}

/** One file per object in a folder beside the SQLite file, so the database stays small. */
export class FileMediaBlobs implements MediaBlobs {
  constructor(readonly folder: string) {}

  /** The folder of the database file at `databasePath`: its name with "-media" added, like SQLite's own "-wal". */
  static besideDatabase(databasePath: string): FileMediaBlobs {
    return new FileMediaBlobs(`${databasePath}-media`);
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    const target = path.join(this.folder, checkedId(id));
    const partial = `${target}.partial`;
    await fs.mkdir(this.folder, { recursive: true });
    // Written whole and synced before it takes its name: a reader never sees half a file, a crash leaves none.
    const file = await fs.open(partial, 'w');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(partial, target);
  }

  async get(id: string): Promise<Uint8Array | undefined> {
    try {
      return await fs.readFile(path.join(this.folder, checkedId(id)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    await fs.rm(path.join(this.folder, checkedId(id)), { force: true });
  }
}

/** For a database in memory, which leaves nothing behind either. */
export class MemoryMediaBlobs implements MediaBlobs {
  private readonly blobs = new Map<string, Uint8Array>();

  put(id: string, bytes: Uint8Array): Promise<void> {
    this.blobs.set(checkedId(id), Uint8Array.from(bytes));
    return Promise.resolve();
  }

  get(id: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.blobs.get(id));
  }

  remove(id: string): Promise<void> {
    this.blobs.delete(id);
    return Promise.resolve();
  }
}

/** A table of the shared database, so that every instance reads what any of them stored. */
export class PostgresMediaBlobs implements MediaBlobs {
  constructor(private readonly pool: Pick<pg.Pool, 'query'>) {}

  async put(id: string, bytes: Uint8Array): Promise<void> {
    await this.pool.query('INSERT INTO media_blobs (id, bytes) VALUES ($1, $2)', [
      checkedId(id),
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    ]);
  }

  async get(id: string): Promise<Uint8Array | undefined> {
    const result = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM media_blobs WHERE id = $1', [
      id,
    ]);
    return result.rows[0]?.bytes;
  }

  // The row's removal takes its bytes along in the same unit, so after one this finds nothing left.
  async remove(id: string): Promise<void> {
    await this.pool.query('DELETE FROM media_blobs WHERE id = $1', [checkedId(id)]);
  }
}
