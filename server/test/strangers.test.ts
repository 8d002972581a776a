/*
 * Drives the running service over HTTP to pin down what people who do not know each other may see
 * and do: contact labels, keys and presence, lookup limits, message requests, blocks and leaving
 * groups. Each test starts its own service, signs people in, acts as one of them and then looks at
 * the result through the eyes of the others, since most answers depend on who asks. Reading is not
 * neutral here: fetching a list can bring the reader online, and fetching messages can change
 * their status and the unread count, so the order of calls within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUserName } from '../src/domain/accounts.js';
import type { Settings } from '../src/settings.js';
import {
  columnOf,
  openPushStream,
  phones,
  signInFriends,
  startService,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

/**
 * A person as one viewer is shown them. For the same user, `name` can be the viewer's own label,
 * `public_key` can be empty and `is_online` can be false, depending on how the two are connected.
 */
interface Profile {
  id: number;
  name: string;
  phone: string;
  public_key: string;
  about: string | null;
  is_online: boolean;
}

/**
 * `event` is null or names what happened, such as "left" for the line a departing member leaves
 * behind. `status` is also how a sender learns whether the message was delivered or read.
 */
interface Message {
  id: number;
  sender_id: number;
  status: string;
  event: string | null;
  sender: Profile | null;
}

/**
 * Also specific to the viewer: the same conversation can be a request to one member and not to
 * another, and `latest_message` is null when there is no message this viewer may see.
 */
interface Conversation {
  id: number;
  type: string;
  name: string;
  latest_message: Message | null;
  participant: Profile | null;
  participants: Profile[];
  unread_count: number;
  is_request: boolean;
}

/**
 * Set by `start`, and read by the helpers below at the moment they are called, so every test has
 * to await `start` before using them.
 */
let service: TestService;

afterEach(async () => {
  await service?.close();
});

async function start(settings: Partial<Settings> = {}): Promise<void> {
  service = await startService({ settings });
}

/**
 * Gives back the whole response, not just the users, because the limit tests need its status and
 * its Retry-After header.
 */
const addContact = (who: SignedIn, name: string, phone: string) =>
  service.call<{ users: Profile[] }>('POST', '/api/v1/contacts', { token: who.token, json: { name, phone } });

/**
 * Besides returning the list, this counts as activity of `who`; the presence test calls it for
 * that effect alone.
 */
const contacts = async (who: SignedIn) =>
  (await service.call<{ users: Profile[] }>('GET', '/api/v1/contacts', { token: who.token })).body.users;

const conversations = async (who: SignedIn) =>
  (
    await service.call<{ conversations: Conversation[] }>('GET', '/api/v1/conversations', {
      token: who.token,
    })
  ).body.conversations;

/**
 * Fetching as the recipient is what moves messages on to delivered or read, so some tests call
 * this and drop the result. The status is kept for the cases where the conversation must answer
 * 404.
 */
const messages = (who: SignedIn, id: number) =>
  service.call<{ messages: Message[] }>('GET', `/api/v1/conversations/${id}/messages`, { token: who.token });

/**
 * The default payload is the same each time; tests that tell messages apart pass their own.
 */
const send = (who: SignedIn, id: number, payload = 'DEMO_E2EE:AAEC') =>
  service.call<{ message: Message }>('POST', `/api/v1/conversations/${id}/messages`, {
    token: who.token,
    json: textMessage({ encrypted_payload: payload }),
  });

const act = (who: SignedIn, id: number, action: 'accept' | 'block' | 'report' | 'leave') =>
  service.call<{ conversation?: Conversation }>('POST', `/api/v1/conversations/${id}/${action}`, {
    token: who.token,
  });

/**
 * Asking again for a pair that already has a direct chat gives the id of that chat, which the test
 * on returning after a block relies on.
 */
async function startDirect(who: SignedIn, recipient: SignedIn): Promise<number> {
  const started = await service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/direct', {
    token: who.token,
    json: { recipient_id: recipient.user.id },
  });
  return started.body.conversation.id;
}

/** Ada and Ben, who know each other, and Dia, a stranger who has added Ada's number. */
async function adaBenAndStranger(): Promise<{ ada: SignedIn; ben: SignedIn; dia: SignedIn }> {
  const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
  const dia = await service.signIn(phones.dia, { name: 'Arvo Kelin' });
  // One-sided on purpose: Ada does not add Dia back, and that is what makes a chat started by Dia
  // a request to Ada.
  await addContact(dia, 'Ada', phones.ada);
  return { ada: ada, ben: ben, dia };
}

