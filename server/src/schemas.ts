/** Request schemas of every route, shared with the tests that probe their limits. */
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

const languageCode = {
  type: 'string',
  minLength: 2,
  maxLength: messageLimits.languageLength,
  // Codes outside the six client languages are kept as given; the shape still has to be a language tag.
  pattern: '^[a-z]{2,3}(-[A-Za-z0-9]{1,8})*$',
} as const;

const phoneText = { type: 'string', minLength: 1, maxLength: 40 } as const;
const databaseId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export interface SendOtpBody {
  phone: string;
  preferred_channel?: string | null;
}

export const sendOtpSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    properties: {
      phone: phoneText,
      preferred_channel: { type: ['string', 'null'], maxLength: 32 },
    },
  },
} as const;

export interface VerifyOtpBody {
  phone: string;
  code: string;
  name?: string | null;
  preferred_language: string;
  public_key: string;
  keep_account_key?: boolean;
}

export const verifyOtpSchema = {
  body: {
    type: 'object',
    required: ['phone', 'code', 'preferred_language', 'public_key'],
    properties: {
      phone: phoneText,
      code: { type: 'string', minLength: 1, maxLength: 16 },
      name: { type: ['string', 'null'], maxLength: 80 },
      preferred_language: languageCode,
      public_key: { type: 'string', minLength: 1, maxLength: messageLimits.publicKeyLength },
      keep_account_key: { type: 'boolean' },
    },
  },
} as const;

export interface ReplaceDeviceKeyBody {
  public_key: string;
}

export const replaceDeviceKeySchema = {
  body: {
    type: 'object',
    required: ['public_key'],
    properties: { public_key: { type: 'string', minLength: 1, maxLength: messageLimits.publicKeyLength } },
  },
} as const;

export interface UpdateProfileBody {
  preferred_language?: string;
  shows_presence?: boolean;
}

export const updateProfileSchema = {
  body: {
    type: 'object',
    anyOf: [{ required: ['preferred_language'] }, { required: ['shows_presence'] }],
    properties: { preferred_language: languageCode, shows_presence: { type: 'boolean' } },
  },
} as const;

export interface AddContactBody {
  name: string;
  phone: string;
}

export const addContactSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 200 },
      phone: phoneText,
    },
  },
} as const;

export interface StartDirectBody {
  recipient_id: number;
}

export const startDirectSchema = {
  body: {
    type: 'object',
    required: ['recipient_id'],
    properties: { recipient_id: databaseId },
  },
} as const;

/** A batch of a reader's presence writes: at most every user it has seen within one turn of its event loop. */
const sessionId = { type: 'string', pattern: '^[0-9a-f]{18}$' } as const;

export const endSessionSchema = {
  params: { type: 'object', required: ['id'], properties: { id: sessionId } },
} as const;

export interface MarkSeenBody {
  user_ids: number[];
  session_ids: string[];
}

export const markSeenSchema = {
  body: {
    type: 'object',
    required: ['user_ids', 'session_ids'],
    additionalProperties: false,
    properties: {
      user_ids: { type: 'array', maxItems: 100_000, items: databaseId },
      session_ids: { type: 'array', maxItems: 100_000, items: sessionId },
    },
  },
} as const;

/** The push stream takes nothing but the bearer token. */
export const pushStreamSchema = {
  querystring: { type: 'object', additionalProperties: false },
} as const;

export interface CreateGroupBody {
  name: string;
  member_ids: number[];
}

export const createGroupSchema = {
  body: {
    type: 'object',
    required: ['name', 'member_ids'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 200 },
      member_ids: { type: 'array', minItems: 1, maxItems: maxGroupMembers - 1, items: databaseId },
    },
  },
} as const;

export interface ConversationParams {
  id: string;
}

const conversationParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const messageIdText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

export interface ListMessagesQuery {
  before_id?: string;
  after_id?: string;
  limit?: string;
}

export const listMessagesSchema = {
  params: conversationParams,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      before_id: messageIdText,
      after_id: messageIdText,
      limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    },
  },
} as const;

export const conversationActionSchema = { params: conversationParams } as const;

