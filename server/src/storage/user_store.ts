import { randomBytes } from 'node:crypto';
import type { SessionRow, SignedInUserRow, UserRow } from './rows.js';
import type { SqlSession } from './sql.js';

export interface NewUser {
  phone: string;
  name: string;
  preferredLanguage: string;
  publicKey: string;
  isPending: boolean;
  about?: string | null;
}

export interface SignInUpdate {
  /** Replaces the stored name when given (a pending account taking over its own name). */
  name: string | null;
  preferredLanguage: string;
  publicKey: string;
}

/** Names a session to its owner; random, so that it says nothing about the token. */
function newSessionId(): string {
  return randomBytes(9).toString('hex');
}

/** A session is alive while last used after `usedAfter` and made after `createdAfter`. */
export interface SessionBounds {
  usedAfter: number;
  createdAfter: number;
}

const nameOrder = new Intl.Collator('en', { sensitivity: 'base' });

/** Users, their bearer-token hashes and their contact lists. */
export class UserStore {
  constructor(private readonly sql: SqlSession) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]);
  }

  /** The new account, or undefined when the number already has one (perhaps created a moment ago elsewhere). */
  createIfAbsent(user: NewUser, now: number): Promise<UserRow | undefined> {
    return this.sql.one<UserRow>(
      `INSERT INTO users (phone, name, preferred_language, public_key, about, is_pending, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (phone) DO NOTHING RETURNING *`,
      [
        user.phone,
        user.name,
        user.preferredLanguage,
        user.publicKey,
        user.about ?? null,
        user.isPending ? 1 : 0,
        now,
      ],
    );
  }

  async hasAny(): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS found FROM users LIMIT 1')) !== undefined;
  }

  async applySignIn(userId: number, update: SignInUpdate): Promise<void> {
    await this.sql.run(
      `UPDATE users SET name = coalesce($1, name), preferred_language = $2, public_key = $3, is_pending = 0
       WHERE id = $4`,
      [update.name, update.preferredLanguage, update.publicKey, userId],
    );
  }

  async setPublicKey(userId: number, publicKey: string): Promise<void> {
    await this.sql.run('UPDATE users SET public_key = $1 WHERE id = $2', [publicKey, userId]);
  }

  /** Binds a session's token to another key of the same device, as a new sign-in would have. */
  async bindSessionKey(sessionId: string, publicKey: string): Promise<void> {
    await this.sql.run('UPDATE auth_tokens SET public_key = $1 WHERE session_id = $2', [
      publicKey,
      sessionId,
    ]);
  }

  async setPreferredLanguage(userId: number, language: string): Promise<void> {
    await this.sql.run('UPDATE users SET preferred_language = $1 WHERE id = $2', [language, userId]);
  }

  async markProfileChanged(userId: number): Promise<void> {
    await this.sql.run('UPDATE users SET profile_version = profile_version + 1 WHERE id = $1', [userId]);
  }

  /**
   * Changes whenever the owner's contact list could: contacts are never removed and profile versions only grow,
   * so the count and the sum together differ after any change.
   */
  async contactsFingerprint(ownerId: number): Promise<string> {
    const row = await this.sql.one<{ fingerprint: string }>(
      `SELECT count(*) || ':' || coalesce(sum(u.profile_version), 0) AS fingerprint FROM contacts c
       JOIN users u ON u.id = c.contact_id
       WHERE c.owner_id = $1`,
      [ownerId],
    );
    return row!.fingerprint;
  }

  /** Everyone who sees something of the user: members of a conversation with them, and whoever lists them. */
  async watchersOf(userId: number): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `SELECT m2.user_id AS id FROM conversation_members m1
       JOIN conversation_members m2 ON m2.conversation_id = m1.conversation_id
       WHERE m1.user_id = $1 AND m2.user_id <> $1
       UNION SELECT owner_id AS id FROM contacts WHERE contact_id = $1`,
      [userId],
    );
    return rows.map((row) => row.id);
  }

  async markSeen(userId: number, now: number): Promise<void> {
    await this.sql.run('UPDATE users SET last_seen_at = $1 WHERE id = $2', [now, userId]);
  }

  findByTokenHash(tokenHash: string): Promise<SignedInUserRow | undefined> {
    return this.sql.one<SignedInUserRow>(
      `SELECT users.*, auth_tokens.public_key AS token_public_key, auth_tokens.session_id,
         auth_tokens.created_at AS token_created_at, auth_tokens.last_used_at AS token_last_used_at FROM users
       JOIN auth_tokens ON auth_tokens.user_id = users.id
       WHERE auth_tokens.token_hash = $1`,
      [tokenHash],
    );
  }

  /**
   * Binds the token to the key its sign-in registered; a token made outside a sign-in (a seeded device) takes
   * the account's current key, as tokens from before the binding did.
   */
  async addTokenHash(
    tokenHash: string,
    userId: number,
    now: number,
    session: { publicKey?: string; device?: string | null } = {},
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, public_key, session_id, last_used_at, device)
       VALUES ($1, $2, $3, coalesce($4, (SELECT public_key FROM users WHERE id = $5)), $6, $7, $8)`,
      [
        tokenHash,
        userId,
        now,
        session.publicKey ?? null,
        userId,
        newSessionId(),
        now,
        session.device ?? null,
      ],
    );
  }

  async deleteTokenHash(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM auth_tokens WHERE token_hash = $1', [tokenHash]);
  }

  async markSessionsUsed(sessionIds: readonly string[], now: number): Promise<void> {
    for (const sessionId of sessionIds) {
      await this.sql.run(
        'UPDATE auth_tokens SET last_used_at = $1 WHERE session_id = $2 AND last_used_at < $1',
        [now, sessionId],
      );
    }
  }

  /** The user's sessions that are still alive, the most recently used first. */
  sessionsOf(userId: number, lifetimes: SessionBounds): Promise<SessionRow[]> {
    return this.sql.all<SessionRow>(
      `SELECT session_id, created_at, last_used_at, device FROM auth_tokens
       WHERE user_id = $1 AND last_used_at > $2 AND created_at > $3
       ORDER BY last_used_at DESC, created_at DESC`,
      [userId, lifetimes.usedAfter, lifetimes.createdAfter],
    );
  }

  /** Ends one of the user's sessions; false when the user has none of that id. */
  async deleteSession(userId: number, sessionId: string): Promise<boolean> {
    const ended = await this.sql.all(
      'DELETE FROM auth_tokens WHERE user_id = $1 AND session_id = $2 RETURNING session_id',
      [userId, sessionId],
    );
    return ended.length > 0;
  }

  async deleteOtherSessions(userId: number, keptSessionId: string): Promise<void> {
    await this.sql.run('DELETE FROM auth_tokens WHERE user_id = $1 AND session_id <> $2', [
      userId,
      keptSessionId,
    ]);
  }

  /** Forgets the user's sessions that have ended by their lifetimes. */
  async deleteEndedSessions(userId: number, lifetimes: SessionBounds): Promise<void> {
    await this.sql.run(
      'DELETE FROM auth_tokens WHERE user_id = $1 AND (last_used_at <= $2 OR created_at <= $3)',
      [userId, lifetimes.usedAfter, lifetimes.createdAfter],
    );
  }

  /** The owner's contacts ordered by name (case- and accent-insensitive), then id. */
  async contactsOf(ownerId: number): Promise<UserRow[]> {
    const rows = await this.sql.all<UserRow>(
      'SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = $1',
      [ownerId],
    );
    return rows.sort((a, b) => nameOrder.compare(a.name, b.name) || a.id - b.id);
  }

  async isContact(ownerId: number, contactId: number): Promise<boolean> {
    const link = await this.sql.one(
      'SELECT contact_id FROM contacts WHERE owner_id = $1 AND contact_id = $2',
      [ownerId, contactId],
    );
    return link !== undefined;
  }

  /** Adding a contact twice keeps the first link unchanged. */
  async addContact(ownerId: number, contactId: number, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO contacts (owner_id, contact_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [ownerId, contactId, now],
    );
  }
}
