import type { DeviceLinkRow, PendingDeviceLinkRow } from './rows.js';
import type { SqlSession } from './sql.js';

export interface NewDeviceLink {
  id: string;
  userId: number;
  sessionId: string;
  publicKey: string;
  createdAt: number;
  expiresAt: number;
}

/** Requests of new devices for their account's keys, and the sealed answers until they are collected. */
export class DeviceLinkStore {
  constructor(private readonly sql: SqlSession) {}

  /** A session asks for one link at a time: its earlier requests go, and so do the user's expired ones. */
  async replace(link: NewDeviceLink): Promise<void> {
    await this.sql.run(
      'DELETE FROM device_links WHERE user_id = $1 AND (session_id = $2 OR expires_at <= $3)',
      [link.userId, link.sessionId, link.createdAt],
    );
    await this.sql.run(
      `INSERT INTO device_links (id, user_id, session_id, public_key, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [link.id, link.userId, link.sessionId, link.publicKey, link.createdAt, link.expiresAt],
    );
  }

  /** An expired request is of no use to anyone, its answer least of all: each write of the account clears them. */
  async deleteExpired(userId: number, now: number): Promise<void> {
    await this.sql.run('DELETE FROM device_links WHERE user_id = $1 AND expires_at <= $2', [userId, now]);
  }

  find(id: string): Promise<DeviceLinkRow | undefined> {
    return this.sql.one<DeviceLinkRow>('SELECT * FROM device_links WHERE id = $1', [id]);
  }

  /** The user's live, unanswered requests made by sessions other than `askingSessionId`, newest first. */
  pendingFor(userId: number, askingSessionId: string, now: number): Promise<PendingDeviceLinkRow[]> {
    return this.sql.all<PendingDeviceLinkRow>(
      `SELECT l.id, l.public_key, l.created_at, l.expires_at, t.device FROM device_links l
       LEFT JOIN auth_tokens t ON t.session_id = l.session_id
       WHERE l.user_id = $1 AND l.session_id <> $2 AND l.sealed_keys IS NULL AND l.expires_at > $3
       ORDER BY l.created_at DESC, l.id`,
      [userId, askingSessionId, now],
    );
  }

  /** Stores the answer unless the request was answered already, expired, or is the answering session's own. */
  async seal(
    id: string,
    userId: number,
    sealingSessionId: string,
    sealedKeys: string,
    now: number,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE device_links SET sealed_keys = $1, sealed_by = $2
       WHERE id = $3 AND user_id = $4 AND session_id <> $2 AND sealed_keys IS NULL AND expires_at > $5`,
      [sealedKeys, sealingSessionId, id, userId, now],
    );
    return changed > 0;
  }

  /** Hands the answer to the session that asked, once: it is deleted as it is read. */
  async collect(id: string, sessionId: string, now: number): Promise<string | undefined> {
    const row = await this.sql.one<{ sealed_keys: string }>(
      `DELETE FROM device_links WHERE id = $1 AND session_id = $2 AND sealed_keys IS NOT NULL AND expires_at > $3
       RETURNING sealed_keys`,
      [id, sessionId, now],
    );
    return row?.sealed_keys;
  }
}
