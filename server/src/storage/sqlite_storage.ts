import type { Statement } from 'better-sqlite3';
import { openDatabase, type SqliteDatabase } from './open_database.js';
import type { SqlSession, SqlValue } from './sql.js';
import { Stores, type Storage, type Transaction } from './storage.js';

/**
 * Hands the one connection to one unit of work at a time. A unit awaits between its statements, so without the
 * gate another request's statements would run inside its transaction and be rolled back with it.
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
}

interface Prepared {
  statement: Statement<unknown[], unknown>;
  /** $n placeholders that do not run 1, 2, 3 … once each are bound by number. */
  numbered: boolean;
}

/** Prepares each statement once, turning $n placeholders into SQLite's. */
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

/** Statements on the shared connection; outside a unit of work they wait while one holds the connection. */
class SqliteSession implements SqlSession {
  readonly dialect = 'sqlite';

  constructor(
    private readonly cache: StatementCache,
    private readonly gate: ConnectionGate | undefined,
  ) {}

  one<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.execute(() => {
      const [statement, values] = this.cache.bind(sql, params);
      return statement.get(...values) as Row | undefined;
    });
  }

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.execute(() => {
      const [statement, values] = this.cache.bind(sql, params);
      return statement.all(...values) as Row[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.execute(() => {
      const [statement, values] = this.cache.bind(sql, params);
      return statement.run(...values).changes;
    });
  }

  private execute<T>(work: () => T): Promise<T> {
    const gate = this.gate;
    if (!gate?.busy) return settle(work);
    return gate.acquire().then(() => {
      try {
        return work();
      } finally {
        gate.release();
      }
    });
  }
}

class SqliteTransaction extends Stores implements Transaction {
  // One connection, one unit of work at a time: every lock is already held.
  lock(): Promise<void> {
    return Promise.resolve();
  }
}

/** The embedded database: one SQLite file (or :memory:) on one connection. */
export class SqliteStorage extends Stores implements Storage {
  readonly dialect = 'sqlite';
  private readonly gate: ConnectionGate;
  private readonly session: SqliteSession;
  private readonly inTransaction: SqliteTransaction;

  private constructor(readonly db: SqliteDatabase) {
    const cache = new StatementCache(db);
    const gate = new ConnectionGate();
    const session = new SqliteSession(cache, gate);
    super(session);
    this.gate = gate;
    this.session = session;
    this.inTransaction = new SqliteTransaction(new SqliteSession(cache, undefined));
  }

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static open(databasePath: string): SqliteStorage {
    return new SqliteStorage(openDatabase(databasePath));
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    await this.gate.acquire();
    try {
      this.db.exec('BEGIN');
      try {
        const result = await work(this.inTransaction);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.gate.release();
    }
  }

  query(sql: string): Promise<Record<string, unknown>[]> {
    return this.session.all(sql);
  }

  async close(): Promise<void> {
    // A unit of work still running finishes first.
    await this.gate.acquire();
    try {
      if (this.db.open) this.db.close();
    } finally {
      this.gate.release();
    }
  }
}
