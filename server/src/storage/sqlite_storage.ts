import { setTimeout as sleep } from 'node:timers/promises';
import type { Statement } from 'better-sqlite3';
import { throwIfDeadlinePassed } from './deadline.js';
import { FileMediaBlobs, MemoryMediaBlobs, type MediaBlobs } from './media_store.js';
import { defaultLockWaitMs, openDatabase, openReader, type SqliteDatabase } from './open_database.js';
import type { SqlSession, SqlValue } from './sql.js';
import { Stores, WriterNeeded, type Storage, type Transaction } from './storage.js';

/**
 * Hands the writing connection to one unit of work at a time. A unit awaits between its statements, so without
 * the gate another request's statements would run inside its transaction and be rolled back with it.
 */
class ConnectionGate {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs the work once the gate is free, holding it until the work ends. */
  async hold<T>(work: () => T | Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }
}

interface Prepared {
  statement: Statement<unknown[], unknown>;
  /** $n placeholders that do not run 1, 2, 3 … once each are bound by number. */
  numbered: boolean;
}

/** Prepares each statement once per connection, turning $n placeholders into SQLite's. */
class StatementCache {
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly db: SqliteDatabase) {}

  bind(sql: string, params: readonly SqlValue[]): [Statement<unknown[], unknown>, unknown[]] {
    let entry = this.prepared.get(sql);
    if (!entry) {
      const numbers = [...sql.matchAll(/\$(\d+)/g)].map((match) => Number(match[1]));
      const numbered = !numbers.every((number, index) => number === index + 1);
      const text = sql.replace(/\$(\d+)/g, numbered ? '?$1' : '?');
      entry = { statement: this.db.prepare(text), numbered };
      this.prepared.set(sql, entry);
    }
    const values = entry.numbered
      ? [Object.fromEntries(params.map((value, index) => [index + 1, value]))]
      : [...params];
    return [entry.statement, values];
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

type Execute = (statement: Statement<unknown[], unknown>, values: unknown[]) => unknown;
const getRow: Execute = (statement, values) => statement.get(...values);
const allRows: Execute = (statement, values) => statement.all(...values);
const runWrite: Execute = (statement, values) => statement.run(...values).changes;

/** The three kinds of statement, each handed to the one place that decides where and when it runs. */
abstract class SqliteSession implements SqlSession {
  readonly dialect = 'sqlite';

  one<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.execute(sql, params, getRow) as Promise<Row | undefined>;
  }

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.execute(sql, params, allRows) as Promise<Row[]>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.execute(sql, params, runWrite) as Promise<number>;
  }

  abstract execute(sql: string, params: readonly SqlValue[], execute: Execute): Promise<unknown>;
}

/** Statements run at once on one connection: the writer inside a unit of work, or a snapshot reader. */
class ConnectionSession extends SqliteSession {
  constructor(private readonly cache: StatementCache) {
    super();
  }

  execute(sql: string, params: readonly SqlValue[], execute: Execute): Promise<unknown> {
    return settle(() => this.executeNow(sql, params, execute));
  }

  executeNow(sql: string, params: readonly SqlValue[], execute: Execute): unknown {
    return execute(...this.cache.bind(sql, params));
  }
}

/**
 * Statements outside a unit of work. Reads go to the reading connection, which sees committed data only, or wait
 * for the writer where there is no second connection; a write becomes a unit of its own, so it commits (and is
 * synced) like any other.
 */
class OutsideSession extends SqliteSession {
  constructor(
    private readonly readers: StatementCache | undefined,
    private readonly inUnit: ConnectionSession,
    private readonly writer: WritingConnection,
  ) {
    super();
  }

  execute(sql: string, params: readonly SqlValue[], execute: Execute): Promise<unknown> {
    if (this.readers === undefined)
      return this.writer.whenFree(() => this.inUnit.executeNow(sql, params, execute));
    return settle(() => {
      const bound = this.readers!.bind(sql, params);
      if (!bound[0].readonly) return this.writer.unit(() => this.inUnit.execute(sql, params, execute));
      return execute(...bound);
    });
  }
}

class SqliteTransaction extends Stores implements Transaction {
  // One writing connection, one unit of work at a time: every lock is already held.
  lock(): Promise<void> {
    return Promise.resolve();
  }
}

