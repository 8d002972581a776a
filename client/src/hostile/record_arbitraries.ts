// Generators of the service's answers as a hostile or broken service might send them, and checks of what the
// client built from them.
import fc from 'fast-check';
import {
  ConversationSummary,
  ServerMessage,
  UserProfile,
  type JsonObject,
} from '../services/service_records';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---- Values ----

/** Numbers a JSON id may hold that the client accepts: integers and fractions within the exact range. */
export const idNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ min: -1e15, max: 1e15, noNaN: true }),
  fc.constantFrom(0, -0.5, 12.9, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
);

/** Numbers past the range a JavaScript number holds every integer of. */
export const hugeNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    2 ** 53,
    -(2 ** 53),
    2 ** 53 + 2,
    2 ** 63,
    -(2 ** 63),
    2 ** 64,
    1e21,
    1e300,
    Number.MAX_VALUE,
  ),
  fc.double({ min: 2 ** 53, max: Number.MAX_VALUE, noNaN: true, noDefaultInfinity: true }),
);

const text = fc.string({ unit: 'binary', maxLength: 24 });
const optionalText = fc.option(text, { nil: null });

/** Any JSON value, nested a few levels deep. */
const nestedJunk: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    text,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(text, tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** What a broken service may put in any key: wrong types, nulls, huge and fractional numbers, nested junk. */
export const junkValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(0, 1, -1, 0.5, -0.5, 12.9),
  hugeNumber,
  text,
  fc.constantFrom('12', '', 'true', 'null', '<script>alert(1)</script>', '1e400'),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
  nestedJunk,
);

// ---- Valid answers ----

export const userJson: fc.Arbitrary<JsonObject> = fc.record(
  {
    id: idNumber,
    name: optionalText,
    email: optionalText,
    phone: optionalText,
    preferred_language: fc.option(fc.oneof(fc.constantFrom('tr', 'en', 'es', 'de', 'ja', 'fr'), text), {
      nil: null,
    }),
    public_key: optionalText,
    avatar: optionalText,
    about: optionalText,
    is_online: fc.oneof(fc.boolean(), fc.constantFrom(0, 1, 2, null, 'true')),
    shows_presence: fc.oneof(fc.boolean(), fc.constantFrom(0, null, 'false')),
  },
  { requiredKeys: ['id'] },
);

export const messageJson: fc.Arbitrary<JsonObject> = fc.record(
  {
    id: idNumber,
    conversation_id: idNumber,
    sender_id: idNumber,
    type: fc.option(fc.oneof(fc.constantFrom('text', 'voice', 'image'), text), { nil: null }),
    encrypted_payload: optionalText,
    nonce: optionalText,
    sender_public_key: optionalText,
    sender_language: optionalText,
    media_url: optionalText,
    media_duration: fc.option(idNumber, { nil: null }),
    encrypted_transcript: optionalText,
    transcript_nonce: optionalText,
    status: optionalText,
    created_at: fc.option(
      fc.oneof(
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        text,
      ),
      {
        nil: null,
      },
    ),
    sender: fc.option(userJson, { nil: null }),
  },
  { requiredKeys: ['id', 'conversation_id', 'sender_id'] },
);

export const conversationJson: fc.Arbitrary<JsonObject> = fc.record(
  {
    id: idNumber,
    type: fc.option(fc.oneof(fc.constantFrom('direct', 'group'), text), { nil: null }),
    name: optionalText,
    avatar: optionalText,
    participant: fc.option(userJson, { nil: null }),
    participants: fc.option(fc.array(userJson, { maxLength: 3 }), { nil: null }),
    latest_message: fc.option(messageJson, { nil: null }),
    unread_count: fc.option(idNumber, { nil: null }),
    last_message_at: optionalText,
    is_request: fc.oneof(fc.boolean(), fc.constantFrom(1, 'true', null)),
    created_by: fc.option(idNumber, { nil: null }),
  },
  { requiredKeys: ['id'] },
);

export const sendCodeJson: fc.Arbitrary<JsonObject> = fc.record({
  phone: optionalText,
  is_existing_user: fc.oneof(fc.boolean(), fc.constantFrom(1, 'true', null)),
  existing_name: optionalText,
  existing_language: optionalText,
  selected_channel: fc.option(fc.oneof(fc.constantFrom('telegram', 'whatsapp', 'sms'), text), { nil: null }),
  channel_label: optionalText,
  availability: fc.option(
    fc.record({
      telegram: fc.oneof(fc.boolean(), fc.constantFrom(1, 'yes', null)),
      whatsapp: fc.oneof(fc.boolean(), fc.constantFrom(1, 'yes', null)),
    }),
    { nil: null },
  ),
  mode: fc.option(fc.oneof(fc.constantFrom('development', 'production'), text), { nil: null }),
  dev_otp_code: optionalText,
});

// ---- Mutations ----

/** Where to change a value: indexes into the keys (known and present) at each level, outermost first. */
interface Mutation {
  path: number[];
  change: { kind: 'set'; value: Json } | { kind: 'delete' };
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  path: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
  change: fc.oneof(
    { weight: 4, arbitrary: junkValue.map((value) => ({ kind: 'set' as const, value })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'delete' as const }) },
  ),
});

