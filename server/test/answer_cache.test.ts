/*
 * Tests for answers that polled endpoints keep between requests, from the cache in memory up to
 * the bytes and headers on the wire. The first group drives the cache directly, handing it
 * fingerprints and times as plain arguments. The middle groups start two instances on one database
 * and one fake clock, apply a change, then poll both and require equal bodies. That clock moves
 * when a test advances it, so expiry and presence follow the script and not real time. The header
 * groups check gzip negotiation and revalidation by tag, and the last one sends many polls at once
 * to provoke lock conflicts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { AnswerCache, JsonAnswer } from '../src/answers/answer_cache.js';
import { acceptsGzip, matchesTag } from '../src/routes/json_answer.js';
import {
  FakeClock,
  lastingDatabase,
  newDevicePublicKey,
  phones,
  signInFriends,
  startService,
  startWithDirectPair,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';
import type { Settings } from '../src/settings.js';

describe('AnswerCache', () => {
  const body = (text: string) => new JsonAnswer(Buffer.from(text));
  // A miss stays undefined through the optional chaining, so one helper serves both the
  // comparisons with a text and the fallback to 'gone'.
  const text = (answer: JsonAnswer | undefined) => answer?.body.toString();

  // Each case asks for an entry stored under 'v1' and valid until 2000. The limit is inclusive: at
  // 2000 it is still served, at 2001 it is not. A differing fingerprint refuses it even at 1000,
  // well within its time.
  it.each([
    ['the same fingerprint within its time', 'v1', 1000, 'kept'],
    ['the last moment of its time', 'v1', 2000, 'kept'],
    ['another fingerprint', 'v2', 1000, 'gone'],
    ['a moment past its time', 'v1', 2001, 'gone'],
  ])('serves an answer for %s', (_case, fingerprint, now, expected) => {
    const cache = new AnswerCache<string>(1024);
    cache.set('a', 'v1', 2000, body('answer'));
    const served = cache.get('a', fingerprint, now);
    expect(text(served) ?? 'gone').toBe(expected === 'kept' ? 'answer' : 'gone');
  });

  it('drops a refused answer for good, so an older fingerprint cannot bring it back', () => {
    const cache = new AnswerCache<string>(1024);
    cache.set('a', 'v1', Infinity, body('answer'));
    expect(cache.get('a', 'v2', 0)).toBeUndefined();
    // This asks with the very fingerprint the entry was stored under, and with no time limit in
    // play. It can miss only because the refused get for 'v2' removed the entry.
    expect(cache.get('a', 'v1', 0)).toBeUndefined();
  });

  it('evicts the least recently used answers beyond its byte budget, and keeps none larger than it', () => {
    // With a budget of 10, 'a' and 'b' take 4 bytes each, 8 in all. Adding 'c' would make 12, so
    // one has to go.
    const cache = new AnswerCache<string>(10);
    cache.set('a', 'v', Infinity, body('aaaa'));
    cache.set('b', 'v', Infinity, body('bbbb'));
    // This read matters for the outcome: it makes 'a' the more recently used of the two, so 'b' is
    // evicted when 'c' arrives. Without it the older 'a' would be the one to go.
    expect(text(cache.get('a', 'v', 0))).toBe('aaaa');
    cache.set('c', 'v', Infinity, body('cccc'));
    expect(cache.get('b', 'v', 0)).toBeUndefined();
    expect(text(cache.get('a', 'v', 0))).toBe('aaaa');
    expect(text(cache.get('c', 'v', 0))).toBe('cccc');
    // 11 bytes can never fit into 10. The answer must be turned away before anything is evicted
    // for it, which is why 'a' is still expected afterwards.
    cache.set('d', 'v', Infinity, body('d'.repeat(11)));
    expect(cache.get('d', 'v', 0)).toBeUndefined();
    expect(text(cache.get('a', 'v', 0))).toBe('aaaa');
  });

  it('replaces the answer of a key and counts only the new one', () => {
    // The budget fits exactly one of these answers. If the replaced 8 bytes were still counted,
    // the total would stand at 16 and the new answer would be evicted at once.
    const cache = new AnswerCache<string>(8);
    cache.set('a', 'v1', Infinity, body('aaaaaaaa'));
    cache.set('a', 'v2', Infinity, body('AAAAAAAA'));
    expect(text(cache.get('a', 'v2', 0))).toBe('AAAAAAAA');
  });

  it('builds once for the polls that miss under one fingerprint while it builds, and anew under another', async () => {
    const cache = new AnswerCache<string>(1024);
    const builds: string[] = [];
    const release: (() => void)[] = [];
    // Returns a builder that notes its fingerprint when it is called and then stays pending until
    // its entry in release is run. This lets the test hold several builds open at the same time.
    const build = (fingerprint: string) => () => {
      builds.push(fingerprint);
      return new Promise<{ fingerprint: string; validUntil: number; answer: JsonAnswer }>((resolve) =>
        release.push(() =>
          resolve({ fingerprint, validUntil: Infinity, answer: body(`built at ${fingerprint}`) }),
        ),
      );
    };
    const polls = [
      cache.getOrBuild('a', 'v1', 0, build('v1')),
      cache.getOrBuild('a', 'v1', 0, build('v1')),
      cache.getOrBuild('a', 'v2', 0, build('v2')),
    ];
    // Nothing has been awaited yet, so getOrBuild must start a build synchronously on a miss.
    // Three polls led to two builds: the second 'v1' poll joined the first, while 'v2' could not
    // use an answer built for 'v1'.
    expect(builds).toEqual(['v1', 'v2']);
    for (const done of release) done();
    // Each poll gets the answer of its own fingerprint, although the builds for 'v1' and 'v2' were
    // under way for the same key together.
    expect((await Promise.all(polls)).map(text)).toEqual(['built at v1', 'built at v1', 'built at v2']);
    // Once built, the answer is kept, and a failed build is not handed to later polls.
    expect(text(await cache.getOrBuild('a', 'v2', 0, build('v2')))).toBe('built at v2');
    const failing = () => Promise.reject(new Error('the database is gone'));
    // The rejection reaches the poll that was waiting for the build. The next poll for the same
    // key and fingerprint must start a new build instead of receiving this old error.
    await expect(cache.getOrBuild('b', 'v1', 0, failing)).rejects.toThrow('the database is gone');
    const again = cache.getOrBuild('b', 'v1', 0, build('v1'));
    // The newest entry in release belongs to the build just started for 'b'. Had no new build
    // begun, this would run the finished 'v2' resolver again, to no effect.
    release.at(-1)!();
    expect(text(await again)).toBe('built at v1');
  });

  it.each([
    ['a short answer, which Node would put in its shared pool', { users: [] }],
    ['a long one', { users: Array.from({ length: 400 }, (_, id) => ({ id, name: `Kişi ${id}` })) }],
  ])('holds only the bytes it counts, as body and as gzip: %s', (_, value) => {
    const answer = JsonAnswer.of(value);
    // A small Buffer may be a view into a much larger pooled ArrayBuffer and keep all of it alive.
    // The empty list is 12 bytes of JSON, so a pooled copy would hold far more memory than the
    // budget counts. Equal lengths show that each Buffer owns its whole memory.
    for (const bytes of [answer.body, answer.gzip()]) expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
    expect(JSON.parse(gunzipSync(answer.gzip()).toString())).toEqual(value);
  });
});

interface TwoInstances {
  first: TestService;
  second: TestService;
  clock: FakeClock;
  close(): Promise<void>;
}

/** Two instances on one lasting database and one clock, as behind a reverse proxy; `second` may differ in settings. */
async function twoInstances(secondSettings: Partial<Settings> = {}): Promise<TwoInstances> {
  // Every call gets a directory of its own, so tests never meet each other's data.
  const directory = mkdtempSync(path.join(tmpdir(), 'vintaro-answers-'));
  const database = await lastingDatabase(path.join(directory, 'vintaro.db'));
  const clock = new FakeClock();
  const first = await startService({ settings: database, clock });
  // The overrides are spread last, so they win over the settings that came with the database. Both
  // instances receive the same clock object, and one advance moves time for both.
  const second = await startService({ settings: { ...database, ...secondSettings }, clock });
  return {
    first,
    second,
    clock,
    // The directory goes last, once both services are closed, because the database file they work
    // on lies inside it.
    close: async () => {
      await first.close();
      await second.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

// Two instances on one database, one keeping answers between polls and one building each answer afresh: after
// every change, made on either instance, both must answer every poll alike.
describe('kept answers', () => {
  let instances: TwoInstances | undefined;
  let keeping: TestService;
  let building: TestService;
  let clock: FakeClock;
  let people: Record<string, SignedIn>;

  beforeEach(async () => {
    // A budget of zero bytes leaves no room to keep an answer, which makes the second instance the
    // reference the first is compared with.
    instances = await twoInstances({ answerCacheBytes: 0 });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ first: keeping, second: building, clock } = instances);
    // The friends sign in on one instance, yet their tokens are used on both. The record is
    // replaced before each test, so a person added in one test does not show up in the next.
    people = await signInFriends(keeping, { ada: phones.ada, ben: phones.ben, cem: phones.cem });
  });

  afterEach(() => instances?.close());

  async function conversationIds(person: SignedIn): Promise<number[]> {
    // The ids come from the building instance, so a stale kept list cannot hide a room from the
    // comparison.
    const answer = await building.call<{ conversations: { id: number }[] }>('GET', '/api/v1/conversations', {
      token: person.token,
    });
    return answer.body.conversations.map((conversation) => conversation.id);
  }

  async function expectListsAlike(pollers: SignedIn[]): Promise<void> {
    for (const person of pollers) {
      for (const list of ['/api/v1/conversations', '/api/v1/contacts']) {
        const built = await building.call('GET', list, { token: person.token });
        const kept = await keeping.call('GET', list, { token: person.token });
        // The building instance supplies the expected value. What is checked is that both agree,
        // not what a particular list ought to contain.
        expect(kept.body).toEqual(built.body);
      }
    }
  }

  /**
   * The polls of these people (by default everyone) from both instances. Each room is read on the keeping
   * instance, then on the other, then on the keeping one again, so an answer kept by one reader meets the next.
   */
  async function expectBothAlike(pollers: SignedIn[] = Object.values(people)): Promise<void> {
    await expectListsAlike(pollers);
    for (const person of pollers) {
      for (const id of await conversationIds(person)) {
        // This local path hides the imported node:path module inside the loop.
        const path = `/api/v1/conversations/${id}/messages`;
        const keptFirst = await keeping.call('GET', path, { token: person.token });
        const built = await building.call('GET', path, { token: person.token });
        const keptAgain = await keeping.call('GET', path, { token: person.token });
        expect(keptFirst.body).toEqual(built.body);
        expect(keptAgain.body).toEqual(built.body);
      }
    }
    // The lists are polled again because reading the rooms can move read markers, and the lists
    // kept from the first pass must not outlive that.
    await expectListsAlike(pollers);
  }

  it('follow messages, read markers, contacts, profiles, sign-ins and presence on either instance', async () => {
    const { ada, ben, cem } = people;
    const direct = await keeping.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/direct',
      {
        token: ada.token,
        json: { recipient_id: ben.user.id },
      },
    );
    const directId = direct.body.conversation.id;
    // Comparing before the first step also fills the keeping instance, so the first change already
    // meets kept answers and not an empty cache.
    await expectBothAlike();

    // A step's pollers are everyone unless it names them: a poll brings its poller online again.
    const steps: [string, () => Promise<unknown>, SignedIn[]?][] = [
      [
        'Ada writes',
        () =>
          keeping.call('POST', `/api/v1/conversations/${directId}/messages`, {
            token: ada.token,
            json: textMessage({ encrypted_payload: 'first' }),
          }),
      ],
      [
        'Ben answers on the other instance',
        () =>
          building.call('POST', `/api/v1/conversations/${directId}/messages`, {
            token: ben.token,
            json: textMessage({ encrypted_payload: 'second' }),
          }),
      ],
      [
        'Ben switches his language',
        () =>
          building.call('PUT', '/api/v1/auth/profile', {
            token: ben.token,
            json: { preferred_language: 'de' },
          }),
      ],
      [
        'a group of three begins',
        () =>
          building.call('POST', '/api/v1/conversations/group', {
            token: cem.token,
            json: { name: 'Üçümüz', member_ids: [ada.user.id, ben.user.id] },
          }),
      ],
      [
        'Cem signs in again with a new key',
        () => building.signIn(phones.cem, { publicKey: newDevicePublicKey() }),
      ],
      [
        'Ada writes and Ben reads it on the other instance while her list is kept',
        async () => {
          await keeping.call('POST', `/api/v1/conversations/${directId}/messages`, {
            token: ada.token,
            json: textMessage({ encrypted_payload: 'read at once' }),
          });
          // Ada's poll comes between her message and Ben's read, so her list is kept in its unread
          // state. Without it the later comparison could meet an answer built after the read and
          // would not exercise this case.
          await keeping.call('GET', '/api/v1/conversations', { token: ada.token });
          // Ben reads on the other instance, so the keeping one has to notice a change it did not
          // handle itself.
          await building.call('GET', `/api/v1/conversations/${directId}/messages`, { token: ben.token });
        },
        [ada],
      ],
      [
        'Ada adds Dia, who has no account yet',
        () =>
          keeping.call('POST', '/api/v1/contacts', {
            token: ada.token,
            json: { name: 'Dia', phone: phones.dia },
          }),
      ],
      ['Dia signs in and takes her account over', () => building.signIn(phones.dia, { name: 'Dia D.' })],
      ['a few seconds pass', () => Promise.resolve(clock.advance(3000))],
      [
        'Ben and Cem lapse while Ada alone keeps polling',
        async () => {
          // Everyone polled at the end of the step before. Ada polls again after 8000 ms, and 3000
          // ms later Ben and Cem have been silent for 11000 ms. Ada's lists from the middle must
          // then give way through the passing of time alone, as neither Ben nor Cem sends
          // anything.
          clock.advance(8000);
          await keeping.call('GET', '/api/v1/conversations', { token: ada.token });
          await keeping.call('GET', '/api/v1/contacts', { token: ada.token });
          clock.advance(3000);
        },
        [ada],
      ],
      ['everyone is away for long', () => Promise.resolve(clock.advance(60_000))],
      [
        'Ada writes after the break',
        () =>
          keeping.call('POST', `/api/v1/conversations/${directId}/messages`, {
            token: ada.token,
            json: textMessage({ encrypted_payload: 'third' }),
          }),
      ],
    ];
    // The steps run in order on the same data, and later ones build on earlier ones, so they
    // cannot be reordered or run singly.
    for (const [step, change, pollers] of steps) {
      await change();
      // Wrapping the comparison in an expect with the step as its message puts the step's name
      // into the failure report. A bare await would not tell which change broke the agreement.
      await expect(expectBothAlike(pollers), step).resolves.toBeUndefined();
    }
    // A scripted day of some hundred requests on two instances: on PostgreSQL and a busy machine it outlasts 5 s.
  }, 30_000);

  // Each step changes what someone's lists show without a message: a label, a membership's state, a removal.
  it('follow labels, requests, blocks and leaving on either instance', async () => {
    const { ada, ben, cem } = people;
    const dia = await building.signIn(phones.dia, { name: 'Dia' });
    // Adding Dia here makes her one of the default pollers, so her view of a request, a block or a
    // group is compared as well.
    people.dia = dia;
    // Posts as one person on a chosen instance. The result type describes answers that carry a
    // conversation; calls for contacts, accepting, leaving or blocking ignore the result.
    const post = (on: TestService, who: SignedIn, path: string, json: unknown = {}) =>
      on.call<{ conversation: { id: number } }>('POST', `/api/v1${path}`, { token: who.token, json });
    await post(keeping, dia, '/contacts', { name: 'Ada', phone: phones.ada });
    await post(keeping, dia, '/contacts', { name: 'Ben', phone: phones.ben });
    // Dia has added Ada, but Ada has not added Dia, so this chat starts as a request. Later steps
    // accept, block and write to it under this same id.
    const request = (await post(keeping, dia, '/conversations/direct', { recipient_id: ada.user.id })).body
      .conversation.id;
    const group = (
      await post(keeping, cem, '/conversations/group', {
        name: 'Üçümüz',
        member_ids: [ada.user.id, ben.user.id],
      })
    ).body.conversation.id;
    const strangersGroup = (
      await post(keeping, dia, '/conversations/group', { name: 'Kampanya', member_ids: [ben.user.id] })
    ).body.conversation.id;
    // All setup polls are done here, so the keeping instance holds everyone's answers before the
    // steps start. Every step below acts on the building instance, which leaves the keeping one to
    // find out through its next poll.
    await expectBothAlike();
    let thirdPersonsGroup = 0;

    const steps: [string, () => Promise<unknown>][] = [
      ['Ada renames Ben', () => post(building, ada, '/contacts', { name: 'Benjamin', phone: phones.ben })],
      ['Ben adds Dia back', () => post(building, ben, '/contacts', { name: 'Dia', phone: phones.dia })],
      ['Ada accepts the request', () => post(building, ada, `/conversations/${request}/accept`)],
      ['Ben leaves the group', () => post(building, ben, `/conversations/${group}/leave`)],
      [
        'Ben blocks the stranger’s group',
        () => post(building, ben, `/conversations/${strangersGroup}/block`),
      ],
      ['Ada blocks Dia', () => post(building, ada, `/conversations/${request}/block`)],
      [
        'Dia writes to Ada, who blocked her',
        () =>
          building.call('POST', `/api/v1/conversations/${request}/messages`, {
            token: dia.token,
            json: textMessage({ encrypted_payload: 'unseen' }),
          }),
      ],
      [
        'Cem starts a group with Ada and Dia, and Dia writes in it',
        async () => {
          await post(building, cem, '/contacts', { name: 'Dia', phone: phones.dia });
          thirdPersonsGroup = (
            await post(building, cem, '/conversations/group', {
              name: 'Komşular',
              member_ids: [ada.user.id, dia.user.id],
            })
          ).body.conversation.id;
          // The message comes from someone Ada has blocked, but in a group that a third person
          // started, so blocking has to be weighed by sender and not just by conversation.
          await building.call('POST', `/api/v1/conversations/${thirdPersonsGroup}/messages`, {
            token: dia.token,
            json: textMessage({ encrypted_payload: 'kept from Ada' }),
          });
        },
      ],
      [
        'Ada adds Dia and starts their chat again, which takes the block back',
        async () => {
          await post(building, ada, '/contacts', { name: 'Dia', phone: phones.dia });
          await post(building, ada, '/conversations/direct', { recipient_id: dia.user.id });
        },
      ],
      ['Ada blocks Dia once more', () => post(building, ada, `/conversations/${request}/block`)],
      [
        'Ben hides his presence',
        () =>
          building.call('PUT', '/api/v1/auth/profile', { token: ben.token, json: { shows_presence: false } }),
      ],
    ];
    for (const [step, change] of steps) {
      await change();
      // Without named pollers all four people poll after every step.
      await expect(expectBothAlike(), step).resolves.toBeUndefined();
    }
  }, 30_000);
});

