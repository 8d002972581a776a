/*
 * Tries each listed endpoint as its owner, as another user and without a valid token, comparing
 * database snapshots to show that refused requests write nothing. One service and one fixture
 * serve all the tests, which therefore build on each other's leftovers and depend on their order.
 * The `endpoints` table drives most of them: `send` turns a row into a request, and the row's
 * `kind` decides which expectations apply. A second pass reads the routes from Fastify itself, so
 * that a route absent from the table is still tested. The last test searches the log gathered by
 * all the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  columnOf,
  databaseSnapshot,
  expectNoSecretsInLogs,
  phones,
  signInFriends,
  startService,
  testDevicePublicKey,
  textMessage,
  type ApiAnswer,
  type RequestOptions,
  type SignedIn,
  type TestService,
} from './helper.js';

interface Fixture {
  ada: SignedIn;
  ben: SignedIn;
  /** Signed in, but in none of Ada's conversations and nobody's contact. */
  cem: SignedIn;
  /** A token of Ada's that she has signed out. */
  revoked: string;
  directId: number;
  groupId: number;
}

let service: TestService;
let fixture: Fixture;
/**
 * Counts up across the whole file, so each call gets a number of its own: the first is
 * +905322000001. The padding keeps the length constant up to 9999.
 */
let freshNumber = 0;

/** A number nobody has used yet, with a live code requested for it. */
async function freshSignInBody(): Promise<Record<string, unknown>> {
  freshNumber += 1;
  const phone = `+90532200${String(freshNumber).padStart(4, '0')}`;
  await service.call('POST', '/api/v1/auth/send-otp', { json: { phone } });
  return {
    phone,
    code: service.delivery.lastCodeFor(phone),
    name: 'Fresh',
    preferred_language: 'tr',
    public_key: testDevicePublicKey,
  };
}

beforeAll(async () => {
  service = await startService({ captureLogs: true });
  const { ada, ben } = (await signInFriends(service, { ada: phones.ada, ben: phones.ben })) as Record<
    'ada' | 'ben',
    SignedIn
  >;
  const cem = await service.signIn(phones.cem);
  // A second sign-in of the same account, ended at once. This gives a token that was truly issued
  // and then revoked, while `ada.token` stays usable for the other tests.
  const secondDevice = await service.signIn(phones.ada);
  await service.call('POST', '/api/v1/auth/logout', { token: secondDevice.token });
  const direct = await service.call<{ conversation: { id: number } }>(
    'POST',
    '/api/v1/conversations/direct',
    {
      token: ada.token,
      json: { recipient_id: ben.user.id },
    },
  );
  await service.call('POST', `/api/v1/conversations/${direct.body.conversation.id}/messages`, {
    token: ada.token,
    json: textMessage(),
  });
  const group = await service.call<{ conversation: { id: number } }>('POST', '/api/v1/conversations/group', {
    token: ada.token,
    json: { name: 'Ada & Ben', member_ids: [ben.user.id] },
  });
  fixture = {
    ada,
    ben,
    cem,
    revoked: secondDevice.token,
    directId: direct.body.conversation.id,
    groupId: group.body.conversation.id,
  };
});

afterAll(async () => {
  await service.close();
});

/**
 * Stands for a missing conversation as well as a missing person, so neither may ever get this id
 * in the fixture.
 */
const missingId = 987_654;

/**
 * open: tokens do not matter. own: another user's token reaches only that user's own data. member: another
 * user's request is answered exactly as one aimed at something that does not exist.
 */
type Endpoint =
  | { kind: 'open' | 'signOut' | 'own'; method: string; path: string; body?: (f: Fixture) => unknown }
  | {
      /**
       * `missing` is required for this kind alone, because the comparison with a nonexistent
       * target is what defines a member route. It returns path and body together, as the id may
       * sit in either: messages carry it in the path, a new conversation in the body.
       */
      kind: 'member';
      method: string;
      path: string;
      body?: (f: Fixture) => unknown;
      /** The same request aimed at a conversation or person that does not exist. */
      missing: (f: Fixture) => { path: string; body?: unknown };
    };

const messagesPath = (id: number) => `/api/v1/conversations/${id}/messages`;

/**
 * Built while the tests are being collected, before `beforeAll` has filled `fixture`. Bodies are
 * therefore functions, and paths hold `:direct` and `:group` until a request is sent. The order
 * counts too: `GET /api/v1/contacts` must stay ahead of the POST that adds a contact, because one
 * test sends the `own` rows in sequence and expects the first list to be empty.
 */
