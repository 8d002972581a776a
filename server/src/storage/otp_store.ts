import type { SqliteDatabase } from './open_database.js';
import type { OtpCodeRow } from './rows.js';

/** How many events one number or address had since a moment, and when the oldest of them was. */
export interface EventCount {
  count: number;
  oldest: number | null;
}

type CountStatement = ReturnType<typeof prepareCount>;

function prepareCount(db: SqliteDatabase, table: string, column: string, time: string) {
  return db.prepare<[string, number], EventCount>(
    `SELECT count(*) AS count, min(${time}) AS oldest FROM ${table} WHERE ${column} = ? AND ${time} > ?`,
  );
}

function countSince(statement: CountStatement, key: string, since: number): EventCount {
  return statement.get(key, since) ?? { count: 0, oldest: null };
}

/** One-time codes (hashed), and the request and failure logs behind the sign-in limits. */
export class OtpStore {
  private readonly codeByPhone;
  private readonly upsertCode;
  private readonly deleteCode;
  private readonly incrementFailures;
  private readonly requestsByPhone;
  private readonly requestsByAddress;
  private readonly insertRequest;
  private readonly pruneRequests;
  private readonly failuresByPhone;
  private readonly failuresByAddress;
  private readonly insertFailure;
  private readonly pruneFailures;

  constructor(db: SqliteDatabase) {
    this.codeByPhone = db.prepare<[string], OtpCodeRow>('SELECT * FROM otp_codes WHERE phone = ?');
    this.upsertCode = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO otp_codes (phone, code_hash, salt, channel, expires_at, failed_attempts)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         channel = excluded.channel, expires_at = excluded.expires_at, failed_attempts = 0`,
    );
    this.deleteCode = db.prepare<[string]>('DELETE FROM otp_codes WHERE phone = ?');
    this.incrementFailures = db.prepare<[string], { failed_attempts: number }>(
      'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ? RETURNING failed_attempts',
    );
    this.requestsByPhone = prepareCount(db, 'otp_requests', 'phone', 'requested_at');
    this.requestsByAddress = prepareCount(db, 'otp_requests', 'client_address', 'requested_at');
    this.insertRequest = db.prepare<[string, string, number]>(
      'INSERT INTO otp_requests (phone, client_address, requested_at) VALUES (?, ?, ?)',
    );
    this.pruneRequests = db.prepare<[number]>('DELETE FROM otp_requests WHERE requested_at <= ?');
    this.failuresByPhone = prepareCount(db, 'otp_failures', 'phone', 'failed_at');
    this.failuresByAddress = prepareCount(db, 'otp_failures', 'client_address', 'failed_at');
    this.insertFailure = db.prepare<[string, string, number]>(
      'INSERT INTO otp_failures (phone, client_address, failed_at) VALUES (?, ?, ?)',
    );
    this.pruneFailures = db.prepare<[number]>('DELETE FROM otp_failures WHERE failed_at <= ?');
  }

  findCode(phone: string): OtpCodeRow | undefined {
    return this.codeByPhone.get(phone);
  }

  /** Stores a fresh code for the number, replacing any earlier one together with its failure count. */
  replaceCode(phone: string, codeHash: string, salt: string, channel: string, expiresAt: number): void {
    this.upsertCode.run(phone, codeHash, salt, channel, expiresAt);
  }

  voidCode(phone: string): void {
    this.deleteCode.run(phone);
  }

  /** Counts a wrong code against the live code; returns its failure count after this one. */
  recordCodeFailure(phone: string): number {
    return this.incrementFailures.get(phone)?.failed_attempts ?? 0;
  }

  requestsOfPhone(phone: string, since: number): EventCount {
    return countSince(this.requestsByPhone, phone, since);
  }

  requestsOfAddress(clientAddress: string, since: number): EventCount {
    return countSince(this.requestsByAddress, clientAddress, since);
  }

  /** Logs a code request and forgets every request from before the window. */
  logRequest(phone: string, clientAddress: string, now: number, windowStart: number): void {
    this.pruneRequests.run(windowStart);
    this.insertRequest.run(phone, clientAddress, now);
  }

  failuresOfPhone(phone: string, since: number): EventCount {
    return countSince(this.failuresByPhone, phone, since);
  }

  failuresOfAddress(clientAddress: string, since: number): EventCount {
    return countSince(this.failuresByAddress, clientAddress, since);
  }

  /** Logs a wrong code across codes and forgets every failure from before the window. */
  logFailure(phone: string, clientAddress: string, now: number, windowStart: number): void {
    this.pruneFailures.run(windowStart);
    this.insertFailure.run(phone, clientAddress, now);
  }
}
