// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerMessage } from './service_records';
import { ServiceRefusal } from './answer_reading';
import { RivavOdoApiService, unchanged } from './api_service';
import { aMessage, aUser, manyMessages, utf8 } from './service_test_fixtures';

interface RecordedRequest {
  method: string;
  url: string;
  /**
   * Node's flat list of names and values in turn, in the order received.
   */
  rawHeaders: string[];
  body: string;
}

/**
 * What the server sends next. An omitted status means 200 and an omitted content type JSON, while
 * an omitted etag or retryAfter leaves that header out of the answer.
 */
interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  etag?: string;
  retryAfter?: string;
  /**
   * A string goes out as UTF-8; bytes go out as they are, which lets a test send a malformed body.
   */
  body: string | Uint8Array;
}

let server: Server;
let baseUrl: string;
let recorded: RecordedRequest[] = [];
/**
 * The server reads this when it answers, so a test sets it before the call it is meant for; it
 * stays in force for further calls until replaced.
 */
let nextAnswer: ScriptedAnswer = { body: '{}' };

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, so a character whose bytes fall into two chunks stays
    // whole.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The answer waits for the whole body: once a client's call has its answer, the request is
    // already in the recorded list and tests can read it without further waiting.
    void readBody(request).then((body) => {
      recorded.push({
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body,
      });
      response.writeHead(nextAnswer.status ?? 200, {
        'Content-Type': nextAnswer.contentType ?? 'application/json',
        ...(nextAnswer.etag === undefined ? {} : { ETag: nextAnswer.etag }),
        ...(nextAnswer.retryAfter === undefined ? {} : { 'Retry-After': nextAnswer.retryAfter }),
      });
      response.end(nextAnswer.body);
    });
  });
  // Port 0 lets the system pick a free port. Its number exists only once the server listens, so
  // baseUrl has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  recorded = [];
  nextAnswer = { body: '{}' };
});

const fallbackCode = '135790';
const newClient = () => new RivavOdoApiService(baseUrl, fallbackCode);

/** The three headers the client sets, in the order they went on the wire. */
function clientHeaders(request: RecordedRequest): [string, string][] {
  const pairs: [string, string][] = [];
  // Names sit at even indexes and their values right after them, hence the step of two.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i] ?? '';
    // Fetch adds headers of its own, such as host, which are left out here; names are compared in
    // lower case because header names are case-insensitive.
    if (['accept', 'content-type', 'authorization'].includes(name.toLowerCase())) {
      pairs.push([name.toLowerCase(), request.rawHeaders[i + 1] ?? '']);
    }
  }
  return pairs;
}

