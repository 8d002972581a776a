// @vitest-environment node
// A service that answers with anything at all: the client builds a well-typed record or fails with an Error.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConversationSummary,
  RecordParseError,
  ServerMessage,
  UserProfile,
  type JsonObject,
  type OtpDispatchResult,
} from '../services/service_records';
import { RivavOdoApiService } from '../services/api_service';
import {
  asyncOutcomeOf,
  conversationJson,
  conversationProblems,
  hugeNumber,
  junkValue,
  messageJson,
  messageProblems,
  mutated,
  outcomeOf,
  overTheWire,
  sendCodeJson,
  userJson,
  userProblems,
  type Json,
} from './record_arbitraries';

const runs = { valid: 3000, mutated: 3000, breaking: 1500, answers: 3000 };
const fallbackCode = '246810';

// ---- Answers that must fail ----

const notNumber: fc.Arbitrary<Json> = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('12', '1e3', true, false, [], {}, [1]),
  hugeNumber,
  hugeNumber.map((n) => -n),
);
const notText: fc.Arbitrary<Json> = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(true, false, [], ['a'], { a: 'b' }),
);
const notObject: fc.Arbitrary<Json> = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(true, false, [], [{ id: 1 }]),
);
const notList: fc.Arbitrary<Json> = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.constantFrom(true, {}, { 0: { id: 1 } }),
);

type Breaker = (json: JsonObject) => void;

const setKey =
  (key: string, value: Json): Breaker =>
  (json) => {
    json[key] = value;
  };
const dropKey =
  (key: string): Breaker =>
  (json) => {
    delete json[key];
  };
const within =
  (key: string, breaker: Breaker): Breaker =>
  (json) => {
    const child = json[key];
    if (Array.isArray(child)) breaker(child[0] as JsonObject);
    else breaker(child as JsonObject);
  };

const userTextKeys = ['name', 'email', 'phone', 'preferred_language', 'public_key', 'avatar', 'about'];
const messageTextKeys = [
  'type',
  'encrypted_payload',
  'nonce',
  'sender_public_key',
  'sender_language',
  'media_url',
  'encrypted_transcript',
  'transcript_nonce',
  'status',
  'created_at',
];
const conversationTextKeys = ['type', 'name', 'avatar', 'last_message_at'];

function requiredNumberBreakers(keys: readonly string[]): fc.Arbitrary<Breaker> {
  const key = fc.constantFrom(...keys);
  return fc.oneof(
    key.map(dropKey),
    key.map((k) => setKey(k, null)),
    fc.tuple(key, notNumber).map(([k, v]) => setKey(k, v)),
  );
}

const textBreaker = (keys: readonly string[]) =>
  fc.tuple(fc.constantFrom(...keys), notText).map(([k, v]) => setKey(k, v));

const userBreaker: fc.Arbitrary<Breaker> = fc.oneof(
  requiredNumberBreakers(['id']),
  textBreaker(userTextKeys),
);

const messageBreaker: fc.Arbitrary<Breaker> = fc.oneof(
  requiredNumberBreakers(['id', 'conversation_id', 'sender_id']),
  textBreaker(messageTextKeys),
  notNumber.map((v) => setKey('media_duration', v)),
  notObject.map((v) => setKey('sender', v)),
  userBreaker.map((breaker) => (json: JsonObject) => {
    json['sender'] = { id: 1 };
    within('sender', breaker)(json);
  }),
);

const conversationBreaker: fc.Arbitrary<Breaker> = fc.oneof(
  requiredNumberBreakers(['id']),
  textBreaker(conversationTextKeys),
  notNumber.map((v) => setKey('unread_count', v)),
  notObject.map((v) => setKey('participant', v)),
  notObject.map((v) => setKey('latest_message', v)),
  notList.map((v) => setKey('participants', v)),
  notObject.map((v) => setKey('participants', [v])),
  userBreaker.map((breaker) => (json: JsonObject) => {
    json['participants'] = [{ id: 1 }];
    within('participants', breaker)(json);
  }),
  messageBreaker.map((breaker) => (json: JsonObject) => {
    json['latest_message'] = { id: 1, conversation_id: 2, sender_id: 3 };
    within('latest_message', breaker)(json);
  }),
);

function broken(valid: fc.Arbitrary<JsonObject>, breaker: fc.Arbitrary<Breaker>): fc.Arbitrary<JsonObject> {
  return fc.tuple(valid, breaker).map(([json, breakIt]) => {
    const copy = overTheWire(json);
    breakIt(copy);
    return copy;
  });
}

