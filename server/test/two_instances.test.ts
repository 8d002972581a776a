// PostgreSQL only: two instances of the service on one database, as behind a reverse proxy.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeClock,
  directPairOn,
  freshDatabase,
  openPushStream,
  phones,
  startService,
  testDevicePublicKey,
  textMessage,
  type DirectPair,
  type SignedIn,
  type TestService,
} from './helper.js';
import { postgresMigrationsFolder, readMigrations } from '../src/migrations/migrate.js';
import type { Settings } from '../src/settings.js';

/**
 * Shared by the whole file: each test or its beforeEach assigns both, the helpers and tests read
 * them, and afterEach closes them.
 */
let east: TestService;
let west: TestService;

/**
 * Puts both instances on one database by spreading the same freshDatabase result into each, and
 * hands them one FakeClock, so advancing it through either moves time for both. The caller's
 * settings are spread last and therefore win over the database's own keys. The starts run one
 * after the other here; starting at the same moment has its own test further down.
 */
async function startPair(settings: Partial<Settings> = {}): Promise<void> {
  const database = await freshDatabase();
  const clock = new FakeClock();
  east = await startService({ settings: { ...database, ...settings }, clock });
  west = await startService({ settings: { ...database, ...settings }, clock });
}

// The optional calls cover a start that failed before the variables were first assigned; without
// them the cleanup would throw as well and clutter the real error.
afterEach(async () => {
  await east?.close();
  await west?.close();
});

/** Asks for a code on one instance and hands it in on the other. */
async function signInAcross(
  from: TestService,
  to: TestService,
  phone: string,
  name: string,
): Promise<SignedIn> {
  const sent = await from.call('POST', '/api/v1/auth/send-otp', { json: { phone } });
  expect(sent.status).toBe(200);
  // The code is read from the delivery of the instance that was asked, while the other one has to
  // accept it. A 200 therefore needs the pending code to be known beyond the instance that made
  // it.
  const verified = await to.call<SignedIn>('POST', '/api/v1/auth/verify-otp', {
    json: {
      phone,
      code: from.delivery.lastCodeFor(phone),
      name,
      preferred_language: 'en',
      public_key: testDevicePublicKey,
    },
  });
  expect(verified.status).toBe(200);
  return verified.body;
}

/**
 * Only the part of the list answer that these tests read. As a type argument to call it checks
 * nothing at run time; the expectations do that.
 */
interface ConversationAnswer {
  id: number;
  unread_count: number;
  latest_message: { encrypted_payload: string; status: string } | null;
  participant: { id: number; is_online: boolean };
}