// Each row pins a whole request. Bodies are compared as text, so the order of keys and the
// difference between a null and a missing key count; the answer is just enough for the call to
// resolve.
describe('request shapes', () => {
  const message = { ...aMessage, type: 'text' };
  const conversation = { id: 9, type: 'direct' };
  it.each([
    {
      call: (api: RivavOdoApiService) => api.sendPhoneOtp('+905551001010'),
      method: 'POST',
      path: '/api/v1/auth/send-otp',
      body: '{"phone":"+905551001010"}',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.sendPhoneOtp('+905551001010', 'sms'),
      method: 'POST',
      path: '/api/v1/auth/send-otp',
      body: '{"phone":"+905551001010","preferred_channel":"sms"}',
      answer: '{}',
    },
    {
      // A name left undefined is sent as null, unlike the channel above, whose key disappears when
      // it is not given.
      call: (api: RivavOdoApiService) => api.verifyPhoneOtp('+1', '123456', undefined, 'en', 'PK'),
      method: 'POST',
      path: '/api/v1/auth/verify-otp',
      body: '{"phone":"+1","code":"123456","name":null,"preferred_language":"en","public_key":"PK"}',
      answer: JSON.stringify({ token: 't', user: aUser }),
    },
    {
      call: (api: RivavOdoApiService) => api.signOut(),
      method: 'POST',
      path: '/api/v1/auth/logout',
      body: '{}',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.updateLanguage('ja'),
      method: 'PUT',
      path: '/api/v1/auth/profile',
      body: '{"preferred_language":"ja"}',
      answer: JSON.stringify({ user: aUser }),
    },
    {
      // A GET carries no body, which the server records as an empty string. The answer has no list
      // key and reads as an empty list.
      call: (api: RivavOdoApiService) => api.getContacts(),
      method: 'GET',
      path: '/api/v1/contacts',
      body: '',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.addContact('Ruvo', '+34 612'),
      method: 'POST',
      path: '/api/v1/contacts',
      body: '{"name":"Ruvo","phone":"+34 612"}',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.getConversations(),
      method: 'GET',
      path: '/api/v1/conversations',
      body: '',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.startDirectConversation(42),
      method: 'POST',
      path: '/api/v1/conversations/direct',
      body: '{"recipient_id":42}',
      answer: JSON.stringify({ conversation }),
    },
    {
      call: (api: RivavOdoApiService) => api.createGroupConversation('Aile', [3, 1]),
      method: 'POST',
      path: '/api/v1/conversations/group',
      body: '{"name":"Aile","member_ids":[3,1]}',
      answer: JSON.stringify({ conversation }),
    },
    {
      call: (api: RivavOdoApiService) => api.getMessages(12),
      method: 'GET',
      path: '/api/v1/conversations/12/messages',
      body: '',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.getMessagesUnlessUnchanged(12, undefined, [], { afterId: 40 }),
      method: 'GET',
      path: '/api/v1/conversations/12/messages?after_id=40',
      body: '',
      answer: '{}',
    },
    {
      call: (api: RivavOdoApiService) => api.getMessagesUnlessUnchanged(12, undefined, [], { beforeId: 7 }),
      method: 'GET',
      path: '/api/v1/conversations/12/messages?before_id=7',
      body: '',
      answer: '{}',
    },
    {
      // Without media details, the four media and transcript keys are still sent, as null.
      call: (api: RivavOdoApiService) => api.sendMessage(12, 'DEMO_E2EE:AA==', 'n', 'tr', 'PK', 'text'),
      method: 'POST',
      path: '/api/v1/conversations/12/messages',
      body:
        '{"type":"text","encrypted_payload":"DEMO_E2EE:AA==","nonce":"n","sender_public_key":"PK",' +
        '"sender_language":"tr","media_url":null,"media_duration":null,"encrypted_transcript":null,' +
        '"transcript_nonce":null}',
      answer: JSON.stringify({ message }),
    },
    {
      call: (api: RivavOdoApiService) =>
        api.sendMessage(5, 'P', 'N', 'es', 'PK', 'voice', {
          mediaDuration: 7,
          encryptedTranscript: 'P',
          transcriptNonce: 'N',
        }),
      method: 'POST',
      path: '/api/v1/conversations/5/messages',
      body:
        '{"type":"voice","encrypted_payload":"P","nonce":"N","sender_public_key":"PK","sender_language":"es",' +
        '"media_url":null,"media_duration":7,"encrypted_transcript":"P","transcript_nonce":"N"}',
      answer: JSON.stringify({ message }),
    },
    {
      // The client's message id is the last key and is left out when none is passed, where the
      // media keys fall back to null.
      call: (api: RivavOdoApiService) =>
        api.sendMessage(5, 'P', 'N', 'es', 'PK', 'text', {}, 'cmid_0123-abc'),
      method: 'POST',
      path: '/api/v1/conversations/5/messages',
      body:
        '{"type":"text","encrypted_payload":"P","nonce":"N","sender_public_key":"PK","sender_language":"es",' +
        '"media_url":null,"media_duration":null,"encrypted_transcript":null,"transcript_nonce":null,' +
        '"client_message_id":"cmid_0123-abc"}',
      answer: JSON.stringify({ message }),
    },
  ])('$method $path $body', async ({ call, method, path, body, answer }) => {
    nextAnswer = { body: answer };
    await call(newClient());
    const [request] = recorded;
    expect(request).toMatchObject({ method, url: path, body });
    // Exact equality also proves that a client without a token sends no authorization header.
    expect(clientHeaders(request)).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
    ]);
  });

  it('carries the token from verification on, in third place, until it is cleared', async () => {
    const api = newClient();
    nextAnswer = { body: JSON.stringify({ token: 'tok-1', user: aUser }) };
    // No setToken call follows: verification itself must store the token for the next request to
    // carry it.
    const { token, user } = await api.verifyPhoneOtp('+1', '111111', 'Mella', 'en', 'PK');
    expect([token, user.name]).toEqual(['tok-1', 'Mella Doss']);
    nextAnswer = { body: '{"users":[]}' };
    await api.getContacts();
    // Index 0 is the verification request, so 1 and 2 are the contact requests with the token and
    // after clearing it.
    expect(clientHeaders(recorded[1])).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok-1'],
    ]);
    api.setToken(undefined);
    await api.getContacts();
    expect(clientHeaders(recorded[2]).map(([name]) => name)).not.toContain('authorization');
  });

  it('keeps the token even when the user object is unreadable', async () => {
    const api = newClient();
    // The user lacks an id, so reading it fails and the call rejects. The token has to be stored
    // before that point for hasToken to be true afterwards.
    nextAnswer = { body: JSON.stringify({ token: 'tok-2', user: { name: 'no id' } }) };
    await expect(api.verifyPhoneOtp('+1', '111111', undefined, 'en', 'PK')).rejects.toThrow();
    expect(api.hasToken).toBe(true);
  });

  it('an answer without a token fails and stores nothing', async () => {
    const api = newClient();
    nextAnswer = { body: JSON.stringify({ user: aUser }) };
    await expect(api.verifyPhoneOtp('+1', '111111', undefined, 'en', 'PK')).rejects.toThrow();
    expect(api.hasToken).toBe(false);
  });
});