const endpoints: Endpoint[] = [
  { kind: 'open', method: 'GET', path: '/api/v1/health' },
  { kind: 'open', method: 'GET', path: '/api/v1/health/live' },
  { kind: 'open', method: 'GET', path: '/api/v1/config' },
  { kind: 'open', method: 'GET', path: '/media/demo/studio.svg' },
  { kind: 'open', method: 'POST', path: '/api/v1/auth/send-otp', body: () => ({ phone: phones.dia }) },
  { kind: 'open', method: 'POST', path: '/api/v1/auth/verify-otp', body: () => freshSignInBody() },
  { kind: 'signOut', method: 'POST', path: '/api/v1/auth/logout' },
  { kind: 'own', method: 'PUT', path: '/api/v1/auth/profile', body: () => ({ preferred_language: 'de' }) },
  { kind: 'own', method: 'GET', path: '/api/v1/contacts' },
  { kind: 'own', method: 'POST', path: '/api/v1/contacts', body: () => ({ name: 'Dia', phone: phones.dia }) },
  { kind: 'own', method: 'GET', path: '/api/v1/conversations' },
  {
    kind: 'member',
    method: 'POST',
    path: '/api/v1/conversations/direct',
    body: (f) => ({ recipient_id: f.ben.user.id }),
    missing: () => ({ path: '/api/v1/conversations/direct', body: { recipient_id: missingId } }),
  },
  {
    kind: 'member',
    method: 'POST',
    path: '/api/v1/conversations/group',
    body: (f) => ({ name: 'G', member_ids: [f.ben.user.id] }),
    missing: () => ({ path: '/api/v1/conversations/group', body: { name: 'G', member_ids: [missingId] } }),
  },
  ...(['direct', 'group'] as const).flatMap((which): Endpoint[] => [
    {
      kind: 'member',
      method: 'GET',
      path: `/api/v1/conversations/:${which}/messages`,
      missing: () => ({ path: messagesPath(missingId) }),
    },
    {
      kind: 'member',
      method: 'POST',
      path: `/api/v1/conversations/:${which}/messages`,
      body: () => textMessage(),
      missing: () => ({ path: messagesPath(missingId), body: textMessage() }),
    },
  ]),
];

/**
 * What a member may do to a conversation. Taken by the owner they change the fixture for good (a block hides the
 * conversation), so only the comparison with a conversation that does not exist runs them.
 */
const conversationActions: Endpoint[] = (['accept', 'block', 'report', 'leave'] as const).flatMap((action) =>
  (['direct', 'group'] as const).map((which): Endpoint => ({
    kind: 'member',
    method: 'POST',
    path: `/api/v1/conversations/:${which}/${action}`,
    missing: () => ({ path: `/api/v1/conversations/${missingId}/${action}` }),
  })),
);

/**
 * With a `directId` of 7, `/api/v1/conversations/:direct/messages` becomes
 * `/api/v1/conversations/7/messages`. A path without a placeholder comes back unchanged.
 */
const resolvePath = (path: string, f: Fixture) =>
  path.replace(':direct', String(f.directId)).replace(':group', String(f.groupId));

