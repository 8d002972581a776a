/*
 * Checks message paging, read markers, home list previews, rate limits and payload lengths by
 * talking over HTTP to a service started for the test. A test starts its service through pairWith
 * or by itself and keeps it in the shared service variable, which the hook after each test closes
 * and clears. The service's clock is moved by hand, so a minute or an hour passes without waiting.
 * Where a refused request must leave no trace, the test takes a snapshot of the database before it
 * and expects an equal one afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { previewPayloadLength } from '../src/domain/presenters.js';
import { longestPayload } from '../src/schemas.js';
import type { Settings } from '../src/settings.js';
import {
  databaseSnapshot,
  directPairOn,
  lastingDatabase,
  phones,
  signInFriends,
  startService,
  textMessage,
  type DirectPair,
  type SignedIn,
  type TestService,
} from './helper.js';

/**
 * Holds one service at a time and stays undefined until a start succeeds, so the hook below has to
 * cope with its absence.
 */
let service: TestService | undefined;

// Clearing the variable keeps a later test that fails before its own start from closing this
// service a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Replaces the shared service without closing the one before, so a test calls this once; a second
 * call would leave the first service running.
 */
async function pairWith(settings: Partial<Settings>): Promise<DirectPair> {
  service = await startService({ settings });
  return directPairOn(service);
}

/**
 * The part of a page these tests read. Messages come in ascending id order, so the first entry is
 * the oldest of the page.
 */
type Page = { messages: { id: number; status: string; encrypted_payload: string }[] };

/**
 * Hands back the answer without checking it, so accepted and refused sends share this path. The
 * declared body names both message and error, so look at the status before reading either.
 */
async function sendFrom(pair: DirectPair, who: SignedIn, overrides: Record<string, unknown> = {}) {
  return pair.service.call<{ message: { id: number }; error: string }>(
    'POST',
    `/api/v1/conversations/${pair.conversationId}/messages`,
    { token: who.token, json: textMessage(overrides) },
  );
}

/**
 * Sends strictly one after another, so the ids come back in send order and a position in the array
 * can stand for a message. All are from Ada, which makes them unread for Ben.
 */
async function sendMany(pair: DirectPair, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 0; index < count; index++) {
    const sent = await sendFrom(pair, pair.ada);
    expect(sent.status).toBe(201);
    ids.push(sent.body.message.id);
  }
  return ids;
}

/**
 * The query is appended as it stands and brings its own question mark; an empty one asks without
 * parameters. Who reads matters, because a read can move that person's read marker.
 */
const pageOf = (pair: DirectPair, who: SignedIn, query: string) =>
  pair.service.call<Page & { error: string }>(
    'GET',
    `/api/v1/conversations/${pair.conversationId}/messages${query}`,
    { token: who.token },
  );

/** The tables a refused send or start would have written; presence moves with every request and is left out. */
async function conversationRows(app: TestService['app']) {
  const { conversations, conversation_members: members, messages } = await databaseSnapshot(app);
  // The version column is dropped, so a change in that number alone does not make two snapshots
  // differ.
  const withoutVersion = (conversations as Record<string, unknown>[]).map(
    ({ version: _version, ...row }) => row,
  );
  return { conversations: withoutVersion, members, messages };
}

/**
 * Reads the count from the home list rather than the room, because asking for a page could itself
 * move the read marker. A conversation absent from the list fails the test with a TypeError.
 */
async function unreadOf(pair: DirectPair, who: SignedIn): Promise<number> {
  const list = await pair.service.call<{ conversations: { id: number; unread_count: number }[] }>(
    'GET',
    '/api/v1/conversations',
    { token: who.token },
  );
  return list.body.conversations.find((conversation) => conversation.id === pair.conversationId)!
    .unread_count;
}

