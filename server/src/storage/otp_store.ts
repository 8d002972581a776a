import type { OtpCodeRow } from './rows.js';
import type { SqlSession } from './sql.js';

/** How many events one number or address had since a moment, and when the oldest of them was. */
export interface EventCount {
  count: number;
  oldest: number | null;
}

export interface NewOtpCode {
  phone: string;
  codeHash: string;
  channel: string;
  expiresAt: number;
  /** The client address (as the limits count it) that asked for the code. */
  requestedFrom: string;
}

type EventLog = 'otp_requests' | 'otp_failures';

const timeColumns: Readonly<Record<EventLog, string>> = {
  otp_requests: 'requested_at',
  otp_failures: 'failed_at',
};

/** One-time codes (as keyed hashes), and the request and failure logs behind the sign-in limits. */
export class OtpStore {
  constructor(private readonly sql: SqlSession) {}

  findCode(phone: string): Promise<OtpCodeRow | undefined> {
    return this.sql.one<OtpCodeRow>('SELECT * FROM otp_codes WHERE phone = $1', [phone]);
  }

  /** Stores a fresh code for the number, replacing any earlier one together with its failure count. */
  async replaceCode(code: NewOtpCode): Promise<void> {
    await this.sql.run(
      `INSERT INTO otp_codes (phone, code_hash, channel, expires_at, failed_attempts, requested_from)
       VALUES ($1, $2, $3, $4, 0, $5)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, channel = excluded.channel,
         expires_at = excluded.expires_at, failed_attempts = 0, requested_from = excluded.requested_from`,
      [code.phone, code.codeHash, code.channel, code.expiresAt, code.requestedFrom],
    );
  }

  async voidCode(phone: string): Promise<void> {
    await this.sql.run('DELETE FROM otp_codes WHERE phone = $1', [phone]);
  }

  /** Counts a wrong code against the live code; returns its failure count after this one. */
  async recordCodeFailure(phone: string): Promise<number> {
    const row = await this.sql.one<{ failed_attempts: number }>(
      'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE phone = $1 RETURNING failed_attempts',
      [phone],
    );
    return row?.failed_attempts ?? 0;
  }

  requestsOfPhone(phone: string, since: number): Promise<EventCount> {
    return this.countSince('otp_requests', 'phone', phone, since);
  }

  requestsOfAddress(clientAddress: string, since: number): Promise<EventCount> {
    return this.countSince('otp_requests', 'client_address', clientAddress, since);
  }

  /** Logs a code request and forgets every request from before the window. */
  async logRequest(phone: string, clientAddress: string, now: number, windowStart: number): Promise<void> {
    await this.sql.run('DELETE FROM otp_requests WHERE requested_at <= $1', [windowStart]);
    await this.sql.run('INSERT INTO otp_requests (phone, client_address, requested_at) VALUES ($1, $2, $3)', [
      phone,
      clientAddress,
      now,
    ]);
  }

  failuresOfPhone(phone: string, since: number): Promise<EventCount> {
    return this.countSince('otp_failures', 'phone', phone, since);
  }

  failuresOfAddress(clientAddress: string, since: number): Promise<EventCount> {
    return this.countSince('otp_failures', 'client_address', clientAddress, since);
  }

  /** Wrong codes from the address at the number. */
  async failuresOfPair(phone: string, clientAddress: string, since: number): Promise<EventCount> {
    const row = await this.sql.one<EventCount>(
      `SELECT count(*) AS count, min(failed_at) AS oldest FROM otp_failures
       WHERE phone = $1 AND client_address = $2 AND failed_at > $3`,
      [phone, clientAddress, since],
    );
    return row ?? { count: 0, oldest: null };
  }

  /** Logs a wrong code across codes and forgets every failure from before the window. */
  async logFailure(phone: string, clientAddress: string, now: number, windowStart: number): Promise<void> {
    await this.sql.run('DELETE FROM otp_failures WHERE failed_at <= $1', [windowStart]);
    await this.sql.run('INSERT INTO otp_failures (phone, client_address, failed_at) VALUES ($1, $2, $3)', [
      phone,
      clientAddress,
      now,
    ]);
  }

  private async countSince(
    log: EventLog,
    column: 'phone' | 'client_address',
    key: string,
    since: number,
  ): Promise<EventCount> {
    const time = timeColumns[log];
    const row = await this.sql.one<EventCount>(
      `SELECT count(*) AS count, min(${time}) AS oldest FROM ${log} WHERE ${column} = $1 AND ${time} > $2`,
      [key, since],
    );
    return row ?? { count: 0, oldest: null };
  }
}
