import type { Clock } from '../clock.js';
import type { MemberConversationRow, NewMessage } from '../storage/conversation_store.js';
import type { MessageType } from '../storage/rows.js';
import type { Storage } from '../storage/storage.js';
import { badRequest, notFound } from './http_error.js';
import { isAllowedMediaUrl } from './media_url.js';
import {
  presentConversation,
  presentMessage,
  type ConversationJson,
  type MessageJson,
} from './presenters.js';

export const maxGroupNameLength = 100;

// One answer for "does not exist" and "not yours", so ids of others' conversations cannot be probed.
const conversationNotFound = 'Conversation not found';
const userNotFound = 'User not found';

export interface OutgoingMessage {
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

/** Conversations and messages, always as one member sees them. */
export class ConversationService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  list(viewerId: number): ConversationJson[] {
    const store = this.storage.conversations;
    const members = store.membersOfConversationsOf(viewerId);
    const latest = store.latestMessagesOf(viewerId);
    const unread = store.unreadCountsOf(viewerId);
    const now = this.clock.now();
    return store.conversationsOf(viewerId).map((conversation) =>
      presentConversation(
        {
          conversation,
          members: members.get(conversation.id) ?? [],
          latestMessage: latest.get(conversation.id),
          unreadCount: unread.get(conversation.id) ?? 0,
        },
        viewerId,
        now,
      ),
    );
  }

  /** One direct conversation per pair: asking again returns the existing one. */
  startDirect(viewerId: number, recipientId: number): { conversation: ConversationJson; created: boolean } {
    if (recipientId === viewerId)
      throw badRequest('recipient_id is your own id; you cannot start a conversation with yourself');
    if (!this.storage.users.isContact(viewerId, recipientId)) throw notFound(userNotFound);
    const { id, created } = this.storage.transaction(() => {
      const existing = this.storage.conversations.findDirect(viewerId, recipientId);
      if (existing) return { id: existing.id, created: false };
      return {
        id: this.storage.conversations.createDirect(viewerId, recipientId, this.clock.now()).id,
        created: true,
      };
    });
    return { conversation: this.view(id, viewerId), created };
  }

  createGroup(creatorId: number, nameText: string, memberIds: readonly number[]): ConversationJson {
    const name = nameText.trim();
    if (!name) throw badRequest('name must not be empty');
    if (name.length > maxGroupNameLength)
      throw badRequest(`name must be at most ${maxGroupNameLength} characters`);
    // The creator is always a member, so listing oneself is simply ignored like any duplicate.
    const others = [...new Set(memberIds)].filter((id) => id !== creatorId);
    if (others.length === 0) throw badRequest('member_ids must name at least one of your contacts');
    // Ids are not echoed back: a stranger's id and one nobody has get the very same answer.
    if (others.some((id) => !this.storage.users.isContact(creatorId, id))) {
      throw badRequest('member_ids must list only your contacts');
    }
    const id = this.storage.transaction(
      () => this.storage.conversations.createGroup(name, creatorId, others, this.clock.now()).id,
    );
    return this.view(id, creatorId);
  }

  /** Fetching is reading: the viewer's read marker moves to the newest message. */
  messages(viewerId: number, conversationId: number): MessageJson[] {
    this.requireMembership(viewerId, conversationId);
    const store = this.storage.conversations;
    const messages = this.storage.transaction(() => {
      const rows = store.messagesOf(conversationId);
      const newest = rows.at(-1);
      if (newest) store.markRead(conversationId, viewerId, newest.id);
      return rows;
    });
    const members = store.membersOf(conversationId);
    const now = this.clock.now();
    return messages.map((message) => presentMessage(message, members, now));
  }

  send(senderId: number, conversationId: number, message: OutgoingMessage, ownOrigin: string): MessageJson {
    this.requireMembership(senderId, conversationId);
    if (message.mediaUrl !== null && !isAllowedMediaUrl(message.mediaUrl, ownOrigin)) {
      throw badRequest('media_url must be an https: URL or a /media/ address of this service');
    }
    if (message.type === 'image' && message.mediaUrl === null) {
      throw badRequest('a message of type "image" needs a media_url');
    }
    const record: NewMessage = { conversationId, senderId, ...message };
    const row = this.storage.transaction(() =>
      this.storage.conversations.insertMessage(record, this.clock.now()),
    );
    return presentMessage(row, this.storage.conversations.membersOf(conversationId), this.clock.now());
  }

  private requireMembership(userId: number, conversationId: number): MemberConversationRow {
    const conversation = this.storage.conversations.findForMember(conversationId, userId);
    if (!conversation) throw notFound(conversationNotFound);
    return conversation;
  }

  private view(conversationId: number, viewerId: number): ConversationJson {
    const store = this.storage.conversations;
    const conversation = store.findForMember(conversationId, viewerId)!;
    const latestMessage =
      conversation.last_message_id === null ? undefined : store.findMessage(conversation.last_message_id);
    return presentConversation(
      {
        conversation,
        members: store.membersOf(conversationId),
        latestMessage,
        unreadCount: store.unreadCountIn(conversationId, viewerId),
      },
      viewerId,
      this.clock.now(),
    );
  }
}