describe('contact names', () => {
  it('are each owner’s own, and a pending account takes none of them as its name', async () => {
    await start();
    const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
    // Dia has not signed up yet, so both labels are attached to an account that is still pending.
    await addContact(ada, 'Dia from work', phones.dia);
    await addContact(ben, 'Cousin Dia', phones.dia);
    expect((await contacts(ada)).find((user) => user.phone === phones.dia)?.name).toBe('Dia from work');
    expect((await contacts(ben)).find((user) => user.phone === phones.dia)?.name).toBe('Cousin Dia');
    // Signing in without a name is the telling case: if either label had been stored as the
    // account's own name, it would show up here instead of the default.
    const dia = await service.signIn(phones.dia, { name: null });
    expect(dia.user.name).toBe(defaultUserName);
    // Both labels outlive the sign-up, and the label shows in the conversation list too.
    await addContact(dia, 'Ada', phones.ada);
    const id = await startDirect(ada, dia);
    expect((await conversations(ada)).find((conversation) => conversation.id === id)?.name).toBe(
      'Dia from work',
    );
    expect((await contacts(ben)).find((user) => user.phone === phones.dia)?.name).toBe('Cousin Dia');
  });
});

describe('what a stranger sees', () => {
  it('is only the label they typed until a conversation exists, and presence only once known', async () => {
    await start();
    const { ada, dia } = await adaBenAndStranger();
    // Ada is the one contact Dia has added, so the first entry is hers. The id is real, but the
    // name is what Dia typed and the rest is blanked.
    const [seen] = await contacts(dia);
    expect(seen).toMatchObject({
      id: ada.user.id,
      name: 'Ada',
      public_key: '',
      about: null,
      is_online: false,
    });

    // Starting the chat releases Ada's key at once, before she has answered. Her presence stays
    // hidden until she accepts, so the two are checked separately.
    const id = await startDirect(dia, ada);
    const [withKey] = await contacts(dia);
    expect(withKey.public_key).toBe(ada.user.public_key);
    expect(withKey.is_online).toBe(false);
    const [inRoom] = (await conversations(dia)).map((conversation) => conversation.participant);
    expect(inRoom).toMatchObject({ id: ada.user.id, public_key: ada.user.public_key, is_online: false });

    await act(ada, id, 'accept');
    // Ada's poll has brought her online.
    await conversations(ada);
    expect((await conversations(dia))[0].participant?.is_online).toBe(true);
    expect((await contacts(dia))[0].is_online).toBe(true);
  });

  it('never includes presence for someone who hides it, and their profile says they do', async () => {
    await start();
    const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
    const hidden = await service.call<{ user: { shows_presence: boolean } }>('PUT', '/api/v1/auth/profile', {
      token: ben.token,
      json: { shows_presence: false },
    });
    expect(hidden.body.user.shows_presence).toBe(false);
    await startDirect(ada, ben);
    // Ben's own request makes him active, so the false values below come from his setting and not
    // from his being away.
    await contacts(ben);
    expect((await contacts(ada))[0].is_online).toBe(false);
    expect((await conversations(ada))[0].participant?.is_online).toBe(false);
    await service.call('PUT', '/api/v1/auth/profile', { token: ben.token, json: { shows_presence: true } });
    // Turning the setting back on is enough to show him online again, which confirms that only the
    // setting had hidden him.
    expect((await contacts(ada))[0].is_online).toBe(true);
  });
});

describe('contact lookups', () => {
  it('are refused past the daily limit with a time to try again, and counted afresh a day later', async () => {
    // With a limit of 3 the three numbers in the loop pass and the fourth is refused.
    await start({ contactLookupsPerDay: 3 });
    const ada = await service.signIn(phones.ada);
    for (const phone of ['+905330000001', '+905330000002', '+905330000003']) {
      expect((await addContact(ada, 'Someone', phone)).status).toBe(200);
    }
    const refused = await addContact(ada, 'One more', '+905330000004');
    expect(refused.status).toBe(429);
    // In seconds: the test clock has not been moved since the lookups, so the wait is a full day,
    // 24 × 3600 = 86,400.
    expect(Number(refused.headers.get('retry-after'))).toBe(86_400);
    // The refusal has to come before anything is stored, so no account row may exist for the
    // fourth number.
    expect(await columnOf(service.app, "SELECT phone FROM users WHERE phone = '+905330000004'")).toEqual([]);
    // In milliseconds, one more than a day, which puts the earlier lookups just outside the period
    // that is counted.
    service.clock.advance(86_400_001);
    await service.signIn(phones.ada);
    expect((await addContact(ada, 'One more', '+905330000004')).status).toBe(200);
  });

  it('leave only a bounded number of pending accounts, while numbers that have one still link', async () => {
    await start({ pendingAccountsPerUser: 2 });
    const ada = await service.signIn(phones.ada);
    // Ben signs up first so that his number already has an account when Ada adds it later.
    await service.signIn(phones.ben);
    await addContact(ada, 'First', '+905330000001');
    await addContact(ada, 'Second', '+905330000002');
    // The first two numbers used up the allowance of 2 pending accounts, and this one would need a
    // third.
    expect((await addContact(ada, 'Third', '+905330000003')).status).toBe(429);
    // Linking Ben creates no account, so it goes through although the allowance is spent; the
    // count below stays at 2.
    expect((await addContact(ada, 'Ben', phones.ben)).status).toBe(200);
    expect(await columnOf(service.app, 'SELECT count(*) AS n FROM users WHERE is_pending = 1')).toEqual([2]);
  });
});

