import { describe, expect, it } from 'vitest';
import { RivavOdoApiService } from './api_service';
import { SessionsApi } from './sessions_api';

function recordingApi(status: number, body: unknown) {
  const requests: { url: string; method: string; authorization: string | undefined; body: unknown }[] = [];
  const api = new RivavOdoApiService('https://chat.example/api/v1', '000000', (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({
      url: String(input),
      method: init?.method ?? 'GET',
      authorization: headers['Authorization'],
      body: init?.body,
    });
    return Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
  });
  api.setToken('token-of-this-device');
  return { sessions: new SessionsApi(api), requests };
}

const answer = {
  sessions: [
    {
      id: 'a1b2c3d4e5f6a7b8c9',
      current: true,
      created_at: '2026-12-01T10:00:00.000Z',
      last_used_at: '2026-12-21T10:00:00.000Z',
      device: 'Chrome, Android',
    },
    {
      id: '0f0f0f0f0f0f0f0f0f',
      current: false,
      created_at: '2026-11-01T10:00:00.000Z',
      last_used_at: '2026-11-02T10:00:00.000Z',
      device: null,
    },
  ],
};

describe('the sessions API', () => {
  it.each([
    ['lists', (api: SessionsApi) => api.list(), 'GET', 'https://chat.example/api/v1/auth/sessions'],
    [
      'ends one',
      (api: SessionsApi) => api.end('0f0f0f0f0f0f0f0f0f'),
      'DELETE',
      'https://chat.example/api/v1/auth/sessions/0f0f0f0f0f0f0f0f0f',
    ],
    [
      'ends the others',
      (api: SessionsApi) => api.endOthers(),
      'DELETE',
      'https://chat.example/api/v1/auth/sessions',
    ],
  ])(
    '%s with the bearer token, without a body, and reads the sessions answered',
    async (_label, call, method, url) => {
      const { sessions, requests } = recordingApi(200, answer);
      const listed = await call(sessions);
      expect(requests).toEqual([
        { url, method, authorization: 'Bearer token-of-this-device', body: undefined },
      ]);
      expect(
        listed.map((session) => [session.id, session.current, session.lastUsedAt, session.device]),
      ).toEqual([
        ['a1b2c3d4e5f6a7b8c9', true, '2026-12-21T10:00:00.000Z', 'Chrome, Android'],
        ['0f0f0f0f0f0f0f0f0f', false, '2026-11-02T10:00:00.000Z', undefined],
      ]);
    },
  );

  it('refuses with the status of a refused call', async () => {
    const { sessions } = recordingApi(404, { error: 'Session not found' });
    await expect(sessions.end('0f0f0f0f0f0f0f0f0f')).rejects.toThrow('Oturum kapatılamadı (404)');
  });
});
