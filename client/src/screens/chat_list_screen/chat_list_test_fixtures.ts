import { ConversationSummary, UserProfile, type JsonObject } from '../../services/service_records';

// Small record builders for the home screen's tests: each takes only the fields a case is about.

export const userJson = (fields: JsonObject = {}): JsonObject => ({
  id: 1,
  name: 'Arvo Kelin',
  phone: '+905551001010',
  preferred_language: 'tr',
  public_key: 'PK-ARVO',
  ...fields,
});
export const aUser = (fields: JsonObject = {}) => UserProfile.fromJson(userJson(fields));
export const mellaJson = (fields: JsonObject = {}) =>
  userJson({ id: 2, name: 'Mella Doss', preferred_language: 'en', public_key: 'PK-MELLA', ...fields });

export const messageJson = (fields: JsonObject = {}): JsonObject => ({
  id: 100,
  conversation_id: 10,
  sender_id: 2,
  type: 'text',
  encrypted_payload: 'PAYLOAD',
  nonce: 'NONCE',
  sender_public_key: 'PK-SENT',
  sender_language: 'en',
  status: 'delivered',
  created_at: '2024-05-01T09:05:00',
  ...fields,
});

export const aConversation = (fields: JsonObject = {}) =>
  ConversationSummary.fromJson({
    id: 10,
    type: 'direct',
    name: 'Mella Doss',
    participant: mellaJson(),
    latest_message: messageJson(),
    unread_count: 0,
    last_message_at: '2024-05-01T08:00:00',
    ...fields,
  });

export const aGroup = (fields: JsonObject = {}) =>
  aConversation({ type: 'group', name: 'Vintaro Dünya Grubu', participant: null, ...fields });

/** A request from a stranger whose chosen name passes for a contact's. */
export const aRequest = (fields: JsonObject = {}) =>
  aConversation({
    id: 30,
    name: 'Arvo Kelin',
    participant: mellaJson({ id: 3, name: 'Arvo Kelin', phone: '+4915112345678' }),
    is_request: true,
    ...fields,
  });

/** Members in English and German, and a latest message in Japanese. */
export const threeLanguageGroup = aGroup({
  id: 11,
  participants: [userJson(), mellaJson(), userJson({ id: 3, preferred_language: 'de' })],
  latest_message: messageJson({ sender_language: 'ja' }),
});

export const arvo = aUser();
