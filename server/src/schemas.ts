/**
 * Every route's schemas: what it takes and what it answers, each declared once. Fastify validates requests and
 * serializes answers by them, and the type provider gives the handlers their types from the same declaration.
 * The limits are shared with the tests that probe them.
 */
import {
  IsEnum,
  Type,
  type Static,
  type TEnum,
  type TInteger,
  type TSchema,
  type TString,
  type TUnsafe,
} from 'typebox';
import defaults from '../../config/defaults.json' with { type: 'json' };

/** The most people in a group: its creator and the most members it can start with. */
export const maxGroupMembers = 257;

/** Room in a photo's or voice note's sealed text for the key, digest and shape of its bytes, ahead of the caption. */
const mediaHeaderCharacters = 512;

/**
 * The longest texts a message carries, shared with the client's fields: a chat text, a photo's caption, a voice
 * note's transcript (minutes of speech).
 */
export const textCharacters: Readonly<Record<'text' | 'image' | 'voice', number>> = defaults.longestTexts;

/**
 * Characters of a sealed payload that holds a text of `characters` UTF-16 units for `members` people: at most three
 * UTF-8 bytes each and the cipher's 16-byte tag, in the group form also a 3-byte head and 68 bytes per member;
 * base64 after the longest tag of the envelope.
 */
export function sealedLength(characters: number, members: number): number {
  const direct = 'TOLVARN_X25519:'.length + 4 * Math.ceil((16 + 3 * characters) / 3);
  const group = 'TOLVARN_X25519:GROUP:'.length + 4 * Math.ceil((3 + 68 * members + 16 + 3 * characters) / 3);
  return Math.max(direct, group);
}

/** A field's longest length by the text it holds and who it is sealed for, so no message is bigger than it needs. */
export function longestPayload(kind: keyof typeof textCharacters, members: number): number {
  return sealedLength(textCharacters[kind] + (kind === 'text' ? 0 : mediaHeaderCharacters), members);
}

export const messageLimits = {
  /** The longest of any kind in the largest group; a message's own kind and conversation bound it further. */
  payloadLength: Math.max(
    ...(['text', 'image', 'voice'] as const).map((kind) => longestPayload(kind, maxGroupMembers)),
  ),
  transcriptLength: longestPayload('voice', maxGroupMembers),
  nonceLength: 64,
  publicKeyLength: 100,
  languageLength: 16,
  mediaUrlLength: 2048,
  mediaDurationSeconds: 3600,
} as const;

export const maxRequestBodyBytes = 256 * 1024;

/** Room for a few dozen key pairs of an account, sealed and in base64. */
export const sealedKeysLength = { min: 80, max: 16_384 } as const;

// ---- Building blocks

/** One of a few strings; the type is checked first, so a number is refused as "must be string". */
function oneOf<const Values extends string[]>(values: Values): TEnum<Values> {
  return Type.Enum<Values>(values, { type: 'string' });
}

/**
 * A field that may also be null. One list of types, where TypeBox's union would write `anyOf`, keeps a refusal
 * naming both types ("must be integer,null"), as clients have always been told.
 */
function orNull<Field extends TString | TInteger | TEnum<string[]>>(
  field: Field,
): TUnsafe<Static<Field> | null> {
  const schema: Record<string, unknown> = { ...field, type: [IsEnum(field) ? 'string' : field.type, 'null'] };
  if (IsEnum(field)) schema.enum = [...field.enum, null];
  return Type.Unsafe<Static<Field> | null>(schema);
}

const languageCode = Type.String({
  minLength: 2,
  maxLength: messageLimits.languageLength,
  // Codes outside the six client languages are kept as given; the shape still has to be a language tag.
  pattern: '^[a-z]{2,3}(-[A-Za-z0-9]{1,8})*$',
});
const phoneText = Type.String({ minLength: 1, maxLength: 40 });
const publicKeyText = Type.String({ minLength: 1, maxLength: messageLimits.publicKeyLength });
const databaseId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const sessionId = Type.String({ pattern: '^[0-9a-f]{18}$' });
/** Ids in a path or query arrive as text: digits only, and no longer than a safe integer's. */
const idText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
const randomIdText = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });
/** A contact's or a group's name. */
const nameText = Type.String({ minLength: 1, maxLength: 200 });