describe('two instances on one database', () => {
  // A new database for each test lets them reuse the same phones and count rows from a known
  // start.
  beforeEach(() => startPair());

  it('sign a person in on one and let them poll, send and read on the other', async () => {
    const ada = await signInAcross(east, west, phones.ada, 'Ada');
    const ben = await signInAcross(west, east, phones.ben, 'Ben');
    // Each token is first used on the instance that issued it: Ada's code was verified on west and
    // Ben's on east. The calls further down take the tokens to the other one.
    for (const [service, owner, contact] of [
      [west, ada, ben],
      [east, ben, ada],
    ] as const) {
      const added = await service.call('POST', '/api/v1/contacts', {
        token: owner.token,
        json: { name: contact.user.name, phone: contact.user.phone },
      });
      expect(added.status).toBe(200);
    }

    const started = await west.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/direct',
      {
        token: ada.token,
        json: { recipient_id: ben.user.id },
      },
    );
    const id = started.body.conversation.id;
    // Crosses over twice: east is given a token that west issued and the id of a conversation that
    // west created.
    const sent = await east.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: ada.token,
      json: textMessage({ encrypted_payload: 'DEMO_E2EE:ZnJvbSBlYXN0' }),
    });
    expect(sent.status).toBe(201);

    // Has to come before Ben fetches the messages. The list leaves the message unread and
    // 'delivered', whereas the fetch below turns it to 'read', as Ada's list then shows.
    const bensList = await west.call<{ conversations: ConversationAnswer[] }>(
      'GET',
      '/api/v1/conversations',
      {
        token: ben.token,
      },
    );
    expect(bensList.body.conversations).toHaveLength(1);
    expect(bensList.body.conversations[0]).toMatchObject({
      id,
      unread_count: 1,
      latest_message: { encrypted_payload: 'DEMO_E2EE:ZnJvbSBlYXN0', status: 'delivered' },
      participant: { id: ada.user.id, is_online: true },
    });
    const read = await west.call<{ messages: { encrypted_payload: string }[] }>(
      'GET',
      `/api/v1/conversations/${id}/messages`,
      { token: ben.token },
    );
    expect(read.body.messages.map((message) => message.encrypted_payload)).toEqual([
      'DEMO_E2EE:ZnJvbSBlYXN0',
    ]);

    // Ben's read and his presence, written through the west instance, as the east one sees them.
    const adasList = await east.call<{ conversations: ConversationAnswer[] }>(
      'GET',
      '/api/v1/conversations',
      {
        token: ada.token,
      },
    );
    expect(adasList.body.conversations[0]).toMatchObject({
      latest_message: { status: 'read' },
      participant: { id: ben.user.id, is_online: true },
    });
    // Ben makes no call after his fetch, so this step is enough to let his presence lapse. Ada's
    // own request that follows does not renew it.
    east.clock.advance(11_000);
    const later = await east.call<{ conversations: ConversationAnswer[] }>('GET', '/api/v1/conversations', {
      token: ada.token,
    });
    expect(later.body.conversations[0].participant.is_online).toBe(false);

    const signedOut = await west.call('POST', '/api/v1/auth/logout', { token: ada.token });
    expect(signedOut.status).toBe(200);
    // East accepted this very token for the lists above, so the 401 comes from the logout on west
    // and not from a token east never knew.
    expect((await east.call('GET', '/api/v1/contacts', { token: ada.token })).status).toBe(401);
  });

  it('keep one direct conversation per pair when both people start it at once, on different instances', async () => {
    // Four pairs give four independent races in one run. The index ends each phone number, so no
    // two pairs share an account and none can disturb another's outcome.
    const pairs = await Promise.all(
      [0, 1, 2, 3].map(async (pair) => {
        const a = await signInAcross(east, east, `+90532111230${pair}`, `A${pair}`);
        const b = await signInAcross(west, west, `+90532111240${pair}`, `B${pair}`);
        await east.call('POST', '/api/v1/contacts', {
          token: a.token,
          json: { name: 'B', phone: b.user.phone },
        });
        await west.call('POST', '/api/v1/contacts', {
          token: b.token,
          json: { name: 'A', phone: a.user.phone },
        });
        return [a, b] as const;
      }),
    );
    // The nested Promise.all puts eight starts in flight together, and within each pair one goes
    // to east and the other to west with the roles of caller and recipient swapped.
    const answers = await Promise.all(
      pairs.map(([a, b]) =>
        Promise.all([
          east.call<{ conversation: { id: number } }>('POST', '/api/v1/conversations/direct', {
            token: a.token,
            json: { recipient_id: b.user.id },
          }),
          west.call<{ conversation: { id: number } }>('POST', '/api/v1/conversations/direct', {
            token: b.token,
            json: { recipient_id: a.user.id },
          }),
        ]),
      ),
    );
    for (const both of answers) {
      // Either side may win the race, so the statuses are sorted before comparing: one start
      // creates the conversation (201) and the other is given the existing one (200).
      expect(both.map((answer) => answer.status).sort()).toEqual([200, 201]);
      expect(both[0].body.conversation.id).toBe(both[1].body.conversation.id);
    }
  });

  it('count as unread every message a reader has not fetched, while both instances take sends at once', async () => {
    const ada = await signInAcross(east, east, phones.ada, 'Ada');
    const ben = await signInAcross(west, west, phones.ben, 'Ben');
    await east.call('POST', '/api/v1/contacts', {
      token: ada.token,
      json: { name: 'Ben', phone: phones.ben },
    });
    // Ben knows Ada, so his fetches read what they fetch rather than leave a request unread.
    await west.call('POST', '/api/v1/contacts', {
      token: ben.token,
      json: { name: 'Ada', phone: phones.ada },
    });
    const started = await east.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/direct',
      {
        token: ada.token,
        json: { recipient_id: ben.user.id },
      },
    );
    const id = started.body.conversation.id;
    // A set, because successive fetches can return the same message again and only distinct ids
    // may count as seen.
    const seen = new Set<number>();
    let sending = true;
    // Started without being awaited, so Ben's fetches run alongside the sends. The flag is looked
    // at between fetches only, which means a last fetch may still be under way when it drops.
    const reading = (async () => {
      while (sending) {
        const fetched = await west.call<{ messages: { id: number }[] }>(
          'GET',
          `/api/v1/conversations/${id}/messages`,
          {
            token: ben.token,
          },
        );
        for (const message of fetched.body.messages) seen.add(message.id);
      }
    })();
    const sends = 240;
    // Ten batches of 24 make the 240 sends. Within a batch 12 go to each instance at once, and the
    // next batch waits for the whole of the previous one.
    for (let batch = 0; batch < sends / 24; batch++) {
      await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 === 0 ? east : west).call('POST', `/api/v1/conversations/${id}/messages`, {
            token: ada.token,
            json: textMessage(),
          }),
        ),
      );
    }
    // The order matters: the flag ends the loop, and awaiting it lets the last fetch finish and
    // record its ids. A list taken earlier could miss messages that this fetch is about to read,
    // and the sum below would not hold.
    sending = false;
    await reading;
    const list = await east.call<{ conversations: ConversationAnswer[] }>('GET', '/api/v1/conversations', {
      token: ben.token,
    });
    // A message that took its id before one Ben fetched, yet committed after that fetch, would be neither.
    expect(list.body.conversations[0].unread_count).toBe(sends - seen.size);
    // Concurrent sends and fetches on two instances: on PostgreSQL and a busy machine they can outlast 5 s.
  }, 30_000);

  it('create one pending account when a new number is added on both at once', async () => {
    const ada = await signInAcross(east, east, phones.ada, 'Ada');
    const ben = await signInAcross(west, west, phones.ben, 'Ben');
    // Dia has not signed in, so both instances find her number unknown and each may try to create
    // the account.
    const added = await Promise.all([
      east.call<{ users: { id: number }[] }>('POST', '/api/v1/contacts', {
        token: ada.token,
        json: { name: 'Dia', phone: phones.dia },
      }),
      west.call<{ users: { id: number }[] }>('POST', '/api/v1/contacts', {
        token: ben.token,
        json: { name: 'Dia', phone: phones.dia },
      }),
    ]);
    expect(added.map((answer) => answer.status)).toEqual([200, 200]);
    expect(added[0].body.users[0].id).toBe(added[1].body.users[0].id);
    // Matching ids in the answers would not reveal a spare row that neither returned, so the table
    // itself is counted.
    expect(
      await east.app.storage.query(`SELECT count(*) AS count FROM users WHERE phone = '${phones.dia}'`),
    ).toEqual([{ count: 1 }]);
  });
});

