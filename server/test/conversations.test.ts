/*
 * Drives the conversation endpoints over HTTP as three signed-in users and checks who sees which
 * conversation, in what order, and with which unread counts, statuses and online flags. Before
 * each test a service is started and Ada, Ben and Cem sign in to it, and the service is closed
 * again afterwards. The request helpers take the caller first, because the same conversation looks
 * different to each member. Fetching messages is not neutral: it clears the reader's unread count
 * and can turn messages read, so the order of calls inside a test matters. Tests that depend on
 * time move the service's clock forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  phones,
  signInFriends,
  startService,
  databaseSnapshot,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

interface Profile {
  id: number;
  name: string;
  is_online: boolean;
}

interface Message {
  id: number;
  sender_id: number;
  /**
   * Starts as 'delivered' and turns 'read' when the last of the other members has fetched the
   * message.
   */
  status: string;
  created_at: string;
  sender: Profile;
}

interface Conversation {
  id: number;
  type: string;
  name: string;
  avatar: string | null;
  /**
   * The other person in a direct conversation, seen from the caller's side; null for a group.
   */
  participant: Profile | null;
  participants: Profile[];
  latest_message: Message | null;
  /**
   * Counted for the caller alone: messages by others that the caller has not fetched yet.
   */
  unread_count: number;
  /**
   * Equals created_at while there is no message, then the created_at of the latest one. The tests
   * on list order follow this time.
   */
  last_message_at: string;
  created_at: string;
}

let service: TestService;
let ada: SignedIn;
let ben: SignedIn;
let cem: SignedIn;

beforeEach(async () => {
  service = await startService();
  // The outer parentheses are required, since a statement that starts with a brace would be parsed
  // as a block and not as an assignment to the variables above.
  ({ ada, ben, cem } = (await signInFriends(service, {
    ada: phones.ada,
    ben: phones.ben,
    cem: phones.cem,
  })) as Record<'ada' | 'ben' | 'cem', SignedIn>);
});

afterEach(async () => {
  await service.close();
});

/**
 * Answers 201 when the pair gets a new conversation and 200 when it already had one, so the whole
 * answer is returned and not just the body.
 */
const startDirect = (who: SignedIn, recipientId: number) =>
  service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/direct', {
    token: who.token,
    json: { recipient_id: recipientId },
  });

const createGroup = (who: SignedIn, name: string, memberIds: number[]) =>
  service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/group', {
    token: who.token,
    json: { name, member_ids: memberIds },
  });

const send = (who: SignedIn, conversationId: number, overrides: Record<string, unknown> = {}) =>
  service.call<{ message: Message }>('POST', `/api/v1/conversations/${conversationId}/messages`, {
    token: who.token,
    json: textMessage(overrides),
  });

/**
 * Counts as reading for the caller, so it also serves as the "has read it" step in the tests on
 * unread counts and statuses.
 */
const messagesOf = (who: SignedIn, conversationId: number) =>
  service.call<{ messages: Message[] }>('GET', `/api/v1/conversations/${conversationId}/messages`, {
    token: who.token,
  });

const conversationsOf = async (who: SignedIn): Promise<Conversation[]> =>
  (
    await service.call<{ conversations: Conversation[] }>('GET', '/api/v1/conversations', {
      token: who.token,
    })
  ).body.conversations;

