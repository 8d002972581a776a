/*
 * Posts messages over the HTTP API into one conversation and checks what is stored, listed back or
 * refused. A service is started before each test and closed after it, so the shared variables
 * below belong to one test at a time. Ada sends through one small helper and Ben reads through the
 * other, and both helpers look those variables up when they are called. The tables of cases lay
 * overrides over a valid message from textMessage, so a row shows just what differs from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { longestPayload, messageLimits } from '../src/schemas.js';
import {
  startWithDirectPair,
  databaseSnapshot,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

/**
 * These are filled by beforeEach, which runs after the tables of it.each have been built. A row
 * therefore cannot use them; only the body of a test or a helper called from it can.
 */
let service: TestService;
let ada: SignedIn;
let ben: SignedIn;
let conversationId: number;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ service, ada, ben, conversationId } = await startWithDirectPair());
});

afterEach(async () => {
  await service.close();
});

/**
 * Hands back refusals as well as successes, so each test has to check the status itself. A key
 * overridden with undefined stands for a key left out, since JSON has no undefined.
 */
const post = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  service.call<Record<string, unknown>>('POST', `/api/v1/conversations/${conversationId}/messages`, {
    token: ada.token,
    json: body,
    headers,
  });

/**
 * Reads as Ben, the other side of the conversation, not as the sender. That matters for the
 * status: the first test expects 'read' here where the answer to the post said 'delivered'.
 */
const list = async () =>
  (
    await service.call<{ messages: Record<string, unknown>[] }>(
      'GET',
      `/api/v1/conversations/${conversationId}/messages`,
      { token: ben.token },
    )
  ).body.messages;

