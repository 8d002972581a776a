import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { EventCount, OtpStore } from '../storage/otp_store.js';
import type { Transaction } from '../storage/storage.js';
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
/** Wrong codes an address that had none at a locked number may give it: its owner's typos, not a search. */
export const wrongCodesWhileLocked = 3;

export interface OtpMessage {
  phone: string;
  channel: OtpChannel;
  code: string;
}

/** Hands a code to the person: through a webhook (`WebhookOtpDelivery`), or kept for tests and local runs. */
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
  /** Code requests per number per window. */
  maxRequests: number;
  /** Code requests per client address per window. */
  maxRequestsPerAddress: number;
  /** Wrong codes per number per window, across all its codes and addresses. */
  maxFailures: number;
  /** Wrong codes per number and client address together per window. */
  maxFailuresPerPair: number;
  /** Wrong codes per client address per window, across all numbers. */
  maxFailuresPerAddress: number;
  windowSeconds: number;
}

export interface IssuedOtp {
  channel: OtpChannel;
  code: string;
  expiresInSeconds: number;
}

// Keyed by a secret kept out of the database: a copy of the rows alone cannot be tried against the million codes.
function hashCode(key: Buffer, phone: string, code: string): Buffer {
  return createHmac('sha256', key).update(phone).update('\n').update(code).digest();
}

/** The preferred channel when it is served, else the default one, else the first served. */
export function chooseChannel(
  preferred: string | null | undefined,
  availability: Readonly<Record<OtpChannel, boolean>>,
): OtpChannel {
  const channel = otpChannels.find((candidate) => candidate === preferred);
  if (channel && availability[channel]) return channel;
  if (availability[defaultOtpChannel]) return defaultOtpChannel;
  return otpChannels.find((candidate) => availability[candidate]) ?? defaultOtpChannel;
}

/**
 * The key the per-address limits count under: an IPv6 address by its /64 prefix, since one host commonly holds a
 * whole /64; IPv4 (also IPv4-mapped IPv6) as it is.
 */
export function rateLimitAddress(ip: string): string {
  const address = ip.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('%')[0].split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  const prefix = groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}

/**
 * The locks of one number's and one address's sign-in bookkeeping. Taken before the counts are read, they make
 * the limits hold across every instance on one database; numbers before addresses, so no two units wait in a ring.
 */
const lockedNumberText = 'Too many wrong codes for this number';

function signInLocks(phone: string, address: string): string[] {
  return [`vintaro-otp-phone:${phone}`, `vintaro-otp-address:${address}`];
}

/** Issues and checks six-digit codes; only their HMACs under `codeKey` reach the database. */
export class OtpService {
  constructor(
    private readonly clock: Clock,
    private readonly limits: OtpLimits,
    private readonly codeKey: Buffer,
  ) {}

  /**
   * Replaces any earlier code of the number; refuses with 429 while the number or the address has used up its
   * requests, or its wrong codes bar this address (see `beginSignInStep`).
   */
  async issue(
    tx: Transaction,
    phone: string,
    channel: OtpChannel,
    clientAddress: string,
  ): Promise<IssuedOtp> {
    const { store, address, now, windowStart } = await this.beginSignInStep(tx, phone, clientAddress);
    this.refuseOverLimit(
      await store.requestsOfPhone(phone, windowStart),
      this.limits.maxRequests,
      'Too many code requests for this number',
    );
    this.refuseOverLimit(
      await store.requestsOfAddress(address, windowStart),
      this.limits.maxRequestsPerAddress,
      'Too many code requests from this address',
    );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await store.logRequest(phone, address, now, windowStart);
    await store.replaceCode({
      phone,
      codeHash: hashCode(this.codeKey, phone, code).toString('hex'),
      channel,
      expiresAt: now + otpValiditySeconds * 1000,
      requestedFrom: address,
    });
    return { channel, code, expiresInSeconds: otpValiditySeconds };
  }

