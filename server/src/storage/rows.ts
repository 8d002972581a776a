/** Rows as SQLite hands them back; times are epoch milliseconds. */

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  preferred_language: string;
  public_key: string;
  about: string | null;
  is_pending: 0 | 1;
  created_at: number;
  last_seen_at: number | null;
  /** Only ever grows; see the migration that adds it. */
  profile_version: number;
  /** Only ever grows; see the migration that adds it. */
  list_version: number;
  /** 0 when the user hides whether they are online. */
  shows_presence: 0 | 1;
  /** Who added the number while it had no account yet. */
  invited_by: number | null;
}

/** One of an owner's contacts, under the owner's own label. */
export interface ContactRow extends UserRow {
  label: string;
  /** 1 when the contact lists the owner too, or accepted a conversation with them. */
  knows_owner: 0 | 1;
  /** 1 when the two share a conversation, in whatever state. */
  shares_conversation: 0 | 1;
}

/** The user behind a bearer token, with the public key that the token's sign-in registered and its session. */
export interface SignedInUserRow extends UserRow {
  token_public_key: string;
  session_id: string;
  token_created_at: number;
  token_last_used_at: number;
}

/** A bearer token as its owner sees it: never the token or its hash. */
export interface SessionRow {
  session_id: string;
  created_at: number;
  last_used_at: number;
  device: string | null;
}

export type ConversationType = 'direct' | 'group';

export interface ConversationRow {
  id: number;
  type: ConversationType;
  name: string | null;
  direct_pair: string | null;
  created_by: number;
  created_at: number;
  last_activity_at: number;
  last_message_id: number | null;
  /** Only ever grows; see the migration that adds it. */
  version: number;
}

/** A member's answer to a conversation started by a stranger; see the migration that adds it. */
export type MembershipState = 'request' | 'accepted' | 'blocked';

export interface MemberRow extends UserRow {
  conversation_id: number;
  last_read_message_id: number;
  state: MembershipState;
}

export type MessageType = 'text' | 'voice' | 'image';

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: MessageType;
  encrypted_payload: string;
  nonce: string;
  sender_public_key: string | null;
  sender_language: string;
  media_url: string | null;
  media_duration: number | null;
  encrypted_transcript: string | null;
  transcript_nonce: string | null;
  created_at: number;
  /** The sender's own id for the message, unique per sender; see the migration that adds it. */
  client_message_id: string | null;
  /** A line the service wrote itself ('left'); null for a member's message. */
  event: MessageEvent | null;
}

export type MessageEvent = 'left';

export interface OtpCodeRow {
  phone: string;
  /** HMAC-SHA-256 of the number and the code under the service's secret, in hex. */
  code_hash: string;
  channel: string;
  expires_at: number;
  failed_attempts: number;
  /** The client address (as the limits count it) that asked for the code. */
  requested_from: string | null;
}

/** A new device's request for the account's keys, and the sealed answer once a device of the account gave it. */
export interface DeviceLinkRow {
  id: string;
  user_id: number;
  session_id: string;
  public_key: string;
  created_at: number;
  expires_at: number;
  sealed_keys: string | null;
  /** The session that answered. */
  sealed_by: string | null;
}

/** A request as the account's other devices list it, with the label of the device that asks. */
export interface PendingDeviceLinkRow {
  id: string;
  public_key: string;
  created_at: number;
  expires_at: number;
  device: string | null;
}
