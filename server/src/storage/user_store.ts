import type { SignedInUserRow, UserRow } from './rows.js';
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
      `SELECT users.*, auth_tokens.public_key AS token_public_key FROM users
       JOIN auth_tokens ON auth_tokens.user_id = users.id
       WHERE auth_tokens.token_hash = $1`,
      [tokenHash],
    );
  }

  /**
   * Binds the token to the key its sign-in registered; a token made outside a sign-in (a seeded device) takes
   * the account's current key, as tokens from before the binding did.
   */
  async addTokenHash(tokenHash: string, userId: number, now: number, publicKey?: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, public_key)
       VALUES ($1, $2, $3, coalesce($4, (SELECT public_key FROM users WHERE id = $5)))`,
      [tokenHash, userId, now, publicKey ?? null, userId],
    );
  }

  async deleteTokenHash(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM auth_tokens WHERE token_hash = $1', [tokenHash]);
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