describe('direct conversations', () => {
  it('exist once per pair, whoever starts them', async () => {
    const first = await startDirect(ada, ben.user.id);
    expect(first.status).toBe(201);
    const again = await startDirect(ada, ben.user.id);
    // Ben starts it from the other side; a lookup that depended on who asked would create a second
    // conversation here.
    const fromBen = await startDirect(ben, ada.user.id);
    expect(again.status).toBe(200);
    expect(again.body.conversation.id).toBe(first.body.conversation.id);
    expect(fromBen.body.conversation.id).toBe(first.body.conversation.id);
    expect(await conversationsOf(ada)).toHaveLength(1);
  });

  it('are named after the other person, as each member sees them', async () => {
    const id = (await startDirect(ada, ben.user.id)).body.conversation.id;
    const [adaView] = await conversationsOf(ada);
    const [benView] = await conversationsOf(ben);
    expect(adaView).toMatchObject({
      id,
      type: 'direct',
      name: ben.user.name,
      participant: { id: ben.user.id },
    });
    expect(benView).toMatchObject({
      id,
      type: 'direct',
      name: ada.user.name,
      participant: { id: ada.user.id },
    });
    // Without a comparator, sort() compares numbers as text, so 10 comes before 9. That does no
    // harm here because both sides are sorted the same way.
    expect(adaView.participants.map((person) => person.id).sort()).toEqual([ada.user.id, ben.user.id].sort());
    expect(adaView).toMatchObject({ avatar: null, latest_message: null, unread_count: 0 });
    expect(adaView.last_message_at).toBe(adaView.created_at);
  });

  it('need the recipient among the contacts, with one answer for strangers and unknown ids', async () => {
    // Dia has an account but is not among Ada's contacts, which makes her id a real one that Ada
    // may not write to.
    const dia = await service.signIn(phones.dia);
    const stranger = await startDirect(ada, dia.user.id);
    const unknown = await startDirect(ada, 987654);
    expect(stranger).toMatchObject({ status: 404, body: { error: 'User not found' } });
    // Compares the whole body, so the answer cannot tell Ada whether an id belongs to someone.
    expect(unknown.body).toEqual(stranger.body);
    expect(unknown.status).toBe(404);
    expect((await startDirect(ada, ada.user.id)).status).toBe(400);
  });
});

describe('groups', () => {
  it('hold the creator and the members, once each', async () => {
    const created = await createGroup(ada, '\u200b Dünya\ufeff  ', [
      ben.user.id,
      cem.user.id,
      ben.user.id,
      ada.user.id,
    ]);
    expect(created.status).toBe(201);
    expect(created.body.conversation).toMatchObject({
      type: 'group',
      name: 'Dünya',
      participant: null,
      avatar: null,
    });
    expect(created.body.conversation.participants.map((person) => person.id).sort()).toEqual(
      [ada.user.id, ben.user.id, cem.user.id].sort(),
    );
    for (const member of [ben, cem]) {
      expect((await conversationsOf(member)).map((conversation) => conversation.name)).toEqual(['Dünya']);
    }
  });

  // Each row holds a label, the group name, a key into memberIds below and the expected error. The
  // name of 101 characters is one past the limit. The last two rows expect the same anchored text,
  // so strangers and unknown ids cannot be told apart.
  it.each([
    ['a blank name', '   ', 'members', /name/],
    ['a name over 100 characters', 'g'.repeat(101), 'members', /name/],
    ['a name of zero-width characters', '\u200b\u200d', 'members', /name must contain visible/],
    ['a name with a right-to-left override', 'Aile\u202e', 'members', /bidirectional/],
    ['only oneself as member', 'G', 'self', /at least one/],
    ['a person who is not a contact', 'G', 'stranger', /^member_ids must list only your contacts$/],
    ['an unknown id', 'G', 'unknown', /^member_ids must list only your contacts$/],
  ])('refuse %s with 400 and create nothing', async (_label, name, members, message) => {
    // Has to come before the snapshot, because signing Dia in writes to the database itself.
    const dia = await service.signIn(phones.dia);
    // Looked up by key because the table above is built while tests are collected, before
    // beforeEach has set ada and ben. The stranger list also holds Ben, so one wrong id is enough
    // to refuse the whole group.
    const memberIds = {
      members: [ben.user.id],
      self: [ada.user.id],
      stranger: [ben.user.id, dia.user.id],
      unknown: [424242],
    }[members]!;
    const before = await databaseSnapshot(service.app);
    const refused = await createGroup(ada, name, memberIds);
    expect(refused.status).toBe(400);
    expect((refused.body as unknown as { error: string }).error).toMatch(message);
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });
});

