import fastJson from 'fast-json-stringify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactsSchema, conversationsSchema, listMessagesSchema } from '../src/schemas.js';
import {
  phones,
  signInFriends,
  startService,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

/*
 * The polled answers go out as the service keeps them, serialized without their schemas, while every other answer
 * is serialized by its schema, which drops what the schema does not name. The records are the same in both, so a
 * polled answer that serializes by its schema to other text shows a field (or a type) the schema has lost.
 */
describe('the declared answer schemas', () => {
  let service: TestService;
  let ada: SignedIn;
  let groupId: number;
  let directId: number;

  beforeAll(async () => {
    service = await startService();
    const friends = await signInFriends(service, { ada: phones.ada, ben: phones.ben, cem: phones.cem });
    ada = friends['ada'];
    const { ben, cem } = friends;
    const stranger = await service.signIn(phones.dia, { name: 'Dia' });
    const post = async (token: string, path: string, json: unknown) => {
      const answer = await service.call<Record<string, { id: number }>>('POST', `/api/v1${path}`, {
        token,
        json,
      });
      if (answer.status >= 300) throw new Error(`${path} answered ${answer.status}`);
      return answer.body;
    };
    directId = (await post(ada.token, '/conversations/direct', { recipient_id: ben.user.id })).conversation
      .id;
    await post(
      ben.token,
      `/conversations/${directId}/messages`,
      textMessage({ client_message_id: 'client-id-0001' }),
    );
    groupId = (
      await post(ada.token, '/conversations/group', { name: 'Trip', member_ids: [ben.user.id, cem.user.id] })
    ).conversation.id;
    await post(ada.token, `/conversations/${groupId}/messages`, {
      ...textMessage({ type: 'voice', media_duration: 7 }),
      media_url: '/media/demo/studio.svg',
      encrypted_transcript: 'DEMO_E2EE:AAEC',
      transcript_nonce: 'AAAAAAAAAAAAAAAA',
    });
    // The last line of the group is the service's own, from a sender who is no longer a member.
    await post(cem.token, `/conversations/${groupId}/leave`, {});
    // A request: Ada does not list Dia, so what Dia starts waits among Ada's requests.
    await post(stranger.token, '/contacts', { name: 'Ada', phone: phones.ada });
    await post(stranger.token, '/conversations/direct', { recipient_id: ada.user.id });
  });

  afterAll(() => service.close());

  it.each([
    ['GET /conversations', () => '/api/v1/conversations', conversationsSchema],
    [
      'GET /conversations/:id/messages of a group',
      () => `/api/v1/conversations/${groupId}/messages`,
      listMessagesSchema,
    ],
    [
      'GET /conversations/:id/messages of a direct one',
      () => `/api/v1/conversations/${directId}/messages`,
      listMessagesSchema,
    ],
    ['GET /contacts', () => '/api/v1/contacts', contactsSchema],
  ])('name every field of the kept answer of %s', async (_route, path, schema) => {
    const response = await fetch(`${service.baseUrl}${path()}`, {
      headers: { authorization: `Bearer ${ada.token}` },
    });
    expect(response.status).toBe(200);
    const kept = await response.text();
    expect(fastJson(schema.response[200])(JSON.parse(kept))).toBe(kept);
  });
});
