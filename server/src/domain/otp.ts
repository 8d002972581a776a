import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { OtpStore } from '../storage/otp_store.js';
import { HttpError } from './http_error.js';

export type OtpChannel = 'telegram' | 'whatsapp' | 'sms';

export const otpChannels: readonly OtpChannel[] = ['telegram', 'whatsapp', 'sms'];

export const defaultOtpChannel: OtpChannel = 'telegram';

export const channelLabels: Readonly<Record<OtpChannel, string>> = {
  telegram: 'Telegram Doğrulama Servisi',
  whatsapp: 'WhatsApp Doğrulama Servisi',
  sms: 'Operatör SMS Servisi',
};

export const otpValiditySeconds = 300;
export const maxWrongAttemptsPerCode = 5;

export interface OtpMessage {
  phone: string;
  channel: OtpChannel;
  code: string;
}

/** Hands a code to the person; a real adapter would call Telegram, WhatsApp or an SMS operator. */
export interface OtpDelivery {
  availability(): Readonly<Record<OtpChannel, boolean>>;
  deliver(message: OtpMessage): Promise<void>;
}

/** Keeps the last code per number in memory (for tests and local runs); it never writes it anywhere. */
export class DevelopmentOtpDelivery implements OtpDelivery {
  private readonly lastCodes = new Map<string, string>();

  availability(): Readonly<Record<OtpChannel, boolean>> {
    return { telegram: true, whatsapp: true, sms: true };
  }

  deliver(message: OtpMessage): Promise<void> {
    this.lastCodes.set(message.phone, message.code);
    return Promise.resolve();
  }

  lastCodeFor(phone: string): string | undefined {
    return this.lastCodes.get(phone);
  }
}

export interface OtpLimits {
  maxRequests: number;
  windowSeconds: number;
}

export interface IssuedOtp {
  channel: OtpChannel;
  code: string;
  expiresInSeconds: number;
}

function hashCode(code: string, salt: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

export function chooseChannel(
  preferred: string | null | undefined,
  availability: Readonly<Record<OtpChannel, boolean>>,
): OtpChannel {
  const channel = otpChannels.find((candidate) => candidate === preferred);
  return channel && availability[channel] ? channel : defaultOtpChannel;
}

/** Issues and checks six-digit codes; only salted hashes reach the database. */
export class OtpService {
  constructor(
    private readonly store: OtpStore,
    private readonly clock: Clock,
    private readonly limits: OtpLimits,
  ) {}

  /** Replaces any earlier code of the number; refuses with 429 once the number used up its window. */
  issue(phone: string, channel: OtpChannel): IssuedOtp {
    const now = this.clock.now();
    const windowStart = now - this.limits.windowSeconds * 1000;
    if (this.store.requestsSince(phone, windowStart) >= this.limits.maxRequests) {
      const oldest = this.store.oldestRequestSince(phone, windowStart) ?? now;
      const retryAfterSeconds = Math.max(
        1,
        Math.ceil((oldest + this.limits.windowSeconds * 1000 - now) / 1000),
      );
      throw new HttpError(
        429,
        `Too many code requests for this number; try again in ${retryAfterSeconds} seconds`,
        { 'retry-after': String(retryAfterSeconds) },
      );
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    this.store.logRequest(phone, now, windowStart);
    this.store.replaceCode(
      phone,
      hashCode(code, salt).toString('hex'),
      salt,
      channel,
      now + otpValiditySeconds * 1000,
    );
    return { channel, code, expiresInSeconds: otpValiditySeconds };
  }

  /**
   * Accepts the code once: success and the last allowed wrong attempt both void it. Writes the failure count, so
   * the caller commits whatever the outcome.
   */
  consume(phone: string, code: string): OtpCheck {
    const stored = this.store.findCode(phone);
    if (!stored || stored.expires_at <= this.clock.now()) {
      if (stored) this.store.voidCode(phone);
      return 'no_valid_code';
    }
    const expected = Buffer.from(stored.code_hash, 'hex');
    if (timingSafeEqual(hashCode(code, stored.salt), expected)) {
      this.store.voidCode(phone);
      return 'accepted';
    }
    if (this.store.recordFailure(phone) >= maxWrongAttemptsPerCode) {
      this.store.voidCode(phone);
      return 'wrong_code_voided';
    }
    return 'wrong_code';
  }
}

export type OtpCheck = 'accepted' | 'wrong_code' | 'wrong_code_voided' | 'no_valid_code';

export const otpCheckErrors: Readonly<Record<Exclude<OtpCheck, 'accepted'>, string>> = {
  wrong_code: 'Wrong code',
  wrong_code_voided: 'Wrong code; too many wrong attempts, request a new code',
  no_valid_code: 'No valid code for this number; request a new code',
};