// ---- What a valid answer must give, read from the key tables ----

const textOr = (value: unknown, fallback: string | undefined) =>
  typeof value === 'string' ? value : fallback;

function expectedUser(json: JsonObject) {
  return {
    id: Math.trunc(json['id'] as number),
    name: textOr(json['name'], 'Kullanıcı'),
    email: textOr(json['email'], ''),
    phone: textOr(json['phone'], undefined),
    preferredLanguage: textOr(json['preferred_language'], 'tr'),
    publicKey: textOr(json['public_key'], ''),
    avatar: textOr(json['avatar'], undefined),
    about: textOr(json['about'], undefined),
    isOnline: json['is_online'] === true || json['is_online'] === 1,
    // Only an explicit false hides it: an older service says nothing, and its users show their presence.
    showsPresence: json['shows_presence'] !== false,
  };
}

function expectedMessageHead(json: JsonObject) {
  return {
    id: Math.trunc(json['id'] as number),
    senderId: Math.trunc(json['sender_id'] as number),
    type: textOr(json['type'], 'text'),
    senderLanguage: textOr(json['sender_language'], 'en'),
    status: textOr(json['status'], 'delivered'),
    mediaUrl: textOr(json['media_url'], undefined),
    mediaDuration:
      typeof json['media_duration'] === 'number' ? Math.trunc(json['media_duration']) : undefined,
    hasSender: json['sender'] !== undefined && json['sender'] !== null,
  };
}

function expectedConversationHead(json: JsonObject) {
  const participants = json['participants'];
  return {
    id: Math.trunc(json['id'] as number),
    isGroup: json['type'] === 'group',
    name: textOr(json['name'], 'Sohbet'),
    participantCount: Array.isArray(participants) ? participants.length : 0,
    unreadCount: typeof json['unread_count'] === 'number' ? Math.trunc(json['unread_count']) : 0,
    hasLatest: json['latest_message'] !== undefined && json['latest_message'] !== null,
    isRequest: json['is_request'] === true,
  };
}

const recordTypes = [
  {
    name: 'UserProfile',
    valid: userJson,
    breaker: userBreaker,
    parse: (json: JsonObject) => UserProfile.fromJson(json),
    problems: (record: unknown) => userProblems(record),
    expected: expectedUser,
    actual: (record: UserProfile) => ({ ...record }),
  },
  {
    name: 'ServerMessage',
    valid: messageJson,
    breaker: messageBreaker,
    parse: (json: JsonObject) => ServerMessage.fromJson(json),
    problems: (record: unknown) => messageProblems(record),
    expected: expectedMessageHead,
    actual: (m: ServerMessage) => ({
      id: m.id,
      senderId: m.senderId,
      type: m.type,
      senderLanguage: m.senderLanguage,
      status: m.status,
      mediaUrl: m.mediaUrl,
      mediaDuration: m.mediaDuration,
      hasSender: m.sender !== undefined,
    }),
  },
  {
    name: 'ConversationSummary',
    valid: conversationJson,
    breaker: conversationBreaker,
    parse: (json: JsonObject) => ConversationSummary.fromJson(json),
    problems: (record: unknown) => conversationProblems(record),
    expected: expectedConversationHead,
    actual: (c: ConversationSummary) => ({
      id: c.id,
      isGroup: c.isGroup,
      name: c.name,
      participantCount: c.participants.length,
      unreadCount: c.unreadCount,
      hasLatest: c.latestMessage !== undefined,
      isRequest: c.isRequest,
    }),
  },
] as const;

describe.each(recordTypes)('$name from generated answers', (type) => {
  const parse = type.parse as (json: JsonObject) => unknown;
  const actual = type.actual as (record: unknown) => unknown;
  const expected = type.expected as (json: JsonObject) => unknown;

  it(`${runs.valid} valid answers each give the record the key table describes`, () => {
    fc.assert(
      fc.property(type.valid, (generated) => {
        const json = overTheWire(generated);
        const record = parse(json);
        expect(type.problems(record)).toEqual([]);
        expect(actual(record)).toEqual(expected(json));
      }),
      { numRuns: runs.valid },
    );
  });

  it(`${runs.mutated} mutated answers each give a well-typed record or an Error`, () => {
    fc.assert(
      fc.property(mutated(type.valid), (json) => {
        const outcome = outcomeOf(() => parse(json));
        if ('error' in outcome) expect(outcome.error).toBeInstanceOf(Error);
        else expect(type.problems(outcome.record)).toEqual([]);
      }),
      { numRuns: runs.mutated },
    );
  });

  it(`${runs.breaking} answers with a key of the wrong kind each fail with a RecordParseError`, () => {
    fc.assert(
      fc.property(broken(type.valid, type.breaker), (json) => {
        expect(() => parse(json)).toThrow(RecordParseError);
      }),
      { numRuns: runs.breaking },
    );
  });
});

