import type {
  ConversationRow,
  MemberRow,
  MembershipState,
  MessageEvent,
  MessageRow,
  MessageType,
  UserRow,
} from './rows.js';
import type { SqlSession } from './sql.js';

export interface NewMessage {
  conversationId: number;
  senderId: number;
  type: MessageType;
  encryptedPayload: string;
  nonce: string;
  senderPublicKey: string | null;
  senderLanguage: string;
  mediaUrl: string | null;
  mediaDuration: number | null;
  encryptedTranscript: string | null;
  transcriptNonce: string | null;
  /** Makes the send idempotent: a second message of the sender with this id is never stored. */
  clientMessageId?: string | null;
  /** A line the service writes itself; absent for a member's message. */
  event?: MessageEvent | null;
}

/**
 * A stretch of a conversation's messages: the oldest `limit` after the id `after`, else the newest `limit` before
 * the id `before`, else the newest `limit` of all.
 */
export interface MessagePage {
  before?: number;
  after?: number;
  limit: number;
}

export interface MemberConversationRow extends ConversationRow {
  last_read_message_id: number;
  membership_state: MembershipState;
}

/** Members whose membership begins in another state than 'accepted'. */
export type MemberStates = ReadonlyMap<number, MembershipState>;

export function directPairKey(userA: number, userB: number): string {
  return userA < userB ? `${userA}:${userB}` : `${userB}:${userA}`;
}

/** Conversations, their members with read markers, and messages. */
export class ConversationStore {
  constructor(private readonly sql: SqlSession) {}

  findDirect(userA: number, userB: number): Promise<ConversationRow | undefined> {
    return this.sql.one<ConversationRow>('SELECT * FROM conversations WHERE direct_pair = $1', [
      directPairKey(userA, userB),
    ]);
  }

  /**
   * The pair's direct conversation, created with both members when there is none; `created` is false when it
   * already existed, also when another instance created it a moment ago.
   */
  async findOrCreateDirect(
    creatorId: number,
    otherId: number,
    now: number,
    otherState: MembershipState = 'accepted',
  ): Promise<{ conversation: ConversationRow; created: boolean }> {
    const existing = await this.findDirect(creatorId, otherId);
    if (existing) return { conversation: existing, created: false };
    const conversation = await this.sql.one<ConversationRow>(
      `INSERT INTO conversations (type, name, direct_pair, created_by, created_at, last_activity_at)
       VALUES ('direct', NULL, $1, $2, $3, $4) ON CONFLICT (direct_pair) DO NOTHING RETURNING *`,
      [directPairKey(creatorId, otherId), creatorId, now, now],
    );
    if (!conversation) return { conversation: (await this.findDirect(creatorId, otherId))!, created: false };
    await this.addMember(conversation.id, creatorId, 'accepted', now);
    await this.addMember(conversation.id, otherId, otherState, now);
    return { conversation, created: true };
  }

  /** The creator joins first; repeated member ids are ignored. */
  async createGroup(
    name: string,
    creatorId: number,
    memberIds: readonly number[],
    now: number,
    states: MemberStates = new Map(),
  ): Promise<ConversationRow> {
    const conversation = (await this.sql.one<ConversationRow>(
      `INSERT INTO conversations (type, name, direct_pair, created_by, created_at, last_activity_at)
       VALUES ('group', $1, NULL, $2, $3, $4) RETURNING *`,
      [name, creatorId, now, now],
    ))!;
    for (const userId of [creatorId, ...memberIds]) {
      await this.addMember(conversation.id, userId, states.get(userId) ?? 'accepted', now);
    }
    return conversation;
  }

  /**
   * The conversation as its member sees it, or undefined when it does not exist, they are not in it, or they
   * blocked it.
   */
  findForMember(conversationId: number, userId: number): Promise<MemberConversationRow | undefined> {
    return this.sql.one<MemberConversationRow>(
      `SELECT c.*, m.last_read_message_id, m.state AS membership_state FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       WHERE m.conversation_id = $1 AND m.user_id = $2 AND m.state <> 'blocked'`,
      [conversationId, userId],
    );
  }