describe('pages of a room', () => {
  // Seven messages, pages of three: positions in `ids` name the messages.
  it.each([
    ['no parameters: the newest page', () => '', [4, 5, 6]],
    ['before an id: the page just older', (ids: number[]) => `?before_id=${ids[4]}`, [1, 2, 3]],
    ['before the second: what is left', (ids: number[]) => `?before_id=${ids[1]}`, [0]],
    ['before the first: nothing', (ids: number[]) => `?before_id=${ids[0]}`, []],
    ['after an id: the oldest page after it', (ids: number[]) => `?after_id=${ids[1]}`, [2, 3, 4]],
    ['after the newest: nothing', (ids: number[]) => `?after_id=${ids[6]}`, []],
    ['a smaller limit', () => '?limit=2', [5, 6]],
    ['a limit past the page size: one page', () => '?limit=500', [4, 5, 6]],
    ['before an id, with a limit', (ids: number[]) => `?before_id=${ids[6]}&limit=1`, [5]],
  ])('%s', async (_label, query, expected) => {
    // Seven messages in pages of three leave two full pages and one message over, so both full and
    // short pages occur: before position 1 only position 0 is left.
    const pair = await pairWith({ messagePageSize: 3 });
    const ids = await sendMany(pair, 7);
    const page = await pageOf(pair, pair.ben, query(ids));
    expect(page.status).toBe(200);
    // Compares the order too: a page runs from older to newer whichever direction was asked for.
    expect(page.body.messages.map((message) => message.id)).toEqual(expected.map((index) => ids[index]));
  });

  it.each([
    ['a zero id', '?before_id=0'],
    ['an id that is no number', '?after_id=x1'],
    ['a zero limit', '?limit=0'],
    ['a negative limit', '?limit=-5'],
    ['both directions at once', '?before_id=5&after_id=2'],
  ])('refuse %s with 400', async (_label, query) => {
    // The room is empty here, so the 400 has to come from the query itself and not from what it
    // would find.
    const pair = await pairWith({ messagePageSize: 3 });
    const refused = await pageOf(pair, pair.ben, query);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toEqual(expect.any(String));
  });

  it.each([
    ['an older page', (ids: number[]) => `?before_id=${ids[3]}`],
    ['a poll of what came after an id', (ids: number[]) => `?after_id=${ids[0]}`],
  ])('keep the newest page true after %s was answered', async (_label, query) => {
    const pair = await pairWith({ messagePageSize: 3 });
    const ids = await sendMany(pair, 7);
    // Ada's own reads move no marker that matters, so every answer here is one the cache may keep.
    await pageOf(pair, pair.ada, query(ids));
    // Asking the same again gives a kept answer the chance to be used before the newest page is
    // requested.
    await pageOf(pair, pair.ada, query(ids));
    const newest = await pageOf(pair, pair.ada, '');
    // Positions 4, 5 and 6. If an earlier answer were taken for the newest page, it would show 0
    // to 2 (before position 3) or 1 to 3 (after position 0) instead.
    expect(newest.body.messages.map((message) => message.id)).toEqual(ids.slice(4));
  });

  it('move the read marker to the end of a poll, never for an older page', async () => {
    const pair = await pairWith({ messagePageSize: 3 });
    const ids = await sendMany(pair, 7);
    // Answers positions 3 to 5, yet all seven stay unread: looking back in the room says nothing
    // about having read up to there.
    await pageOf(pair, pair.ben, `?before_id=${ids[6]}`);
    expect(await unreadOf(pair, pair.ben)).toBe(7);
    // Answers positions 1 to 3, so the marker moves to position 3. Everything up to it counts as
    // read, position 0 included, which leaves 4, 5 and 6.
    await pageOf(pair, pair.ben, `?after_id=${ids[0]}`);
    expect(await unreadOf(pair, pair.ben)).toBe(3);
    // The same three messages seen by their sender: Ben's marker has reached the last of them, so
    // each one reports read.
    const adaSees = await pageOf(pair, pair.ada, `?after_id=${ids[0]}`);
    expect(adaSees.body.messages.map((message) => message.status)).toEqual(['read', 'read', 'read']);
    // The newest page ends at position 6, the last message, so nothing remains unread.
    await pageOf(pair, pair.ben, '');
    expect(await unreadOf(pair, pair.ben)).toBe(0);
  });

  it('answer an old client without parameters with one page, not the whole room', async () => {
    const pair = await pairWith({ messagePageSize: 5 });
    const ids = await sendMany(pair, 12);
    const page = await pageOf(pair, pair.ben, '');
    // With twelve messages and a page size of five these are positions 7 to 11.
    expect(page.body.messages.map((message) => message.id)).toEqual(ids.slice(-5));
  });
});

