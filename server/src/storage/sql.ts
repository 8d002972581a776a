/** Values a statement binds; times are epoch milliseconds, flags 0 or 1. */
export type SqlValue = string | number | null;

export type SqlDialect = 'sqlite' | 'postgres';

/**
 * Runs statements on one connection (or, outside a transaction, on whichever one is free). Statements are written
 * once for both engines, with $1, $2, … placeholders.
 */
export interface SqlSession {
  readonly dialect: SqlDialect;
  /** The first row of the answer, or undefined when there is none. */
  one<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a write and answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}