export interface SendMessageBody {
  type: 'text' | 'voice' | 'image';
  encrypted_payload: string;
  nonce: string;
  sender_public_key: string | null;
  sender_language: string;
  media_url?: string | null;
  media_duration?: number | null;
  encrypted_transcript?: string | null;
  transcript_nonce?: string | null;
  client_message_id?: string | null;
}

export const sendMessageSchema = {
  params: conversationParams,
  body: {
    type: 'object',
    required: ['type', 'encrypted_payload', 'nonce', 'sender_public_key', 'sender_language'],
    properties: {
      type: { type: 'string', enum: ['text', 'voice', 'image'] },
      encrypted_payload: { type: 'string', minLength: 1, maxLength: messageLimits.payloadLength },
      nonce: { type: 'string', maxLength: messageLimits.nonceLength },
      sender_public_key: { type: ['string', 'null'], maxLength: messageLimits.publicKeyLength },
      sender_language: languageCode,
      media_url: { type: ['string', 'null'], minLength: 1, maxLength: messageLimits.mediaUrlLength },
      media_duration: {
        type: ['integer', 'null'],
        minimum: 0,
        maximum: messageLimits.mediaDurationSeconds,
      },
      encrypted_transcript: { type: ['string', 'null'], maxLength: messageLimits.transcriptLength },
      transcript_nonce: { type: ['string', 'null'], maxLength: messageLimits.nonceLength },
      // Room for a random id (eight of these characters hold 48 bits); how it is drawn is the client's choice.
      client_message_id: { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{8,64}$' },
    },
  },
} as const;

export const demoPictureSchema = {
  params: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', maxLength: 64 } },
  },
} as const;

export interface DeviceLinkParams {
  id: string;
}

const deviceLinkParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
} as const;

export interface RequestDeviceLinkBody {
  public_key: string;
}

const deviceLinkAnswer = {
  type: 'object',
  required: ['id', 'public_key', 'created_at', 'expires_at', 'device'],
  properties: {
    id: { type: 'string' },
    public_key: { type: 'string' },
    created_at: { type: 'string' },
    expires_at: { type: 'string' },
    device: { type: ['string', 'null'] },
  },
} as const;

export const requestDeviceLinkSchema = {
  body: {
    type: 'object',
    required: ['public_key'],
    properties: { public_key: { type: 'string', minLength: 1, maxLength: messageLimits.publicKeyLength } },
  },
  response: { 201: { type: 'object', required: ['link'], properties: { link: deviceLinkAnswer } } },
} as const;

export const pendingDeviceLinksSchema = {
  response: {
    200: {
      type: 'object',
      required: ['links'],
      properties: { links: { type: 'array', items: deviceLinkAnswer } },
    },
  },
} as const;

/** Room for a few dozen key pairs of an account, sealed and in base64. */
export const sealedKeysLength = { min: 80, max: 16_384 } as const;

export interface SealDeviceLinkBody {
  sealed_keys: string;
}

export const sealDeviceLinkSchema = {
  params: deviceLinkParams,
  body: {
    type: 'object',
    required: ['sealed_keys'],
    properties: {
      sealed_keys: {
        type: 'string',
        minLength: sealedKeysLength.min,
        maxLength: sealedKeysLength.max,
        pattern: '^[A-Za-z0-9+/]+={0,2}$',
      },
    },
  },
} as const;

export const collectDeviceLinkSchema = {
  params: deviceLinkParams,
  response: {
    200: {
      type: 'object',
      required: ['status'],
      properties: {
        status: { type: 'string', enum: ['waiting', 'sealed'] },
        sealed_keys: { type: 'string' },
      },
    },
  },
} as const;

export interface StoredMediaAnswer {
  id: string;
  url: string;
  byte_length: number;
}

export const uploadMediaSchema = {
  headers: {
    type: 'object',
    required: ['content-type'],
    properties: { 'content-type': { type: 'string', pattern: '^application/octet-stream' } },
  },
  response: {
    201: {
      type: 'object',
      required: ['id', 'url', 'byte_length'],
      properties: {
        id: { type: 'string' },
        url: { type: 'string' },
        byte_length: { type: 'integer' },
      },
    },
  },
} as const;

export const sealedMediaSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
  },
} as const;