describe('an ended session', () => {
  // The columns are status, token held or not, and expected handler calls: the session ends when a
  // 401 meets a held token, so 403 with a token and 401 without one give 0.
  it.each([
    ['a refused token', 401, 'held', 1],
    ['another refusal', 403, 'held', 0],
    ['a refusal while signed out', 401, 'none', 0],
  ] as const)('calls the handler only for %s', async (_, status, token, calls) => {
    const client = newClient();
    if (token === 'held') client.setToken('t');
    let ended = 0;
    client.setUnauthorizedHandler(() => (ended += 1));
    nextAnswer = { status, body: '{"error":"x"}' };
    await expect(client.getContacts()).rejects.toThrow();
    expect(ended).toBe(calls);
  });
});

describe('answers', () => {
  // Seconds become milliseconds, so '7' gives 7000; the date form does not match the digits-only
  // pattern and gives undefined, as a missing header does.
  it.each([
    { status: 503, retryAfter: '7', expected: { status: 503, retryAfterMs: 7000 } },
    {
      status: 503,
      retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT',
      expected: { status: 503, retryAfterMs: undefined },
    },
    { status: 400, retryAfter: undefined, expected: { status: 400, retryAfterMs: undefined } },
  ])(
    'a send answered $status (Retry-After $retryAfter) fails with the status',
    async ({ status, retryAfter, expected }) => {
      nextAnswer = { status, body: '{"error":"x"}', ...(retryAfter === undefined ? {} : { retryAfter }) };
      // Catching the rejection turns it into a value whose class and fields can both be checked; a
      // send that resolved would fail the class check.
      const failure = await newClient()
        .sendMessage(5, 'P', 'N', 'tr', 'PK', 'text')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ServiceRefusal);
      expect(failure).toMatchObject(expected);
    },
  );

  it('reads a full code answer', async () => {
    nextAnswer = {
      body: JSON.stringify({
        phone: '+14155552671',
        is_existing_user: true,
        existing_name: 'Mella Doss',
        existing_language: 'en',
        selected_channel: 'whatsapp',
        channel_label: 'WhatsApp Doğrulama Servisi',
        availability: { telegram: true, whatsapp: 1 },
        dev_otp_code: '424242',
      }),
    };
    // The service's phone replaces the '+1 415' that was sent. WhatsApp is reported as 1, which is
    // not the boolean true, so it reads as unavailable.
    expect(await newClient().sendPhoneOtp('+1 415')).toEqual({
      phone: '+14155552671',
      isExistingUser: true,
      existingName: 'Mella Doss',
      existingLanguage: 'en',
      selectedChannel: 'whatsapp',
      channelLabel: 'WhatsApp Doğrulama Servisi',
      telegramAvailable: true,
      whatsappAvailable: false,
      devOtpCode: '424242',
    });
  });

  // None of these answers holds a dev_otp_code. The configured code needs an explicit development
  // mode; a missing mode is treated like production and leaves the field undefined.
  it.each([
    ['a development service', { mode: 'development' }, fallbackCode],
    ['a production service', { mode: 'production' }, undefined],
    ['a service that names no mode', {}, undefined],
  ])('shows the stand-in code only for %s that sends none', async (_label, answer, devOtpCode) => {
    nextAnswer = { body: JSON.stringify(answer) };
    expect((await newClient().sendPhoneOtp('+905551001010')).devOtpCode).toBe(devOtpCode);
  });

  it('fills a bare code answer with the defaults, even when SMS was asked for', async () => {
    nextAnswer = { body: '{}' };
    // The phone falls back to the one passed in and the channel to telegram: a request for SMS is
    // not echoed as the channel used.
    expect(await newClient().sendPhoneOtp('+905551001010', 'sms')).toEqual({
      phone: '+905551001010',
      isExistingUser: false,
      existingName: undefined,
      existingLanguage: undefined,
      selectedChannel: 'telegram',
      channelLabel: 'Telegram Doğrulama Servisi',
      telegramAvailable: false,
      whatsappAvailable: false,
      devOtpCode: undefined,
    });
  });

  it('refuses an availability that is not an object', async () => {
    // A missing availability reads as both channels being off, but a present one of the wrong type
    // must fail. An array is easy to let through, because typeof calls it an object too.
    nextAnswer = { body: '{"availability":[true]}' };
    await expect(newClient().sendPhoneOtp('+1')).rejects.toThrow();
  });

  // A refusal starts at 400. At 399 the same body has none of the known keys and resolves with the
  // defaults.
  it.each([
    [399, undefined],
    [400, 'SMS gönderilemedi (400)'],
    [429, 'SMS gönderilemedi (429)'],
    [503, 'SMS gönderilemedi (503)'],
  ])('a code request answered %i', async (status, failure) => {
    nextAnswer = { status, body: '{"error":"x"}' };
    const outcome = newClient().sendPhoneOtp('+905551001010');
    if (failure === undefined) await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toThrow(failure);
  });

  it('a refused verification fails with its own text', async () => {
    nextAnswer = { status: 401, body: '{"error":"wrong code"}' };
    await expect(newClient().verifyPhoneOtp('+1', '000000', undefined, 'en', 'PK')).rejects.toThrow(
      'Doğrulama kodu hatalı.',
    );
  });

  it.each([
    ['getContacts', (api: RivavOdoApiService) => api.getContacts()],
    ['addContact', (api: RivavOdoApiService) => api.addContact('Ruvo', '+34')],
    ['getConversations', (api: RivavOdoApiService) => api.getConversations()],
    ['getMessages', (api: RivavOdoApiService) => api.getMessages(3)],
  ])('%s fails on a refusal instead of reading it as an empty list', async (_name, call) => {
    // 400 and 399 sit on either side of the limit. Both bodies lack the list key, so the status
    // alone decides between a rejection and an empty list.
    nextAnswer = { status: 400, body: '{"error":"bad phone"}' };
    await expect(call(newClient())).rejects.toThrow('Sunucu isteği reddetti (400)');
    nextAnswer = { status: 399, body: '{"error":"odd but not refused"}' };
    await expect(call(newClient())).resolves.toEqual([]);
  });

  it('an error object under a success status still reads as an empty list', async () => {
    nextAnswer = { body: '{"error":"no users key"}' };
    expect(await newClient().getContacts()).toEqual([]);
  });

  it('operations that need an object key fail on an error answer whatever the status', async () => {
    // A single object has no empty form to fall back on, as a list has. The error answer is tried
    // once under 500 and once under 200, where the missing conversation alone makes the call fail.
    nextAnswer = { status: 500, body: '{"error":"down"}' };
    await expect(newClient().updateLanguage('tr')).rejects.toThrow();
    nextAnswer = { status: 200, body: '{"error":"down"}' };
    await expect(newClient().startDirectConversation(2)).rejects.toThrow();
  });

  it('a message list with one bad element fails whole', async () => {
    // The first element is a full record, the second has just two fields. Returning the first
    // alone would hide the loss of a message, so the call rejects.
    nextAnswer = { body: JSON.stringify({ messages: [aMessage, { id: 2, sender_id: 7 }] }) };
    await expect(newClient().getMessages(3)).rejects.toThrow();
  });

  // The first two are valid JSON but no object, the third does not parse; each must fail rather
  // than pass for an empty list.
  it.each([
    ['a list', '[]'],
    ['a number', '42'],
    ['not JSON', '<html>'],
  ])('fails on a body that is %s', async (_case, body) => {
    nextAnswer = { body };
    await expect(newClient().getContacts()).rejects.toThrow();
  });

  it('fails when the connection fails', async () => {
    // No answer comes from port 1, so there is no status to judge; the failure must reach the
    // caller as a rejection.
    const api = new RivavOdoApiService('http://127.0.0.1:1/api/v1', fallbackCode);
    await expect(api.getConversations()).rejects.toThrow();
  });

  it('decodes Unicode answers over the wire', async () => {
    nextAnswer = { body: JSON.stringify({ users: [{ id: 1, name: 'Hiben Taruso 日本 ğüşİ' }] }) };
    expect((await newClient().getContacts())[0]?.name).toBe('Hiben Taruso 日本 ğüşİ');
  });

  it('malformed UTF-8 over the wire fails the request', async () => {
    // The first two bytes are a whole {}, which alone would read as an empty list; the 0xff after
    // them never occurs in UTF-8 and must fail the request.
    nextAnswer = { body: Uint8Array.of(0x7b, 0x7d, 0xff) };
    await expect(newClient().getContacts()).rejects.toThrow();
  });
});

