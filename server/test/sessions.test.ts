import { afterEach, describe, expect, it } from 'vitest';
import { sessionUseWriteIntervalMs } from '../src/domain/accounts.js';
import { columnOf, phones, startService, testDevicePublicKey, type TestService } from './helper.js';
import type { SessionJson } from '../src/schemas.js';

let service: TestService;

afterEach(async () => {
  await service?.close();
});

const day = 86_400_000;
const userAgents = {
  phone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  laptop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:128.0) Gecko/20100101 Firefox/128.0',
};

/** Signs Ada in from a device; its token. */
async function signInFrom(userAgent: string, phone: string = phones.ada): Promise<string> {
  const sent = await service.call('POST', '/api/v1/auth/send-otp', { json: { phone } });
  const verified = await service.call<{ token: string }>('POST', '/api/v1/auth/verify-otp', {
    headers: { 'user-agent': userAgent },
    json: {
      phone,
      code: sent.body.dev_otp_code,
      name: 'Ada',
      preferred_language: 'tr',
      public_key: testDevicePublicKey,
    },
  });
  expect(verified.status).toBe(200);
  return verified.body.token;
}

const sessionsOf = (token: string) =>
  service.call<{ sessions: SessionJson[] }>('GET', '/api/v1/auth/sessions', { token });

const contactsStatus = async (token: string) =>
  (await service.call('GET', '/api/v1/contacts', { token })).status;

describe('sessions', () => {
  it('list each sign-in with its device and last use, the asking one marked current, and no token', async () => {
    service = await startService();
    const phone = await signInFrom(userAgents.phone);
    service.clock.advance(5 * 60_000);
    const laptop = await signInFrom(userAgents.laptop);
    await signInFrom('curl/8.5.0', phones.ben);
    const listed = await sessionsOf(phone);
    expect(listed.status).toBe(200);
    expect(listed.body.sessions).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{18}$/) as unknown,
        current: false,
        created_at: '2026-01-15T12:05:00.000Z',
        last_used_at: '2026-01-15T12:05:00.000Z',
        device: 'Firefox, macOS',
      },
      {
        id: expect.stringMatching(/^[0-9a-f]{18}$/) as unknown,
        current: true,
        created_at: '2026-01-15T12:00:00.000Z',
        // This very request uses it, five minutes after its last written use.
        last_used_at: '2026-01-15T12:05:00.000Z',
        device: 'Chrome, Android',
      },
    ]);
    const answer = JSON.stringify(listed.body);
    for (const secret of [phone, laptop]) expect(answer).not.toContain(secret);
    for (const hash of await columnOf(service.app, 'SELECT token_hash FROM auth_tokens')) {
      expect(answer).not.toContain(hash);
    }
  });

  it('end one at a time, or all but the current one, and only the owner’s', async () => {
    service = await startService();
    const phone = await signInFrom(userAgents.phone);
    const laptop = await signInFrom(userAgents.laptop);
    const tablet = await signInFrom(userAgents.laptop);
    const ben = await signInFrom(userAgents.phone, phones.ben);
    const [laptopSession] = (await sessionsOf(laptop)).body.sessions.filter((session) => session.current);

    expect(
      (await service.call('DELETE', `/api/v1/auth/sessions/${laptopSession.id}`, { token: ben })).status,
    ).toBe(404);
    expect(
      (await service.call('DELETE', '/api/v1/auth/sessions/not-a-session', { token: phone })).status,
    ).toBe(400);
    const ended = await service.call<{ sessions: SessionJson[] }>(
      'DELETE',
      `/api/v1/auth/sessions/${laptopSession.id}`,
      {
        token: phone,
      },
    );
    expect(ended.status).toBe(200);
    expect(ended.body.sessions.map((session) => session.id)).not.toContain(laptopSession.id);
    expect(await contactsStatus(laptop)).toBe(401);
    expect(await contactsStatus(tablet)).toBe(200);

    const others = await service.call<{ sessions: SessionJson[] }>('DELETE', '/api/v1/auth/sessions', {
      token: phone,
    });
    expect(others.body.sessions).toEqual([
      expect.objectContaining({ current: true, device: 'Chrome, Android' }),
    ]);
    expect(await contactsStatus(tablet)).toBe(401);
    expect(await contactsStatus(phone)).toBe(200);
    expect(await contactsStatus(ben)).toBe(200);
  });

  it.each([
    ['left unused past the idle lifetime', [2 * day + 1], 401],
    ['used within the idle lifetime each time', [2 * day - 60_000, 2 * day - 60_000], 200],
    ['used often, but past the absolute lifetime', [day, day, day, day, day + 1], 401],
  ])('end when %s', async (_label, pauses, status) => {
    service = await startService({ settings: { sessionIdleDays: 2, sessionMaxDays: 5 } });
    const token = await signInFrom(userAgents.phone);
    let answered = 0;
    for (const pause of pauses) {
      service.clock.advance(pause);
      answered = await contactsStatus(token);
    }
    expect(answered).toBe(status);
  });

  it('record the last use at most once a minute', async () => {
    service = await startService();
    const token = await signInFrom(userAgents.phone);
    const lastUse = () => columnOf(service.app, 'SELECT last_used_at FROM auth_tokens');
    const signedInAt = service.clock.now();
    for (let poll = 0; poll < 6; poll++) {
      service.clock.advance(sessionUseWriteIntervalMs / 6 - 1);
      await contactsStatus(token);
    }
    expect((await lastUse()).map(Number)).toEqual([signedInAt]);
    service.clock.advance(6);
    await contactsStatus(token);
    expect((await lastUse()).map(Number)).toEqual([service.clock.now()]);
  });

  it('that have ended are forgotten at the next sign-in', async () => {
    service = await startService({ settings: { sessionIdleDays: 1 } });
    await signInFrom(userAgents.phone);
    service.clock.advance(day + 1);
    const fresh = await signInFrom(userAgents.laptop);
    expect(await columnOf(service.app, 'SELECT device FROM auth_tokens')).toEqual(['Firefox, macOS']);
    expect((await sessionsOf(fresh)).body.sessions).toHaveLength(1);
  });
});
