import { hash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { ServiceMode } from '../settings.js';
import type { SignedInUserRow, UserRow } from '../storage/rows.js';
import type { Storage, Transaction } from '../storage/storage.js';
import { demoPublicKeyPrefix } from './demo_envelope.js';
import { devicePublicKeyProblem } from './device_keys.js';
import { HttpError, badRequest, unauthorized } from './http_error.js';
import {
  channelLabels,
  chooseChannel,
  otpCheckErrors,
  type OtpChannel,
  type OtpDelivery,
  type OtpService,
} from './otp.js';
import { languageForPhoneNumber, normalizePhoneNumber } from './phone_numbers.js';
import type { AnswerCache, JsonAnswer } from './answer_cache.js';
import type { PolledAnswerBuilder } from './polled_answers.js';
import type { AddressedHint, HintPublisher } from '../push/hints.js';
import { isOnline, presentUser, type UserProfileJson } from './presenters.js';

export const defaultUserName = 'Vintaro Kullanıcısı';

/** How stale a stored last-seen time may get before a request writes it again. */
export const presenceWriteIntervalMs = 2000;

/** Whether the stored last-seen time is fresh enough that a request need not write it again. */
function seenRecently(user: UserRow, now: number): boolean {
  return user.last_seen_at !== null && now - user.last_seen_at < presenceWriteIntervalMs;
}

/**
 * What others see of the user changed (key, profile, or coming online): their kept answers must not be served.
 * Answers the hint for their devices, to raise once the unit of work commits.
 */
async function markChangedForOthers(tx: Transaction, userId: number): Promise<AddressedHint> {
  await tx.users.markProfileChanged(userId);
  await tx.conversations.markChangedForMembersOf(userId);
  return { userIds: await tx.users.watchersOf(userId), hint: { kind: 'user', user_id: userId } };
}

export interface SendOtpAnswer {
  phone: string;
  is_existing_user: boolean;
  existing_name: string | null;
  existing_language: string | null;
  selected_channel: OtpChannel;
  channel_label: string;
  availability: Readonly<Record<OtpChannel, boolean>>;
  expires_in_seconds: number;
  dev_otp_code?: string;
}

export interface VerifyOtpRequest {
  phone: string;
  code: string;
  name: string | null;
  preferredLanguage: string;
  publicKey: string;
  /** The caller's IP address, for the per-address limits. */
  clientAddress: string;
}

export interface SignInAnswer {
  token: string;
  user: UserProfileJson;
}

// Every authenticated request hashes its token; the one-shot form skips building a Hash object each time.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

function requirePhoneNumber(text: string, homeNumber?: string): string {
  const phone = normalizePhoneNumber(text, homeNumber);
  if (!phone) throw badRequest(`"${text}" is not a possible phone number`);
  return phone;
}

/** Sign-in, tokens, profiles and contact lists. */
export class AccountService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly otp: OtpService,
    private readonly delivery: OtpDelivery,
    private readonly mode: ServiceMode,
    private readonly answers: AnswerCache<string>,
    private readonly builder: PolledAnswerBuilder,
    private readonly hints: HintPublisher,
    /** Where a process that only reads sends the presence writes of `authenticate`. */
    private readonly presenceWriter?: (userId: number) => Promise<void>,
  ) {}

  async sendOtp(
    phoneText: string,
    preferredChannel: string | null | undefined,
    clientAddress: string,
  ): Promise<SendOtpAnswer> {
    const phone = requirePhoneNumber(phoneText);
    const availability = this.delivery.availability();
    const channel = chooseChannel(preferredChannel, availability);
    const issued = await this.storage.transaction((tx) => this.otp.issue(tx, phone, channel, clientAddress));
    try {
      await this.delivery.deliver({ phone, channel, code: issued.code });
    } catch {
      throw new HttpError(502, `The code could not be sent over ${channel}; try another channel`);
    }
    // Production answers do not tell strangers who owns a number; an existing account keeps its name at sign-in.
    const user = this.mode === 'development' ? await this.storage.users.findByPhone(phone) : undefined;
    const existing = user && !user.is_pending ? user : undefined;
    return {
      phone,
      is_existing_user: existing !== undefined,
      existing_name: existing?.name ?? null,
      existing_language: existing?.preferred_language ?? null,
      selected_channel: channel,
      channel_label: channelLabels[channel],
      availability,
      expires_in_seconds: issued.expiresInSeconds,
      ...(this.mode === 'development' ? { dev_otp_code: issued.code } : {}),
    };
  }

  /**
   * Creates the account on a first sign-in, or takes over a pending one; every sign-in gets its own token, bound
   * to the key it registers. A key no device can hold is refused before the code is used up.
   */
  async verifyOtp(request: VerifyOtpRequest): Promise<SignInAnswer> {
    const phone = requirePhoneNumber(request.phone);
    const keyProblem = devicePublicKeyProblem(request.publicKey);
    if (keyProblem !== undefined) throw badRequest(keyProblem);
    const givenName = request.name?.trim() || null;
    const outcome = await this.storage.transaction(async (tx) => {
      const check = await this.otp.consume(tx, phone, request.code, request.clientAddress);
      if (check !== 'accepted') return { error: otpCheckErrors[check] };
      const now = this.clock.now();
      const found = await tx.users.findByPhone(phone);
      const created = found
        ? undefined
        : await tx.users.createIfAbsent(
            {
              phone,
              name: givenName ?? defaultUserName,
              preferredLanguage: request.preferredLanguage,
              publicKey: request.publicKey,
              isPending: false,
            },
            now,
          );
      // Not found yet not created: someone added the number as a contact a moment ago, on another instance.
      const existing = found ?? (created ? undefined : await tx.users.findByPhone(phone));
      if (existing) {
        await tx.users.applySignIn(existing.id, {
          // An existing account keeps its name; a pending one takes the name its owner gives.
          name: existing.is_pending ? givenName : null,
          preferredLanguage: request.preferredLanguage,
          publicKey: request.publicKey,
        });
      }
      const userId = (existing ?? created)!.id;
      const token = randomBytes(32).toString('base64url');
      await tx.users.addTokenHash(hashToken(token), userId, now, request.publicKey);
      await tx.users.markSeen(userId, now);
      // A sign-in may bring a new key, language or name, and brings the user online.
      const changed = await markChangedForOthers(tx, userId);
      return { token, user: (await tx.users.findById(userId))!, changed };
    });
    // The failed attempt is committed above before the refusal goes out.
    if ('error' in outcome) throw unauthorized(outcome.error);
    this.hints.publish(outcome.changed);
    return { token: outcome.token, user: presentUser(outcome.user, this.clock.now()) };
  }

  /** Revokes the token; revoking one that is unknown or already revoked does nothing. */
  async signOut(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    const user = await this.storage.users.findByTokenHash(tokenHash);
    await this.storage.users.deleteTokenHash(tokenHash);
    // Revoked elsewhere, a page keeps its stream open: told, it asks, and its refused poll signs it out.
    if (user !== undefined) this.hints.publish({ userIds: [user.id], hint: { kind: 'session' } });
  }

  /**
   * The user behind a bearer token, marked as seen now; undefined for an unknown token. Every client polls every
   * few seconds, so the time is written at most once per `presenceWriteIntervalMs`: presence stays true to within
   * that interval while most polls cost a read instead of a synced write.
   */
  async authenticate(token: string): Promise<SignedInUserRow | undefined> {
    const now = this.clock.now();
    const user = await this.storage.users.findByTokenHash(hashToken(token));
    if (user === undefined) return undefined;
    if (seenRecently(user, now)) return user;
    if (this.presenceWriter) await this.presenceWriter(user.id);
    else await this.writeSeen(user, now);
    return { ...user, last_seen_at: now };
  }

  /**
   * `authenticate`'s presence writes, for processes that only read; an unknown user is left alone. Each write is a
   * unit of its own: one that fails fails the call but leaves the others written, and units that end together
   * still commit together.
   */
  async markSeen(userIds: readonly number[]): Promise<void> {
    const now = this.clock.now();
    await Promise.all(
      [...new Set(userIds)].map(async (userId) => {
        const user = await this.storage.users.findById(userId);
        if (user !== undefined && !seenRecently(user, now)) await this.writeSeen(user, now);
      }),
    );
  }

  private async writeSeen(user: UserRow, now: number): Promise<void> {
    if (isOnline(user.last_seen_at, now)) {
      await this.storage.users.markSeen(user.id, now);
      return;
    }
    const changed = await this.storage.transaction(async (tx) => {
      await tx.users.markSeen(user.id, now);
      return markChangedForOthers(tx, user.id);
    });
    this.hints.publish(changed);
  }

  async updateLanguage(userId: number, language: string): Promise<UserProfileJson> {
    const changed = await this.storage.transaction(async (tx) => {
      await tx.users.setPreferredLanguage(userId, language);
      return markChangedForOthers(tx, userId);
    });
    this.hints.publish(changed);
    return this.profile(userId);
  }

  async profile(userId: number): Promise<UserProfileJson> {
    return presentUser((await this.storage.users.findById(userId))!, this.clock.now());
  }

  async contacts(ownerId: number): Promise<UserProfileJson[]> {
    const contacts = await this.storage.users.contactsOf(ownerId);
    const now = this.clock.now();
    return contacts.map((user) => presentUser(user, now));
  }

  /** The owner's contacts as the serialized answer of GET /contacts, kept while none of them changes. */
  async contactsAnswer(ownerId: number): Promise<JsonAnswer> {
    const fingerprint = await this.storage.users.contactsFingerprint(ownerId);
    return this.answers.getOrBuild(`contacts of ${ownerId}`, fingerprint, this.clock.now(), () =>
      this.builder.build({ kind: 'contacts', ownerId, now: this.clock.now() }),
    );
  }

  /** A number nobody has yet gets a pending account that its owner takes over at first sign-in. */
  async addContact(owner: UserRow, nameText: string, phoneText: string): Promise<UserProfileJson[]> {
    const name = nameText.trim();
    if (!name) throw badRequest('name must not be empty');
    if (name.length > 80) throw badRequest('name must be at most 80 characters');
    const phone = requirePhoneNumber(phoneText, owner.phone);
    if (phone === owner.phone)
      throw badRequest('phone is your own number; you cannot add yourself as a contact');
    await this.storage.transaction(async (tx) => {
      const now = this.clock.now();
      const contact =
        (await tx.users.findByPhone(phone)) ??
        (await tx.users.createIfAbsent(
          {
            phone,
            name,
            preferredLanguage: languageForPhoneNumber(phone),
            publicKey: `${demoPublicKeyPrefix}PENDING_${randomBytes(6).toString('hex')}`,
            isPending: true,
          },
          now,
        )) ??
        // Created a moment ago by another instance (a sign-in or another adder).
        (await tx.users.findByPhone(phone))!;
      await tx.users.addContact(owner.id, contact.id, now);
    });
    // The owner's other devices.
    this.hints.publish({ userIds: [owner.id], hint: { kind: 'list' } });
    return this.contacts(owner.id);
  }
}
