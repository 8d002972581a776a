/*
 * Tests the push stream from the outside: a service is started, people sign in and open streams
 * over HTTP, and the hints raised by ordinary API calls are read back. The tests share `service`
 * and `streams`, which are closed after each test, streams first. To show that a call raised no
 * hint, several tests make a later call whose hint is known, wait for that one and compare the
 * whole list, which relies on hints arriving in order. The idle-session test moves the service's
 * clock by hand, while heartbeats keep coming in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  directPairOn,
  newDevicePublicKey,
  openPushStream,
  phones,
  signInFriends,
  startService,
  textMessage,
  type PushStream,
  type SignedIn,
  type TestService,
} from './helper.js';
import { heartbeatFrame } from '../src/push/push_streams.js';

let service: TestService;
/**
 * Filled by `streamOf` alone; a stream opened directly with `openPushStream` is not closed after
 * the test.
 */
const streams: PushStream[] = [];

/**
 * Returns only once `ready` has arrived, so a write made next meets a stream known to be open. The
 * status is checked first, since a refused stream would not send that event.
 */
async function streamOf(person: SignedIn): Promise<PushStream> {
  const stream = await openPushStream(service.baseUrl, person.token);
  expect(stream.status).toBe(200);
  // Listed before the wait, so that the stream is closed even if `ready` never comes.
  streams.push(stream);
  await stream.waitFor((event) => event.event === 'ready');
  return stream;
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the streams, so the next test starts with
  // none.
  for (const stream of streams.splice(0)) stream.close();
  // Undefined if the first test failed before its service had started.
  await service?.close();
});

/**
 * Compares the JSON text, so the order of keys counts: `kind` has to come before `conversation_id`
 * on both sides.
 */
const isHint = (hint: unknown) => (event: { event: string; data: unknown }) =>
  event.event === 'hint' && JSON.stringify(event.data) === JSON.stringify(hint);

describe('push stream', () => {
  it('opens as server-sent events, tells the heartbeat period and beats while idle', async () => {
    service = await startService({ settings: { pushHeartbeatSeconds: 1 } });
    const ada = await service.signIn(phones.ada);
    const stream = await streamOf(ada);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('cache-control')).toBe('no-store');
    expect(stream.events[0]).toEqual({ event: 'ready', data: { heartbeat_seconds: 1 } });
    // A line that starts with a colon is a comment in server-sent events and makes no event, so
    // the heartbeat is looked for in the raw text.
    await expect.poll(() => stream.raw.join(''), { timeout: 3000 }).toContain(': heartbeat\n\n');
  });

  it.each([
    ['no token', undefined, 401],
    ['a token nobody has', 'A'.repeat(43), 401],
  ])('refuses %s', async (_case, token, status) => {
    service = await startService();
    const stream = await openPushStream(service.baseUrl, token);
    expect(stream.status).toBe(status);
  });

  it('refuses one stream more than an account may hold, and takes it again once one closes', async () => {
    service = await startService({ settings: { pushStreamsPerUser: 2 } });
    const ada = await service.signIn(phones.ada);
    const first = await streamOf(ada);
    await streamOf(ada);
    const refused = await openPushStream(service.baseUrl, ada.token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    first.close();
    // The server notices the hang-up a little later. Of the 2 streams the count must first fall to
    // 1, or the next one would be refused as a third.
    await expect.poll(() => service.app.pushStreams.openCount).toBe(1);
    await streamOf(ada);
  });

  it('outlives the request deadline, which ends every other answer', async () => {
    // Short enough to pass well within the test, long enough that signing in on a busy machine is not cut off.
    const deadlineMs = 500;
    service = await startService({ settings: { requestTimeoutMs: deadlineMs } });
    const { ada, ben, conversationId } = await directPairOn(service);
    const stream = await streamOf(ben);
    // Waits 1000 ms, twice the deadline, so the stream is well past it when the message is sent.
    await new Promise((resolve) => setTimeout(resolve, 2 * deadlineMs));
    await service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
      token: ada.token,
      json: textMessage(),
    });
    await stream.waitFor(isHint({ kind: 'conversation', conversation_id: conversationId }));
    expect(stream.raw.join('')).not.toContain('try again shortly');
  });

  it('is ended by a stopping instance, which does not wait for the device to hang up', async () => {
    service = await startService({ settings: { shutdownSeconds: 30 } });
    const ada = await service.signIn(phones.ada);
    const stream = await streamOf(ada);
    const started = Date.now();
    await service.close();
    // The instance may take 30 seconds to shut down; ending within 5 shows that the open stream
    // did not use up that time.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(service.app.pushStreams.openCount).toBe(0);
    stream.close();
  });
});