  /** The user's conversations but those they blocked, newest activity first. */
  conversationsOf(userId: number): Promise<MemberConversationRow[]> {
    return this.sql.all<MemberConversationRow>(
      `SELECT c.*, m.last_read_message_id, m.state AS membership_state FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = $1 AND m.state <> 'blocked'
       ORDER BY c.last_activity_at DESC, coalesce(c.last_message_id, 0) DESC, c.id DESC`,
      [userId],
    );
  }

  /** Members of each of the conversations, keyed by conversation id. */
  async membersOfConversations(conversationIds: readonly number[]): Promise<Map<number, MemberRow[]>> {
    const ids = this.idsCondition('m.conversation_id', 1, conversationIds);
    const rows = await this.sql.all<MemberRow>(
      `SELECT u.*, m.conversation_id, m.last_read_message_id, m.state FROM conversation_members m
       JOIN users u ON u.id = m.user_id
       WHERE ${ids.sql}
       ORDER BY m.conversation_id, m.joined_at, u.id`,
      [ids.value],
    );
    const byConversation = new Map<number, MemberRow[]>();
    for (const member of rows) {
      const members = byConversation.get(member.conversation_id);
      if (members) members.push(member);
      else byConversation.set(member.conversation_id, [member]);
    }
    return byConversation;
  }

  /** Senders of the messages who are not among the members (they left), keyed by id. */
  async formerSenders(
    messages: readonly MessageRow[],
    members: readonly { id: number }[],
  ): Promise<Map<number, UserRow>> {
    const memberIds = new Set(members.map((member) => member.id));
    const missing = [...new Set(messages.map((message) => message.sender_id))].filter(
      (id) => !memberIds.has(id),
    );
    if (missing.length === 0) return new Map();
    const ids = this.idsCondition('id', 1, missing);
    const rows = await this.sql.all<UserRow>(`SELECT * FROM users WHERE ${ids.sql}`, [ids.value]);
    return new Map(rows.map((user) => [user.id, user]));
  }

  membersOf(conversationId: number): Promise<MemberRow[]> {
    return this.sql.all<MemberRow>(
      `SELECT u.*, m.conversation_id, m.last_read_message_id, m.state FROM conversation_members m
       JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = $1
       ORDER BY m.joined_at, u.id`,
      [conversationId],
    );
  }

  /**
   * Newest message of each of the conversations that has one, keyed by conversation id; a conversation whose
   * newest messages all come from `hiddenSenders` shows the newest one from anyone else.
   */
  async latestMessagesIn(
    conversationIds: readonly number[],
    hiddenSenders: readonly number[] = [],
  ): Promise<Map<number, MessageRow>> {
    const ids = this.idsCondition('c.id', 1, conversationIds);
    const rows = await this.sql.all<MessageRow>(
      `SELECT msg.* FROM conversations c JOIN messages msg ON msg.id = c.last_message_id WHERE ${ids.sql}`,
      [ids.value],
    );
    const latest = new Map(rows.map((message) => [message.conversation_id, message]));
    const hidden = new Set(hiddenSenders);
    for (const message of rows.filter((row) => hidden.has(row.sender_id))) {
      const [shown] = await this.messagePage(
        message.conversation_id,
        { before: message.id, limit: 1 },
        hiddenSenders,
      );
      if (shown) latest.set(message.conversation_id, shown);
      else latest.delete(message.conversation_id);
    }
    return latest;
  }

  /**
   * Messages by others after the user's read marker in each of the conversations (absent means 0); those of
   * people the user blocked never reach them, so they are not counted.
   */
  async unreadCountsIn(conversationIds: readonly number[], userId: number): Promise<Map<number, number>> {
    const ids = this.idsCondition('m.conversation_id', 2, conversationIds);
    const rows = await this.sql.all<{ conversation_id: number; unread: number }>(
      `SELECT m.conversation_id, count(msg.id) AS unread FROM conversation_members m
       JOIN messages msg ON msg.conversation_id = m.conversation_id
         AND msg.id > m.last_read_message_id AND msg.sender_id <> m.user_id AND msg.event IS NULL
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner_id = m.user_id AND b.blocked_id = msg.sender_id)
       WHERE m.user_id = $1 AND ${ids.sql}
       GROUP BY m.conversation_id`,
      [userId, ids.value],
    );
    return new Map(rows.map((row) => [row.conversation_id, row.unread]));
  }

