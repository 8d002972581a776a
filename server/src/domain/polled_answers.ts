import type { Stores } from '../storage/storage.js';
import { JsonAnswer } from './answer_cache.js';
import { presenceStableUntil, presentConversation, presentUser } from './presenters.js';

/** An answer that every poll of the list or the contacts may be given while its fingerprint holds. */
export type PolledAnswerJob =
  | { kind: 'conversations'; viewerId: number; now: number }
  | { kind: 'contacts'; ownerId: number; now: number };

export interface BuiltAnswer {
  /** The database state the answer shows; it is read before the answer's rows. */
  fingerprint: string;
  /** Epoch ms after which the answer is stale even with the same fingerprint (someone's presence lapses). */
  validUntil: number;
  answer: JsonAnswer;
}

/** Builds polled answers, on this thread or elsewhere. */
export interface PolledAnswerBuilder {
  build(job: PolledAnswerJob): Promise<BuiltAnswer>;
  close(): Promise<void>;
}

export async function buildPolledAnswer(stores: Stores, job: PolledAnswerJob): Promise<BuiltAnswer> {
  return job.kind === 'conversations'
    ? buildConversationList(stores, job.viewerId, job.now)
    : buildContactList(stores, job.ownerId, job.now);
}

async function buildConversationList(stores: Stores, viewerId: number, now: number): Promise<BuiltAnswer> {
  const store = stores.conversations;
  const fingerprint = await store.listFingerprint(viewerId);
  // Conversations first: one created meanwhile is then missing from the list rather than shown without members.
  const conversations = await store.conversationsOf(viewerId);
  const members = await store.membersOfConversationsOf(viewerId);
  const latest = await store.latestMessagesOf(viewerId);
  const unread = await store.unreadCountsOf(viewerId);
  const list = conversations.map((conversation) =>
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
  return {
    fingerprint,
    validUntil: presenceStableUntil([...members.values()].flat(), now),
    answer: JsonAnswer.of({ conversations: list }),
  };
}

async function buildContactList(stores: Stores, ownerId: number, now: number): Promise<BuiltAnswer> {
  const fingerprint = await stores.users.contactsFingerprint(ownerId);
  const contacts = await stores.users.contactsOf(ownerId);
  return {
    fingerprint,
    validUntil: presenceStableUntil(contacts, now),
    answer: JsonAnswer.of({ users: contacts.map((user) => presentUser(user, now)) }),
  };
}

/** Builds on the calling thread, through the service's own storage. */
export class InThreadAnswerBuilder implements PolledAnswerBuilder {
  constructor(private readonly stores: Stores) {}

  build(job: PolledAnswerJob): Promise<BuiltAnswer> {
    return buildPolledAnswer(this.stores, job);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