describe('message requests', () => {
  it('come from strangers, are opened without being read, and read once accepted', async () => {
    await start();
    const { ada, dia } = await adaBenAndStranger();
    const id = await startDirect(dia, ada);
    await send(dia, id);
    const [request] = await conversations(ada);
    expect(request).toMatchObject({ id, is_request: true, unread_count: 1 });
    expect(request.participant?.phone).toBe(phones.dia);

    // Ada can open the request and see its message, yet her unread count stays at 1 and Dia sees
    // "delivered" rather than "read". Opening a request therefore does not give away that it was
    // looked at.
    expect((await messages(ada, id)).body.messages).toHaveLength(1);
    expect((await conversations(ada))[0].unread_count).toBe(1);
    expect((await messages(dia, id)).body.messages[0].status).toBe('delivered');
    // Being a request is Ada's view only; to Dia, who started it, this is an ordinary
    // conversation.
    expect((await conversations(dia))[0].is_request).toBe(false);

    const accepted = await act(ada, id, 'accept');
    expect(accepted.body.conversation?.is_request).toBe(false);
    // The same fetch as before, but after accepting it does mark the message as read: Ada's count
    // goes from 1 to 0 and Dia's status from "delivered" to "read".
    await messages(ada, id);
    expect((await conversations(ada))[0].unread_count).toBe(0);
    expect((await messages(dia, id)).body.messages[0].status).toBe('read');
    // Once accepted there is no request left to answer, so a second accept is a conflict.
    expect((await act(ada, id, 'accept')).status).toBe(409);
  });

  it('are not made of conversations with a contact, and a group from a stranger is one', async () => {
    await start();
    const { ada, ben, dia } = await adaBenAndStranger();
    // Ben and Ada are contacts, so his chat needs no accepting, unlike the group from Dia further
    // down.
    await startDirect(ben, ada);
    await addContact(dia, 'Ben', phones.ben);
    const group = await service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/group', {
      token: dia.token,
      json: { name: 'Kampanya', member_ids: [ada.user.id, ben.user.id] },
    });
    const requests = (await conversations(ada)).map((conversation) => [
      conversation.type,
      conversation.is_request,
    ]);
    // The group was created last and comes first in the list, so the order is part of what is
    // checked.
    expect(requests).toEqual([
      ['group', true],
      ['direct', false],
    ]);
    expect((await conversations(dia))[0]).toMatchObject({
      id: group.body.conversation.id,
      is_request: false,
    });
  });

  // Both choices hide the conversation in the same way, so one body covers them; they differ only
  // in the row that "report" leaves in the reports table.
  it.each(['block', 'report'] as const)(
    'are gone for good once the reader chooses %s, and the stranger is not told',
    async (action) => {
      await start();
      const { ada, dia } = await adaBenAndStranger();
      const id = await startDirect(dia, ada);
      await send(dia, id, 'DEMO_E2EE:first');
      expect((await act(ada, id, action)).status).toBe(200);
      expect(await conversations(ada)).toEqual([]);
      expect((await messages(ada, id)).status).toBe(404);

      const refused = await send(dia, id, 'DEMO_E2EE:second');
      // A refusal would tell Dia about the block, so her send is still answered 201, her messages
      // stay at "delivered" and Ada remains in the participants she sees.
      expect(refused.status).toBe(201);
      expect((await messages(dia, id)).body.messages.map((message) => message.status)).toEqual([
        'delivered',
        'delivered',
      ]);
      expect((await conversations(dia))[0].participants.map((member) => member.id)).toContain(ada.user.id);
      // A new group from the blocked stranger does not reach Ada either.
      await service.call('POST', '/api/v1/conversations/group', {
        token: dia.token,
        json: { name: 'Again', member_ids: [ada.user.id] },
      });
      expect(await conversations(ada)).toEqual([]);
      const reports = await columnOf(service.app, 'SELECT reported_id FROM reports');
      expect(reports).toEqual(action === 'report' ? [dia.user.id] : []);
    },
  );

  it('of a blocked stranger come back when the reader starts the chat with them again', async () => {
    await start();
    const { ada, dia } = await adaBenAndStranger();
    const id = await startDirect(dia, ada);
    await act(ada, id, 'block');
    await addContact(ada, 'Dia', phones.dia);
    // The same id comes back, so the hidden conversation is reopened rather than a second one
    // being made beside it.
    expect(await startDirect(ada, dia)).toBe(id);
    expect((await conversations(ada)).map((conversation) => conversation.id)).toEqual([id]);
  });
});