const day = 86_400_000;

/**
 * Asks with the person's own token, because `current` marks the session that is asking. The id can
 * then be used with another device's token, as when the phone ends the laptop's session.
 */
async function sessionIdOf(person: SignedIn): Promise<string> {
  const listed = await service.call<{ sessions: { id: string; current: boolean }[] }>(
    'GET',
    '/api/v1/auth/sessions',
    { token: person.token },
  );
  return listed.body.sessions.find((session) => session.current)!.id;
}

describe('a stream lives no longer than its session', () => {
  // Ada signs in on her phone and her laptop; each way of ending the laptop's session ends its stream alone.
  it.each([
    {
      end: 'the laptop signs out',
      // The table is built before any test runs, so `service` is read only when `act` is called,
      // after the test has started it.
      act: (_phone: SignedIn, laptop: SignedIn) =>
        service.call('POST', '/api/v1/auth/logout', { token: laptop.token }),
    },
    {
      end: 'the phone ends the laptop’s session',
      act: async (phone: SignedIn, laptop: SignedIn) =>
        service.call('DELETE', `/api/v1/auth/sessions/${await sessionIdOf(laptop)}`, { token: phone.token }),
    },
    {
      end: 'the phone ends every other session',
      act: (phone: SignedIn) => service.call('DELETE', '/api/v1/auth/sessions', { token: phone.token }),
    },
  ])('when $end, the laptop is told and its stream ends; the phone’s stays', async ({ act }) => {
    service = await startService();
    const phone = await service.signIn(phones.ada, { name: 'Ada' });
    // The same phone number signs in twice, which gives two sessions of one account, each with its
    // own token and stream.
    const laptop = await service.signIn(phones.ada, { name: 'Ada' });
    const [phoneStream, laptopStream] = await Promise.all([phone, laptop].map(streamOf));
    expect((await act(phone, laptop)).status).toBe(200);
    await expect.poll(() => laptopStream.ended()).toBe(true);
    // Read after the stream has ended, so the hint must have been sent before the close.
    expect(laptopStream.hints()).toEqual([{ kind: 'session' }]);
    await phoneStream.waitFor(isHint({ kind: 'session' }));
    expect(phoneStream.ended()).toBe(false);
    expect(service.app.pushStreams.openCount).toBe(1);
  });

  it('a session that idles past its lifetime loses its stream at the next heartbeat; one used meanwhile keeps it', async () => {
    service = await startService({ settings: { sessionIdleDays: 1, pushHeartbeatSeconds: 1 } });
    const phone = await service.signIn(phones.ada, { name: 'Ada' });
    const laptop = await service.signIn(phones.ada, { name: 'Ada' });
    const [phoneStream, laptopStream] = await Promise.all([phone, laptop].map(streamOf));
    // After half a day the phone makes a request, which moves its idle end to a day and a half;
    // the laptop's stays at one day. The second half day brings the clock to one day, where the
    // laptop's session has lapsed and the phone's has half a day left.
    service.clock.advance(day / 2);
    expect((await service.call('GET', '/api/v1/conversations', { token: phone.token })).status).toBe(200);
    service.clock.advance(day / 2);
    await expect.poll(() => laptopStream.ended(), { timeout: 3000 }).toBe(true);
    // Past the end the phone's stream was opened with, and heartbeats after it: the phone's later use counts.
    const heartbeats = () => phoneStream.raw.join('').split(heartbeatFrame).length - 1;
    // Splitting at n frames gives n + 1 pieces, hence the minus 1 in the count: three pieces mean
    // 2 heartbeats.
    const seen = heartbeats();
    // Sessions are checked as heartbeats go out, so two more of them give the phone's stream time
    // to be ended wrongly.
    await expect.poll(heartbeats, { timeout: 4000 }).toBeGreaterThanOrEqual(seen + 2);
    expect(phoneStream.ended()).toBe(false);
    // A session that runs out raises no hint, unlike one ended by a request, whose stream hears
    // `session` first.
    expect(laptopStream.hints()).toEqual([]);
    // The clock now stands at two days, past the phone's end at a day and a half. The heartbeats
    // in between did not count as use.
    service.clock.advance(day);
    await expect.poll(() => phoneStream.ended(), { timeout: 3000 }).toBe(true);
  });
});

