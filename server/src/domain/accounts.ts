import { hash, randomBytes } from 'node:crypto';
import { toIsoTimestamp, type Clock } from '../clock.js';
import type { ServiceMode } from '../settings.js';
import type { SignedInUserRow, UserRow } from '../storage/rows.js';
import type { Storage, Transaction } from '../storage/storage.js';
import type { SessionBounds } from '../storage/user_store.js';
import { demoPublicKeyPrefix } from './demo_envelope.js';
import { devicePublicKeyProblem } from './device_keys.js';
import { displayName, requiredDisplayName } from './display_names.js';
import { deviceLabel } from './device_label.js';
import { HttpError, badRequest, notFound, unauthorized } from './http_error.js';
import { channelLabels, chooseChannel, otpCheckErrors, type OtpDelivery, type OtpService } from './otp.js';
import { languageForPhoneNumber, normalizePhoneNumber } from './phone_numbers.js';
import type { AnswerCache, JsonAnswer } from '../answers/answer_cache.js';
import type { PolledAnswerBuilder } from '../answers/polled_answers.js';
import type { AddressedHint, HintPublisher } from '../push/hints.js';
import { isOnline, presentContact, presentOwnProfile } from './presenters.js';
import type {
  OwnProfileJson,
  SendOtpAnswer,
  SessionJson,
  SignInAnswer,
  UserProfileJson,
} from '../schemas.js';

export const defaultUserName = 'Vintaro Kullanıcısı';

const maxUserNameLength = 80;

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

export interface VerifyOtpRequest {
  phone: string;
  code: string;
  name: string | null;
  preferredLanguage: string;
  publicKey: string;
  /**
   * Leave an existing account's usable key in force and bind the token to it: the device means to be handed the
   * account's keys by another of its devices, or to register `publicKey` later with `replaceDeviceKey`.
   */
  keepAccountKey: boolean;
  /** The caller's IP address, for the per-address limits. */
  clientAddress: string;
  /** The caller's User-Agent header, which names the session's device. */
  userAgent: string | undefined;
}

export interface SessionLifetimes {
  /** How long a token may go unused before it ends. */
  idleMs: number;
  /** How long a token lasts, however often it is used. */
  maxMs: number;
}

/** The writes `authenticate` makes, as a process that only reads hands them to the one that writes. */
export interface AuthenticateWrites {
  markSeen(userId: number): Promise<void>;
  markSessionUsed(sessionId: string): Promise<void>;
}

/** How stale a stored last use of a token may get before a request writes it again. */
export const sessionUseWriteIntervalMs = 60_000;

/** How far one user may look up numbers. */
export interface ContactLimits {
  /** Contact lookups (POST /contacts) per user in any 24 hours. */
  lookupsPerDay: number;
  /** Pending accounts that one user's lookups may leave behind at once. */
  pendingAccountsPerUser: number;
}

export const defaultContactLimits: ContactLimits = { lookupsPerDay: 200, pendingAccountsPerUser: 50 };

const lookupWindowMs = 86_400_000;

export const tooManyLookupsText = 'Too many contact lookups today';
export const tooManyPendingText = 'Too many of the numbers you added have no account yet';

export interface ProfileUpdate {
  preferredLanguage?: string | undefined;
  showsPresence?: boolean | undefined;
}

// Every authenticated request hashes its token; the one-shot form skips building a Hash object each time.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