describe('conversation list', () => {
  it('puts the newest activity first and carries the latest message with its sender', async () => {
    const withBen = (await startDirect(ada, ben.user.id)).body.conversation.id;
    // Gives the conversations different creation times; with equal ones the expected order would
    // not be determined by activity.
    service.clock.advance(1000);
    const withCem = (await startDirect(ada, cem.user.id)).body.conversation.id;
    service.clock.advance(1000);
    const group = (await createGroup(ada, 'Trio', [ben.user.id, cem.user.id])).body.conversation.id;
    expect((await conversationsOf(ada)).map((conversation) => conversation.id)).toEqual([
      group,
      withCem,
      withBen,
    ]);

    service.clock.advance(1000);
    const sent = await send(ben, withBen);
    const list = await conversationsOf(ada);
    // Ben's message lifts the oldest conversation from last place to first, while the other two
    // keep their order.
    expect(list.map((conversation) => conversation.id)).toEqual([withBen, group, withCem]);
    expect(list[0].latest_message).toMatchObject({ id: sent.body.message.id, sender: { id: ben.user.id } });
    expect(list[0].last_message_at).toBe(sent.body.message.created_at);
  });

  it('counts unread messages by others until the reader fetches them', async () => {
    const group = (await createGroup(ada, 'Trio', [ben.user.id, cem.user.id])).body.conversation.id;
    await send(ben, group);
    await send(cem, group);
    await send(ada, group);
    // Takes the first entry, which works because the group is the only conversation these users
    // have in this test.
    const unread = async (who: SignedIn) => (await conversationsOf(who))[0].unread_count;
    // Three messages were sent, one by each member, and nobody counts their own: 3 - 1 = 2 for
    // everyone.
    expect([await unread(ada), await unread(ben), await unread(cem)]).toEqual([2, 2, 2]);

    await messagesOf(ben, group);
    expect([await unread(ada), await unread(ben), await unread(cem)]).toEqual([2, 0, 2]);
    await send(cem, group);
    expect(await unread(ben)).toBe(1);
  });

  it('marks messages read once every other member has fetched them', async () => {
    const group = (await createGroup(ada, 'Trio', [ben.user.id, cem.user.id])).body.conversation.id;
    const first = (await send(ada, group)).body.message;
    expect(first.status).toBe('delivered');
    await messagesOf(ben, group);
    // Sent after Ben's fetch, so at this point Ben has seen only the first message and Cem
    // neither.
    const second = (await send(ada, group)).body.message;
    // Reads as Ada, the sender, whose own fetch does not help her messages become read.
    const statuses = async () =>
      (await messagesOf(ada, group)).body.messages.map((message) => message.status);
    expect(await statuses()).toEqual(['delivered', 'delivered']);
    await messagesOf(cem, group);
    // Cem's fetch covers both messages, but the second still lacks Ben, who last fetched before it
    // was sent.
    expect(await statuses()).toEqual(['read', 'delivered']);
    await messagesOf(ben, group);
    expect(await statuses()).toEqual(['read', 'read']);
    expect((await conversationsOf(ada))[0].latest_message).toMatchObject({ id: second.id, status: 'read' });
  });

  it('writes a last-seen time at most every two seconds, so polls within that time stay reads', async () => {
    await startDirect(ada, ben.user.id);
    const lastSeenOfBen = async () => {
      // Reads the column directly, since a request for it could itself count as activity. Number()
      // makes the value comparable whether the driver returns a number or a string.
      const [row] = (await service.app.storage.query(
        `SELECT last_seen_at FROM users WHERE id = ${ben.user.id.toFixed(0)}`,
      )) as { last_seen_at: number | string }[];
      return Number(row?.last_seen_at);
    };
    // Moves well away from the sign-in, so the next request is sure to write. With that write at
    // T, a request at T + 1999 ms leaves the value alone and one at T + 2000 ms replaces it.
    service.clock.advance(60_000);
    await service.call('GET', '/api/v1/contacts', { token: ben.token });
    const written = await lastSeenOfBen();
    service.clock.advance(1_999);
    await service.call('GET', '/api/v1/contacts', { token: ben.token });
    expect(await lastSeenOfBen()).toBe(written);
    service.clock.advance(1);
    await service.call('GET', '/api/v1/contacts', { token: ben.token });
    expect(await lastSeenOfBen()).toBe(written + 2_000);
  });

  it('shows people online for ten seconds after their last request', async () => {
    await startDirect(ada, ben.user.id);
    service.clock.advance(60_000);
    await service.call('GET', '/api/v1/contacts', { token: ben.token });
    // Asks as Ada, so checking does not count as a request by Ben and cannot keep him online.
    const participantOnline = async () => (await conversationsOf(ada))[0].participant!.is_online;
    expect(await participantOnline()).toBe(true);
    // The limit is inclusive: exactly 10,000 ms after Ben's request he is still online, and at
    // 10,001 ms he is not.
    service.clock.advance(10_000);
    expect(await participantOnline()).toBe(true);
    service.clock.advance(1);
    expect(await participantOnline()).toBe(false);
  });
});