describe('a block', () => {
  /** Ada, who blocked Dia in Dia's request, and Cem, who knows them all and starts a group of the three and Ben. */
  async function groupOfThirdPerson() {
    const { ada, ben, dia } = await adaBenAndStranger();
    await act(ada, await startDirect(dia, ada), 'block');
    const cem = await service.signIn(phones.cem, { name: 'Cem' });
    for (const [name, phone] of [
      ['Ada', phones.ada],
      ['Ben', phones.ben],
      ['Dia', phones.dia],
    ]) {
      await addContact(cem, name, phone);
    }
    await addContact(ada, 'Cem', phones.cem);
    await addContact(ben, 'Cem', phones.cem);
    const group = await service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/group', {
      token: cem.token,
      json: { name: 'Komşular', member_ids: [ada.user.id, ben.user.id, dia.user.id] },
    });
    return { ada, ben, cem, dia, groupId: group.body.conversation.id };
  }

  it('keeps the blocked person’s messages from the blocker in a group someone else started, and only from them', async () => {
    await start();
    const { ada, ben, cem, dia, groupId } = await groupOfThirdPerson();
    const adaListens = await openPushStream(service.baseUrl, ada.token);
    // Messages sent before the stream is ready might give no hint, so the sends have to wait for
    // this event.
    await adaListens.waitFor((event) => event.event === 'ready');
    // The two senders alternate so that hiding must go by sender; cutting off the start or the end
    // of the history would not give the expected lists.
    await send(dia, groupId, 'DEMO_E2EE:dia1');
    await send(cem, groupId, 'DEMO_E2EE:cem1');
    await send(dia, groupId, 'DEMO_E2EE:dia2');
    await send(cem, groupId, 'DEMO_E2EE:cem2');
    await expect.poll(() => adaListens.hints().length).toBeGreaterThanOrEqual(2);
    // Cem's messages woke Ada; Dia's, sent before, between and after them, did not.
    const hint = { kind: 'conversation', conversation_id: groupId };
    expect(adaListens.hints()).toEqual([hint, hint]);
    adaListens.close();

    const [adasGroup] = (await conversations(ada)).filter((conversation) => conversation.id === groupId);
    // Of the four messages only Cem's two count for Ada, and the newest one she may see is his
    // second.
    expect(adasGroup).toMatchObject({ unread_count: 2, latest_message: { sender_id: cem.user.id } });
    // Reads the group as `who` would, which also marks the messages as read; that is why Ada's
    // unread count is 0 a few lines further on.
    const payloads = async (who: SignedIn, query = '') =>
      (
        await service.call<{ messages: (Message & { encrypted_payload: string })[] }>(
          'GET',
          `/api/v1/conversations/${groupId}/messages${query}`,
          { token: who.token },
        )
      ).body.messages.map((message) => message.encrypted_payload);
    expect(await payloads(ada)).toEqual(['DEMO_E2EE:cem1', 'DEMO_E2EE:cem2']);
    expect(await payloads(ada, '?limit=1')).toEqual(['DEMO_E2EE:cem2']);
    const all = ['DEMO_E2EE:dia1', 'DEMO_E2EE:cem1', 'DEMO_E2EE:dia2', 'DEMO_E2EE:cem2'];
    // Ben blocked nobody, so he gets all four in the order they were sent.
    expect(await payloads(ben)).toEqual(all);
    expect((await conversations(ada)).find((conversation) => conversation.id === groupId)?.unread_count).toBe(
      0,
    );
    // Dia is not told: Ada stays a member of the group to her.
    const diasGroup = (await conversations(dia)).find((conversation) => conversation.id === groupId);
    expect(diasGroup?.participants.map((member) => member.id)).toContain(ada.user.id);

    // Ada takes the block back by starting a chat with Dia: the group shows her messages again.
    await addContact(ada, 'Dia', phones.dia);
    await startDirect(ada, dia);
    // Dia's two earlier messages appear in their old places, so they were stored all along and
    // only held back from Ada while the block stood.
    expect(await payloads(ada)).toEqual(all);
    // The fetch just before has read everything up to here, so only this new message counts as
    // unread.
    await send(dia, groupId, 'DEMO_E2EE:dia3');
    expect((await conversations(ada)).find((conversation) => conversation.id === groupId)).toMatchObject({
      unread_count: 1,
      latest_message: { sender_id: dia.user.id },
    });
  });

  it('shows a group whose every message is the blocked person’s as one without a latest message', async () => {
    await start();
    const { ada, dia, groupId } = await groupOfThirdPerson();
    await send(dia, groupId);
    const adasGroup = (await conversations(ada)).find((conversation) => conversation.id === groupId);
    // The group itself must stay in the list: were it missing, `adasGroup` would be undefined and
    // this match would fail.
    expect(adasGroup).toMatchObject({ unread_count: 0, latest_message: null });
  });

  it('made in a group the person started takes their direct chat out of the list too', async () => {
    await start();
    const { ada, ben } = await adaBenAndStranger();
    const direct = await startDirect(ben, ada);
    await send(ben, direct, 'DEMO_E2EE:before');
    const group = await service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/group', {
      token: ben.token,
      json: { name: 'Kampanya', member_ids: [ada.user.id] },
    });
    // Ada blocks through the group, but the block falls on Ben, who started it. That is why their
    // older direct chat disappears as well and answers 404 to her, even though they are contacts.
    expect((await act(ada, group.body.conversation.id, 'block')).status).toBe(200);
    expect(await conversations(ada)).toEqual([]);
    expect((await messages(ada, direct)).status).toBe(404);
    // Ben is not told: his chat and his sends go on as before.
    expect((await send(ben, direct, 'DEMO_E2EE:after')).status).toBe(201);
    expect((await conversations(ben)).map((conversation) => conversation.id)).toContain(direct);
  });
});