describe('hints', () => {
  it('a sent message reaches every member, only as the conversation that changed, and no stranger', async () => {
    service = await startService();
    const { ada, ben, conversationId } = await directPairOn(service);
    const carol = await service.signIn(phones.cem, { name: 'Carol' });
    const [adaStream, benStream, carolStream] = await Promise.all([ada, ben, carol].map(streamOf));
    const payload = 'SECRET-CIPHERTEXT-BYTES';
    const sent = await service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
      token: ada.token,
      json: textMessage({ encrypted_payload: payload }),
    });
    expect(sent.status).toBe(201);
    const hint = { kind: 'conversation', conversation_id: conversationId };
    await benStream.waitFor(isHint(hint));
    await adaStream.waitFor(isHint(hint));
    // Carol's list is read only after both members have been told, when a hint sent to her by
    // mistake would most likely be in.
    expect(carolStream.hints()).toEqual([]);
    for (const stream of [adaStream, benStream]) {
      // The raw text is searched and not the parsed events, so a leak in any part of the stream
      // would be found.
      expect(stream.raw.join('')).not.toContain(payload);
      expect(stream.raw.join('')).not.toContain(ada.user.phone);
    }
  });

  it('a repeated send stores nothing and hints nothing', async () => {
    service = await startService();
    const { ada, ben, conversationId } = await directPairOn(service);
    const message = textMessage({ client_message_id: '0c5e2b1a-8d3f-4e6a-9b7c-1d2e3f4a5b6c' });
    const path = `/api/v1/conversations/${conversationId}/messages`;
    const benStream = await streamOf(ben);
    await service.call('POST', path, { token: ada.token, json: message });
    await benStream.waitFor(isHint({ kind: 'conversation', conversation_id: conversationId }));
    // The repeat carries the same `client_message_id`, which is how the service can know it: it
    // answers 200, where a newly stored message gets 201.
    const repeated = await service.call('POST', path, { token: ada.token, json: message });
    expect(repeated.status).toBe(200);
    // Hints arrive in the order their writes committed (through NOTIFY on PostgreSQL): once a later write's hint
    // is in, anything the repeat raised would be in too.
    await service.call('POST', '/api/v1/contacts', {
      token: ben.token,
      json: { name: 'Ada', phone: ada.user.phone },
    });
    await benStream.waitFor(isHint({ kind: 'list' }));
    // One hint for the first send and one for the contact; a hint raised by the repeat would stand
    // between them.
    expect(benStream.hints()).toEqual([
      { kind: 'conversation', conversation_id: conversationId },
      { kind: 'list' },
    ]);
  });

  it('reading another’s message turns the sender’s ticks through a hint; reading nothing new raises none', async () => {
    service = await startService();
    const { ada, ben, conversationId } = await directPairOn(service);
    const path = `/api/v1/conversations/${conversationId}/messages`;
    const adaStream = await streamOf(ada);
    // Waits for a number of hints, not for a certain one: the send and the read raise equal hints,
    // so their content could not tell the second from the first.
    const hintsSoFar = (count: number) => adaStream.waitFor(() => adaStream.hints().length >= count);
    await service.call('POST', path, { token: ada.token, json: textMessage() });
    // On PostgreSQL a hint travels by NOTIFY and may arrive after the answer: each step waits for its own.
    await hintsSoFar(1);
    // Ben reads the message for the first time, which raises Ada's second hint.
    await service.call('GET', path, { token: ben.token });
    await hintsSoFar(2);
    // Ben now finds nothing new, and Ada reads only what she sent herself, so neither read may
    // raise a hint.
    await service.call('GET', path, { token: ben.token });
    await service.call('GET', path, { token: ada.token });
    // A contact Ada adds is a hint that comes after any the reads above could have raised.
    await service.call('POST', '/api/v1/contacts', {
      token: ada.token,
      json: { name: 'Cem', phone: phones.cem },
    });
    await adaStream.waitFor(isHint({ kind: 'list' }));
    expect(adaStream.hints()).toEqual([
      { kind: 'conversation', conversation_id: conversationId },
      { kind: 'conversation', conversation_id: conversationId },
      { kind: 'list' },
    ]);
  });

  it('a session ended is told to the account’s other devices, and to nobody else', async () => {
    service = await startService();
    const { ada, ben } = await directPairOn(service);
    // Ada was already signed in by `directPairOn`; this second session is the one that stays when
    // the first signs out.
    const adaElsewhere = await service.signIn(phones.ada, { name: 'Ada' });
    const [elsewhereStream, benStream] = await Promise.all([adaElsewhere, ben].map(streamOf));
    const loggedOut = await service.call('POST', '/api/v1/auth/logout', { token: ada.token });
    expect(loggedOut.status).toBe(200);
    await elsewhereStream.waitFor(isHint({ kind: 'session' }));
    // Signing out a token nobody has tells nobody; the last sign-out is told to its own stream as it ends.
    await service.call('POST', '/api/v1/auth/logout', { token: ada.token });
    await service.call('POST', '/api/v1/auth/logout', { token: adaElsewhere.token });
    await expect.poll(() => elsewhereStream.ended()).toBe(true);
    // One hint for the end of the first session and one for the end of its own; signing out again
    // with the spent token adds none.
    expect(elsewhereStream.hints()).toEqual([{ kind: 'session' }, { kind: 'session' }]);
    // Ben shares a conversation with Ada and still learns nothing about her sessions.
    expect(benStream.hints()).toEqual([]);
  });

  it.each([
    {
      write: 'a group is made',
      // Ada is told of her own group as well: the hint goes to members, the maker included.
      act: (people: Record<string, SignedIn>) =>
        service.call('POST', '/api/v1/conversations/group', {
          token: people.ada.token,
          json: { name: 'Trip', member_ids: [people.ben.user.id] },
        }),
      told: ['ada', 'ben'],
      hint: () => ({ kind: 'list' }),
    },
    {
      write: 'a contact is added',
      // Only Carol's own list changes; Ada is not told that somebody added her.
      act: (people: Record<string, SignedIn>) =>
        service.call('POST', '/api/v1/contacts', {
          token: people.carol.token,
          json: { name: 'Ada', phone: people.ada.user.phone },
        }),
      told: ['carol'],
      hint: () => ({ kind: 'list' }),
    },
    {
      write: 'a contact is labelled anew',
      act: (people: Record<string, SignedIn>) =>
        service.call('POST', '/api/v1/contacts', {
          token: people.ben.token,
          json: { name: 'Ada (work)', phone: people.ada.user.phone },
        }),
      told: ['ben'],
      hint: () => ({ kind: 'list' }),
    },
    {
      write: 'a profile changes',
      // Ben hears of it because he has Ada as a contact. Ada's own stream gets no hint for her
      // change.
      act: (people: Record<string, SignedIn>) =>
        service.call('PUT', '/api/v1/auth/profile', {
          token: people.ada.token,
          json: { preferred_language: 'de' },
        }),
      told: ['ben'],
      hint: (people: Record<string, SignedIn>) => ({ kind: 'user', user_id: people.ada.user.id }),
    },
    {
      write: 'a key changes at a new sign-in',
      act: () => service.signIn(phones.ada, { name: 'Ada', publicKey: newDevicePublicKey() }),
      told: ['ben'],
      // A function, because the user id exists only once the people have signed in.
      hint: (people: Record<string, SignedIn>) => ({ kind: 'user', user_id: people.ada.user.id }),
    },
  ])('when $write, $told hear of it and nobody else', async ({ act, told, hint }) => {
    service = await startService();
    // Ada and Ben know each other; Carol knows nobody.
    const people = {
      ...(await signInFriends(service, { ada: phones.ada, ben: phones.ben })),
      carol: await service.signIn(phones.cem, { name: 'Carol' }),
    };
    // Keeps the names of `people` as keys, so that the names in `told` can pick out their streams.
    const opened = Object.fromEntries(
      await Promise.all(Object.entries(people).map(async ([name, person]) => [name, await streamOf(person)])),
    ) as Record<string, PushStream>;
    await act(people);
    const expected = hint(people);
    // Those who must hear are awaited first; only then are all the lists read, including those
    // that must be empty.
    for (const name of told) await opened[name].waitFor(isHint(expected));
    for (const [name, stream] of Object.entries(opened)) {
      // Whole lists are compared, so a hint sent twice fails too, and the name passed along says
      // whose stream it was.
      expect(stream.hints(), name).toEqual(told.includes(name) ? [expected] : []);
    }
  });
});