describe('the home list', () => {
  it.each([
    ['a payload as long as a preview may be', previewPayloadLength, previewPayloadLength],
    ['a longer payload', previewPayloadLength + 1, 0],
  ])('shows the latest message with %s', async (_label, length, shownLength) => {
    // The two cases sit on either side of the boundary: a payload of exactly the preview length is
    // shown whole, one character more and none of it is shown. It is never cut to fit, since a
    // part of an encrypted payload could not be opened.
    const pair = await pairWith({});
    const payload = 'p'.repeat(length);
    const transcript = 't'.repeat(100);
    await sendFrom(pair, pair.ada, {
      type: 'voice',
      media_duration: 30,
      encrypted_payload: payload,
      encrypted_transcript: transcript,
    });
    const list = await pair.service.call<{
      conversations: { latest_message: { encrypted_payload: string; encrypted_transcript: string | null } }[];
    }>('GET', '/api/v1/conversations', { token: pair.ben.token });
    const latest = list.body.conversations[0].latest_message;
    expect(latest.encrypted_payload).toBe(payload.slice(0, shownLength));
    // The transcript is left out for both payload lengths, although its 100 characters were sent
    // with the message.
    expect(latest.encrypted_transcript).toBeNull();
    // The room still shows it whole.
    const room = await pageOf(pair, pair.ben, '');
    expect(room.body.messages[0].encrypted_payload).toBe(payload);
  });
});