interface CommitGroup {
  committed: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function newCommitGroup(): CommitGroup {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const committed = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  // A unit that failed on its own never awaits its group; the group's failure must not go unhandled then.
  committed.catch(() => undefined);
  return { committed, resolve, reject };
}

/** How often the writer copies the log into the file, and how long it waits for readers to leave the log. */
const checkpointSpacingMs = 1000;
const checkpointWaitMs = 5;

/**
 * The connection that writes, handed to one unit of work at a time. Grouped, each unit runs in a savepoint of a
 * transaction shared by every unit that ends in the same turn of the event loop, which then commits with a
 * single sync; a unit's caller hears of it only after that commit. Ungrouped, each unit commits alone.
 */
class WritingConnection {
  private readonly gate = new ConnectionGate();
  private group: CommitGroup | undefined;
  private lastCheckpointAt = -Infinity;

  constructor(
    readonly db: SqliteDatabase,
    private readonly grouped: boolean,
    private readonly lockWaitMs: number,
  ) {}

  async unit<T>(work: () => Promise<T>): Promise<T> {
    await this.gate.acquire();
    let group: CommitGroup;
    let result: T;
    try {
      // The wait for the gate may outlast the request.
      throwIfDeadlinePassed();
      group = await this.openGroup();
      this.db.exec('SAVEPOINT unit');
      try {
        result = await work();
        throwIfDeadlinePassed();
        this.db.exec('RELEASE unit');
      } catch (error) {
        this.undoUnit(group, error);
        throw error;
      }
      if (!this.grouped) this.commit(group);
    } finally {
      this.gate.release();
    }
    await group.committed;
    return result;
  }

  /** Runs a statement outside any unit, once no unit holds the connection. */
  whenFree(run: () => unknown): Promise<unknown> {
    return this.gate.busy ? this.gate.hold(run) : settle(run);
  }

  /** Commits what ended before, after a unit still running has finished, and closes. */
  close(): Promise<void> {
    return this.gate.hold(() => {
      if (this.group) this.commit(this.group);
      if (this.db.open) this.db.close();
    });
  }

  private async openGroup(): Promise<CommitGroup> {
    if (this.group) return this.group;
    await this.takeWriteLock();
    const group = newCommitGroup();
    this.group = group;
    if (this.grouped) setImmediate(() => void this.commitWhenFree(group));
    return group;
  }

  /**
   * Another connection's group may hold the file's write lock until its turn of the event loop ends, perhaps on
   * this very thread, so the wait for the lock must not block the thread as SQLite's own busy wait would.
   */
  private async takeWriteLock(): Promise<void> {
    const giveUpAt = Date.now() + this.lockWaitMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, 16)) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > giveUpAt) throw error;
      }
      await sleep(pause);
    }
  }

  private undoUnit(group: CommitGroup, error: unknown): void {
    if (this.db.inTransaction) {
      this.db.exec('ROLLBACK TO unit');
      this.db.exec('RELEASE unit');
      if (!this.grouped) this.commit(group);
      return;
    }
    // Some failures (a full disk, say) make SQLite roll back the whole transaction, and with it the units that
    // ended before this one in the same turn: their callers must hear of it too.
    this.group = undefined;
    group.reject(error);
  }

  private commitWhenFree(group: CommitGroup): Promise<void> {
    return this.gate.hold(() => {
      if (this.group === group) this.commit(group);
    });
  }

  /** Call holding the gate. */
  private commit(group: CommitGroup): void {
    this.group = undefined;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      group.reject(error);
      return;
    }
    group.resolve();
    if (this.grouped && performance.now() - this.lastCheckpointAt >= checkpointSpacingMs) this.checkpoint();
  }

  /**
   * Copies the log into the file and starts the log again from its beginning. SQLite's own checkpoint after a
   * commit never waits for readers, so while other processes' readers keep reading, the log is never started
   * again: it grows without end, and every commit tries to copy it once more. Waiting briefly lets the readers
   * that began before the copy end; the ones that begin after it read the file.
   */
  private checkpoint(): void {
    this.lastCheckpointAt = performance.now();
    this.db.pragma(`busy_timeout = ${checkpointWaitMs}`);
    try {
      this.db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // A log still read is copied as far as it can be, and started again at a later try.
    } finally {
      this.db.pragma('busy_timeout = 0');
    }
  }
}