const messageTypes = ['text', 'voice', 'image'] as const;
/** Times go out as ISO 8601 text. */
const timestamp = Type.String();
const nullableText = orNull(Type.String());

// ---- What the service answers

/** Every refusal and failure: `{"error": "<text>"}`. */
const errorAnswer = Type.Object({ error: Type.String() });

/** A route's answers, with the error form for every 4xx and 5xx status. */
function answers<const Success extends Record<number, TSchema>>(success: Success) {
  return { ...success, '4xx': errorAnswer, '5xx': errorAnswer };
}

const emptyAnswer = Type.Object({});

const userAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  preferred_language: Type.String(),
  public_key: Type.String(),
  avatar: nullableText,
  about: nullableText,
  is_online: Type.Boolean(),
});

/** One's own profile also carries one's own settings. */
const ownProfileAnswer = Type.Object({ ...userAnswer.properties, shows_presence: Type.Boolean() });

const messageAnswer = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  sender_id: Type.Integer(),
  type: oneOf([...messageTypes]),
  encrypted_payload: Type.String(),
  nonce: Type.String(),
  sender_public_key: nullableText,
  sender_language: Type.String(),
  media_url: nullableText,
  media_duration: orNull(Type.Integer()),
  encrypted_transcript: nullableText,
  transcript_nonce: nullableText,
  status: oneOf(['delivered', 'read']),
  created_at: timestamp,
  sender: Type.Union([userAnswer, Type.Null()]),
  client_message_id: nullableText,
  event: orNull(oneOf(['left'])),
});

const conversationAnswer = Type.Object({
  id: Type.Integer(),
  type: oneOf(['direct', 'group']),
  name: Type.String(),
  avatar: nullableText,
  participant: Type.Union([userAnswer, Type.Null()]),
  participants: Type.Array(userAnswer),
  latest_message: Type.Union([messageAnswer, Type.Null()]),
  unread_count: Type.Integer(),
  // Started by someone the viewer has not accepted yet: shown apart, and opened without being read.
  is_request: Type.Boolean(),
  // The member who started it.
  created_by: Type.Integer(),
  last_message_at: timestamp,
  created_at: timestamp,
});

const sessionAnswer = Type.Object({
  id: Type.String(),
  current: Type.Boolean(),
  created_at: timestamp,
  last_used_at: timestamp,
  device: nullableText,
});

const sessionsAnswer = Type.Object({ sessions: Type.Array(sessionAnswer) });

const sendOtpAnswer = Type.Object({
  phone: Type.String(),
  is_existing_user: Type.Boolean(),
  existing_name: nullableText,
  existing_language: nullableText,
  selected_channel: oneOf(['telegram', 'whatsapp', 'sms']),
  channel_label: Type.String(),
  availability: Type.Object({ telegram: Type.Boolean(), whatsapp: Type.Boolean(), sms: Type.Boolean() }),
  expires_in_seconds: Type.Integer(),
  mode: oneOf(['development', 'production']),
  dev_otp_code: Type.Optional(Type.String()),
});

const signInAnswer = Type.Object({ token: Type.String(), user: ownProfileAnswer });

const deviceLinkAnswer = Type.Object({
  id: Type.String(),
  public_key: Type.String(),
  created_at: timestamp,
  expires_at: timestamp,
  device: nullableText,
});

// ---- The records the domain presents, each its answer's own type: a field is added in one place, so the
// serializer never drops one unseen