  /** The page's messages, in ascending id order, without those of `hiddenSenders`. */
  async messagePage(
    conversationId: number,
    page: MessagePage,
    hiddenSenders: readonly number[] = [],
  ): Promise<MessageRow[]> {
    // Most readers block nobody: their pages keep the statements without the condition.
    const hidden = hiddenSenders.length === 0 ? undefined : this.idsCondition('sender_id', 4, hiddenSenders);
    const shown = hidden === undefined ? '' : ` AND NOT (${hidden.sql})`;
    const hiddenValue = hidden === undefined ? [] : [hidden.value];
    if (page.after !== undefined) {
      return this.sql.all<MessageRow>(
        `SELECT * FROM messages WHERE conversation_id = $1 AND id > $2${shown} ORDER BY id LIMIT $3`,
        [conversationId, page.after, page.limit, ...hiddenValue],
      );
    }
    const newestFirst = await this.sql.all<MessageRow>(
      `SELECT * FROM messages WHERE conversation_id = $1 AND id < $2${shown} ORDER BY id DESC LIMIT $3`,
      [conversationId, page.before ?? Number.MAX_SAFE_INTEGER, page.limit, ...hiddenValue],
    );
    return newestFirst.reverse();
  }

  async unreadCountIn(conversationId: number, userId: number): Promise<number> {
    const row = await this.sql.one<{ unread: number }>(
      `SELECT count(msg.id) AS unread FROM conversation_members m
       JOIN messages msg ON msg.conversation_id = m.conversation_id
         AND msg.id > m.last_read_message_id AND msg.sender_id <> m.user_id AND msg.event IS NULL
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner_id = m.user_id AND b.blocked_id = msg.sender_id)
       WHERE m.conversation_id = $1 AND m.user_id = $2`,
      [conversationId, userId],
    );
    return row?.unread ?? 0;
  }

  /** Read markers only move forward, so a late, stale fetch cannot un-read messages; true when the marker moved. */
  async markRead(conversationId: number, userId: number, upToMessageId: number): Promise<boolean> {
    // Most polls find nothing new: a marker that would not move is not written, so the poll commits no write.
    const moved = await this.sql.run(
      `UPDATE conversation_members SET last_read_message_id = $1
       WHERE conversation_id = $2 AND user_id = $3 AND last_read_message_id < $4`,
      [upToMessageId, conversationId, userId, upToMessageId],
    );
    return moved > 0;
  }

  /** Bumps the conversation's version: something its members see of it changed. */
  async markChanged(conversationId: number): Promise<void> {
    await this.sql.run('UPDATE conversations SET version = version + 1 WHERE id = $1', [conversationId]);
  }

  /** Bumps the version of every conversation the user is in: their profile or presence changed. */
  async markChangedForMembersOf(userId: number): Promise<void> {
    if (this.sql.dialect === 'postgres') {
      // Locked in id order first: two people coming online at once would otherwise lock their shared
      // conversations in opposite orders and deadlock.
      await this.sql.all(
        `SELECT c.id FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id
         WHERE m.user_id = $1 ORDER BY c.id FOR NO KEY UPDATE OF c`,
        [userId],
      );
    }
    await this.sql.run(
      `UPDATE conversations SET version = version + 1
       WHERE id IN (SELECT conversation_id FROM conversation_members WHERE user_id = $1)`,
      [userId],
    );
  }

  /**
   * Changes whenever the user's conversation list could: conversations' versions and the user's list version
   * only grow, and every removal or change of a membership bumps the list version. Blocked memberships count
   * too: every poll runs this, and the members index alone answers it while it reads no membership's state.
   */
  async listFingerprint(userId: number): Promise<string> {
    const row = await this.sql.one<{ fingerprint: string }>(
      `SELECT (SELECT list_version FROM users WHERE id = $1) || ':' || count(*) || ':' ||
         coalesce(sum(c.version), 0) AS fingerprint FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = $1`,
      [userId],
    );
    return row!.fingerprint;
  }

  /** Moves the member's state; true when it moved. The member's list version must be bumped with it. */
  async setState(conversationId: number, userId: number, state: MembershipState): Promise<boolean> {
    const moved = await this.sql.run(
      `UPDATE conversation_members SET state = $1
       WHERE conversation_id = $2 AND user_id = $3 AND state <> $4`,
      [state, conversationId, userId, state],
    );
    return moved > 0;
  }

