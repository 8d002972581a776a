/*
 * Builds users, messages and conversations for tests by writing snake_case JSON and handing it to
 * each record class's `fromJson`, so a test gets records made by the parsing code rather than
 * hand-assembled objects. Defaults are derived from ids: a user with id 2 and a message with
 * senderId 2 both carry `key-of-2` without the test saying so. A user nested in a message or
 * conversation is turned back into JSON first.
 */
import {
  ConversationSummary,
  ServerMessage,
  UserProfile,
  type JsonObject,
} from '../../services/service_records';

// Small record builders for the chat room's tests: each takes only the fields a case is about.

export function aUser(fields: {
  id: number;
  language?: string;
  publicKey?: string;
  name?: string;
}): UserProfile {
  return UserProfile.fromJson({
    id: fields.id,
    name: fields.name ?? `User ${fields.id}`,
    preferred_language: fields.language ?? 'tr',
    public_key: fields.publicKey ?? `key-of-${fields.id}`,
  });
}

export interface MessageFields {
  id: number;
  senderId: number;
  type?: string;
  payload?: string;
  nonce?: string;
  /**
   * Omitted and null differ here: omitted gives the key derived from `senderId`, null stays null
   * for a message that carries no key.
   */
  senderPublicKey?: string | null;
  senderLanguage?: string;
  mediaUrl?: string;
  mediaDuration?: number;
  transcript?: string;
  transcriptNonce?: string;
  status?: string;
  createdAt?: string;
  /**
   * Omitted and null both end as null, so a message names its sender only when a test passes one.
   */
  sender?: UserProfile | null;
  clientMessageId?: string;
  event?: string;
}

export function aMessage(fields: MessageFields): ServerMessage {
  // `??` replaces only null and undefined, so an empty string or a 0 given by a test reaches the
  // record unchanged.
  const json: JsonObject = {
    id: fields.id,
    conversation_id: 1,
    sender_id: fields.senderId,
    type: fields.type ?? 'text',
    encrypted_payload: fields.payload ?? `payload-${fields.id}`,
    nonce: fields.nonce ?? `nonce-${fields.id}`,
    sender_public_key:
      fields.senderPublicKey === undefined ? `key-of-${fields.senderId}` : fields.senderPublicKey,
    sender_language: fields.senderLanguage ?? 'tr',
    media_url: fields.mediaUrl ?? null,
    media_duration: fields.mediaDuration ?? null,
    encrypted_transcript: fields.transcript ?? null,
    transcript_nonce: fields.transcriptNonce ?? null,
    status: fields.status ?? 'delivered',
    created_at: fields.createdAt ?? '2024-03-01T07:04:00Z',
    sender: fields.sender === undefined || fields.sender === null ? null : toJson(fields.sender),
    client_message_id: fields.clientMessageId ?? null,
    event: fields.event ?? null,
  };
  return ServerMessage.fromJson(json);
}

/**
 * Writes the same four keys that `aUser` reads; a field added to one has to be added to the other,
 * or nested users lose it.
 */
function toJson(user: UserProfile): JsonObject {
  return {
    id: user.id,
    name: user.name,
    preferred_language: user.preferredLanguage,
    public_key: user.publicKey,
  };
}

/**
 * The peer is the sole participant listed and also the creator, so with `isRequest` the request
 * comes from them.
 */
export function aDirectConversation(
  participant: UserProfile,
  id = 7,
  { isRequest = false }: { isRequest?: boolean } = {},
): ConversationSummary {
  return ConversationSummary.fromJson({
    id,
    type: 'direct',
    name: participant.name,
    participant: toJson(participant),
    participants: [toJson(participant)],
    is_request: isRequest,
    created_by: participant.id,
  });
}

export function aGroupConversation(members: readonly UserProfile[], id = 9): ConversationSummary {
  return ConversationSummary.fromJson({
    id,
    type: 'group',
    name: 'Proje Grubu',
    participants: members.map(toJson),
  });
}
