import type { Clock } from '../clock.js';
import type { MemberConversationRow, MessagePage, NewMessage } from '../storage/conversation_store.js';
import type { MembershipState, MessageRow, UserRow } from '../storage/rows.js';
import type { Storage, Transaction } from '../storage/storage.js';
import { HttpError, badRequest, notFound } from './http_error.js';
import { requiredDisplayName } from './display_names.js';
import { sealedMediaIdOf } from './media.js';
import { isAllowedMediaUrl } from './media_url.js';
import { longestPayload, textCharacters, type ConversationJson, type MessageJson } from '../schemas.js';
import { JsonAnswer, type AnswerCache } from '../answers/answer_cache.js';
import type { PolledAnswerBuilder } from '../answers/polled_answers.js';
import type { AddressedHint, HintPublisher } from '../push/hints.js';
import type { MemberRow } from '../storage/rows.js';
import { presenceStableUntil, presentConversation, presentMessage } from './presenters.js';

export const maxGroupNameLength = 100;

// One answer for "does not exist" and "not yours", so ids of others' conversations cannot be probed.
const conversationNotFound = 'Conversation not found';
const userNotFound = 'User not found';
export const foreignSenderKeyText = 'Gönderen anahtarı bu oturumun anahtarı değil.';
export const notAGroupText = 'Only a group can be left';
export const notARequestText = 'This conversation is not a message request';
export const clientMessageIdTakenText =
  'client_message_id is already the id of another of your messages, in another conversation';

export const messageLimitText = 'Too many messages in the last minute';
export const conversationLimitText = 'Too many new conversations in the last hour';

/** A sealed field longer than its text could make for this many members is not a message of that kind. */
function refuseOverlongFields(message: OutgoingMessage, members: number): void {
  const longest = longestPayload(message.type, members);
  const fields: [string, string | null][] = [
    ['encrypted_payload', message.encryptedPayload],
    ['encrypted_transcript', message.encryptedTranscript],
  ];
  for (const [name, value] of fields) {
    if (value !== null && value.length > longest) {
      throw badRequest(
        `${name} of a ${message.type} message is longer than ${longest} characters (a text of up to ${textCharacters[message.type]} characters)`,
      );
    }
  }
}

/** A refusal of a limit: 429, and the whole seconds until it lets the next one through. */
function refuseOverLimit(waitMs: number, reason: string): void {
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  throw new HttpError(429, `${reason}; try again in ${seconds} seconds`, { 'retry-after': String(seconds) });
}

const minuteMs = 60_000;
const hourMs = 3_600_000;

// Two sends of one account at once, on two instances, must not both fit in what is left of its minute.
const sendingLockOf = (senderId: number): string => `sending:${senderId}`;
const startingLockOf = (creatorId: number): string => `starting-conversations:${creatorId}`;

/** Who sends: the account, and the key that their token's sign-in registered. */
export interface Sender {
  id: number;
  deviceKey: string;
}

/** A message as its sender hands it in; the conversation and the sender come from the request. */
export type OutgoingMessage = Omit<NewMessage, 'conversationId' | 'senderId'>;

function conversationChanged(conversationId: number, members: readonly MemberRow[]): AddressedHint {
  return {
    userIds: members.map((member) => member.id),
    hint: { kind: 'conversation', conversation_id: conversationId },
  };
}

/**
 * How someone's membership begins in a conversation the creator starts: a request unless they list the creator,
 * and hidden for good when they blocked the creator, who is not told.
 */
async function stateOfInvitee(
  tx: Transaction,
  inviteeId: number,
  creatorId: number,
): Promise<MembershipState> {
  if (await tx.users.isBlocked(inviteeId, creatorId)) return 'blocked';
  return (await tx.users.isContact(inviteeId, creatorId)) ? 'accepted' : 'request';
}

/** What a room asks of GET /conversations/:id/messages; each part may be left out. */
export interface MessagePageRequest {
  beforeId?: number;
  afterId?: number;
  limit?: number;
}

/** The bounds of what one account may ask and send, from the settings. */
export interface ConversationLimits {
  /** Messages of a page when a request names no limit, and the most it may name. */
  pageSize: number;
  messagesPerMinute: number;
  conversationsPerHour: number;
}