export type UserProfileJson = Static<typeof userAnswer>;
export type OwnProfileJson = Static<typeof ownProfileAnswer>;
export type MessageJson = Static<typeof messageAnswer>;
export type ConversationJson = Static<typeof conversationAnswer>;
export type SessionJson = Static<typeof sessionAnswer>;
export type DeviceLinkJson = Static<typeof deviceLinkAnswer>;
export type SendOtpAnswer = Static<typeof sendOtpAnswer>;
export type SignInAnswer = Static<typeof signInAnswer>;

// ---- Routes

const healthy = Type.Object({ status: Type.Literal('ok') });

export const healthSchema = {
  response: {
    ...answers({ 200: healthy }),
    // Out of reach of its database; a request past its deadline or a stopping instance answers without a status.
    503: Type.Object({ status: Type.Optional(Type.Literal('unavailable')), error: Type.String() }),
  },
};

export const livenessSchema = { response: answers({ 200: healthy }) };

export const configSchema = {
  response: answers({ 200: Type.Object({ mode: oneOf(['development', 'production']) }) }),
};

export const sendOtpSchema = {
  body: Type.Object({
    phone: phoneText,
    preferred_channel: Type.Optional(orNull(Type.String({ maxLength: 32 }))),
  }),
  response: answers({ 200: sendOtpAnswer }),
};

export const verifyOtpSchema = {
  body: Type.Object({
    phone: phoneText,
    code: Type.String({ minLength: 1, maxLength: 16 }),
    name: Type.Optional(orNull(Type.String({ maxLength: 80 }))),
    preferred_language: languageCode,
    public_key: publicKeyText,
    keep_account_key: Type.Optional(Type.Boolean()),
  }),
  response: answers({ 200: signInAnswer }),
};

export const logoutSchema = { response: answers({ 200: emptyAnswer }) };

export const updateProfileSchema = {
  body: Type.Object(
    { preferred_language: Type.Optional(languageCode), shows_presence: Type.Optional(Type.Boolean()) },
    { anyOf: [{ required: ['preferred_language'] }, { required: ['shows_presence'] }] },
  ),
  response: answers({ 200: Type.Object({ user: ownProfileAnswer }) }),
};

export const replaceDeviceKeySchema = {
  body: Type.Object({ public_key: publicKeyText }),
  response: answers({ 200: Type.Object({ user: ownProfileAnswer }) }),
};

export const sessionsSchema = { response: answers({ 200: sessionsAnswer }) };

export const endSessionSchema = {
  params: Type.Object({ id: sessionId }),
  response: answers({ 200: sessionsAnswer }),
};

/** A batch of a reader's presence writes: at most every user it has seen within one turn of its event loop. */
export const markSeenSchema = {
  body: Type.Object(
    {
      user_ids: Type.Array(databaseId, { maxItems: 100_000 }),
      session_ids: Type.Array(sessionId, { maxItems: 100_000 }),
    },
    { additionalProperties: false },
  ),
  response: answers({ 204: Type.Unsafe<undefined>({ description: 'No body' }) }),
};

const usersAnswer = Type.Object({ users: Type.Array(userAnswer) });

/** A polled answer goes out as kept, already serialized; its schema says what that text holds. */
export const contactsSchema = { response: answers({ 200: usersAnswer }) };

export const addContactSchema = {
  body: Type.Object({ name: nameText, phone: phoneText }),
  response: answers({ 200: usersAnswer }),
};

/** The push stream takes nothing but the bearer token; its answer is an event stream written by hand. */
export const pushStreamSchema = {
  querystring: Type.Object({}, { additionalProperties: false }),
  response: answers({}),
};

const conversationOnly = Type.Object({ conversation: conversationAnswer });

export const conversationsSchema = {
  response: answers({ 200: Type.Object({ conversations: Type.Array(conversationAnswer) }) }),
};

export const startDirectSchema = {
  body: Type.Object({ recipient_id: databaseId }),
  response: answers({ 200: conversationOnly, 201: conversationOnly }),
};

