import type { SqliteDatabase } from './open_database.js';
import type { OtpCodeRow } from './rows.js';

/** One-time codes (hashed) and the request log behind the per-number rate limit. */
export class OtpStore {
  private readonly codeByPhone;
  private readonly upsertCode;
  private readonly deleteCode;
  private readonly incrementFailures;
  private readonly countRequests;
  private readonly oldestRequest;
  private readonly insertRequest;
  private readonly pruneRequests;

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
    this.countRequests = db.prepare<[string, number], { count: number }>(
      'SELECT count(*) AS count FROM otp_requests WHERE phone = ? AND requested_at > ?',
    );
    this.oldestRequest = db.prepare<[string, number], { requested_at: number }>(
      'SELECT min(requested_at) AS requested_at FROM otp_requests WHERE phone = ? AND requested_at > ?',
    );
    this.insertRequest = db.prepare<[string, number]>(
      'INSERT INTO otp_requests (phone, requested_at) VALUES (?, ?)',
    );
    this.pruneRequests = db.prepare<[string, number]>(
      'DELETE FROM otp_requests WHERE phone = ? AND requested_at <= ?',
    );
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

  /** Returns the failure count after this one. */
  recordFailure(phone: string): number {
    return this.incrementFailures.get(phone)?.failed_attempts ?? 0;
  }

  requestsSince(phone: string, since: number): number {
    return this.countRequests.get(phone, since)?.count ?? 0;
  }

  oldestRequestSince(phone: string, since: number): number | null {
    return this.oldestRequest.get(phone, since)?.requested_at ?? null;
  }

  logRequest(phone: string, now: number, windowStart: number): void {
    this.pruneRequests.run(phone, windowStart);
    this.insertRequest.run(phone, now);
  }
}