// Names are matched without regard to case, and x-gzip counts as gzip. A quality of zero is a
// refusal however it is written, so 'q=0.000' is refused like 'q=0'. A star stands for codings not
// named, so in 'gzip;q=0, *' the explicit refusal wins. A missing or empty header gets plain JSON.
describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip, deflate, br, zstd', true],
    ['GZIP', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['br', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['x-gzip', true],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('polled answers on the wire', () => {
  // Uses node:http rather than fetch, since fetch would negotiate and undo the compression itself.
  // Here the headers go out as given and the body comes back as the raw bytes sent.
  function rawGet(
    baseUrl: string,
    path: string,
    headers: Record<string, string>,
  ): Promise<{ status: number | undefined; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http
        .get(`${baseUrl}${path}`, { headers }, (response) => {
          // Chunks stay Buffers until the end, because a chunk border can fall inside a gzip
          // stream or a multi-byte character.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    });
  }

  it('come gzipped only to a client that takes gzip, with the same JSON either way', async () => {
    const { service, ada, conversationId } = await startWithDirectPair();
    try {
      await service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
        token: ada.token,
        json: textMessage({ encrypted_payload: 'Günaydın' }),
      });
      for (const path of ['/api/v1/conversations', `/api/v1/conversations/${conversationId}/messages`]) {
        const authorization = `Bearer ${ada.token}`;
        const plain = await rawGet(service.baseUrl, path, { authorization });
        const zipped = await rawGet(service.baseUrl, path, { authorization, 'accept-encoding': 'gzip, br' });
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(zipped.headers['content-encoding']).toBe('gzip');
        // Vary tells caches that the body depends on the request's accept-encoding, so a gzipped
        // copy is not handed to a client that cannot read it.
        expect(zipped.headers.vary).toMatch(/accept-encoding/i);
        expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(gunzipSync(zipped.body).toString()).toBe(plain.body.toString());
        expect(plain.body.toString()).toContain('Günaydın');
        // One tag can cover both encodings because it is weak: it vouches for the same content,
        // not for the same bytes.
        expect(zipped.headers.etag).toBe(plain.headers.etag);
      }
    } finally {
      await service.close();
    }
  });

  it('are revalidated: an unchanged answer is a 304 without a body, a changed one comes whole with a new tag', async () => {
    const { service, ada, conversationId } = await startWithDirectPair();
    try {
      const authorization = `Bearer ${ada.token}`;
      const paths = [
        '/api/v1/conversations',
        '/api/v1/contacts',
        `/api/v1/conversations/${conversationId}/messages`,
      ];
      for (const path of paths) {
        const first = await rawGet(service.baseUrl, path, { authorization });
        expect(first.status).toBe(200);
        // With no-cache a client may store the answer but has to revalidate it before each use,
        // and private keeps it out of shared caches.
        expect(first.headers['cache-control']).toBe('private, no-cache');
        const etag = first.headers.etag!;
        expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
        const again = await rawGet(service.baseUrl, path, { authorization, 'if-none-match': etag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        // A tag that does not match must bring the whole body, equal to the first one since
        // nothing has changed in between.
        const otherTag = await rawGet(service.baseUrl, path, { authorization, 'if-none-match': 'W/"other"' });
        expect([otherTag.status, otherTag.body.toString()]).toEqual([200, first.body.toString()]);
      }
      // Results keep the order of paths, so index 0 is the list, 1 the contacts and 2 the
      // messages. The destructuring below relies on the same order.
      const before = await Promise.all(paths.map((path) => rawGet(service.baseUrl, path, { authorization })));
      await service.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
        token: ada.token,
        json: textMessage({ encrypted_payload: 'DEMO_E2EE:AAED' }),
      });
      const [list, contacts, messages] = await Promise.all(
        paths.map((path, index) =>
          rawGet(service.baseUrl, path, { authorization, 'if-none-match': before[index].headers.etag! }),
        ),
      );
      for (const changed of [list, messages]) {
        expect(changed.status).toBe(200);
        expect(changed.body.toString()).toContain('AAED');
      }
      expect(list.headers.etag).not.toBe(before[0].headers.etag);
      expect(messages.headers.etag).not.toBe(before[2].headers.etag);
      // A new message changes the list and the room but not the contacts, so their old tag still
      // holds.
      expect(contacts.status).toBe(304);
    } finally {
      await service.close();
    }
  });

  it('never answer another user with a 304 for a tag that is not their own answer', async () => {
    const { service, ada, ben } = await startWithDirectPair();
    try {
      const adas = await rawGet(service.baseUrl, '/api/v1/contacts', {
        authorization: `Bearer ${ada.token}`,
      });
      const bens = await rawGet(service.baseUrl, '/api/v1/contacts', {
        authorization: `Bearer ${ben.token}`,
        'if-none-match': adas.headers.etag!,
      });
      expect(bens.status).toBe(200);
      // The two bodies must differ for this test to mean anything: with equal contents, a tag
      // derived from the content could rightly match.
      expect(bens.body.toString()).not.toBe(adas.body.toString());
    } finally {
      await service.close();
    }
  });
});

// The comparison is weak: the W/ prefix makes no difference, so '"abc"' matches 'W/"abc"'. The
// header may list several tags, and one match is enough. The quoted part must agree in full, so
// 'ab' fails, as does a tag without quotes. A star matches whatever the tag is.
describe('matchesTag', () => {
  const etag = 'W/"abc"';
  it.each([
    [undefined, false],
    ['', false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['W/"abd", W/"abc"', true],
    ['W/"ab"', false],
    ['abc', false],
    ['*', true],
  ])('%j → %s', (header, expected) => {
    expect(matchesTag(header, etag)).toBe(expected);
  });
});

describe('coming online', () => {
  it('bumps the shared conversations of many people at once without any request failing', async () => {
    const instances = await twoInstances();
    const { first: east, second: west, clock } = instances;
    try {
      const numbers = Object.fromEntries(
        Array.from({ length: 16 }, (_, index) => [
          `p${index}`,
          `+9053211100${String(index).padStart(2, '0')}`,
        ]),
      );
      const people = Object.values(await signInFriends(east, numbers));
      // Everyone is in the same sixteen groups: on PostgreSQL their bumps used to deadlock when locked in any order.
      for (const [index, creator] of people.entries()) {
        const others = people.filter((person) => person !== creator).map((person) => person.user.id);
        // Every second group lists its members in reverse, so the groups do not all store their
        // members in one common order.
        const created = await east.call('POST', '/api/v1/conversations/group', {
          token: creator.token,
          json: { name: `Grup ${index}`, member_ids: index % 2 === 0 ? others : [...others].reverse() },
        });
        expect(created.status).toBe(201);
      }
      for (let round = 0; round < 10; round++) {
        // A minute of silence lets everyone lapse, so the polls of each round bring all of them
        // online again together.
        clock.advance(60_000);
        // Sixteen people each poll both instances, 32 requests at once per round. A person's two
        // polls race each other across the instances, and half the people come online through
        // their conversations, the other half through their contacts.
        const answers = await Promise.all(
          people.flatMap((person, index) =>
            [east, west].map((service) =>
              service.call('GET', index % 2 === 0 ? '/api/v1/conversations' : '/api/v1/contacts', {
                token: person.token,
              }),
            ),
          ),
        );
        // Comparing whole arrays shows every failed status of a round at once, not just the first.
        expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      }
    } finally {
      await instances.close();
    }
  }, 30_000);
});
