/*
 * Sends malformed, mistyped and misaddressed requests to a running service and checks the status,
 * the error text and, for the two tables, that the database is left as it was. The service, its
 * two users and their direct conversation are started once and shared. That works because refused
 * requests change nothing, so a test does not depend on the ones before it. The first table stores
 * functions, called inside each test, because its requests need ids that exist only after setup.
 * The last tests also cover requests that look odd but must be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  phones,
  startWithDirectPair,
  databaseSnapshot,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

let service: TestService;
let ada: SignedIn;
let ben: SignedIn;
let conversationId: number;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ service, ada, ben, conversationId } = await startWithDirectPair());
});

afterAll(async () => {
  await service.close();
});

/**
 * One request as a table row describes it. Fields left out are not passed on to the call at all.
 */
interface BadRequest {
  method: string;
  path: string;
  /**
   * Bytes are allowed because a string would be encoded as valid UTF-8 on sending, so it could not
   * carry broken sequences.
   */
  rawBody?: string | Uint8Array;
  json?: unknown;
  headers?: Record<string, string>;
  /**
   * Only an explicit false sends the request without a token; leaving it out means signed in as
   * Ada.
   */
  signedIn?: boolean;
}

/**
 * A function, since the conversation id is not yet set when this line runs.
 */
const messagesPath = () => `/api/v1/conversations/${conversationId}/messages`;

/**
 * Label, expected status and request builder. The table is read while tests are being collected,
 * before setup, so a plain object using Ben's id would throw there. Several rows sit just past a
 * limit: 257 member ids against 256, 300,000 characters against 262,144 bytes, and a 20-digit id
 * against the largest signed 64-bit value, which has 19 digits.
 */
const cases: [string, number, () => BadRequest][] = [
  ['malformed JSON', 400, () => ({ method: 'POST', path: messagesPath(), rawBody: '{"type": "text",' })],
  ['an empty JSON body', 400, () => ({ method: 'POST', path: '/api/v1/contacts', rawBody: '' })],
  ['a JSON array body', 400, () => ({ method: 'POST', path: '/api/v1/contacts', json: [ben.user.phone] })],
  ['a JSON text body', 400, () => ({ method: 'POST', path: '/api/v1/auth/send-otp', json: phones.ada })],
  [
    'a __proto__ key',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/contacts',
      rawBody: '{"name":"x","phone":"+14155550101","__proto__":{"admin":true}}',
    }),
  ],
  [
    'a form body',
    415,
    () => ({
      method: 'POST',
      path: '/api/v1/contacts',
      rawBody: 'name=x&phone=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  ],
  [
    'a recipient id given as text',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/conversations/direct',
      json: { recipient_id: String(ben.user.id) },
    }),
  ],
  [
    'a fractional recipient id',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/conversations/direct',
      json: { recipient_id: 1.5 },
    }),
  ],
  [
    'member ids that are not a list',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/conversations/group',
      json: { name: 'G', member_ids: ben.user.id },
    }),
  ],
  [
    'an empty member list',
    400,
    () => ({ method: 'POST', path: '/api/v1/conversations/group', json: { name: 'G', member_ids: [] } }),
  ],
  [
    'more than 256 members',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/conversations/group',
      json: { name: 'G', member_ids: Array.from({ length: 257 }, (_, index) => index + 1) },
    }),
  ],
  [
    'a group name that is not text',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/conversations/group',
      json: { name: ['G'], member_ids: [ben.user.id] },
    }),
  ],
  [
    'a language that is not text',
    400,
    () => ({ method: 'PUT', path: '/api/v1/auth/profile', json: { preferred_language: true } }),
  ],
  [
    'a conversation id that is not a number',
    400,
    () => ({ method: 'GET', path: '/api/v1/conversations/abc/messages' }),
  ],
  ['a conversation id of zero', 400, () => ({ method: 'GET', path: '/api/v1/conversations/0/messages' })],
  [
    'a conversation id beyond 64-bit range',
    400,
    () => ({
      method: 'POST',
      path: '/api/v1/conversations/99999999999999999999/messages',
      json: textMessage(),
    }),
  ],
  [
    'an unknown conversation',
    404,
    () => ({ method: 'POST', path: '/api/v1/conversations/424242/messages', json: textMessage() }),
  ],
  [
    'a body over 256 KiB',
    413,
    () => ({ method: 'POST', path: '/api/v1/contacts', json: { name: 'x'.repeat(300_000), phone: '+1' } }),
  ],
  ['an unknown API route', 404, () => ({ method: 'GET', path: '/api/v1/users' })],
  [
    'an unknown API route without a token',
    404,
    () => ({ method: 'DELETE', path: '/api/v1/conversations/1', signedIn: false }),
  ],
  ['an unknown API version', 404, () => ({ method: 'GET', path: '/api/v2/health', signedIn: false })],
  ['a wrong method on a known path', 404, () => ({ method: 'DELETE', path: '/api/v1/contacts' })],
  [
    'a POST to a page address',
    404,
    () => ({ method: 'POST', path: '/somewhere', json: {}, signedIn: false }),
  ],
];