async function send(
  endpoint: Endpoint,
  headers: Record<string, string>,
  target?: { path: string; body?: unknown },
): Promise<ApiAnswer<Record<string, unknown>>> {
  // A target replaces the row's path and body as a pair: one without a body sends none and does
  // not fall back to the row's own. The await is for `freshSignInBody`, which first has to request
  // a code.
  const body = target ? target.body : await endpoint.body?.(fixture);
  const options: RequestOptions = { headers };
  if (body !== undefined) options.json = body;
  return service.call(endpoint.method, target?.path ?? resolvePath(endpoint.path, fixture), options);
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Headers that must not authenticate anyone, though several contain Ada's valid token in a wrong
 * form or place. The forged one is different in that it is well formed: its last two characters
 * are swapped for `AA`, or for `BB` when they already were `AA`, so it keeps its length and always
 * differs from the real token. The sign-out tests find that row by its label.
 */
const malformedHeaders: [string, (f: Fixture) => Record<string, string>][] = [
  ['another scheme', () => ({ authorization: 'Basic YWRhOnNlY3JldA==' })],
  ['a bare scheme', () => ({ authorization: 'Bearer' })],
  ['a short token', () => ({ authorization: 'Bearer abc' })],
  ['a token with padding', (f) => ({ authorization: `Bearer ${f.ada.token}=` })],
  ['a token and more', (f) => ({ authorization: `Bearer ${f.ada.token} ${f.ada.token}` })],
  ['an overlong token', () => ({ authorization: `Bearer ${'A'.repeat(129)}` })],
  ['a forged token', (f) => bearer(`${f.ada.token.slice(0, -2)}${f.ada.token.endsWith('AA') ? 'BB' : 'AA'}`)],
  ['the token as a cookie', (f) => ({ cookie: `token=${f.ada.token}` })],
];

const rowName = (endpoint: Endpoint) => `${endpoint.method} ${endpoint.path}`;
/**
 * Leaves out the `signOut` row, which answers 200 to a forged or already revoked token and so
 * would fail a blanket expectation of 401. Its refusals are tested separately under 'signing out'.
 */
const authenticated = endpoints.filter((endpoint) => endpoint.kind === 'own' || endpoint.kind === 'member');
const memberRoutes = endpoints.filter((endpoint) => endpoint.kind === 'member');

/**
 * Comparing the whole key list makes any extra field in a refusal fail, so an answer cannot carry
 * other data beside its error text.
 */
function expectRefusal(answer: ApiAnswer<Record<string, unknown>>, status: number): void {
  expect(answer.status).toBe(status);
  expect(Object.keys(answer.body)).toEqual(['error']);
  expect(answer.body.error).toEqual(expect.any(String));
}

describe('every endpoint against every identity', () => {
  it.each(endpoints.map((endpoint) => [rowName(endpoint), endpoint] as const))(
    '%s succeeds for its owner',
    async (_name, endpoint) => {
      // Signing out is tried on a second device of Ada's, so that her main token lives on.
      const token =
        endpoint.kind === 'signOut' ? (await service.signIn(phones.ada)).token : fixture.ada.token;
      const answer = await send(endpoint, bearer(token));
      expect(answer.status).toBeGreaterThanOrEqual(200);
      expect(answer.status).toBeLessThan(300);
    },
  );

  it.each(authenticated.map((endpoint) => [rowName(endpoint), endpoint] as const))(
    '%s refuses no token, malformed tokens and a signed-out token with 401 and changes nothing',
    async (_name, endpoint) => {
      const identities = [
        {},
        ...malformedHeaders.map(([, header]) => header(fixture)),
        bearer(fixture.revoked),
      ];
      for (const headers of identities) {
        // Taken anew for each of the ten identities, so a write is pinned to the header that
        // caused it.
        const before = await databaseSnapshot(service.app);
        expectRefusal(await send(endpoint, headers), 401);
        expect(await databaseSnapshot(service.app)).toEqual(before);
      }
    },
  );

  it.each(
    [...memberRoutes, ...conversationActions].map((endpoint) => [rowName(endpoint), endpoint] as const),
  )(
    '%s answers another user exactly as it answers for something that does not exist',
    async (_name, endpoint) => {
      // Narrows the union so that `endpoint.missing` can be called; both lists hold member rows
      // only, so the throw is never reached.
      if (endpoint.kind !== 'member') throw new Error('member routes only');
      const before = await databaseSnapshot(service.app);
      // Three answers have to agree: Cem asking for what is Ada's, Cem asking for what does not
      // exist, and Ada asking for what does not exist. If the first differed from the second in
      // status or wording, Cem could learn that a conversation or person exists.
      const notYours = await send(endpoint, bearer(fixture.cem.token));
      const missing = await send(endpoint, bearer(fixture.cem.token), endpoint.missing(fixture));
      const missingForOwner = await send(endpoint, bearer(fixture.ada.token), endpoint.missing(fixture));
      expect(notYours.status).toBeOneOf([400, 404]);
      expect(Object.keys(notYours.body)).toEqual(['error']);
      expect({ status: notYours.status, body: notYours.body }).toEqual({
        status: missing.status,
        body: missing.body,
      });
      expect({ status: missingForOwner.status, body: missingForOwner.body }).toEqual({
        status: missing.status,
        body: missing.body,
      });
      // One snapshot covers all three requests, so neither the outsider's attempt nor those at the
      // missing id may leave a row behind.
      expect(await databaseSnapshot(service.app)).toEqual(before);
    },
  );

  it("lets another user's token reach only that user's own profile, contacts and conversations", async () => {
    const { ada, cem } = fixture;
    const adaBefore = {
      contacts: (await service.call('GET', '/api/v1/contacts', { token: ada.token })).body,
      conversations: (await service.call('GET', '/api/v1/conversations', { token: ada.token })).body,
      language: (await service.app.storage.users.findById(ada.user.id))?.preferred_language,
    };
    const answers = new Map<string, ApiAnswer<Record<string, unknown>>>();
    // Awaited one after another, because the expectations below rely on the table's order: the
    // contact list is read before Dia is added to it.
    for (const endpoint of endpoints.filter((row) => row.kind === 'own')) {
      answers.set(rowName(endpoint), await send(endpoint, bearer(cem.token)));
    }
    expect(answers.get('PUT /api/v1/auth/profile')?.body.user).toMatchObject({
      id: cem.user.id,
      preferred_language: 'de',
    });
    expect(answers.get('POST /api/v1/contacts')?.body.users).toEqual([
      expect.objectContaining({ phone: phones.dia }),
    ]);
    // Asked before Cem added anyone: Ada's contacts are not his.
    expect(answers.get('GET /api/v1/contacts')?.body.users).toEqual([]);
    expect(answers.get('GET /api/v1/conversations')?.body.conversations).toEqual([]);
    expect({
      contacts: (await service.call('GET', '/api/v1/contacts', { token: ada.token })).body,
      conversations: (await service.call('GET', '/api/v1/conversations', { token: ada.token })).body,
      language: (await service.app.storage.users.findById(ada.user.id))?.preferred_language,
    }).toEqual(adaBefore);
  });

  it.each(
    endpoints.filter((row) => row.kind === 'open').map((endpoint) => [rowName(endpoint), endpoint] as const),
  )('%s answers alike whatever token comes with it', async (_name, endpoint) => {
    const identities = [
      {},
      ...malformedHeaders.map(([, header]) => header(fixture)),
      bearer(fixture.revoked),
      bearer(fixture.cem.token),
    ];
    // Only the status is compared. The body is built again for each of the 11 identities, so every
    // `verify-otp` request brings a new number with its own live code.
    for (const headers of identities) expect((await send(endpoint, headers)).status).toBe(200);
  });
});

/** Every route the service registers, read from Fastify's printed tree of them. */
function registeredRoutes(): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  const parents: string[] = [];
  for (const line of service.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of the tree indents by four characters, either a bar with three spaces or four
    // spaces. The groups capture that indent, the path segment and the methods in parentheses, if
    // there are any; lines of another shape are skipped.
    const node = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!node) continue;
    const [, indent = '', segment = '', methods] = node;
    const depth = indent.length / 4;
    // Cuts the stack back to the ancestors of this line, dropping its earlier siblings and their
    // children. For example, `/api/v1/health` at depth 0 is pushed; `/live` below it has an indent
    // of 4, hence depth 1, keeps that one parent and becomes `/api/v1/health/live`.
    parents.length = depth;
    const url = `${parents.at(-1) ?? ''}${segment}`;
    parents.push(url);
    // A node without methods is only a shared prefix: it stays on the stack for its children but
    // yields no route.
    for (const method of methods?.split(', ') ?? []) routes.push({ method, url });
  }
  return routes;
}

