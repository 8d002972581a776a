import type { SqliteDatabase } from './open_database.js';
import type { ConversationRow, MemberRow, MessageRow, MessageType } from './rows.js';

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
}

export interface MemberConversationRow extends ConversationRow {
  last_read_message_id: number;
}

export function directPairKey(userA: number, userB: number): string {
  return userA < userB ? `${userA}:${userB}` : `${userB}:${userA}`;
}

/** Conversations, their members with read markers, and messages. */
export class ConversationStore {
  private readonly byDirectPair;
  private readonly insertConversation;
  private readonly insertMember;
  private readonly membership;
  private readonly conversationsOfUser;
  private readonly membersOfUsersConversations;
  private readonly membersOfConversation;
  private readonly latestMessagesOfUser;
  private readonly unreadCountsOfUser;
  private readonly messagesOfConversation;
  private readonly messageById;
  private readonly unreadCountInConversation;
  private readonly insertMessageRow;
  private readonly touchConversation;
  private readonly advanceReadMarker;

  constructor(db: SqliteDatabase) {
    this.byDirectPair = db.prepare<[string], ConversationRow>(
      'SELECT * FROM conversations WHERE direct_pair = ?',
    );
    this.insertConversation = db.prepare<
      [string, string | null, string | null, number, number, number],
      ConversationRow
    >(
      `INSERT INTO conversations (type, name, direct_pair, created_by, created_at, last_activity_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.insertMember = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    this.membership = db.prepare<[number, number], MemberConversationRow>(
      `SELECT c.*, m.last_read_message_id FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       WHERE m.conversation_id = ? AND m.user_id = ?`,
    );
    this.conversationsOfUser = db.prepare<[number], MemberConversationRow>(
      `SELECT c.*, m.last_read_message_id FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ?
       ORDER BY c.last_activity_at DESC, coalesce(c.last_message_id, 0) DESC, c.id DESC`,
    );
    this.membersOfUsersConversations = db.prepare<[number], MemberRow>(
      `SELECT u.*, m.conversation_id, m.last_read_message_id FROM conversation_members m
       JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id IN (SELECT conversation_id FROM conversation_members WHERE user_id = ?)
       ORDER BY m.conversation_id, m.joined_at, u.id`,
    );
    this.membersOfConversation = db.prepare<[number], MemberRow>(
      `SELECT u.*, m.conversation_id, m.last_read_message_id FROM conversation_members m
       JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ?
       ORDER BY m.joined_at, u.id`,
    );
    this.latestMessagesOfUser = db.prepare<[number], MessageRow>(
      `SELECT msg.* FROM conversation_members m
       JOIN conversations c ON c.id = m.conversation_id
       JOIN messages msg ON msg.id = c.last_message_id
       WHERE m.user_id = ?`,
    );
    this.unreadCountsOfUser = db.prepare<[number], { conversation_id: number; unread: number }>(
      `SELECT m.conversation_id, count(msg.id) AS unread FROM conversation_members m
       JOIN messages msg ON msg.conversation_id = m.conversation_id
         AND msg.id > m.last_read_message_id AND msg.sender_id <> m.user_id
       WHERE m.user_id = ?
       GROUP BY m.conversation_id`,
    );
    this.messagesOfConversation = db.prepare<[number], MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY id',
    );
    this.messageById = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
    this.unreadCountInConversation = db.prepare<[number, number], { unread: number }>(
      `SELECT count(msg.id) AS unread FROM conversation_members m
       JOIN messages msg ON msg.conversation_id = m.conversation_id
         AND msg.id > m.last_read_message_id AND msg.sender_id <> m.user_id
       WHERE m.conversation_id = ? AND m.user_id = ?`,
    );
    this.insertMessageRow = db.prepare<
      [
        number,
        number,
        string,
        string,
        string,
        string | null,
        string,
        string | null,
        number | null,
        string | null,
        string | null,
        number,
      ],
      MessageRow
    >(
      `INSERT INTO messages (conversation_id, sender_id, type, encrypted_payload, nonce, sender_public_key,
         sender_language, media_url, media_duration, encrypted_transcript, transcript_nonce, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.touchConversation = db.prepare<[number, number, number]>(
      `UPDATE conversations SET last_activity_at = max(last_activity_at, ?), last_message_id = ?
       WHERE id = ?`,
    );
    // Most polls find nothing new: a marker that would not move is not written, so the poll commits no write.
    this.advanceReadMarker = db.prepare<[number, number, number, number]>(
      `UPDATE conversation_members SET last_read_message_id = ?
       WHERE conversation_id = ? AND user_id = ? AND last_read_message_id < ?`,
    );
  }

  findDirect(userA: number, userB: number): ConversationRow | undefined {
    return this.byDirectPair.get(directPairKey(userA, userB));
  }

  createDirect(creatorId: number, otherId: number, now: number): ConversationRow {
    const conversation = this.insertConversation.get(
      'direct',
      null,
      directPairKey(creatorId, otherId),
      creatorId,
      now,
      now,
    )!;
    this.insertMember.run(conversation.id, creatorId, now);
    this.insertMember.run(conversation.id, otherId, now);
    return conversation;
  }

  /** The creator joins first; repeated member ids are ignored. */
  createGroup(name: string, creatorId: number, memberIds: readonly number[], now: number): ConversationRow {
    const conversation = this.insertConversation.get('group', name, null, creatorId, now, now)!;
    for (const userId of [creatorId, ...memberIds]) this.insertMember.run(conversation.id, userId, now);
    return conversation;
  }

  /** The conversation as its member sees it, or undefined when it does not exist or they are not in it. */
  findForMember(conversationId: number, userId: number): MemberConversationRow | undefined {
    return this.membership.get(conversationId, userId);
  }

  /** The user's conversations, newest activity first. */
  conversationsOf(userId: number): MemberConversationRow[] {
    return this.conversationsOfUser.all(userId);
  }

  /** Members of every conversation the user belongs to, keyed by conversation id. */
  membersOfConversationsOf(userId: number): Map<number, MemberRow[]> {
    const byConversation = new Map<number, MemberRow[]>();
    for (const member of this.membersOfUsersConversations.all(userId)) {
      const members = byConversation.get(member.conversation_id);
      if (members) members.push(member);
      else byConversation.set(member.conversation_id, [member]);
    }
    return byConversation;
  }

  membersOf(conversationId: number): MemberRow[] {
    return this.membersOfConversation.all(conversationId);
  }

  /** Newest message of each of the user's conversations, keyed by conversation id. */
  latestMessagesOf(userId: number): Map<number, MessageRow> {
    return new Map(
      this.latestMessagesOfUser.all(userId).map((message) => [message.conversation_id, message]),
    );
  }

  /** Messages by others after the user's read marker, keyed by conversation id (absent means 0). */
  unreadCountsOf(userId: number): Map<number, number> {
    return new Map(this.unreadCountsOfUser.all(userId).map((row) => [row.conversation_id, row.unread]));
  }

  messagesOf(conversationId: number): MessageRow[] {
    return this.messagesOfConversation.all(conversationId);
  }

  findMessage(messageId: number): MessageRow | undefined {
    return this.messageById.get(messageId);
  }

  unreadCountIn(conversationId: number, userId: number): number {
    return this.unreadCountInConversation.get(conversationId, userId)?.unread ?? 0;
  }

  /** Read markers only move forward, so a late, stale fetch cannot un-read messages. */
  markRead(conversationId: number, userId: number, upToMessageId: number): void {
    this.advanceReadMarker.run(upToMessageId, conversationId, userId, upToMessageId);
  }

  insertMessage(message: NewMessage, now: number): MessageRow {
    const row = this.insertMessageRow.get(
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
    )!;
    this.touchConversation.run(now, row.id, message.conversationId);
    return row;
  }
}