const knownKeys = [
  'id',
  'conversation_id',
  'sender_id',
  'name',
  'type',
  'participant',
  'participants',
  'latest_message',
  'sender',
  'availability',
  'unread_count',
  'media_duration',
  'is_online',
  'created_at',
  '__proto__',
];

function applyMutation(target: unknown, { path, change }: Mutation): void {
  let node = target;
  for (let depth = 0; depth < path.length; depth++) {
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown>;
    const keys = Array.isArray(node)
      ? node.map((_, index) => String(index))
      : [...new Set([...Object.keys(record), ...knownKeys])];
    if (keys.length === 0) return;
    const key = keys[path[depth] % keys.length];
    const last = depth === path.length - 1;
    const child = Object.hasOwn(record, key) ? record[key] : undefined;
    if (!last && typeof child === 'object' && child !== null) {
      node = child;
      continue;
    }
    if (change.kind === 'delete') delete record[key];
    // defineProperty, so "__proto__" becomes an own key the way JSON.parse makes it; a copy, since generated
    // constants ({}, []) are shared between runs.
    else
      Object.defineProperty(record, key, {
        value: structuredClone(change.value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return;
  }
}

/** A valid answer with one to four keys, at any depth, replaced by junk or removed. */
export function mutated(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<JsonObject> {
  return fc.tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 4 })).map(([json, mutations]) => {
    const copy = JSON.parse(JSON.stringify(json)) as JsonObject;
    for (const each of mutations) applyMutation(copy, each);
    return copy;
  });
}

/** Through JSON text and back, as the answer would arrive. */
export function overTheWire(json: unknown): JsonObject {
  return JSON.parse(JSON.stringify(json)) as JsonObject;
}

// ---- Checks of what was built ----

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNone = (value: unknown) => value === undefined || isText(value);
const isId = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value);

/** The fields of a profile that do not have the type the record promises. */
export function userProblems(user: unknown, where = 'user'): string[] {
  if (!(user instanceof UserProfile)) return [`${where} is not a UserProfile`];
  const problems: string[] = [];
  if (!isId(user.id)) problems.push(`${where}.id`);
  for (const key of ['name', 'email', 'preferredLanguage', 'publicKey'] as const) {
    if (!isText(user[key])) problems.push(`${where}.${key}`);
  }
  for (const key of ['phone', 'avatar', 'about'] as const) {
    if (!isTextOrNone(user[key])) problems.push(`${where}.${key}`);
  }
  for (const key of ['isOnline', 'showsPresence'] as const) {
    if (typeof user[key] !== 'boolean') problems.push(`${where}.${key}`);
  }
  return problems;
}

export function messageProblems(message: unknown, where = 'message'): string[] {
  if (!(message instanceof ServerMessage)) return [`${where} is not a ServerMessage`];
  const problems: string[] = [];
  if (!isId(message.id)) problems.push(`${where}.id`);
  if (!isId(message.senderId)) problems.push(`${where}.senderId`);
  for (const key of ['type', 'encryptedPayload', 'nonce', 'senderLanguage', 'status', 'createdAt'] as const) {
    if (!isText(message[key])) problems.push(`${where}.${key}`);
  }
  for (const key of [
    'senderPublicKey',
    'mediaUrl',
    'encryptedTranscript',
    'transcriptNonce',
    'event',
  ] as const) {
    if (!isTextOrNone(message[key])) problems.push(`${where}.${key}`);
  }
  if (message.mediaDuration !== undefined && !isId(message.mediaDuration)) {
    problems.push(`${where}.mediaDuration`);
  }
  if (message.sender !== undefined) problems.push(...userProblems(message.sender, `${where}.sender`));
  return problems;
}

export function conversationProblems(conversation: unknown, where = 'conversation'): string[] {
  if (!(conversation instanceof ConversationSummary)) return [`${where} is not a ConversationSummary`];
  const problems: string[] = [];
  if (!isId(conversation.id)) problems.push(`${where}.id`);
  for (const key of ['type', 'name', 'lastMessageAt'] as const) {
    if (!isText(conversation[key])) problems.push(`${where}.${key}`);
  }
  if (!isTextOrNone(conversation.avatar)) problems.push(`${where}.avatar`);
  if (!isId(conversation.unreadCount)) problems.push(`${where}.unreadCount`);
  if (typeof conversation.isGroup !== 'boolean') problems.push(`${where}.isGroup`);
  if (conversation.participant !== undefined) {
    problems.push(...userProblems(conversation.participant, `${where}.participant`));
  }
  if (!Array.isArray(conversation.participants)) problems.push(`${where}.participants`);
  else
    conversation.participants.forEach((p, i) =>
      problems.push(...userProblems(p, `${where}.participants[${i}]`)),
    );
  if (conversation.latestMessage !== undefined) {
    problems.push(...messageProblems(conversation.latestMessage, `${where}.latestMessage`));
  }
  return problems;
}

/** Runs a parse and says how it ended; anything thrown that is not an Error is itself a fault. */
export function outcomeOf<T>(parse: () => T): { record: T } | { error: unknown } {
  try {
    return { record: parse() };
  } catch (error) {
    return { error };
  }
}

export async function asyncOutcomeOf<T>(
  parse: () => Promise<T>,
): Promise<{ record: T } | { error: unknown }> {
  try {
    return { record: await parse() };
  } catch (error) {
    return { error };
  }
}
