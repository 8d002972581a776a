import type { SqliteDatabase } from './open_database.js';
import type { UserRow } from './rows.js';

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
  private readonly byId;
  private readonly byPhone;
  private readonly insertUser;
  private readonly updateSignIn;
  private readonly updateLanguage;
  private readonly updateLastSeen;
  private readonly insertToken;
  private readonly userIdByToken;
  private readonly deleteToken;
  private readonly contactRows;
  private readonly contactLink;
  private readonly insertContact;

  constructor(db: SqliteDatabase) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    this.insertUser = db.prepare<[string, string, string, string, string | null, number, number], UserRow>(
      `INSERT INTO users (phone, name, preferred_language, public_key, about, is_pending, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.updateSignIn = db.prepare<[string | null, string, string, number]>(
      `UPDATE users SET name = coalesce(?, name), preferred_language = ?, public_key = ?, is_pending = 0
       WHERE id = ?`,
    );
    this.updateLanguage = db.prepare<[string, number]>(
      'UPDATE users SET preferred_language = ? WHERE id = ?',
    );
    this.updateLastSeen = db.prepare<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?');
    this.insertToken = db.prepare<[string, number, number]>(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.userIdByToken = db.prepare<[string], { user_id: number }>(
      'SELECT user_id FROM auth_tokens WHERE token_hash = ?',
    );
    this.deleteToken = db.prepare<[string]>('DELETE FROM auth_tokens WHERE token_hash = ?');
    this.contactRows = db.prepare<[number], UserRow>(
      'SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ?',
    );
    this.contactLink = db.prepare<[number, number], { contact_id: number }>(
      'SELECT contact_id FROM contacts WHERE owner_id = ? AND contact_id = ?',
    );
    this.insertContact = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)',
    );
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone);
  }

  create(user: NewUser, now: number): UserRow {
    return this.insertUser.get(
      user.phone,
      user.name,
      user.preferredLanguage,
      user.publicKey,
      user.about ?? null,
      user.isPending ? 1 : 0,
      now,
    )!;
  }

  applySignIn(userId: number, update: SignInUpdate): void {
    this.updateSignIn.run(update.name, update.preferredLanguage, update.publicKey, userId);
  }

  setPreferredLanguage(userId: number, language: string): void {
    this.updateLanguage.run(language, userId);
  }

  markSeen(userId: number, now: number): void {
    this.updateLastSeen.run(now, userId);
  }

  addTokenHash(tokenHash: string, userId: number, now: number): void {
    this.insertToken.run(tokenHash, userId, now);
  }

  findUserIdByTokenHash(tokenHash: string): number | undefined {
    return this.userIdByToken.get(tokenHash)?.user_id;
  }

  deleteTokenHash(tokenHash: string): void {
    this.deleteToken.run(tokenHash);
  }

  /** The owner's contacts ordered by name (case- and accent-insensitive), then id. */
  contactsOf(ownerId: number): UserRow[] {
    return this.contactRows.all(ownerId).sort((a, b) => nameOrder.compare(a.name, b.name) || a.id - b.id);
  }

  isContact(ownerId: number, contactId: number): boolean {
    return this.contactLink.get(ownerId, contactId) !== undefined;
  }

  /** Adding a contact twice keeps the first link unchanged. */
  addContact(ownerId: number, contactId: number, now: number): void {
    this.insertContact.run(ownerId, contactId, now);
  }
}