describe('getMessagesUnlessUnchanged', () => {
  const answer = JSON.stringify({
    messages: [
      {
        id: 1,
        conversation_id: 3,
        sender_id: 7,
        type: 'text',
        encrypted_payload: 'QUJD',
        nonce: 'bm9uY2U=',
        sender_language: 'tr',
        created_at: '2026-05-01T10:00:00.000Z',
      },
    ],
  });

  // The columns are known tag, status, answered tag and result. Both tags must be present and
  // equal to give unchanged, and a refusal takes precedence: a 503 carrying the known tag still
  // rejects.
  it.each([
    ['no tag known yet', undefined, 200, 'W/"a"', { ids: [1], tag: 'W/"a"' }],
    ['the known tag', 'W/"a"', 200, 'W/"a"', 'unchanged'],
    ['another tag', 'W/"a"', 200, 'W/"b"', { ids: [1], tag: 'W/"b"' }],
    ['an answer without a tag', 'W/"a"', 200, undefined, { ids: [1], tag: undefined }],
    ['a refusal that carries the known tag', 'W/"a"', 503, 'W/"a"', 'refused'],
  ] as const)('%s', async (_case, knownTag, status, etag, expected) => {
    nextAnswer = { status, body: answer, ...(etag === undefined ? {} : { etag }) };
    const outcome = await newClient()
      .getMessagesUnlessUnchanged(3, knownTag)
      .then(
        (value) =>
          value === unchanged
            ? 'unchanged'
            : { ids: value.messages.map((message) => message.id), tag: value.tag },
        () => 'refused',
      );
    expect(outcome).toEqual(expected);
    expect(recorded.at(-1)?.url).toBe('/api/v1/conversations/3/messages');
  });

  // About 550 KB: several body pieces, read in slices.
  const long = JSON.stringify({ messages: manyMessages(1500) });

  it('gives back the held record for each message the answer repeats, and a new one for the rest', async () => {
    nextAnswer = { body: utf8(long) };
    // Ids run from 1 to 1500, so dropping each hundredth removes 15 and leaves 1485 held records.
    const held = (await newClient().getMessages(3)).filter((message) => message.id % 100 !== 0);
    const repeated = manyMessages(1501).map((m) => (m.id === 700 ? { ...m, status: 'delivered' } : m));
    const bytes = utf8(JSON.stringify({ messages: repeated }));
    nextAnswer = { body: bytes };
    const answer = await newClient().getMessagesUnlessUnchanged(3, undefined, held);
    if (answer === unchanged) throw new Error('an untagged answer is never unchanged');
    // By content every record must match the new answer, whether it was reused or built.
    expect(answer.messages).toEqual(repeated.map((message) => ServerMessage.fromJson(message)));
    const heldById = new Map(held.map((message) => [message.id, message]));
    // The comparison is by identity, not content: a reused record is the held object itself. An id
    // that was never held looks up undefined and so counts as renewed.
    const renewed = answer.messages.filter((message) => message !== heldById.get(message.id));
    // Never held: every hundredth and the one the answer adds; held but changed: 700.
    expect(renewed.map((message) => message.id)).toEqual([
      ...Array.from({ length: 15 }, (_, i) => (i + 1) * 100),
      1501,
    ]);
    expect(renewed.find((message) => message.id === 700)?.status).toBe('delivered');
  });
});