describe('ids a JavaScript number cannot hold exactly', () => {
  it.each([
    ['2^53', 2 ** 53],
    ['2^63', 2 ** 63],
    ['-2^53', -(2 ** 53)],
    ['1e21, which would print as 1e+21 in a path', 1e21],
  ])('an id of %s fails the parse instead of naming another record', (_case, id) => {
    expect(() => UserProfile.fromJson({ id })).toThrow(RecordParseError);
    expect(() => ConversationSummary.fromJson({ id: 1, unread_count: id })).toThrow(RecordParseError);
  });

  it('the largest exact id goes into message paths as decimal digits', async () => {
    const urls: string[] = [];
    const client = new RivavOdoApiService('https://service.test/api/v1', fallbackCode, (url) => {
      urls.push(url);
      return Promise.resolve(
        new Response('{"messages":[]}', { headers: { 'content-type': 'application/json' } }),
      );
    });
    const conversation = ConversationSummary.fromJson({ id: Number.MAX_SAFE_INTEGER });
    await client.getMessages(conversation.id);
    expect(urls).toEqual([`https://service.test/api/v1/conversations/9007199254740991/messages`]);
  });
});

// ---- Whole answers through the REST client ----

interface Answer {
  status: number;
  contentType: string | null;
  body: string | Uint8Array;
}

function answering(answer: Answer): RivavOdoApiService {
  return new RivavOdoApiService('https://service.test/api/v1', fallbackCode, () => {
    const headers = new Headers();
    if (answer.contentType !== null) headers.set('content-type', answer.contentType);
    const body = typeof answer.body === 'string' ? answer.body : Uint8Array.from(answer.body);
    return Promise.resolve(new Response(body, { status: answer.status, headers }));
  });
}

const listOf = (key: string, element: fc.Arbitrary<JsonObject>) =>
  fc.oneof(
    fc.array(element, { maxLength: 4 }).map((list) => ({ [key]: list })),
    fc.array(mutated(element), { maxLength: 3 }).map((list) => ({ [key]: list })),
    junkValue.map((value) => ({ [key]: value })),
  );

const answerObject: fc.Arbitrary<Json> = fc.oneof(
  listOf('conversations', conversationJson),
  listOf('users', userJson),
  listOf('messages', messageJson),
  fc.oneof(userJson, mutated(userJson)).map((user) => ({ token: 'a-token', user })),
  fc.oneof(conversationJson, mutated(conversationJson)).map((conversation) => ({ conversation })),
  fc.oneof(messageJson, mutated(messageJson)).map((message) => ({ message })),
  fc.oneof(sendCodeJson, mutated(sendCodeJson)),
  fc.constant({ error: 'Bir sorun oluştu' }),
) as fc.Arbitrary<Json>;

