import { toIsoTimestamp } from '../clock.js';
import type { MemberConversationRow } from '../storage/conversation_store.js';
import type { ContactRow, MemberRow, MessageRow, UserRow } from '../storage/rows.js';
import type { ConversationJson, MessageJson, OwnProfileJson, UserProfileJson } from '../schemas.js';

/** A user counts as online when seen within this span; clients poll every few seconds. */
export const onlineWindowMs = 10_000;

type MessageStatus = MessageJson['status'];

/** What a viewer may see of a user, set by how the two know each other. */
export interface SeenAs {
  /** The viewer's own name for the user, when they gave one. */
  label?: string | undefined;
  /** Key and about: to those who share a conversation with the user or whom the user knows. */
  profile: boolean;
  /** Whether they are online, where the user shows it: only to those the user knows or accepted. */
  presence: boolean;
}

const fullySeen: SeenAs = { profile: true, presence: true };

export function presentUser(user: UserRow, now: number, seen: SeenAs = fullySeen): UserProfileJson {
  return {
    id: user.id,
    // A pending account has no name of its own until its owner gives one.
    name: seen.label || user.name || user.phone,
    email: '',
    phone: user.phone,
    preferred_language: user.preferred_language,
    public_key: seen.profile ? user.public_key : '',
    avatar: null,
    about: seen.profile ? user.about : null,
    is_online: seen.presence && user.shows_presence === 1 && isOnline(user.last_seen_at, now),
  };
}

export function presentOwnProfile(user: UserRow, now: number): OwnProfileJson {
  return { ...presentUser(user, now), shows_presence: user.shows_presence === 1 };
}

/** A contact under the owner's label; a stranger who added nobody back shows only that label. */
export function presentContact(contact: ContactRow, now: number): UserProfileJson {
  return presentUser(contact, now, {
    label: contact.label,
    profile: contact.knows_owner === 1 || contact.shares_conversation === 1,
    presence: contact.knows_owner === 1,
  });
}

/** A fellow member: their profile, and their presence once they accepted the conversation. */
export function presentMember(member: MemberRow, now: number, label?: string): UserProfileJson {
  return presentUser(member, now, { label, profile: true, presence: member.state === 'accepted' });
}

export function isOnline(lastSeenAt: number | null, now: number): boolean {
  return lastSeenAt !== null && now - lastSeenAt <= onlineWindowMs;
}

/** The last moment at which every one of these users still shows as they do now: when the first online one lapses. */
export function presenceStableUntil(users: readonly UserRow[], now: number): number {
  let until = Infinity;
  for (const { last_seen_at: lastSeenAt } of users) {
    if (isOnline(lastSeenAt, now)) until = Math.min(until, lastSeenAt! + onlineWindowMs);
  }
  return until;
}

/**
 * "read" once every member other than the sender has fetched the conversation past this message; one who has not
 * accepted it shows no reading.
 */
export function messageStatus(message: MessageRow, members: readonly MemberRow[]): MessageStatus {
  const others = members.filter((member) => member.id !== message.sender_id);
  return others.length > 0 &&
    others.every((member) => member.state === 'accepted' && member.last_read_message_id >= message.id)
    ? 'read'
    : 'delivered';
}

/**
 * `members` must hold the conversation's members; the sender is looked up among them, and then among
 * `formerMembers` (those who left, whose messages stay), who show no presence.
 */
export function presentMessage(
  message: MessageRow,
  members: readonly MemberRow[],
  now: number,
  formerMembers: readonly UserRow[] = [],
): MessageJson {
  const member = members.find((each) => each.id === message.sender_id);
  const former = member ? undefined : formerMembers.find((each) => each.id === message.sender_id);
  return {
    id: message.id,
    conversation_id: message.conversation_id,
    sender_id: message.sender_id,
    type: message.type,
    encrypted_payload: message.encrypted_payload,
    nonce: message.nonce,
    sender_public_key: message.sender_public_key,
    sender_language: message.sender_language,
    media_url: message.media_url,
    media_duration: message.media_duration,
    encrypted_transcript: message.encrypted_transcript,
    transcript_nonce: message.transcript_nonce,
    status: messageStatus(message, members),
    created_at: toIsoTimestamp(message.created_at),
    sender: member
      ? presentMember(member, now)
      : former
        ? presentUser(former, now, { profile: true, presence: false })
        : null,
    client_message_id: message.client_message_id,
    event: message.event,
  };
}

/**
 * The longest payload a list's preview carries, about 3,000 characters of text: a list of many conversations
 * must stay small however long their latest messages are, and the room shows a longer one whole.
 */
export const previewPayloadLength = 4096;

/**
 * The latest message as a list shows it. A payload is sealed as a whole, so one too long for a preview cannot be
 * cut and goes empty; a voice note's transcript repeats its payload.
 */
function presentPreview(message: MessageJson): MessageJson {
  const payload = message.encrypted_payload.length <= previewPayloadLength ? message.encrypted_payload : '';
  return { ...message, encrypted_payload: payload, encrypted_transcript: null, transcript_nonce: null };
}

export interface ConversationView {
  conversation: MemberConversationRow;
  members: readonly MemberRow[];
  latestMessage: MessageRow | undefined;
  unreadCount: number;
  /** The latest message's sender, when they are no longer a member. */
  formerSender?: UserRow | undefined;
}

/** A direct conversation is named after the other member, as the viewer sees them (`labels`: the viewer's). */
export function presentConversation(
  view: ConversationView,
  viewerId: number,
  now: number,
  labels: ReadonlyMap<number, string>,
): ConversationJson {
  const { conversation, members, latestMessage } = view;
  const other = conversation.type === 'direct' ? members.find((member) => member.id !== viewerId) : undefined;
  const participant = other ? presentMember(other, now, labels.get(other.id)) : null;
  return {
    id: conversation.id,
    type: conversation.type,
    name: conversation.type === 'group' ? (conversation.name ?? '') : (participant?.name ?? ''),
    avatar: participant?.avatar ?? null,
    participant,
    participants: members.map((member) => presentMember(member, now, labels.get(member.id))),
    latest_message: latestMessage
      ? presentPreview(
          presentMessage(latestMessage, members, now, view.formerSender ? [view.formerSender] : []),
        )
      : null,
    unread_count: view.unreadCount,
    is_request: conversation.membership_state === 'request',
    created_by: conversation.created_by,
    last_message_at: toIsoTimestamp(latestMessage?.created_at ?? conversation.created_at),
    created_at: toIsoTimestamp(conversation.created_at),
  };
}