describe('sending limits', () => {
  it('refuse a message over the minute limit with 429, Retry-After and nothing stored, until the window moves on', async () => {
    const pair = await pairWith({ messagesPerMinute: 3 });
    const clock = pair.service.clock;
    // Ten seconds apart; the fourth comes 30.5 s after the first, which leaves the window 29.5 s later.
    for (const clientId of ['first-0001', 'second-0002', 'third-0003']) {
      // Each send has a client id of its own; a repeated id would be answered as a repeat and not
      // fill the window.
      expect((await sendFrom(pair, pair.ada, { client_message_id: clientId })).status).toBe(201);
      clock.advance(10_000);
    }
    clock.advance(500);
    // Taken after the three accepted sends, so any row the refused fourth one wrote would show up
    // as a difference.
    const before = await conversationRows(pair.service.app);
    const refused = await sendFrom(pair, pair.ada, { client_message_id: 'fourth-0004' });
    expect(refused.status).toBe(429);
    // The 29.5 seconds left are rounded up to whole seconds; 29 would send the client back half a
    // second too early.
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(refused.headers.get('content-type')).toMatch(/application\/json/);
    expect(refused.body.error).toMatch(/Too many messages.*30 seconds/);
    expect(await conversationRows(pair.service.app)).toEqual(before);

    // A repeat of a stored send is answered with the stored message, limit or not; another sender has a limit
    // of their own.
    expect((await sendFrom(pair, pair.ada, { client_message_id: 'second-0002' })).status).toBe(200);
    expect((await sendFrom(pair, pair.ben)).status).toBe(201);

    // Exactly 60 seconds after the first send, which no longer counts; the second and third still
    // do, so one place is free.
    clock.advance(29_500);
    // The 201 under the id refused before shows that the refusal kept no record of it: a stored
    // one would give 200. Neither the refused try nor the repeat used up the free place.
    expect((await sendFrom(pair, pair.ada, { client_message_id: 'fourth-0004' })).status).toBe(201);
    expect((await sendFrom(pair, pair.ada)).status).toBe(429);
  });

  it('refuse a conversation over the hourly limit; opening an existing one is no new conversation', async () => {
    service = await startService({ settings: { conversationsPerHour: 2 } });
    const people = await signInFriends(service, {
      ada: phones.ada,
      ben: phones.ben,
      cem: phones.cem,
      dia: phones.dia,
    });
    const { ada, ben, cem, dia } = people as Record<'ada' | 'ben' | 'cem' | 'dia', SignedIn>;
    // Both helpers act as Ada, so all their calls count against the same hourly limit.
    const startDirect = (with_: SignedIn) =>
      service!.call<{ error: string }>('POST', '/api/v1/conversations/direct', {
        token: ada.token,
        json: { recipient_id: with_.user.id },
      });
    const createGroup = () =>
      service!.call<{ error: string }>('POST', '/api/v1/conversations/group', {
        token: ada.token,
        json: { name: 'Yürüyüş', member_ids: [ben.user.id, cem.user.id] },
      });
    expect((await startDirect(ben)).status).toBe(201);
    service.clock.advance(600_000);
    expect((await createGroup()).status).toBe(201);
    // Ada has already used both places of the hour, so the 200 shows that reopening a chat passes
    // even at the limit.
    expect((await startDirect(ben)).status).toBe(200);

    const before = await conversationRows(service.app);
    // Both requests are finished, one after the other, before the first check runs; the snapshot
    // below therefore covers the two refusals together.
    for (const refused of [await startDirect(dia), await createGroup()]) {
      expect(refused.status).toBe(429);
      // The direct chat was started 600 seconds ago and leaves the window after 3600, so 3000
      // seconds remain.
      expect(refused.headers.get('retry-after')).toBe('3000');
      expect(refused.body.error).toMatch(/Too many new conversations/);
    }
    expect(await conversationRows(service.app)).toEqual(before);
    // Dia may still start one with Ada.
    const fromDia = await service.call('POST', '/api/v1/conversations/direct', {
      token: dia.token,
      json: { recipient_id: ada.user.id },
    });
    // A 201 rather than 200 also shows that Ada's refused attempt left no chat between the two
    // behind.
    expect(fromDia.status).toBe(201);
  });

  it('count what was sent before a restart of the service', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'vintaro-limits-'));
    try {
      // The database has to outlive the first service, or the second one would find no earlier
      // sends to count.
      const settings = { ...(await lastingDatabase(path.join(folder, 'vintaro.db'))), messagesPerMinute: 2 };
      const pair = await pairWith(settings);
      expect((await sendFrom(pair, pair.ada)).status).toBe(201);
      expect((await sendFrom(pair, pair.ada)).status).toBe(201);
      await service!.close();
      // The new service takes over the old clock, so both earlier sends are still within the same
      // minute.
      service = await startService({ settings, clock: pair.service.clock });
      // The pair still points to the closed service, so the new one replaces it; Ada's token and
      // the conversation id remain valid because they refer to stored data.
      const refused = await sendFrom({ ...pair, service }, pair.ada);
      expect(refused.status).toBe(429);
    } finally {
      // Closes here and not in the hook, because this block runs first and removes the folder the
      // database may lie in. Clearing the variable then leaves the hook nothing to close.
      await service?.close();
      service = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  /** A pair's direct chat, or a group of the pair and a third friend, as Ada's conversation to send into. */
  async function conversationOf(members: 2 | 3): Promise<DirectPair> {
    const pair = await pairWith({});
    if (members === 2) return pair;
    const cem = await pair.service.signIn(phones.cem, { name: 'Cem' });
    await pair.service.call('POST', '/api/v1/contacts', {
      token: pair.ada.token,
      json: { name: 'Cem', phone: phones.cem },
    });
    const group = await pair.service.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/group',
      {
        token: pair.ada.token,
        json: { name: 'Üçümüz', member_ids: [pair.ben.user.id, cem.user.id] },
      },
    );
    // Only the conversation id changes, so sendFrom posts into the group with the same people and
    // tokens.
    return { ...pair, conversationId: group.body.conversation.id };
  }

  it.each([
    ['text', {}, 2],
    ['image', { media_url: '/media/demo/studio.svg' }, 2],
    ['voice', { media_duration: 40 }, 2],
    // The group form seals the message key once per member, so a group's longest payload is longer.
    ['text', {}, 3],
    ['image', { media_url: '/media/demo/studio.svg' }, 3],
  ] as const)(
    'take a %s payload up to the length its kind needs for %s members, and refuse a longer one with 400',
    async (type, extra, members) => {
      const pair = await conversationOf(members);
      const longest = longestPayload(type, members);
      // Makes sure the bound really grows with the member count; otherwise the accepted send below
      // would not show that the service counts this conversation's members.
      expect(longest).toBeGreaterThan(longestPayload(type, members - 1));
      const send = (length: number) =>
        sendFrom(pair, pair.ada, { type, ...extra, encrypted_payload: 'p'.repeat(length) });
      expect((await send(longest)).status).toBe(201);
      const before = await databaseSnapshot(pair.service.app);
      const refused = await send(longest + 1);
      expect(refused.status).toBe(400);
      // The message has to name the field, which tells this refusal from a 400 for another reason.
      expect(refused.body.error).toMatch(/encrypted_payload/);
      expect(await databaseSnapshot(pair.service.app)).toEqual(before);
    },
  );

  it('refuse a voice transcript longer than its kind needs, like its payload', async () => {
    const pair = await conversationOf(2);
    const longest = longestPayload('voice', 2);
    // Only the transcript varies in length while the payload keeps its default, so the refusal can
    // only be about the transcript, held to the same bound as a voice payload.
    const send = (length: number) =>
      sendFrom(pair, pair.ada, {
        type: 'voice',
        media_duration: 40,
        encrypted_transcript: 't'.repeat(length),
        transcript_nonce: 'bm9uY2U=',
      });
    expect((await send(longest)).status).toBe(201);
    const refused = await send(longest + 1);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/encrypted_transcript/);
  });
});