describe('push hints across instances', () => {
  beforeEach(() => startPair());

  it('reach a stream on one instance from a message sent to the other, and no service on another schema', async () => {
    const { ada, ben, conversationId } = await directPairOn(east);
    // This third service is held in neither shared variable, so afterEach does not know it and the
    // finally block has to close it.
    const elsewhere = await startService({ settings: await freshDatabase() });
    try {
      // The same ids on another schema: only the channel's name keeps the two services apart.
      const stranger = await directPairOn(elsewhere);
      // A precondition of the test: with different ids, a hint that strayed over would not concern
      // this Ben, and his silent stream would prove nothing.
      expect(stranger.ben.user.id).toBe(ben.user.id);
      const benOnWest = await openPushStream(west.baseUrl, ben.token);
      const benElsewhere = await openPushStream(elsewhere.baseUrl, stranger.ben.token);
      // Both streams must be ready before anything is sent, or a hint could go out while nobody is
      // listening yet.
      await benOnWest.waitFor((event) => event.event === 'ready');
      await benElsewhere.waitFor((event) => event.event === 'ready');
      const sent = await east.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
        token: ada.token,
        json: textMessage(),
      });
      expect(sent.status).toBe(201);
      const hint = await benOnWest.waitFor((event) => event.event === 'hint');
      expect(hint.data).toEqual({ kind: 'conversation', conversation_id: conversationId });
      // A message on the other service arrives after any stray hint of this one would have.
      await elsewhere.call('POST', `/api/v1/conversations/${stranger.conversationId}/messages`, {
        token: stranger.ada.token,
        json: textMessage(),
      });
      await benElsewhere.waitFor((event) => event.event === 'hint');
      // One hint is the service's own, from the message just sent; a stray one from the other
      // schema would make two.
      expect(benElsewhere.hints()).toHaveLength(1);
      benOnWest.close();
      benElsewhere.close();
    } finally {
      await elsewhere.close();
    }
  });
});