  /** True when the member was there. The member's list version must be bumped with it. */
  async removeMember(conversationId: number, userId: number): Promise<boolean> {
    const removed = await this.sql.run(
      'DELETE FROM conversation_members WHERE conversation_id = $1 AND user_id = $2',
      [conversationId, userId],
    );
    return removed > 0;
  }

  /**
   * Call inside a transaction: the conversation stays locked until it ends. A message whose sender already
   * stored one under its client id is not stored: `created` is false and the stored one comes back, wherever
   * it is, also when another instance stored it a moment ago.
   */
  async insertMessage(message: NewMessage, now: number): Promise<{ message: MessageRow; created: boolean }> {
    if (this.sql.dialect === 'postgres') {
      // Senders of one conversation take their ids one after another, so ids become visible in ascending
      // order and a read marker never passes a message that commits later.
      await this.sql.one('SELECT id FROM conversations WHERE id = $1 FOR NO KEY UPDATE', [
        message.conversationId,
      ]);
    }
    const clientMessageId = message.clientMessageId ?? null;
    const row = await this.sql.one<MessageRow>(
      `INSERT INTO messages (conversation_id, sender_id, type, encrypted_payload, nonce, sender_public_key,
         sender_language, media_url, media_duration, encrypted_transcript, transcript_nonce, created_at,
         client_message_id, event)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
       ON CONFLICT (sender_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
       RETURNING *`,
      [
        message.conversationId,
        message.senderId,
        message.type,
        message.encryptedPayload,
        message.nonce,
        message.senderPublicKey,
        message.senderLanguage,
        message.mediaUrl,
        message.mediaDuration,
        message.encryptedTranscript,
        message.transcriptNonce,
        now,
        clientMessageId,
        message.event ?? null,
      ],
    );
    if (!row) {
      const stored = await this.sql.one<MessageRow>(
        'SELECT * FROM messages WHERE sender_id = $1 AND client_message_id = $2',
        [message.senderId, clientMessageId],
      );
      return { message: stored!, created: false };
    }
    await this.sql.run(
      `UPDATE conversations SET last_message_id = $1, version = version + 1,
         last_activity_at = CASE WHEN last_activity_at > $2 THEN last_activity_at ELSE $3 END
       WHERE id = $4`,
      [row.id, now, now, message.conversationId],
    );
    return { message: row, created: true };
  }

  /**
   * When the sender's `nth` newest message sent after `since` was stored, if they sent that many; the lines the
   * service writes in their name are not theirs.
   */
  async nthNewestMessageTimeOf(senderId: number, since: number, nth: number): Promise<number | undefined> {
    const row = await this.sql.one<{ created_at: number }>(
      `SELECT created_at FROM messages WHERE sender_id = $1 AND created_at > $2 AND event IS NULL
       ORDER BY created_at DESC LIMIT 1 OFFSET $3`,
      [senderId, since, nth - 1],
    );
    return row?.created_at;
  }

  /** When the `nth` newest of the conversations the user started after `since` was made, if they started that many. */
  async nthNewestConversationTimeOf(
    creatorId: number,
    since: number,
    nth: number,
  ): Promise<number | undefined> {
    const row = await this.sql.one<{ created_at: number }>(
      `SELECT created_at FROM conversations WHERE created_by = $1 AND created_at > $2
       ORDER BY created_at DESC LIMIT 1 OFFSET $3`,
      [creatorId, since, nth - 1],
    );
    return row?.created_at;
  }

  /**
   * "The column is one of the ids", with the ids bound as one value at placeholder $n, so each statement stays
   * one prepared statement however many ids it is given.
   */
  private idsCondition(column: string, n: number, ids: readonly number[]): { sql: string; value: string } {
    return this.sql.dialect === 'postgres'
      ? { sql: `${column} = ANY($${n}::bigint[])`, value: `{${ids.join(',')}}` }
      : { sql: `${column} IN (SELECT value FROM json_each($${n}))`, value: JSON.stringify(ids) };
  }

  private async addMember(
    conversationId: number,
    userId: number,
    state: MembershipState,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO conversation_members (conversation_id, user_id, joined_at, state) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [conversationId, userId, now, state],
    );
  }
}
