import { toIsoTimestamp } from '../clock.js';
import type { ConversationRow, MemberRow, MessageRow, UserRow } from '../storage/rows.js';

/** A user counts as online when seen within this span; clients poll every few seconds. */
export const onlineWindowMs = 10_000;

export interface UserProfileJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  preferred_language: string;
  public_key: string;
  avatar: string | null;
  about: string | null;
  is_online: boolean;
}

export type MessageStatus = 'delivered' | 'read';

export interface MessageJson {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: MessageRow['type'];
  encrypted_payload: string;
  nonce: string;
  sender_public_key: string | null;
  sender_language: string;
  media_url: string | null;
  media_duration: number | null;
  encrypted_transcript: string | null;
  transcript_nonce: string | null;
  status: MessageStatus;
  created_at: string;
  sender: UserProfileJson | null;
  client_message_id: string | null;
}

export interface ConversationJson {
  id: number;
  type: ConversationRow['type'];
  name: string;
  avatar: string | null;
  participant: UserProfileJson | null;
  participants: UserProfileJson[];
  latest_message: MessageJson | null;
  unread_count: number;
  last_message_at: string;
  created_at: string;
}

export function presentUser(user: UserRow, now: number): UserProfileJson {
  return {
    id: user.id,
    name: user.name,
    email: '',
    phone: user.phone,
    preferred_language: user.preferred_language,
    public_key: user.public_key,
    avatar: null,
    about: user.about,
    is_online: isOnline(user.last_seen_at, now),
  };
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

/** "read" once every member other than the sender has fetched the conversation past this message. */
export function messageStatus(message: MessageRow, members: readonly MemberRow[]): MessageStatus {
  const others = members.filter((member) => member.id !== message.sender_id);
  return others.length > 0 && others.every((member) => member.last_read_message_id >= message.id)
    ? 'read'
    : 'delivered';
}

/** `members` must hold the conversation's members; the sender is looked up among them. */
export function presentMessage(message: MessageRow, members: readonly MemberRow[], now: number): MessageJson {
  const sender = members.find((member) => member.id === message.sender_id);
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
    sender: sender ? presentUser(sender, now) : null,
    client_message_id: message.client_message_id,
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
  conversation: ConversationRow;
  members: readonly MemberRow[];
  latestMessage: MessageRow | undefined;
  unreadCount: number;
}

/** A direct conversation is named after the other member, as the viewer sees it. */
export function presentConversation(view: ConversationView, viewerId: number, now: number): ConversationJson {
  const { conversation, members, latestMessage } = view;
  const other = conversation.type === 'direct' ? members.find((member) => member.id !== viewerId) : undefined;
  const participant = other ? presentUser(other, now) : null;
  return {
    id: conversation.id,
    type: conversation.type,
    name: conversation.type === 'group' ? (conversation.name ?? '') : (participant?.name ?? ''),
    avatar: participant?.avatar ?? null,
    participant,
    participants: members.map((member) => presentUser(member, now)),
    latest_message: latestMessage ? presentPreview(presentMessage(latestMessage, members, now)) : null,
    unread_count: view.unreadCount,
    last_message_at: toIsoTimestamp(latestMessage?.created_at ?? conversation.created_at),
    created_at: toIsoTimestamp(conversation.created_at),
  };
}