describe('sessions ended across instances', () => {
  beforeEach(() => startPair());

  // Finds the id of the session behind the person's own token, which is the one the list marks as
  // current. If none is marked, reading the id throws and the test fails there.
  const currentSessionOf = async (service: TestService, person: SignedIn) => {
    const listed = await service.call<{ sessions: { id: string; current: boolean }[] }>(
      'GET',
      '/api/v1/auth/sessions',
      { token: person.token },
    );
    return listed.body.sessions.find((session) => session.current)!.id;
  };

  // Both cases delete with the phone's token. The second path takes no argument, so the session id
  // that the test looks up is simply dropped.
  it.each([
    { end: 'one session', path: (laptopSession: string) => `/api/v1/auth/sessions/${laptopSession}` },
    { end: 'every other session', path: () => '/api/v1/auth/sessions' },
  ])('end $end on one, and its stream on the other ends', async ({ path }) => {
    // Two sign-ins of the same person, one on each instance, give two sessions of one account.
    const phone = await east.signIn(phones.ada, { name: 'Ada' });
    const laptop = await west.signIn(phones.ada, { name: 'Ada' });
    // Both streams end with the instances at the latest.
    const laptopOnWest = await openPushStream(west.baseUrl, laptop.token);
    // Both streams hang on west while the DELETE goes to east, so the news has to cross between
    // the instances to have any effect.
    const phoneOnWest = await openPushStream(west.baseUrl, phone.token);
    await laptopOnWest.waitFor((event) => event.event === 'ready');
    await phoneOnWest.waitFor((event) => event.event === 'ready');
    const ended = await east.call('DELETE', path(await currentSessionOf(west, laptop)), {
      token: phone.token,
    });
    expect(ended.status).toBe(200);
    // The answer to the DELETE may come back before west has acted on it, hence polling instead of
    // a single look.
    await expect.poll(() => laptopOnWest.ended()).toBe(true);
    expect(laptopOnWest.hints()).toEqual([{ kind: 'session' }]);
    // Waiting for the phone's hint first gives the next check its weight: the stream is still open
    // after the news has reached it, not merely before.
    await phoneOnWest.waitFor((event) => event.event === 'hint');
    expect(phoneOnWest.ended()).toBe(false);
  });
});

describe('two instances starting together on an empty database', () => {
  it('migrate it and seed the demo data once', async () => {
    const database = await freshDatabase();
    // Assigning to the shared variables leaves the closing to afterEach. Neither start is awaited
    // before the other, so both meet the database while it is still empty.
    [east, west] = await Promise.all(
      [0, 1].map(() => startService({ settings: database, seedDemoData: true })),
    );
    // One row for each migration in the folder: a migration recorded twice would push the count
    // above that number.
    expect(await east.app.storage.query('SELECT count(*) AS count FROM schema_migrations')).toEqual([
      { count: readMigrations(postgresMigrationsFolder).length },
    ]);
    expect(await west.app.storage.query('SELECT count(*) AS count FROM users')).toEqual([{ count: 4 }]);
    expect(await west.app.storage.query('SELECT count(*) AS count FROM conversations')).toEqual([
      { count: 4 },
    ]);
  });
});