/** Conversations and messages, always as one member sees them. */
export class ConversationService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly answers: AnswerCache<string>,
    private readonly builder: PolledAnswerBuilder,
    /** Where clients reach this service, from the settings: a request's Host header is the caller's to forge. */
    private readonly publicOrigin: string | null,
    private readonly hints: HintPublisher,
    private readonly limits: ConversationLimits,
  ) {}

  /** The viewer's conversations as the serialized answer of GET /conversations. */
  async listAnswer(viewerId: number): Promise<JsonAnswer> {
    const fingerprint = await this.storage.conversations.listFingerprint(viewerId);
    return this.answers.getOrBuild(`conversations of ${viewerId}`, fingerprint, this.clock.now(), () =>
      this.builder.build({ kind: 'conversations', viewerId, now: this.clock.now() }),
    );
  }

  /** One direct conversation per pair: asking again returns the existing one. */
  async startDirect(
    viewerId: number,
    recipientId: number,
  ): Promise<{ conversation: ConversationJson; created: boolean }> {
    if (recipientId === viewerId)
      throw badRequest('recipient_id is your own id; you cannot start a conversation with yourself');
    if (!(await this.storage.users.isContact(viewerId, recipientId))) throw notFound(userNotFound);
    const { conversation, created } = await this.storage.transaction(async (tx) => {
      await tx.lock(startingLockOf(viewerId));
      const now = this.clock.now();
      const found = await tx.conversations.findOrCreateDirect(
        viewerId,
        recipientId,
        now,
        await stateOfInvitee(tx, recipientId, viewerId),
      );
      if (found.created)
        refuseOverLimit(await this.conversationWait(tx, viewerId, now), conversationLimitText);
      // Starting the chat oneself takes a request from them, or a block of them, back.
      const reopened = await tx.conversations.setState(found.conversation.id, viewerId, 'accepted');
      if (reopened) {
        await tx.users.unblock(viewerId, recipientId);
        // The other's messages show the viewer's reading again.
        await tx.conversations.markChanged(found.conversation.id);
      }
      // A shared conversation shows each their contacts' profiles in full.
      if (found.created || reopened) await tx.users.markListsChanged([viewerId, recipientId]);
      return found;
    });
    if (created) this.hints.publish({ userIds: [viewerId, recipientId], hint: { kind: 'list' } });
    return { conversation: await this.view(conversation.id, viewerId), created };
  }

  async createGroup(
    creatorId: number,
    nameText: string,
    memberIds: readonly number[],
  ): Promise<ConversationJson> {
    const name = requiredDisplayName('name', nameText, maxGroupNameLength);
    // The creator is always a member, so listing oneself is simply ignored like any duplicate.
    const others = [...new Set(memberIds)].filter((id) => id !== creatorId);
    if (others.length === 0) throw badRequest('member_ids must name at least one of your contacts');
    // Ids are not echoed back: a stranger's id and one nobody has get the very same answer.
    for (const id of others) {
      if (!(await this.storage.users.isContact(creatorId, id))) {
        throw badRequest('member_ids must list only your contacts');
      }
    }
    const conversation = await this.storage.transaction(async (tx) => {
      await tx.lock(startingLockOf(creatorId));
      const now = this.clock.now();
      const states = new Map<number, MembershipState>();
      for (const id of others) states.set(id, await stateOfInvitee(tx, id, creatorId));
      const group = await tx.conversations.createGroup(name, creatorId, others, now, states);
      refuseOverLimit(await this.conversationWait(tx, creatorId, now), conversationLimitText);
      await tx.users.markListsChanged([creatorId, ...others]);
      return group;
    });
    this.hints.publish({ userIds: [creatorId, ...others], hint: { kind: 'list' } });
    return this.view(conversation.id, creatorId);
  }

  /**
   * A page of the conversation's messages as the serialized answer of GET /conversations/:id/messages: the newest
   * page, the page after `afterId` (what a poll has not seen yet) or the one before `beforeId` (scrolling back).
   * Fetching the newest messages or those after an id is reading: the viewer's read marker moves to the page's
   * last message. Every member gets the same answer for the same page, so one kept answer serves them all while
   * the conversation's version stays.
   */
  async messagesAnswer(
    viewerId: number,
    conversationId: number,
    asked: MessagePageRequest = {},
  ): Promise<JsonAnswer> {
    if (asked.beforeId !== undefined && asked.afterId !== undefined) {
      throw badRequest('before_id and after_id cannot be given together');
    }
    const membership = await this.requireMembership(viewerId, conversationId);
    const page = this.pageOf(asked);
    const hidden = await this.storage.users.blockedBy(viewerId);
    // Each page its own key: an older page or a poll's tail kept under the newest page's key would be served
    // to the next reader of the room as its newest messages. Readers who hide the same senders share a key, and
    // a block or unblock moves the reader to another key without any version of the room moving.
    const key =
      `messages of ${conversationId} ${page.before ?? '-'} ${page.after ?? '-'} ${page.limit}` +
      (hidden.length === 0 ? '' : ` hiding ${hidden.join(',')}`);
    const fingerprint = String(membership.version);
    const store = this.storage.conversations;
    // A request is opened without being read, so the sender sees no reading before it is accepted; scrolling back
    // shows what is behind the marker already. Neither moves the marker.
    if (membership.membership_state === 'request' || page.before !== undefined) {
      const cached = this.answers.get(key, fingerprint, this.clock.now());
      if (cached) return cached;
      const rows = await store.messagePage(conversationId, page, hidden);
      return this.messagesAnswerOf(rows, await store.membersOf(conversationId), { key, fingerprint });
    }
    if (membership.last_read_message_id >= (membership.last_message_id ?? 0)) {
      const cached = this.answers.get(key, fingerprint, this.clock.now());
      if (cached) return cached;
      // No marker to move, unless a message arrived since the membership was read: then reading needs no unit
      // of work, and a process that only reads can answer it.
      const rows = await store.messagePage(conversationId, page, hidden);
      if ((rows.at(-1)?.id ?? 0) <= membership.last_read_message_id) {
        return this.messagesAnswerOf(rows, await store.membersOf(conversationId), { key, fingerprint });
      }
    }
    const { messages, changed } = await this.storage.transaction(async (tx) => {
      const rows = await tx.conversations.messagePage(conversationId, page, hidden);
      const newest = rows.at(-1);
      if (!newest || !(await tx.conversations.markRead(conversationId, viewerId, newest.id))) {
        return { messages: rows, changed: false };
      }
      // Passing only one's own messages changes no unread count and no receipt, so kept answers stay true. The
      // marker read before the transaction can only be older than the one moved, which widens the range checked.
      const passedOthers = rows.some(
        (row) => row.id > membership.last_read_message_id && row.sender_id !== viewerId,
      );
      if (passedOthers) await tx.conversations.markChanged(conversationId);
      return { messages: rows, changed: passedOthers };
    });
    const members = await store.membersOf(conversationId);
    // The senders' ticks turn to read.
    if (changed) this.hints.publish(conversationChanged(conversationId, members));
    // A bump moved the version past the fingerprint, so this answer could never be served again.
    return this.messagesAnswerOf(messages, members, changed ? undefined : { key, fingerprint });
  }

  /** A request without a limit gets a whole page, one asking for more gets a page too. */
  private pageOf(asked: MessagePageRequest): MessagePage {
    const limit = Math.min(asked.limit ?? this.limits.pageSize, this.limits.pageSize);
    return {
      limit,
      ...(asked.beforeId === undefined ? {} : { before: asked.beforeId }),
      ...(asked.afterId === undefined ? {} : { after: asked.afterId }),
    };
  }

  /** The answer of the rows; kept for later polls under the fingerprint it was read after, when there is one. */
  private async messagesAnswerOf(
    rows: readonly MessageRow[],
    members: readonly MemberRow[],
    keptAs: { key: string; fingerprint: string } | undefined,
  ): Promise<JsonAnswer> {
    const former = [...(await this.storage.conversations.formerSenders(rows, members)).values()];
    const now = this.clock.now();
    const answer = JsonAnswer.of({ messages: rows.map((row) => presentMessage(row, members, now, former)) });
    if (keptAs) this.answers.set(keptAs.key, keptAs.fingerprint, presenceStableUntil(members, now), answer);
    return answer;
  }

  /**
   * A carried sender key is what receivers open the message with, so it must be the key of the sending device;
   * the shared-key form carries none. A send repeated with the client id of a stored message stores nothing and
   * answers that message, as it is stored, with `created` false.
   */
  async send(
    sender: Sender,
    conversationId: number,
    message: OutgoingMessage,
  ): Promise<{ message: MessageJson; created: boolean }> {
    const membership = await this.requireMembership(sender.id, conversationId);
    if (message.senderPublicKey !== null && message.senderPublicKey !== sender.deviceKey) {
      throw badRequest(foreignSenderKeyText);
    }
    if (message.mediaUrl !== null && !isAllowedMediaUrl(message.mediaUrl, this.publicOrigin)) {
      throw badRequest('media_url must be an https: URL or a /media/ address of this service');
    }
    if (message.type === 'image' && message.mediaUrl === null) {
      throw badRequest('a message of type "image" needs a media_url');
    }
    const record: NewMessage = { conversationId, senderId: sender.id, ...message };
    // The answer is read in the same unit: once the message commits, nothing may fail its acknowledgement.
    const { row, created, members, blockers } = await this.storage.transaction(async (tx) => {
      await tx.lock(sendingLockOf(sender.id));
      // Answering a request accepts it.
      if (membership.membership_state === 'request') await this.acceptIn(tx, conversationId, sender.id);
      const members = await tx.conversations.membersOf(conversationId);
      refuseOverlongFields(message, members.length);
      const now = this.clock.now();
      const { message: stored, created: isNew } = await tx.conversations.insertMessage(record, now);
      // Counted once stored, and refused by rolling the message back: a repeat of a stored one is never refused.
      if (isNew) refuseOverLimit(await this.messageWait(tx, sender.id, now), messageLimitText);
      const mediaId = message.mediaUrl === null ? undefined : sealedMediaIdOf(message.mediaUrl);
      // A sent upload is kept for good; the ones never sent are swept away.
      if (isNew && mediaId !== undefined) await tx.media.markReferenced(mediaId);
      return { row: stored, created: isNew, members, blockers: await tx.users.blockersOf(sender.id) };
    });
    if (row.conversation_id !== conversationId) throw new HttpError(409, clientMessageIdTakenText);
    // Those who blocked the sender are not woken for a message they never see.
    const reached = members.filter((member) => !blockers.has(member.id));
    if (created) this.hints.publish(conversationChanged(conversationId, reached));
    return { message: presentMessage(row, members, this.clock.now()), created };
  }

  /** The viewer takes the request: it joins their list, and the others see their reading and presence. */
  async accept(viewerId: number, conversationId: number): Promise<ConversationJson> {
    const membership = await this.requireMembership(viewerId, conversationId);
    if (membership.membership_state !== 'request') throw new HttpError(409, notARequestText);
    const members = await this.storage.transaction(async (tx) => {
      await this.acceptIn(tx, conversationId, viewerId);
      return tx.conversations.membersOf(conversationId);
    });
    this.hints.publish(conversationChanged(conversationId, members));
    return this.view(conversationId, viewerId);
  }

  /** The others' contact lists may show the accepter's presence from now on, so their lists change too. */
  private async acceptIn(tx: Transaction, conversationId: number, userId: number): Promise<void> {
    if (await tx.conversations.setState(conversationId, userId, 'accepted')) {
      await tx.conversations.markChanged(conversationId);
      const members = await tx.conversations.membersOf(conversationId);
      await tx.users.markListsChanged(members.map((member) => member.id));
    }
  }

  /**
   * The viewer blocks the one who started the request (or the other member of a direct conversation): the
   * conversation leaves the viewer's list for good, and nothing that person starts or sends reaches them again.
   * A block is about the person: their direct conversation leaves the list too, and their messages are kept from
   * the viewer in every group anyone else started. The blocked person is not told: to them the viewer stays a
   * member who has not read anything.
   */
  async block(viewerId: number, conversationId: number): Promise<void> {
    const blockedId = await this.counterpartOf(viewerId, conversationId);
    await this.storage.transaction(async (tx) => {
      const now = this.clock.now();
      const hidden = [conversationId];
      const changed: number[] = [];
      if (blockedId !== undefined) {
        // The viewer's lists and rooms now leave the person's messages out.
        if (await tx.users.block(viewerId, blockedId, now)) changed.push(viewerId);
        const direct = await tx.conversations.findDirect(viewerId, blockedId);
        if (direct) hidden.push(direct.id);
      }
      for (const id of new Set(hidden)) {
        // The others' contact lists may no longer show the viewer's presence, nor their rooms the viewer's reading.
        if (await tx.conversations.setState(id, viewerId, 'blocked')) {
          await tx.conversations.markChanged(id);
          changed.push(...(await tx.conversations.membersOf(id)).map((member) => member.id));
        }
      }
      await tx.users.markListsChanged(changed);
    });
    this.hints.publish({ userIds: [viewerId], hint: { kind: 'list' } });
  }

  /** Reports whoever started the conversation (the other member of a direct one), and blocks them. */
  async report(viewerId: number, conversationId: number): Promise<void> {
    const reportedId = await this.counterpartOf(viewerId, conversationId);
    if (reportedId !== undefined) {
      await this.storage.transaction((tx) =>
        tx.users.report(viewerId, reportedId, conversationId, this.clock.now()),
      );
    }
    await this.block(viewerId, conversationId);
  }

  /** The viewer leaves the group; the others find a line saying so where the viewer's messages end. */
  async leave(viewerId: number, conversationId: number): Promise<void> {
    const membership = await this.requireMembership(viewerId, conversationId);
    if (membership.type !== 'group') throw badRequest(notAGroupText);
    const members = await this.storage.transaction(async (tx) => {
      // A leave repeated at once, on another device or instance, finds the membership gone and writes no line.
      if (!(await tx.conversations.removeMember(conversationId, viewerId))) return undefined;
      const user = (await tx.users.findById(viewerId))!;
      await tx.conversations.insertMessage(
        {
          conversationId,
          senderId: viewerId,
          type: 'text',
          encryptedPayload: '',
          nonce: '',
          senderPublicKey: null,
          senderLanguage: user.preferred_language,
          mediaUrl: null,
          mediaDuration: null,
          encryptedTranscript: null,
          transcriptNonce: null,
          event: 'left',
        },
        this.clock.now(),
      );
      const staying = await tx.conversations.membersOf(conversationId);
      // The conversation may have been all that showed the viewer and the others to each other in full.
      await tx.users.markListsChanged([viewerId, ...staying.map((member) => member.id)]);
      return staying;
    });
    if (members === undefined) return;
    this.hints.publish(conversationChanged(conversationId, members));
    this.hints.publish({ userIds: [viewerId], hint: { kind: 'list' } });
  }

  /**
   * The milliseconds until the sender's minute lets one more message through, counting the one just stored as
   * the newest (0: it fits). Counted from the stored messages under the sender's lock, so every instance on the
   * database counts the same sends.
   */
  private async messageWait(tx: Transaction, senderId: number, now: number): Promise<number> {
    const max = this.limits.messagesPerMinute;
    const firstOverLimit = await tx.conversations.nthNewestMessageTimeOf(senderId, now - minuteMs, max + 1);
    return firstOverLimit === undefined ? 0 : firstOverLimit + minuteMs - now;
  }

  /** Like `messageWait`, for the conversations the user started in the last hour, the one just made included. */
  private async conversationWait(tx: Transaction, creatorId: number, now: number): Promise<number> {
    const max = this.limits.conversationsPerHour;
    const firstOverLimit = await tx.conversations.nthNewestConversationTimeOf(
      creatorId,
      now - hourMs,
      max + 1,
    );
    return firstOverLimit === undefined ? 0 : firstOverLimit + hourMs - now;
  }

  /**
   * Whom a block or report of the conversation is about: the other member of a direct one, whoever started a
   * group, and no one where the viewer started it. Refused as missing where the viewer is no member.
   */
  private async counterpartOf(viewerId: number, conversationId: number): Promise<number | undefined> {
    const membership = await this.requireMembership(viewerId, conversationId);
    if (membership.type !== 'direct')
      return membership.created_by !== viewerId ? membership.created_by : undefined;
    const members = await this.storage.conversations.membersOf(conversationId);
    return members.find((member) => member.id !== viewerId)?.id;
  }

  private async requireMembership(userId: number, conversationId: number): Promise<MemberConversationRow> {
    const conversation = await this.storage.conversations.findForMember(conversationId, userId);
    if (!conversation) throw notFound(conversationNotFound);
    return conversation;
  }

  private async view(conversationId: number, viewerId: number): Promise<ConversationJson> {
    const store = this.storage.conversations;
    const conversation = (await store.findForMember(conversationId, viewerId))!;
    const labels = await this.storage.users.labelsOf(viewerId);
    const hidden = await this.storage.users.blockedBy(viewerId);
    const latestMessage = (await store.latestMessagesIn([conversationId], hidden)).get(conversationId);
    const members = await store.membersOf(conversationId);
    const formerSenders = latestMessage
      ? await store.formerSenders([latestMessage], members)
      : new Map<number, UserRow>();
    return presentConversation(
      {
        conversation,
        members,
        latestMessage,
        unreadCount: await store.unreadCountIn(conversationId, viewerId),
        formerSender: formerSenders.get(latestMessage?.sender_id ?? 0),
      },
      viewerId,
      this.clock.now(),
      labels,
    );
  }
}
