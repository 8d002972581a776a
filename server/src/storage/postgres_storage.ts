import pg from 'pg';
import { migratePostgres } from '../migrations/migrate.js';
import { throwIfDeadlinePassed } from './deadline.js';
import { PostgresMediaBlobs } from './media_store.js';
import type { SqlSession, SqlValue } from './sql.js';
import { Stores, type Storage, type Transaction } from './storage.js';

const int8Oid = 20;

const parseInt8 = (text: string): number => Number(text);

// Ids, times and counts are BIGINT; every one of them stays below 2^53, so they come back as numbers, as from SQLite.
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): unknown =>
    oid === int8Oid && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format),
};

/** Names each statement text once, so every connection parses and plans it only the first time. */
class StatementNames {
  private readonly names = new Map<string, string>();

  query(text: string, params: readonly SqlValue[]): pg.QueryConfig<SqlValue[]> {
    let name = this.names.get(text);
    if (name === undefined) {
      name = `vintaro_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return { name, text, values: [...params] };
  }
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

class PostgresSession implements SqlSession {
  readonly dialect = 'postgres';

  constructor(
    private readonly target: Queryable,
    private readonly names: StatementNames,
  ) {}

  async one<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    const result = await this.target.query<pg.QueryResultRow>(this.names.query(sql, params));
    return result.rows[0] as Row | undefined;
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const result = await this.target.query<pg.QueryResultRow>(this.names.query(sql, params));
    return result.rows as Row[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.target.query(this.names.query(sql, params));
    return result.rowCount ?? 0;
  }
}

class PostgresTransaction extends Stores implements Transaction {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: StatementNames,
  ) {
    super(new PostgresSession(client, names));
  }

  async lock(...keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    // One round trip; the select list is taken in order, so the locks are too.
    const locks = keys.map((_, index) => `pg_advisory_xact_lock(hashtextextended($${index + 1}, 0))`);
    await this.client.query(this.names.query(`SELECT ${locks.join(', ')}`, keys));
  }
}

export interface PostgresOptions {
  /** postgres:// URL; `options=-c search_path=…` in it picks the schema. */
  url: string;
  poolSize: number;
  /** The bounds below, each unbounded when left out (idle connections: closed after 10 s). */
  timeouts?: Partial<PostgresTimeouts>;
}

export interface PostgresTimeouts {
  /** How long a unit of work waits for a pooled connection, a new one included. */
  acquireMs: number;
  /** How long one statement may run before the server cancels it. */
  statementMs: number;
  /** How long a statement waits for a row, table or advisory lock. */
  lockMs: number;
  /** How long a connection stays open unused, so an idle instance hands its slots back to the server. */
  idleMs: number;
}

// A statement's answer may also never come because the network, not the server, went quiet.
const readTimeoutMarginMs = 1000;

/**
 * A PostgreSQL database shared by any number of service instances. Units of work run at READ COMMITTED on one
 * pooled connection; where instances could race they take advisory or row locks, or insert with ON CONFLICT.
 */
export class PostgresStorage extends Stores implements Storage {
  readonly dialect = 'postgres';
  readonly mediaBlobs: PostgresMediaBlobs;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly names: StatementNames,
  ) {
    super(new PostgresSession(pool, names));
    this.mediaBlobs = new PostgresMediaBlobs(pool);
  }

  /** Connects and brings the schema up to date (one instance at a time when several start together). */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const timeouts = options.timeouts ?? {};
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      ...(timeouts.acquireMs === undefined ? {} : { connectionTimeoutMillis: timeouts.acquireMs }),
      ...(timeouts.idleMs === undefined ? {} : { idleTimeoutMillis: timeouts.idleMs }),
      ...(timeouts.lockMs === undefined ? {} : { lock_timeout: timeouts.lockMs }),
      ...(timeouts.statementMs === undefined
        ? {}
        : {
            statement_timeout: timeouts.statementMs,
            query_timeout: timeouts.statementMs + readTimeoutMarginMs,
          }),
      keepAlive: true,
      types,
      application_name: 'vintaro',
    });
    // An idle connection that the server drops must not bring the process down; the next query reports it.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        // A migration may rewrite a large table, and instances starting together wait for each other's.
        await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
        await migratePostgres(client);
        await client.query('RESET statement_timeout; RESET lock_timeout');
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool, new StatementNames());
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // The pool stops listening for a connection's errors while it is checked out; a server that restarts or
    // stops would otherwise end the process with an unhandled 'error' event. The query under way fails as well.
    let broken: Error | undefined;
    const onLost = (error: Error): void => {
      broken = error;
    };
    client.on('error', onLost);
    try {
      // The wait for a connection may have outlasted the request.
      throwIfDeadlinePassed();
      await client.query('BEGIN');
      const result = await work(new PostgresTransaction(client, this.names));
      // A caller already answered with a timeout must not find its work done after all.
      throwIfDeadlinePassed();
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back (dropped, timed out) is not handed out again.
      if (broken === undefined) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
      }
      throw error;
    } finally {
      client.off('error', onLost);
      client.release(broken);
    }
  }

  async check(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async query(sql: string): Promise<Record<string, unknown>[]> {
    return (await this.pool.query<Record<string, unknown>>(sql)).rows;
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