/**
 * Turns each parameter into one path segment of any content, so
 * `/api/v1/conversations/:id/messages` matches `/api/v1/conversations/7/messages` but nothing
 * deeper. The query is cut off before matching.
 */
const routeMatches = (route: { method: string; url: string }, method: string, path: string) =>
  route.method === method &&
  new RegExp(`^${route.url.replace(/:[A-Za-z]+/g, '[^/]+')}$`).test(path.split('?')[0] ?? '');

describe('every route the service registers', () => {
  // HEAD answers GET's status without a body; one without a token asks for nothing either way.
  const routes = () => registeredRoutes().filter((route) => route.method !== 'HEAD');
  // Sign-out counts as open here because it answers 200 to the revoked token that the test below
  // sends.
  const openRows = endpoints.filter((endpoint) => endpoint.kind === 'open' || endpoint.kind === 'signOut');

  it('includes each route of the table above', () => {
    // Also guards the test after it: if the printed tree were no longer understood, `routes()`
    // would be empty and that test would pass without sending anything. Here every row would then
    // show up as unmatched.
    const unmatched = endpoints.filter(
      (endpoint) =>
        !routes().some((route) => routeMatches(route, endpoint.method, resolvePath(endpoint.path, fixture))),
    );
    expect(unmatched.map(rowName)).toEqual([]);
  });

  // A route is behind the token unless the table lists it as open, so one registered outside the token's
  // plugin by mistake answers here instead of refusing.
  it('refuses a caller without a valid token, unless the table lists it as open', async () => {
    const answered: string[] = [];
    for (const route of routes()) {
      if (openRows.some((row) => routeMatches(route, row.method, resolvePath(row.path, fixture)))) continue;
      // Any value will do for a parameter, as the refusal has to come whether or not the id
      // exists.
      const path = route.url.replace(/:[A-Za-z]+/g, '1');
      for (const headers of [{}, bearer(fixture.revoked)]) {
        const before = await databaseSnapshot(service.app);
        const answer = await service.call(route.method, path, { headers });
        // Collected instead of asserted on the spot, so that one run names every route that
        // answered. The joined keys equal `error` only when that is the sole field.
        if (answer.status !== 401 || Object.keys(answer.body).join() !== 'error') {
          answered.push(`${route.method} ${route.url}: ${answer.status}`);
        }
        expect(await databaseSnapshot(service.app)).toEqual(before);
      }
    }
    expect(answered).toEqual([]);
  });
});

