import { afterEach, describe, expect, it } from 'vitest';
import { phones, signInFriends, startService, textMessage, type TestService } from './helper.js';

let service: TestService;

afterEach(async () => {
  await service?.close();
});

const protectedRoutes: [string, string, unknown][] = [
  ['GET', '/api/v1/contacts', undefined],
  ['POST', '/api/v1/contacts', { name: 'Ben', phone: phones.ben }],
  ['PUT', '/api/v1/auth/profile', { preferred_language: 'de' }],
  ['GET', '/api/v1/conversations', undefined],
  ['POST', '/api/v1/conversations/direct', { recipient_id: 1 }],
  ['POST', '/api/v1/conversations/group', { name: 'G', member_ids: [1] }],
  ['GET', '/api/v1/conversations/1/messages', undefined],
  ['POST', '/api/v1/conversations/1/messages', textMessage()],
];

describe('access', () => {
  it.each(protectedRoutes)('%s %s needs a valid bearer token', async (method, path, json) => {
    service = await startService();
    const ada = await service.signIn(phones.ada);
    const attempts = [
      {},
      { headers: { authorization: 'Basic YWRhOnNlY3JldA==' } },
      { token: 'not-a-token-that-was-ever-issued-0000000000' },
      { token: `${ada.token.slice(0, -1)}${ada.token.endsWith('A') ? 'B' : 'A'}` },
    ];
    for (const attempt of attempts) {
      const answer = await service.call(method, path, { ...attempt, json });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('answers health without a token', async () => {
    service = await startService();
    expect(await service.call('GET', '/api/v1/health')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
  });

  it("refuses another person's conversation with the same answer as a missing one", async () => {
    service = await startService();
    const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
    const cem = await service.signIn(phones.cem);
    const started = await service.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/direct',
      {
        token: ada.token,
        json: { recipient_id: ben.user.id },
      },
    );
    const id = started.body.conversation.id;
    await service.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: ada.token,
      json: textMessage(),
    });

    const foreignRead = await service.call('GET', `/api/v1/conversations/${id}/messages`, {
      token: cem.token,
    });
    const missingRead = await service.call('GET', '/api/v1/conversations/999999/messages', {
      token: cem.token,
    });
    const foreignWrite = await service.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: cem.token,
      json: textMessage(),
    });
    const missingWrite = await service.call('POST', '/api/v1/conversations/999999/messages', {
      token: cem.token,
      json: textMessage(),
    });
    for (const answer of [foreignRead, missingRead, foreignWrite, missingWrite]) {
      expect(answer).toMatchObject({ status: 404, body: { error: 'Conversation not found' } });
    }
    expect(
      (await service.call('GET', '/api/v1/conversations', { token: cem.token })).body.conversations,
    ).toEqual([]);
    const benView = await service.call<{ messages: unknown[] }>(
      'GET',
      `/api/v1/conversations/${id}/messages`,
      {
        token: ben.token,
      },
    );
    expect(benView.body.messages).toHaveLength(1);
  });

  it('shows each person only their own contacts and profile', async () => {
    service = await startService();
    const ada = await service.signIn(phones.ada, { language: 'tr' });
    const ben = await service.signIn(phones.ben, { language: 'en' });
    await service.call('POST', '/api/v1/contacts', {
      token: ada.token,
      json: { name: 'Cem', phone: phones.cem },
    });

    expect((await service.call('GET', '/api/v1/contacts', { token: ben.token })).body.users).toEqual([]);
    await service.call('PUT', '/api/v1/auth/profile', {
      token: ben.token,
      json: { preferred_language: 'ja' },
    });
    const adaAgain = await service.call('POST', '/api/v1/auth/send-otp', { json: { phone: phones.ada } });
    expect(adaAgain.body.existing_language).toBe('tr');
  });
});