const answerBody: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  { weight: 6, arbitrary: answerObject.map((json) => JSON.stringify(json)) },
  {
    weight: 1,
    arbitrary: answerObject
      .map((json) => JSON.stringify(json))
      .chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))),
  },
  { weight: 1, arbitrary: junkValue.map((json) => JSON.stringify(json)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'null',
      '[]',
      '<!doctype html><title>502</title>',
      '{"conversations":[{"id":1e400}]}',
      '{"messages":[{"id":1,"conversation_id":2,"sender_id":-1e400}]}',
      '\uFEFF{"users":[]}',
      '{"users":[{"id":1,"__proto__":{"id":"x"}}]}',
      `${'['.repeat(5000)}${']'.repeat(5000)}`,
      `{"users":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 200, 201, 302, 400, 404, 500, 503),
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset="UTF-8"',
    'application/json; charset=latin1',
    'application/json; charset=utf-16le',
    'application/json; charset=bogus',
    'text/html',
    null,
  ),
  body: answerBody,
});

function otpProblems(result: OtpDispatchResult): string[] {
  const problems: string[] = [];
  for (const key of ['phone', 'selectedChannel', 'channelLabel'] as const) {
    if (typeof result[key] !== 'string') problems.push(key);
  }
  for (const key of ['existingName', 'existingLanguage', 'devOtpCode'] as const) {
    if (result[key] !== undefined && typeof result[key] !== 'string') problems.push(key);
  }
  for (const key of ['isExistingUser', 'telegramAvailable', 'whatsappAvailable'] as const) {
    if (typeof result[key] !== 'boolean') problems.push(key);
  }
  return problems;
}

const each = (list: readonly unknown[], check: (item: unknown) => string[]) =>
  Array.isArray(list) ? list.flatMap((item) => check(item)) : ['not a list'];

/** Each operation with the check of the kind of result it promises. */
const operations: Record<string, (client: RivavOdoApiService) => Promise<string[]>> = {
  getConversations: async (c) => each(await c.getConversations(), (x) => conversationProblems(x)),
  getContacts: async (c) => each(await c.getContacts(), (x) => userProblems(x)),
  addContact: async (c) => each(await c.addContact('<b>Ad</b>', '+905551112233'), (x) => userProblems(x)),
  getMessages: async (c) => each(await c.getMessages(3), (x) => messageProblems(x)),
  updateLanguage: async (c) => userProblems(await c.updateLanguage('de')),
  startDirectConversation: async (c) => conversationProblems(await c.startDirectConversation(2)),
  createGroupConversation: async (c) => conversationProblems(await c.createGroupConversation('G', [2, 3])),
  sendMessage: async (c) => messageProblems(await c.sendMessage(3, 'p', 'n', 'tr', 'k', 'text')),
  verifyPhoneOtp: async (c) => {
    const { token, user } = await c.verifyPhoneOtp('+905551112233', '246810', undefined, 'tr', 'k');
    return [...(typeof token === 'string' ? [] : ['token']), ...userProblems(user)];
  },
  sendPhoneOtp: async (c) => otpProblems(await c.sendPhoneOtp('+905551112233', 'sms')),
};

describe('whole answers through the REST client', () => {
  it(`${runs.answers} generated answers to every operation each give a well-typed result or an Error`, async () => {
    let records = 0;
    let errors = 0;
    await fc.assert(
      fc.asyncProperty(answer, fc.constantFrom(...Object.keys(operations)), async (generated, operation) => {
        const outcome = await asyncOutcomeOf(() => operations[operation](answering(generated)));
        if ('error' in outcome) {
          errors += 1;
          expect(outcome.error).toBeInstanceOf(Error);
        } else {
          records += 1;
          expect(outcome.record).toEqual([]);
        }
      }),
      // A run that takes a second has hung: every answer is small.
      { numRuns: runs.answers, timeout: 1000 },
    );
    // Both ends were reached: a generator that only broke answers, or only passed them, tests half of this.
    expect(Math.min(records, errors)).toBeGreaterThan(runs.answers / 20);
  });

  it(`${runs.valid} valid send-code answers each give the result the key table describes`, async () => {
    await fc.assert(
      fc.asyncProperty(sendCodeJson, async (generated) => {
        const json = overTheWire(generated);
        const result = await answering({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(json),
        }).sendPhoneOtp('+905551112233', 'sms');
        const availability = (json['availability'] ?? {}) as JsonObject;
        expect(result).toEqual({
          phone: textOr(json['phone'], '+905551112233'),
          isExistingUser: json['is_existing_user'] === true,
          existingName: textOr(json['existing_name'], undefined),
          existingLanguage: textOr(json['existing_language'], undefined),
          selectedChannel: textOr(json['selected_channel'], 'telegram'),
          channelLabel: textOr(json['channel_label'], 'Telegram Doğrulama Servisi'),
          telegramAvailable: availability['telegram'] === true,
          whatsappAvailable: availability['whatsapp'] === true,
          // Only a development service's answer falls back to the stand-in code.
          devOtpCode: textOr(json['dev_otp_code'], json['mode'] === 'development' ? fallbackCode : undefined),
        });
      }),
      { numRuns: runs.valid },
    );
  });

  it(`${runs.breaking} send-code answers with a key of the wrong kind each fail`, async () => {
    const sendCodeBreaker = fc.oneof(
      textBreaker([
        'phone',
        'existing_name',
        'existing_language',
        'selected_channel',
        'channel_label',
        'dev_otp_code',
      ]),
      notObject.map((v) => setKey('availability', v)),
    );
    await fc.assert(
      fc.asyncProperty(broken(sendCodeJson, sendCodeBreaker), async (json) => {
        const client = answering({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(json),
        });
        await expect(client.sendPhoneOtp('+905551112233')).rejects.toThrow(RecordParseError);
      }),
      { numRuns: runs.breaking },
    );
  });
});