describe('signing out', () => {
  it('revokes only the presented token, and signing out again still answers {}', async () => {
    const first = await service.signIn(phones.dia);
    const second = await service.signIn(phones.dia);
    // The second round presents a token that the first has already revoked, and must get the same
    // answer.
    for (let attempt = 1; attempt <= 2; attempt++) {
      const answer = await service.call('POST', '/api/v1/auth/logout', {
        token: first.token,
        headers: { 'content-type': 'application/json' },
      });
      expect(answer).toMatchObject({ status: 200, body: {} });
      // Needed beside the match above, since `toMatchObject` with an empty object accepts a body
      // with any fields.
      expect(Object.keys(answer.body)).toEqual([]);
    }
    expect((await service.call('GET', '/api/v1/contacts', { token: first.token })).status).toBe(401);
    expect((await service.call('GET', '/api/v1/contacts', { token: second.token })).status).toBe(200);
    const hashes = await columnOf(service.app, 'SELECT token_hash FROM auth_tokens');
    expect(hashes).toHaveLength(new Set(hashes).size);
  });

  // The forged token is filtered out because sign-out accepts any well-formed token, as the test
  // after these shows.
  const refusedSignOuts: [string, (f: Fixture) => Record<string, string>][] = [
    ['no token', () => ({})],
    ...malformedHeaders.filter(([label]) => label !== 'a forged token'),
  ];

  it.each(refusedSignOuts)('refuses %s with 401', async (_label, headers) => {
    const before = await databaseSnapshot(service.app);
    expectRefusal(await service.call('POST', '/api/v1/auth/logout', { headers: headers(fixture) }), 401);
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });

  it('answers {} for a well-formed token it never issued, and revokes nothing', async () => {
    const before = await databaseSnapshot(service.app);
    const forged = malformedHeaders.find(([label]) => label === 'a forged token')![1](fixture);
    expect(await service.call('POST', '/api/v1/auth/logout', { headers: forged })).toMatchObject({
      status: 200,
      body: {},
    });
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });

  it("with another user's token signs out that user, never the token's neighbours", async () => {
    const dia = await service.signIn(phones.dia);
    await service.call('POST', '/api/v1/auth/logout', { token: dia.token });
    expect((await service.call('GET', '/api/v1/contacts', { token: dia.token })).status).toBe(401);
    // One user's sign-out must leave the sessions of all the others working, so a delete that
    // reached too far would show here as a 401.
    for (const token of [fixture.ada.token, fixture.ben.token, fixture.cem.token]) {
      expect((await service.call('GET', '/api/v1/contacts', { token })).status).toBe(200);
    }
  });
});

// Has to stay last: `service.logs` grows with each request, and only what ran before this point is
// searched.
describe('the log of all the above', () => {
  it('holds request lines but none of the tokens', () => {
    // An empty log would hold no tokens either, so this first makes sure that capturing worked.
    expect(service.logs.length).toBeGreaterThan(100);
    const { ada, ben, cem, revoked } = fixture;
    expectNoSecretsInLogs(service.logs, [ada.token, ben.token, cem.token, revoked]);
  });
});