  /**
   * Accepts the code once: success, the last allowed wrong attempt on the code and the wrong code that uses up
   * the number's allowance (or, while the number is locked, the address's small budget) all void it. Writes the
   * failure counts, so the caller commits whatever the outcome.
   */
  async consume(tx: Transaction, phone: string, code: string, clientAddress: string): Promise<OtpCheck> {
    const step = await this.beginSignInStep(tx, phone, clientAddress);
    const { store, address, now, windowStart } = step;
    const stored = await store.findCode(phone);
    // A locked number takes guesses only at a code from the address that asked for it.
    if (step.numberLocked && stored?.requested_from !== address)
      this.refuse(step.numberFailures, lockedNumberText);
    if (!stored || stored.expires_at <= now) {
      if (stored) await store.voidCode(phone);
      return 'no_valid_code';
    }
    const expected = Buffer.from(stored.code_hash, 'hex');
    if (timingSafeEqual(hashCode(this.codeKey, phone, code), expected)) {
      await store.voidCode(phone);
      return 'accepted';
    }
    await store.logFailure(phone, address, now, windowStart);
    const codeFailures = await store.recordCodeFailure(phone);
    const lockedOut = step.numberLocked
      ? step.pairFailures + 1 >= wrongCodesWhileLocked
      : (await store.failuresOfPhone(phone, windowStart)).count >= this.limits.maxFailures;
    if (lockedOut) {
      await store.voidCode(phone);
      return 'wrong_code_locked';
    }
    if (codeFailures >= maxWrongAttemptsPerCode) {
      await store.voidCode(phone);
      return 'wrong_code_voided';
    }
    return 'wrong_code';
  }

  /**
   * Takes the number's and the address's locks and refuses while wrong codes bar this address: checked before
   * any code, so that once barred even the right code is refused and guessing gains nothing. Wrong codes count
   * against the number and address together first, so a guesser bars only itself; once the number as a whole
   * has had too many, an address that has not guessed wrong at it may still ask for a code and try it a few times,
   * so that the owner is not locked out by someone else.
   */
  private async beginSignInStep(tx: Transaction, phone: string, clientAddress: string): Promise<SignInStep> {
    const address = rateLimitAddress(clientAddress);
    await tx.lock(...signInLocks(phone, address));
    const store = tx.otp;
    const now = this.clock.now();
    const windowStart = now - this.limits.windowSeconds * 1000;
    this.refuseOverLimit(
      await store.failuresOfAddress(address, windowStart),
      this.limits.maxFailuresPerAddress,
      'Too many wrong codes from this address',
    );
    const pairFailures = await store.failuresOfPair(phone, address, windowStart);
    this.refuseOverLimit(
      pairFailures,
      this.limits.maxFailuresPerPair,
      'Too many wrong codes for this number from this address',
    );
    const numberFailures = await store.failuresOfPhone(phone, windowStart);
    const numberLocked = numberFailures.count >= this.limits.maxFailures;
    if (numberLocked && pairFailures.count >= wrongCodesWhileLocked)
      this.refuse(numberFailures, lockedNumberText);
    return {
      store,
      address,
      now,
      windowStart,
      numberLocked,
      numberFailures,
      pairFailures: pairFailures.count,
    };
  }

  private refuseOverLimit(events: EventCount, limit: number, reason: string): void {
    if (events.count >= limit) this.refuse(events, reason);
  }

  /** 429 until the oldest of the events leaves the window. */
  private refuse(events: EventCount, reason: string): never {
    const now = this.clock.now();
    const freeAt = (events.oldest ?? now) + this.limits.windowSeconds * 1000;
    const retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now) / 1000));
    throw new HttpError(429, `${reason}; try again in ${retryAfterSeconds} seconds`, {
      'retry-after': String(retryAfterSeconds),
    });
  }
}

interface SignInStep {
  store: OtpStore;
  address: string;
  now: number;
  windowStart: number;
  /** The number has had its allowance of wrong codes in the window, from whatever addresses. */
  numberLocked: boolean;
  numberFailures: EventCount;
  /** Wrong codes from this address at this number in the window. */
  pairFailures: number;
}

export type OtpCheck =
  'accepted' | 'wrong_code' | 'wrong_code_voided' | 'wrong_code_locked' | 'no_valid_code';

export const otpCheckErrors: Readonly<Record<Exclude<OtpCheck, 'accepted'>, string>> = {
  wrong_code: 'Wrong code',
  wrong_code_voided: 'Wrong code; too many wrong attempts, request a new code',
  wrong_code_locked: 'Wrong code; too many wrong codes for this number, wait before trying again',
  no_valid_code: 'No valid code for this number; request a new code',
};
