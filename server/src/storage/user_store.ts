import { randomBytes } from 'node:crypto';
import type { ContactRow, SessionRow, SignedInUserRow, UserRow } from './rows.js';
import type { SqlSession } from './sql.js';

export interface NewUser {
  phone: string;
  name: string;
  preferredLanguage: string;
  publicKey: string;
  isPending: boolean;
  about?: string | null;
  /** Who added the number, for a pending account. */
  invitedBy?: number | null;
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
      `INSERT INTO users (phone, name, preferred_language, public_key, about, is_pending, created_at, invited_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (phone) DO NOTHING RETURNING *`,
      [
        user.phone,
        user.name,
        user.preferredLanguage,
        user.publicKey,
        user.about ?? null,
        user.isPending ? 1 : 0,
        now,
        user.invitedBy ?? null,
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

  async setShowsPresence(userId: number, shows: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET shows_presence = $1 WHERE id = $2', [shows ? 1 : 0, userId]);
  }

  /**
   * The one place that bumps list versions. Call it for every write that changes what one of these users' own
   * lists show without moving a version the fingerprints already sum: a removal, a change of a membership's
   * state, a label, or whether a contact may see the user.
   */
  async markListsChanged(userIds: readonly number[]): Promise<void> {
    // In id order, so two units bumping the same users lock their rows alike.
    for (const userId of [...new Set(userIds)].sort((a, b) => a - b)) {
      await this.sql.run('UPDATE users SET list_version = list_version + 1 WHERE id = $1', [userId]);
    }
  }

  async listVersion(userId: number): Promise<number> {
    const row = await this.sql.one<{ list_version: number }>('SELECT list_version FROM users WHERE id = $1', [
      userId,
    ]);
    return row?.list_version ?? 0;
  }

  async markProfileChanged(userId: number): Promise<void> {
    await this.sql.run('UPDATE users SET profile_version = profile_version + 1 WHERE id = $1', [userId]);
  }

  /**
   * Changes whenever the owner's contact list could: profile versions and the owner's list version only grow,
   * and every other change bumps the list version.
   */
  async contactsFingerprint(ownerId: number): Promise<string> {
    const row = await this.sql.one<{ fingerprint: string }>(
      `SELECT (SELECT list_version FROM users WHERE id = $1) || ':' || count(*) || ':' ||
         coalesce(sum(u.profile_version), 0) AS fingerprint FROM contacts c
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

  /** The owner's contacts ordered by the names the owner sees (case- and accent-insensitive), then id. */
  async contactsOf(ownerId: number): Promise<ContactRow[]> {
    const rows = await this.sql.all<ContactRow>(
      `SELECT u.*, c.label,
         CASE WHEN EXISTS (SELECT 1 FROM contacts back WHERE back.owner_id = c.contact_id AND back.contact_id = $1)
           OR EXISTS (SELECT 1 FROM conversation_members mine
             JOIN conversation_members theirs ON theirs.conversation_id = mine.conversation_id
             WHERE mine.user_id = $1 AND theirs.user_id = c.contact_id AND theirs.state = 'accepted')
         THEN 1 ELSE 0 END AS knows_owner,
         CASE WHEN EXISTS (SELECT 1 FROM conversation_members mine
             JOIN conversation_members theirs ON theirs.conversation_id = mine.conversation_id
             WHERE mine.user_id = $1 AND theirs.user_id = c.contact_id)
         THEN 1 ELSE 0 END AS shares_conversation
       FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = $1`,
      [ownerId],
    );
    return rows.sort((a, b) => nameOrder.compare(a.label || a.name, b.label || b.name) || a.id - b.id);
  }

  /** The owner's label of each of their contacts, keyed by contact id. */
  async labelsOf(ownerId: number): Promise<Map<number, string>> {
    const rows = await this.sql.all<{ contact_id: number; label: string }>(
      'SELECT contact_id, label FROM contacts WHERE owner_id = $1',
      [ownerId],
    );
    return new Map(rows.map((row) => [row.contact_id, row.label]));
  }

  /** Pending accounts the user created by adding numbers that had none, and that nobody has taken over yet. */
  async pendingInvitedBy(userId: number): Promise<number> {
    const row = await this.sql.one<{ count: number }>(
      'SELECT count(*) AS count FROM users WHERE invited_by = $1 AND is_pending = 1',
      [userId],
    );
    return Number(row?.count ?? 0);
  }

  /** The owner's contact lookups since the moment, and the time of the oldest of them. */
  async lookupsSince(ownerId: number, since: number): Promise<{ count: number; oldest: number | null }> {
    const row = await this.sql.one<{ count: number; oldest: number | null }>(
      'SELECT count(*) AS count, min(looked_up_at) AS oldest FROM contact_lookups WHERE owner_id = $1 AND looked_up_at > $2',
      [ownerId, since],
    );
    return { count: Number(row?.count ?? 0), oldest: row?.oldest ?? null };
  }

  /** Records a lookup, and forgets the owner's lookups that no longer count. */
  async recordLookup(ownerId: number, now: number, forgetBefore: number): Promise<void> {
    await this.sql.run('DELETE FROM contact_lookups WHERE owner_id = $1 AND looked_up_at <= $2', [
      ownerId,
      forgetBefore,
    ]);
    await this.sql.run('INSERT INTO contact_lookups (owner_id, looked_up_at) VALUES ($1, $2)', [
      ownerId,
      now,
    ]);
  }

  async isBlocked(ownerId: number, blockedId: number): Promise<boolean> {
    const row = await this.sql.one('SELECT 1 AS found FROM blocks WHERE owner_id = $1 AND blocked_id = $2', [
      ownerId,
      blockedId,
    ]);
    return row !== undefined;
  }

  /** True when the block is new. The owner's list version must be bumped with it: their lists hide more. */
  async block(ownerId: number, blockedId: number, now: number): Promise<boolean> {
    const added = await this.sql.run(
      'INSERT INTO blocks (owner_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [ownerId, blockedId, now],
    );
    return added > 0;
  }

  /** Everyone the owner blocked, in ascending id order. */
  async blockedBy(ownerId: number): Promise<number[]> {
    const rows = await this.sql.all<{ blocked_id: number }>(
      'SELECT blocked_id FROM blocks WHERE owner_id = $1 ORDER BY blocked_id',
      [ownerId],
    );
    return rows.map((row) => row.blocked_id);
  }

  /** Everyone who blocked the user. */
  async blockersOf(blockedId: number): Promise<Set<number>> {
    const rows = await this.sql.all<{ owner_id: number }>(
      'SELECT owner_id FROM blocks WHERE blocked_id = $1',
      [blockedId],
    );
    return new Set(rows.map((row) => row.owner_id));
  }

  /** The owner's list version must be bumped with it: their lists show more. */
  async unblock(ownerId: number, blockedId: number): Promise<void> {
    await this.sql.run('DELETE FROM blocks WHERE owner_id = $1 AND blocked_id = $2', [ownerId, blockedId]);
  }

  async report(
    reporterId: number,
    reportedId: number,
    conversationId: number | null,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO reports (reporter_id, reported_id, conversation_id, created_at) VALUES ($1, $2, $3, $4)',
      [reporterId, reportedId, conversationId, now],
    );
  }

  async isContact(ownerId: number, contactId: number): Promise<boolean> {
    const link = await this.sql.one(
      'SELECT contact_id FROM contacts WHERE owner_id = $1 AND contact_id = $2',
      [ownerId, contactId],
    );
    return link !== undefined;
  }

  /** Adding a contact again gives it the new label (none: the contact's own name); true when the link is new. */
  async addContact(ownerId: number, contactId: number, now: number, label = ''): Promise<boolean> {
    const existing = await this.sql.one<{ label: string }>(
      'SELECT label FROM contacts WHERE owner_id = $1 AND contact_id = $2',
      [ownerId, contactId],
    );
    if (existing) {
      if (label !== '' && existing.label !== label) {
        await this.sql.run('UPDATE contacts SET label = $1 WHERE owner_id = $2 AND contact_id = $3', [
          label,
          ownerId,
          contactId,
        ]);
      }
      return false;
    }
    const added = await this.sql.run(
      `INSERT INTO contacts (owner_id, contact_id, created_at, label) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [ownerId, contactId, now, label],
    );
    return added > 0;
  }
}