describe('leaving a group', () => {
  it('removes the membership and leaves a line for those who stay', async () => {
    await start();
    const { ada, ben, cem } = await signInFriends(service, {
      ada: phones.ada,
      ben: phones.ben,
      cem: phones.cem,
    });
    const group = await service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/group', {
      token: ada.token,
      json: { name: 'Üçümüz', member_ids: [ben.user.id, cem.user.id] },
    });
    const id = group.body.conversation.id;
    expect((await act(ben, id, 'leave')).status).toBe(200);
    expect(await conversations(ben)).toEqual([]);
    // A former member gets the same 404 as for a conversation that has been hidden from them.
    expect((await send(ben, id)).status).toBe(404);
    // Nobody has sent a message in this group, so the line about Ben is the whole history that Cem
    // sees.
    const seen = (await messages(cem, id)).body.messages;
    // The one who left is still named on the line, though no longer a member.
    expect(seen.map((message) => [message.sender_id, message.event, message.sender?.name])).toEqual([
      [ben.user.id, 'left', 'ben'],
    ]);
    const [list] = await conversations(ada);
    expect(list.participants.map((member) => member.id)).toEqual([ada.user.id, cem.user.id]);
    expect(list.latest_message?.sender?.name).toBe('ben');
    // The line is no message to read.
    expect(list.unread_count).toBe(0);
  });

  it('leaves one line however many devices ask at once', async () => {
    await start();
    const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
    const group = await service.call<{ conversation: Conversation }>('POST', '/api/v1/conversations/group', {
      token: ada.token,
      json: { name: 'İkimiz', member_ids: [ben.user.id] },
    });
    const id = group.body.conversation.id;
    // The three requests run at once. One that finds the membership already gone may answer 404,
    // so both statuses are accepted; what has to hold is that a single line is written.
    const answers = await Promise.all([1, 2, 3].map(() => act(ben, id, 'leave')));
    expect(answers.every((answer) => answer.status === 200 || answer.status === 404)).toBe(true);
    const lines = (await messages(ada, id)).body.messages.filter((message) => message.event === 'left');
    expect(lines).toHaveLength(1);
  });

  it('is for groups only', async () => {
    await start();
    const { ada, ben } = await signInFriends(service, { ada: phones.ada, ben: phones.ben });
    const id = await startDirect(ada, ben);
    expect((await act(ada, id, 'leave')).status).toBe(400);
    // The refused request must change nothing, so the direct chat is still listed.
    expect((await conversations(ada)).map((conversation) => conversation.id)).toEqual([id]);
  });
});
