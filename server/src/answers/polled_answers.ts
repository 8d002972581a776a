import type { Stores } from '../storage/storage.js';
import { JsonAnswer } from './answer_cache.js';
import { BoundedByBytes } from './bounded_by_bytes.js';
import { presenceStableUntil, presentContact, presentConversation } from '../domain/presenters.js';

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

/** One conversation of a viewer's list as last presented to them, and the state it shows. */
interface PresentedConversation {
  /** The conversation's version when it was presented: any change its members could see bumps it. */
  version: number;
  /** Epoch ms after which it is stale even at the same version (a member's presence lapses). */
  validUntil: number;
  json: string;
}

/** One viewer's list as last presented, under the viewer's list version then (labels and states). */
interface PresentedList {
  listVersion: number;
  rows: Map<number, PresentedConversation>;
}

/**
 * Each viewer's list as last presented, conversation by conversation, so the next build presents again only those
 * whose version moved. Between two polls of a list a message or a marker moves in one or two of its conversations;
 * reading and presenting all fifty again cost most of a build.
 */
export type PresentedLists = BoundedByBytes<number, PresentedList>;

export async function buildPolledAnswer(
  stores: Stores,
  job: PolledAnswerJob,
  presented: PresentedLists,
): Promise<BuiltAnswer> {
  return job.kind === 'conversations'
    ? buildConversationList(stores, job.viewerId, job.now, presented)
    : buildContactList(stores, job.ownerId, job.now);
}

async function buildConversationList(
  stores: Stores,
  viewerId: number,
  now: number,
  presented: PresentedLists,
): Promise<BuiltAnswer> {
  const store = stores.conversations;
  const fingerprint = await store.listFingerprint(viewerId);
  // Read before the labels and states it stands for, like each conversation's version below.
  const listVersion = await stores.users.listVersion(viewerId);
  // Conversations first: one created meanwhile is then missing from the list rather than shown without members.
  // Each conversation's version is read before what is presented for it, so a row kept under a version never
  // shows less than that version.
  const conversations = await store.conversationsOf(viewerId);
  const keptList = presented.delete(viewerId);
  const kept = keptList?.listVersion === listVersion ? keptList.rows : undefined;
  const rows = new Map<number, PresentedConversation>();
  const changed = conversations.filter((conversation) => {
    const row = kept?.get(conversation.id);
    if (row === undefined || row.version !== conversation.version || now > row.validUntil) return true;
    rows.set(conversation.id, row);
    return false;
  });
  if (changed.length > 0) {
    const labels = await stores.users.labelsOf(viewerId);
    const ids = changed.map((conversation) => conversation.id);
    const members = await store.membersOfConversations(ids);
    // A block bumps the viewer's list version, so rows kept before it are built again.
    const latest = await store.latestMessagesIn(ids, await stores.users.blockedBy(viewerId));
    const unread = await store.unreadCountsIn(ids, viewerId);
    // A group's latest line may come from someone who has left it since.
    const fromFormerMembers = [...latest.values()].filter(
      (message) => !members.get(message.conversation_id)?.some((member) => member.id === message.sender_id),
    );
    const formerSenders = await store.formerSenders(fromFormerMembers, []);
    for (const conversation of changed) {
      const conversationMembers = members.get(conversation.id) ?? [];
      rows.set(conversation.id, {
        version: conversation.version,
        validUntil: presenceStableUntil(conversationMembers, now),
        json: JSON.stringify(
          presentConversation(
            {
              conversation,
              members: conversationMembers,
              latestMessage: latest.get(conversation.id),
              unreadCount: unread.get(conversation.id) ?? 0,
              formerSender: formerSenders.get(latest.get(conversation.id)?.sender_id ?? 0),
            },
            viewerId,
            now,
            labels,
          ),
        ),
      });
    }
  }
  let validUntil = Infinity;
  // Counted by the texts' lengths, as the kept answers are by their bodies'.
  let bytes = 0;
  for (const row of rows.values()) {
    validUntil = Math.min(validUntil, row.validUntil);
    bytes += row.json.length;
  }
  presented.set(viewerId, { listVersion, rows }, bytes);
  const list = conversations.map((conversation) => rows.get(conversation.id)!.json).join(',');
  return { fingerprint, validUntil, answer: JsonAnswer.ofJson(`{"conversations":[${list}]}`) };
}

async function buildContactList(stores: Stores, ownerId: number, now: number): Promise<BuiltAnswer> {
  const fingerprint = await stores.users.contactsFingerprint(ownerId);
  const contacts = await stores.users.contactsOf(ownerId);
  return {
    fingerprint,
    validUntil: presenceStableUntil(contacts, now),
    answer: JsonAnswer.of({ users: contacts.map((contact) => presentContact(contact, now)) }),
  };
}

/** Builds on the calling thread, through the service's own storage. */
export class InThreadAnswerBuilder implements PolledAnswerBuilder {
  private readonly presented: PresentedLists;

  constructor(
    private readonly stores: Stores,
    presentedBytes: number,
  ) {
    this.presented = new BoundedByBytes(presentedBytes);
  }

  build(job: PolledAnswerJob): Promise<BuiltAnswer> {
    return buildPolledAnswer(this.stores, job, this.presented);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