/**
 * The embedded database: one SQLite file (or :memory:). A file has a writing and a reading connection; units of
 * work on the writer commit in groups, and reads outside units go to the reader, so they never see a write that
 * is not committed yet. An in-memory database has one connection, and each unit commits alone.
 */
export class SqliteStorage extends Stores implements Storage {
  readonly dialect = 'sqlite';
  readonly mediaBlobs: MediaBlobs;
  private readonly writer: WritingConnection;
  private readonly outside: OutsideSession;
  private readonly inTransaction: SqliteTransaction;

  private constructor(
    readonly db: SqliteDatabase,
    private readonly reader: SqliteDatabase | undefined,
    lockWaitMs: number,
    mediaBlobs: MediaBlobs,
  ) {
    // The writer waits for the write lock itself, without blocking the thread, and copies the log on its own
    // schedule.
    if (reader) {
      db.pragma('busy_timeout = 0');
      db.pragma('wal_autocheckpoint = 0');
    }
    const writer = new WritingConnection(db, reader !== undefined, lockWaitMs);
    const unitSession = new ConnectionSession(new StatementCache(db));
    const outside = new OutsideSession(reader && new StatementCache(reader), unitSession, writer);
    super(outside);
    this.writer = writer;
    this.outside = outside;
    this.inTransaction = new SqliteTransaction(unitSession);
    this.mediaBlobs = mediaBlobs;
  }

  /** Opens (creating when missing) the database and brings its schema up to date. */
  static open(databasePath: string, lockWaitMs = defaultLockWaitMs): SqliteStorage {
    const db = openDatabase(databasePath, lockWaitMs);
    const inMemory = databasePath === ':memory:';
    const reader = inMemory ? undefined : openReader(databasePath, lockWaitMs);
    const blobs = inMemory ? new MemoryMediaBlobs() : FileMediaBlobs.besideDatabase(databasePath);
    return new SqliteStorage(db, reader, lockWaitMs, blobs);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.writer.unit(() => work(this.inTransaction));
  }

  query(sql: string): Promise<Record<string, unknown>[]> {
    return this.outside.all(sql);
  }

  async check(): Promise<void> {
    await this.outside.one('SELECT 1');
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.reader?.open) this.reader.close();
  }
}

/** Statements on a connection that only reads: the first write a unit of work asks for stops it. */
class ReadingSession extends SqliteSession {
  constructor(private readonly cache: StatementCache) {
    super();
  }

  execute(sql: string, params: readonly SqlValue[], execute: Execute): Promise<unknown> {
    return settle(() => {
      const bound = this.cache.bind(sql, params);
      if (!bound[0].readonly) throw new WriterNeeded();
      return execute(...bound);
    });
  }
}

/**
 * A database file as a process that only reads sees it: the file's schema and seed are the writing process's
 * work, and so is every write, which throws `WriterNeeded` before anything is written.
 */
export class ReadOnlySqliteStorage extends Stores implements Storage {
  readonly dialect = 'sqlite';

  private constructor(
    private readonly db: SqliteDatabase,
    private readonly session: ReadingSession,
    readonly mediaBlobs: MediaBlobs,
  ) {
    super(session);
  }

  static open(databasePath: string, lockWaitMs = defaultLockWaitMs): ReadOnlySqliteStorage {
    const db = openReader(databasePath, lockWaitMs);
    return new ReadOnlySqliteStorage(
      db,
      new ReadingSession(new StatementCache(db)),
      FileMediaBlobs.besideDatabase(databasePath),
    );
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new WriterNeeded());
  }

  query(sql: string): Promise<Record<string, unknown>[]> {
    return this.session.all(sql);
  }

  async check(): Promise<void> {
    await this.session.one('SELECT 1');
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}

/** Read-only stores on a connection of their own, for answers built on another thread. */
export class SqliteSnapshotReader {
  private readonly stores: Stores;

  private constructor(private readonly db: SqliteDatabase) {
    this.stores = new Stores(new ConnectionSession(new StatementCache(db)));
  }

  static open(databasePath: string): SqliteSnapshotReader {
    return new SqliteSnapshotReader(openReader(databasePath));
  }

  /** Runs the reads in one read transaction, so they all see the same committed state; one at a time. */
  async snapshot<T>(work: (stores: Stores) => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    try {
      return await work(this.stores);
    } finally {
      // An I/O error ends the transaction by itself; that error is the one to report.
      if (this.db.inTransaction) this.db.exec('COMMIT');
    }
  }
}
