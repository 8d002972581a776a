/**
 * Database failures that pass by themselves: a lost or refused connection, a full pool, a lock or a statement
 * that took too long. A request that meets one is answered 503 with Retry-After, so a proxy may move it and a
 * client knows to try again; anything else stays a 500.
 */
export interface TransientFailure {
  /** One label per cause, for the answer and for counting failures in the log. */
  kind: 'database unreachable' | 'database busy' | 'database too slow' | 'request deadline';
  retryAfterSeconds: number;
}

/** Thrown when a unit of work would commit after its request's deadline: it is rolled back instead. */
export class DeadlinePassed extends Error {
  constructor() {
    super('the request ran past its deadline; nothing of it was committed');
  }
}

const unreachable: TransientFailure = { kind: 'database unreachable', retryAfterSeconds: 1 };
const busy: TransientFailure = { kind: 'database busy', retryAfterSeconds: 2 };
const tooSlow: TransientFailure = { kind: 'database too slow', retryAfterSeconds: 2 };
export const requestDeadline: TransientFailure = { kind: 'request deadline', retryAfterSeconds: 2 };

// SQLSTATE codes (PostgreSQL) and engine codes (SQLite, Node's sockets) by what they mean for a retry.
const byCode: Readonly<Record<string, TransientFailure>> = {
  '57P01': unreachable, // admin_shutdown: the server is restarting or stopping
  '57P02': unreachable, // crash_shutdown
  '57P03': unreachable, // cannot_connect_now: still starting
  '53300': busy, // too_many_connections, reserved slots included
  '53400': busy, // configuration_limit_exceeded
  '57014': tooSlow, // query_canceled: statement_timeout
  '55P03': busy, // lock_not_available: lock_timeout
  '40001': busy, // serialization_failure
  '40P01': busy, // deadlock_detected
  ECONNREFUSED: unreachable,
  ECONNRESET: unreachable,
  EPIPE: unreachable,
  ETIMEDOUT: unreachable,
  EHOSTUNREACH: unreachable,
  // The server's Unix socket is gone while it is stopped.
  ENOENT: unreachable,
  SQLITE_BUSY: busy,
  SQLITE_BUSY_SNAPSHOT: busy,
  SQLITE_LOCKED: busy,
};

// node-postgres reports its own timeouts and lost connections by message only.
const byMessage: readonly [RegExp, TransientFailure][] = [
  [/^timeout exceeded when trying to connect$/, busy],
  [/^Connection terminated/, unreachable],
  [/not queryable|Client was closed and is not queryable/, unreachable],
  [/^Query read timeout$/, tooSlow],
];

/** What kind of passing failure this is, or undefined for one that a retry would meet again. */
export function transientFailure(error: unknown): TransientFailure | undefined {
  if (error instanceof DeadlinePassed) return requestDeadline;
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code in byCode) return byCode[code];
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return unreachable;
  }
  const known = byMessage.find(([pattern]) => pattern.test(error.message));
  if (known) return known[1];
  return error.cause === undefined ? undefined : transientFailure(error.cause);
}