function requirePhoneNumber(text: string, homeNumber?: string): string {
  const phone = normalizePhoneNumber(text, homeNumber);
  if (!phone) throw badRequest(`"${text}" is not a valid phone number`);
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
    private readonly sessionLifetimes: SessionLifetimes,
    private readonly hints: HintPublisher,
    /** Where a process that only reads sends the writes of `authenticate`. */
    private readonly readerWrites?: AuthenticateWrites,
    private readonly contactLimits: ContactLimits = defaultContactLimits,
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
      throw new HttpError(502, `The code could not be sent over ${channel}; try again in a moment`);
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
      mode: this.mode,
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
    const givenName = request.name === null ? null : displayName('name', request.name, maxUserNameLength);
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
      const keptKey =
        request.keepAccountKey &&
        existing &&
        !existing.is_pending &&
        devicePublicKeyProblem(existing.public_key) === undefined
          ? existing.public_key
          : undefined;
      const publicKey = keptKey ?? request.publicKey;
      if (existing) {
        await tx.users.applySignIn(existing.id, {
          // An existing account keeps its name; a pending one has none of its own and takes its owner's, or the
          // neutral default, never what someone who added the number called it.
          name: existing.is_pending ? (givenName ?? defaultUserName) : null,
          preferredLanguage: request.preferredLanguage,
          publicKey,
        });
      }
      const userId = (existing ?? created)!.id;
      const token = randomBytes(32).toString('base64url');
      await tx.users.deleteEndedSessions(userId, this.sessionBounds(now));
      await tx.users.addTokenHash(hashToken(token), userId, now, {
        publicKey,
        device: deviceLabel(request.userAgent),
      });
      await tx.users.markSeen(userId, now);
      // A sign-in may bring a new key, language or name, and brings the user online.
      const changed = await markChangedForOthers(tx, userId);
      return { token, user: (await tx.users.findById(userId))!, changed };
    });
    // The failed attempt is committed above before the refusal goes out.
    if ('error' in outcome) throw unauthorized(outcome.error);
    this.hints.publish(outcome.changed);
    return { token: outcome.token, user: presentOwnProfile(outcome.user, this.clock.now()) };
  }

  /**
   * Makes the device's own key the account's, for a device signed in with the account's key kept that starts
   * afresh instead of being handed it: its token is bound to the new key, and others see the key change.
   */
  async replaceDeviceKey(user: SignedInUserRow, publicKey: string): Promise<OwnProfileJson> {
    const keyProblem = devicePublicKeyProblem(publicKey);
    if (keyProblem !== undefined) throw badRequest(keyProblem);
    const changed = await this.storage.transaction(async (tx) => {
      await tx.users.setPublicKey(user.id, publicKey);
      await tx.users.bindSessionKey(user.session_id, publicKey);
      return markChangedForOthers(tx, user.id);
    });
    this.hints.publish(changed);
    return this.profile(user.id);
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
   * The user behind a bearer token, marked as seen now; undefined for an unknown token or one whose session has
   * ended by its idle or absolute lifetime. Every client polls every few seconds, so the last-seen time is written
   * at most once per `presenceWriteIntervalMs` and the token's last use at most once per
   * `sessionUseWriteIntervalMs`: both stay true to within that interval while most polls cost a read instead of a
   * synced write.
   */
  async authenticate(token: string): Promise<SignedInUserRow | undefined> {
    const now = this.clock.now();
    const user = await this.storage.users.findByTokenHash(hashToken(token));
    if (user === undefined) return undefined;
    const bounds = this.sessionBounds(now);
    if (user.token_last_used_at <= bounds.usedAfter || user.token_created_at <= bounds.createdAfter) {
      return undefined;
    }
    const seen = seenRecently(user, now);
    const used = now - user.token_last_used_at < sessionUseWriteIntervalMs;
    if (!used) {
      if (this.readerWrites) await this.readerWrites.markSessionUsed(user.session_id);
      else await this.storage.users.markSessionsUsed([user.session_id], now);
    }
    if (seen) return used ? user : { ...user, token_last_used_at: now };
    if (this.readerWrites) await this.readerWrites.markSeen(user.id);
    else await this.writeSeen(user, now);
    return { ...user, last_seen_at: now, token_last_used_at: used ? user.token_last_used_at : now };
  }

  /** `authenticate`'s writes of the last use of tokens, for processes that only read. */
  async markSessionsUsed(sessionIds: readonly string[]): Promise<void> {
    await this.storage.users.markSessionsUsed([...new Set(sessionIds)], this.clock.now());
  }

  /** The user's live sessions, the one of this request marked current. */
  async sessions(user: SignedInUserRow): Promise<SessionJson[]> {
    const rows = await this.storage.users.sessionsOf(user.id, this.sessionBounds(this.clock.now()));
    return rows.map((row) => ({
      id: row.session_id,
      current: row.session_id === user.session_id,
      created_at: toIsoTimestamp(row.created_at),
      last_used_at: toIsoTimestamp(row.last_used_at),
      device: row.device,
    }));
  }

  /** Ends one of the user's sessions, the current one included; 404 for an id that is not theirs. */
  async endSession(user: SignedInUserRow, sessionId: string): Promise<SessionJson[]> {
    if (!(await this.storage.users.deleteSession(user.id, sessionId))) throw notFound('Session not found');
    this.hints.publish({ userIds: [user.id], hint: { kind: 'session' } });
    return sessionId === user.session_id ? [] : this.sessions(user);
  }

  /** Ends every session of the user but the one of this request. */
  async endOtherSessions(user: SignedInUserRow): Promise<SessionJson[]> {
    await this.storage.users.deleteOtherSessions(user.id, user.session_id);
    this.hints.publish({ userIds: [user.id], hint: { kind: 'session' } });
    return this.sessions(user);
  }

  /** When the session of an authenticated request ends unless it is used again. */
  sessionEnd(user: SignedInUserRow): number {
    return this.endOf(user.token_created_at, user.token_last_used_at);
  }

  /** The user's live sessions by id, each with the time it ends unless used again. */
  async liveSessionEnds(userId: number): Promise<Map<string, number>> {
    const rows = await this.storage.users.sessionsOf(userId, this.sessionBounds(this.clock.now()));
    return new Map(rows.map((row) => [row.session_id, this.endOf(row.created_at, row.last_used_at)]));
  }

  private endOf(createdAt: number, lastUsedAt: number): number {
    return Math.min(lastUsedAt + this.sessionLifetimes.idleMs, createdAt + this.sessionLifetimes.maxMs);
  }

  private sessionBounds(now: number): SessionBounds {
    return {
      usedAfter: now - this.sessionLifetimes.idleMs,
      createdAfter: now - this.sessionLifetimes.maxMs,
    };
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

  async updateProfile(userId: number, update: ProfileUpdate): Promise<OwnProfileJson> {
    const changed = await this.storage.transaction(async (tx) => {
      if (update.preferredLanguage !== undefined) {
        await tx.users.setPreferredLanguage(userId, update.preferredLanguage);
      }
      if (update.showsPresence !== undefined) await tx.users.setShowsPresence(userId, update.showsPresence);
      return markChangedForOthers(tx, userId);
    });
    this.hints.publish(changed);
    return this.profile(userId);
  }

  async profile(userId: number): Promise<OwnProfileJson> {
    return presentOwnProfile((await this.storage.users.findById(userId))!, this.clock.now());
  }

  async contacts(ownerId: number): Promise<UserProfileJson[]> {
    const contacts = await this.storage.users.contactsOf(ownerId);
    const now = this.clock.now();
    return contacts.map((contact) => presentContact(contact, now));
  }

  /** The owner's contacts as the serialized answer of GET /contacts, kept while none of them changes. */
  async contactsAnswer(ownerId: number): Promise<JsonAnswer> {
    const fingerprint = await this.storage.users.contactsFingerprint(ownerId);
    return this.answers.getOrBuild(`contacts of ${ownerId}`, fingerprint, this.clock.now(), () =>
      this.builder.build({ kind: 'contacts', ownerId, now: this.clock.now() }),
    );
  }

  /**
   * The label is the owner's alone; adding a number again renames it. A number nobody has yet gets a pending
   * account without a name, which its owner takes over at first sign-in. Lookups are counted per owner per day,
   * and an owner may leave only so many pending accounts behind.
   */
  async addContact(owner: UserRow, nameText: string, phoneText: string): Promise<UserProfileJson[]> {
    const name = requiredDisplayName('name', nameText, maxUserNameLength);
    const phone = requirePhoneNumber(phoneText, owner.phone);
    if (phone === owner.phone)
      throw badRequest('phone is your own number; you cannot add yourself as a contact');
    const { lookupsPerDay, pendingAccountsPerUser } = this.contactLimits;
    const told = await this.storage.transaction(async (tx) => {
      await tx.lock(`contact lookups of ${owner.id}`);
      const now = this.clock.now();
      const lookups = await tx.users.lookupsSince(owner.id, now - lookupWindowMs);
      if (lookups.count >= lookupsPerDay) {
        const retryAfterSeconds = Math.max(
          1,
          Math.ceil(((lookups.oldest ?? now) + lookupWindowMs - now) / 1000),
        );
        throw new HttpError(429, `${tooManyLookupsText}; try again in ${retryAfterSeconds} seconds`, {
          'retry-after': String(retryAfterSeconds),
        });
      }
      await tx.users.recordLookup(owner.id, now, now - lookupWindowMs);
      let contact = await tx.users.findByPhone(phone);
      if (!contact) {
        if ((await tx.users.pendingInvitedBy(owner.id)) >= pendingAccountsPerUser) {
          throw new HttpError(429, tooManyPendingText);
        }
        contact =
          (await tx.users.createIfAbsent(
            {
              phone,
              name: '',
              preferredLanguage: languageForPhoneNumber(phone),
              publicKey: `${demoPublicKeyPrefix}PENDING_${randomBytes(6).toString('hex')}`,
              isPending: true,
              invitedBy: owner.id,
            },
            now,
          )) ??
          // Created a moment ago by another instance (a sign-in or another adder).
          (await tx.users.findByPhone(phone))!;
      }
      const linked = await tx.users.addContact(owner.id, contact.id, now, name);
      // The owner's label shows in both their lists; a contact who lists the owner sees them in full from now.
      const mutual = linked && (await tx.users.isContact(contact.id, owner.id));
      const told = mutual ? [owner.id, contact.id] : [owner.id];
      await tx.users.markListsChanged(told);
      return told;
    });
    // The owner's other devices, and the contact's where their list changed.
    this.hints.publish({ userIds: told, hint: { kind: 'list' } });
    return this.contacts(owner.id);
  }
}