describe('bad input', () => {
  it.each(cases)('%s gets %i with a JSON error and changes nothing', async (_label, status, build) => {
    const request = build();
    // Taken after the request is built and before it is sent, so any difference found later comes
    // from the request itself.
    const before = await databaseSnapshot(service.app);
    // Each option is left out when unset. The body is compared with undefined rather than tested
    // for truth, because the empty-body row needs its empty string to be sent.
    const answer = await service.call<{ error: string }>(request.method, request.path, {
      ...(request.signedIn === false ? {} : { token: ada.token }),
      ...(request.json === undefined ? {} : { json: request.json }),
      ...(request.rawBody === undefined ? {} : { rawBody: request.rawBody }),
      ...(request.headers ? { headers: request.headers } : {}),
    });
    expect(answer.status).toBe(status);
    // Anchored at the start only, so a charset parameter may follow.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The exact key list also rules out extra fields, such as a stack trace or an internal code.
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(answer.body.error.length).toBeGreaterThan(5);
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });

  // Puts raw bytes inside the name of an otherwise valid contact, so that only those bytes can be
  // the reason for a refusal. For example, 0xc0 0xaf is a two-byte spelling of 0x2f, which UTF-8
  // allows only as a single byte, and 0xed 0xa0 0x80 would decode to the surrogate U+D800.
  const contactBytes = (name: number[]) =>
    Buffer.concat([Buffer.from('{"name":"'), Buffer.from(name), Buffer.from(`","phone":"${phones.dia}"}`)]);

  it.each([
    [
      'a stray continuation byte',
      400,
      { rawBody: contactBytes([0x80]) },
      'The request body is not valid UTF-8',
    ],
    ['an overlong "/"', 400, { rawBody: contactBytes([0xc0, 0xaf]) }, 'The request body is not valid UTF-8'],
    [
      'an encoded surrogate',
      400,
      { rawBody: contactBytes([0xed, 0xa0, 0x80]) },
      'The request body is not valid UTF-8',
    ],
    [
      'an escaped lone surrogate',
      400,
      { rawBody: `{"name":"a\\ud800b","phone":"${phones.dia}"}` },
      'body/name holds a lone surrogate, which is not Unicode text',
    ],
    [
      'an escaped NUL',
      400,
      { rawBody: `{"name":"a\\u0000b","phone":"${phones.dia}"}` },
      'body/name holds a NUL character (U+0000), which no text may hold',
    ],
    [
      'a constructor.prototype key',
      400,
      { rawBody: `{"name":"x","phone":"${phones.dia}","constructor":{"prototype":{"admin":true}}}` },
      'The request body holds a __proto__ or constructor.prototype key',
    ],
    [
      'a Latin-1 charset',
      415,
      {
        json: { name: 'x', phone: phones.dia },
        headers: { 'content-type': 'application/json; charset=latin1' },
      },
      'Unsupported charset "latin1"; send JSON as UTF-8',
    ],
    [
      'a text/plain body',
      415,
      { rawBody: '{}', headers: { 'content-type': 'text/plain' } },
      'Unsupported content type; send application/json',
    ],
  ] as [string, number, Partial<BadRequest>, string][])(
    'refuses %s with %i and says so',
    async (_label, status, request, error) => {
      const before = await databaseSnapshot(service.app);
      const answer = await service.call<{ error: string }>('POST', '/api/v1/contacts', {
        token: ada.token,
        ...request,
      });
      // The error text is compared in full, while other parts of the answer, such as headers, are
      // ignored.
      expect(answer).toMatchObject({ status, body: { error } });
      expect(await databaseSnapshot(service.app)).toEqual(before);
    },
  );

  it('answers a malformed percent-encoding in the address with a JSON 400', async () => {
    // The last escape is cut short: %A is followed by a slash instead of a second hex digit, so
    // the address cannot be decoded and no id can be read from it.
    const answer = await service.call('GET', '/api/v1/conversations/%E0%A4%A/messages', { token: ada.token });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'The request address is not a valid URL (malformed percent-encoding)' },
    });
  });

  it('reads an empty body with a JSON content type as no body', async () => {
    // A second session for Ada, so that logging out ends this one and leaves the shared token
    // working for the tests that follow.
    const spare = await service.signIn(phones.ada);
    const answer = await service.call('POST', '/api/v1/auth/logout', {
      token: spare.token,
      rawBody: '',
    });
    expect(answer).toMatchObject({ status: 200, body: {} });
    // The same empty body on a route that needs one: it gets past parsing and is refused by
    // validation instead.
    const contact = await service.call('POST', '/api/v1/contacts', { token: ada.token, rawBody: '' });
    expect(contact).toMatchObject({ status: 400, body: { error: 'Invalid request: body must be object' } });
  });

  it('names the offending key in a validation error', async () => {
    const answer = await service.call<{ error: string }>('POST', messagesPath(), {
      token: ada.token,
      json: textMessage({ media_duration: 'long' }),
    });
    // The message gives the path to the key and the types it accepts, null included.
    expect(answer.body.error).toBe('Invalid request: body/media_duration must be integer,null');
  });

  it('reads GET requests that carry a JSON content type but no body', async () => {
    const answer = await service.call('GET', '/api/v1/conversations', {
      token: ada.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  });
});