describe('the sign-in limits of two instances', () => {
  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('count code requests split between them against one limit, %s', async (_label, together) => {
    // Called in the test itself, as each test in this group needs limits of its own.
    await startPair({ otpMaxRequests: 5 });
    // Even indexes go to east and odd ones to west, six each. Counted separately, a limit of 5
    // would let 10 of the 12 through; counted together it lets 5 through and refuses 7.
    const request = (index: number) =>
      (index % 2 === 0 ? east : west).call('POST', '/api/v1/auth/send-otp', { json: { phone: phones.ada } });
    const statuses: number[] = [];
    if (together)
      statuses.push(
        ...(await Promise.all(Array.from({ length: 12 }, (_, i) => request(i)))).map((a) => a.status),
      );
    else for (let i = 0; i < 12; i++) statuses.push((await request(i)).status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    // Only one after another is it known which requests pass: the first five. Sent at once, any
    // five may.
    if (!together) expect(statuses.slice(5).every((status) => status === 429)).toBe(true);
  });

  it('count wrong codes guessed on both against one limit, even all at once', async () => {
    await startPair({ otpMaxFailures: 3 });
    const sent = await east.call('POST', '/api/v1/auth/send-otp', { json: { phone: phones.ada } });
    expect(sent.status).toBe(200);
    const live = east.delivery.lastCodeFor(phones.ada)!;
    // The guess must differ from the live code, which could itself be the first choice.
    const wrong = live === '000000' ? '000001' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? east : west).call<{ error: string }>('POST', '/api/v1/auth/verify-otp', {
          json: { phone: phones.ada, code: wrong, preferred_language: 'en', public_key: testDevicePublicKey },
        }),
      ),
    );
    // Twelve guesses, six on each side: 3 are judged wrong and 9 refused unjudged. Separate counts
    // would have judged 6. The error text keeps other kinds of 401 out of the tally.
    expect(
      guesses.filter((answer) => answer.status === 401 && /^Wrong code/.test(answer.body.error)),
    ).toHaveLength(3);
    expect(guesses.filter((answer) => answer.status === 429)).toHaveLength(9);
    // Once the limit is spent even the correct code is refused, and on the instance that did not
    // send it.
    const right = await west.call('POST', '/api/v1/auth/verify-otp', {
      json: { phone: phones.ada, code: live, preferred_language: 'en', public_key: testDevicePublicKey },
    });
    expect(right.status).toBe(429);
  });
});

describe('the sending limits of two instances', () => {
  /** Ada's direct chat with Ben and a group of the two: a send into each takes no lock of the other. */
  interface Rooms extends DirectPair {
    groupId: number;
  }
  // Resolves to the HTTP status alone, so the table below can run either kind of request and tally
  // it the same way.
  type Attempt = (from: TestService, rooms: Rooms, index: number) => Promise<number>;
  const startGroup = (from: TestService, rooms: DirectPair) =>
    from.call<{ conversation: { id: number } }>('POST', '/api/v1/conversations/group', {
      token: rooms.ada.token,
      json: { name: 'Yürüyüş', member_ids: [rooms.ben.user.id] },
    });
  const sendMessage: Attempt = async (from, rooms, index) => {
    // The caller picks the instance by index % 2, and this picks the room by index % 4: 0 and 1 go
    // to the direct chat through east and west, 2 and 3 to the group. Twelve sends thus use each
    // combination three times.
    const id = index % 4 < 2 ? rooms.conversationId : rooms.groupId;
    const sent = await from.call('POST', `/api/v1/conversations/${id}/messages`, {
      token: rooms.ada.token,
      json: textMessage(),
    });
    return sent.status;
  };
  const startAnotherGroup: Attempt = async (from, rooms) => (await startGroup(from, rooms)).status;

  it.each([
    ['messages in a minute', { messagesPerMinute: 5 }, sendMessage, 5],
    // The pair's two rooms are the first two of Ada's hour.
    ['new conversations in an hour', { conversationsPerHour: 6 }, startAnotherGroup, 4],
  ] as const)(
    'let through only the one limit of %s, sent to both at once',
    async (_label, settings, attempt, allowed) => {
      await startPair(settings);
      const pair = await directPairOn(east);
      // The group is the second conversation Ada starts, after the direct one. With a limit of 6
      // per hour that leaves 4, so 8 of the 12 attempts are refused.
      const rooms = { ...pair, groupId: (await startGroup(east, pair)).body.conversation.id };
      const statuses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => attempt(i % 2 === 0 ? east : west, rooms, i)),
      );
      expect(statuses.filter((status) => status === 201)).toHaveLength(allowed);
      expect(statuses.filter((status) => status === 429)).toHaveLength(12 - allowed);
    },
  );
});