export const createGroupSchema = {
  body: Type.Object({
    name: nameText,
    member_ids: Type.Array(databaseId, { minItems: 1, maxItems: maxGroupMembers - 1 }),
  }),
  response: answers({ 201: conversationOnly }),
};

const conversationParams = Type.Object({ id: idText });

export const listMessagesSchema = {
  params: conversationParams,
  querystring: Type.Object(
    {
      before_id: Type.Optional(idText),
      after_id: Type.Optional(idText),
      limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    },
    { additionalProperties: false },
  ),
  response: answers({ 200: Type.Object({ messages: Type.Array(messageAnswer) }) }),
};

export const acceptConversationSchema = {
  params: conversationParams,
  response: answers({ 200: conversationOnly }),
};

/** Block, report and leave: each answers `{}`. */
export const conversationActionSchema = {
  params: conversationParams,
  response: answers({ 200: emptyAnswer }),
};

const messageOnly = Type.Object({ message: messageAnswer });

export const sendMessageSchema = {
  params: conversationParams,
  body: Type.Object({
    type: oneOf([...messageTypes]),
    encrypted_payload: Type.String({ minLength: 1, maxLength: messageLimits.payloadLength }),
    nonce: Type.String({ maxLength: messageLimits.nonceLength }),
    sender_public_key: orNull(Type.String({ maxLength: messageLimits.publicKeyLength })),
    sender_language: languageCode,
    media_url: Type.Optional(orNull(Type.String({ minLength: 1, maxLength: messageLimits.mediaUrlLength }))),
    media_duration: Type.Optional(
      orNull(Type.Integer({ minimum: 0, maximum: messageLimits.mediaDurationSeconds })),
    ),
    encrypted_transcript: Type.Optional(orNull(Type.String({ maxLength: messageLimits.transcriptLength }))),
    transcript_nonce: Type.Optional(orNull(Type.String({ maxLength: messageLimits.nonceLength }))),
    // Room for a random id (eight of these characters hold 48 bits); how it is drawn is the client's choice.
    client_message_id: Type.Optional(orNull(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }))),
  }),
  response: answers({ 200: messageOnly, 201: messageOnly }),
};

const linkOnly = Type.Object({ link: deviceLinkAnswer });

export const requestDeviceLinkSchema = {
  body: Type.Object({ public_key: publicKeyText }),
  response: answers({ 201: linkOnly }),
};

export const pendingDeviceLinksSchema = {
  response: answers({ 200: Type.Object({ links: Type.Array(deviceLinkAnswer) }) }),
};

const deviceLinkParams = Type.Object({ id: randomIdText });

export const sealDeviceLinkSchema = {
  params: deviceLinkParams,
  body: Type.Object({
    sealed_keys: Type.String({
      minLength: sealedKeysLength.min,
      maxLength: sealedKeysLength.max,
      pattern: '^[A-Za-z0-9+/]+={0,2}$',
    }),
  }),
  response: answers({ 200: emptyAnswer }),
};

export const collectDeviceLinkSchema = {
  params: deviceLinkParams,
  response: answers({
    200: Type.Object({ status: oneOf(['waiting', 'sealed']), sealed_keys: Type.Optional(Type.String()) }),
  }),
};

/**
 * Bytes sent as they are, under OpenAPI's name for a binary body: Fastify serializes no buffer, and no text sent
 * with a content type of its own.
 */
const bytesAnswer = Type.Unsafe<Uint8Array | string>({ type: 'string', format: 'binary' });

export const demoPictureSchema = {
  params: Type.Object({ file: Type.String({ maxLength: 64 }) }),
  response: answers({ 200: bytesAnswer }),
};

export const uploadMediaSchema = {
  headers: Type.Object({ 'content-type': Type.String({ pattern: '^application/octet-stream' }) }),
  response: answers({
    201: Type.Object({ id: Type.String(), url: Type.String(), byte_length: Type.Integer() }),
  }),
};

export const sealedMediaSchema = {
  params: Type.Object({ id: randomIdText }),
  response: answers({ 200: bytesAnswer }),
};