describe('messages', () => {
  it('store every field as sent and answer it with the sender', async () => {
    // The clock is set before the post so that created_at can be compared exactly. Months count
    // from 0 in Date.UTC, so 0 is January, and the 250 milliseconds come back as .250Z.
    service.clock.time = Date.UTC(2026, 0, 21, 9, 30, 15, 250);
    const voice = textMessage({
      type: 'voice',
      encrypted_payload: 'TOLVARN_X25519:abcd',
      encrypted_transcript: 'TOLVARN_X25519:abcd',
      transcript_nonce: 'bm9uY2Utbm9uY2U=',
      media_duration: 7,
      sender_language: 'tr',
      client_message_id: 'outbox_0001-Ada',
    });
    const answer = await post(voice);
    expect(answer.status).toBe(201);
    // With toEqual a further defined key in the message fails the test, while objectContaining
    // leaves room for more keys in the sender alone. Spreading the request in shows that no field
    // was altered on the way.
    expect(answer.body.message).toEqual({
      ...voice,
      id: expect.any(Number) as unknown,
      conversation_id: conversationId,
      sender_id: ada.user.id,
      status: 'delivered',
      created_at: '2026-01-21T09:30:15.250Z',
      sender: expect.objectContaining({ id: ada.user.id, name: ada.user.name, is_online: true }) as unknown,
      event: null,
    });
    // The listed message has to equal the posted answer in all but its status, and it has to be
    // the only one in the list.
    expect(await list()).toEqual([{ ...(answer.body.message as object), status: 'read' }]);
  });

  it('come back in ascending id order', async () => {
    const ids: number[] = [];
    for (const payload of ['DEMO_E2EE:AQ==', 'DEMO_E2EE:Ag==', 'DEMO_E2EE:Aw==']) {
      // Each post is awaited before the next, so the ids are gathered in sending order.
      ids.push(((await post(textMessage({ encrypted_payload: payload }))).body.message as { id: number }).id);
    }
    const fetched = await list();
    expect(fetched.map((message) => message.id)).toEqual(ids);
    // Equal ids alone would not show that each payload stayed with its own message.
    expect(fetched.map((message) => message.encrypted_payload)).toEqual([
      'DEMO_E2EE:AQ==',
      'DEMO_E2EE:Ag==',
      'DEMO_E2EE:Aw==',
    ]);
  });

  // These rows sit on the accepting side of the limits, and the table of refusals holds their
  // neighbours: 3600 seconds pass and 3601 do not, client ids of 8 and 64 characters pass and
  // those of 7 and 65 do not. Change a limit in both tables together.
  it.each([
    [
      'the optional keys absent',
      { media_url: undefined, encrypted_transcript: undefined, transcript_nonce: undefined },
    ],
    ['an image on this service', { type: 'image', media_url: '/media/demo/studio.svg' }],
    ['an image on https', { type: 'image', media_url: 'https://images.example.org/p/1.jpg' }],
    ['the longest text payload', { encrypted_payload: 'p'.repeat(longestPayload('text', 2)) }],
    ['the longest duration', { type: 'voice', media_duration: 3600 }],
    ['no sender key', { sender_public_key: null }],
    ['no client id', { client_message_id: null }],
    ['the shortest client id', { client_message_id: 'a1B2-_c3' }],
    ['the longest client id', { client_message_id: 'x'.repeat(64) }],
  ])('accept %s', async (_label, overrides) => {
    expect((await post(textMessage(overrides))).status).toBe(201);
  });

  // In each row the Host header and the image address name the same origin, yet only the first is
  // taken. Agreement between the two is therefore not enough.
  it.each([
    ['on the configured public origin', 'localhost:8080', 'http://localhost:8080/media/demo/coffee.svg', 201],
    [
      'on the origin a forged Host header names',
      'elsewhere.test',
      'http://elsewhere.test/media/demo/a.svg',
      400,
    ],
    ['on the address the request came to', '127.0.0.1:8080', 'http://127.0.0.1:8080/media/demo/a.svg', 400],
  ])('take an http image address only %s', async (_label, host, mediaUrl, status) => {
    // Goes straight to inject so that the row decides the Host header; the result has statusCode
    // where the post helper's has status.
    const answer = await service.app.inject({
      method: 'POST',
      url: `/api/v1/conversations/${conversationId}/messages`,
      headers: { host, authorization: `Bearer ${ada.token}` },
      payload: textMessage({ type: 'image', media_url: mediaUrl }),
    });
    expect(answer.statusCode).toBe(status);
  });

  // The pattern must match the error text, so a row refused because of some other field still
  // fails. Some values break a single rule: the 20 characters of 'en-aaaaaaaa-bbbbbbbb' form a
  // proper tag that is merely too long, and '/media/../api/v1/contacts' has the right prefix but
  // resolves outside it.
  it.each([
    ['an unknown type', { type: 'video' }, /type/],
    ['a missing type', { type: undefined }, /type/],
    ['an empty payload', { encrypted_payload: '' }, /encrypted_payload/],
    [
      'a payload longer than any kind of message takes',
      { encrypted_payload: 'p'.repeat(messageLimits.payloadLength + 1) },
      /encrypted_payload/,
    ],
    ['a payload that is not text', { encrypted_payload: { text: 'hi' } }, /encrypted_payload/],
    ['a nonce over 64 characters', { nonce: 'n'.repeat(65) }, /nonce/],
    ['a missing nonce', { nonce: undefined }, /nonce/],
    ['a sender key over 100 characters', { sender_public_key: 'k'.repeat(101) }, /sender_public_key/],
    ['a language that is no language tag', { sender_language: '<script>' }, /sender_language/],
    ['a language over 16 characters', { sender_language: 'en-aaaaaaaa-bbbbbbbb' }, /sender_language/],
    [
      'a transcript longer than any voice note has',
      { encrypted_transcript: 't'.repeat(messageLimits.transcriptLength + 1) },
      /transcript/,
    ],
    ['a transcript nonce over 64', { transcript_nonce: 'n'.repeat(65) }, /transcript_nonce/],
    ['a negative duration', { media_duration: -1 }, /media_duration/],
    ['a duration over an hour', { media_duration: 3601 }, /media_duration/],
    ['a fractional duration', { media_duration: 2.5 }, /media_duration/],
    ['a duration as text', { media_duration: '7' }, /media_duration/],
    ['a javascript: address', { type: 'image', media_url: 'javascript:alert(1)' }, /media_url/],
    ['a data: address', { type: 'image', media_url: 'data:image/svg+xml,<svg/>' }, /media_url/],
    ['a plain http address elsewhere', { type: 'image', media_url: 'http://example.org/a.jpg' }, /media_url/],
    ['a protocol-relative address', { type: 'image', media_url: '//example.org/a.jpg' }, /media_url/],
    ['a path outside /media/', { type: 'image', media_url: '/api/v1/contacts' }, /media_url/],
    ['a path escaping /media/', { type: 'image', media_url: '/media/../api/v1/contacts' }, /media_url/],
    [
      'an https address with credentials',
      { type: 'image', media_url: 'https://u:p@example.org/a.jpg' },
      /media_url/,
    ],
    ['an image without address', { type: 'image', media_url: null }, /media_url/],
    ['a client id under 8 characters', { client_message_id: 'a1B2-_c' }, /client_message_id/],
    ['a client id over 64 characters', { client_message_id: 'x'.repeat(65) }, /client_message_id/],
    ['a client id with a space', { client_message_id: 'outbox 0001' }, /client_message_id/],
    ['a client id with a non-ASCII letter', { client_message_id: 'gönderi-0001' }, /client_message_id/],
    ['a client id that is a number', { client_message_id: 12345678 }, /client_message_id/],
  ])('refuse %s with 400 and store nothing', async (_label, overrides, message) => {
    // Taken before the post and compared with a second snapshot after it, so a write that came
    // before the refusal would show.
    const before = await databaseSnapshot(service.app);
    const refused = await post(textMessage(overrides));
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(message);
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });

  it('refuse a body over 256 KiB with 413', async () => {
    // The limit is 262,144 bytes and the padding brings 200,000, one per ASCII character, so the
    // two real fields at their full length have to supply the rest. If messageLimits shrinks far
    // enough, the body no longer crosses the limit and the padding has to grow.
    const refused = await post(
      textMessage({
        encrypted_payload: 'p'.repeat(messageLimits.payloadLength),
        encrypted_transcript: 't'.repeat(messageLimits.transcriptLength),
        padding: 'x'.repeat(200_000),
      }),
    );
    expect(refused.status).toBe(413);
    expect(refused.body.error).toMatch(/larger than 256 KiB/);
  });
});
