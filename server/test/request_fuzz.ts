/*
 * Sends random, mostly slightly wrong HTTP requests to the service and checks that each answer is
 * well formed and that a refusal changes nothing in the database. Work runs in batches, each
 * against a freshly built service with known people, tokens and ids. fast-check draws a plan made
 * only of choices, which is then turned into a concrete request with the values of that batch's
 * service. The request goes out over a socket or by `inject`, its answer is judged, and the
 * database is compared with the snapshot taken after the previous request. Requests must therefore
 * run strictly one at a time, since they share that snapshot and that service.
 */
import http from 'node:http';
import fc from 'fast-check';
import { foreignSenderKeyText } from '../src/domain/conversations.js';
import {
  databaseSnapshot,
  phones,
  signInFriends,
  startService,
  testDevicePublicKey,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

/** One generated request, as bytes on the wire. */
export interface FuzzRequest {
  method: string;
  /**
   * Sent as it stands, so it may hold broken percent escapes or dot segments.
   */
  path: string;
  headers: Record<string, string>;
  /**
   * Undefined means that no body and no length header are set by the senders, which differs from
   * an empty buffer, sent with a length of 0.
   */
  body: Buffer | undefined;
  /** The one body key that was spoilt, when exactly one was: a 400 must name it. */
  spoiltKey: string | undefined;
  /** Where the request was aimed. */
  route: string;
  /** A body with malformed UTF-8 sent to a route that reads its body as JSON: it must be refused. */
  malformedUtf8: boolean;
  /** Whether the address holds the generated id. */
  usesId: boolean;
}

export interface FuzzAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface FuzzTally {
  /**
   * Raised before the answer is judged, so a request that fails the check is counted too.
   * `runRequestFuzz` also uses this number to decide how much work is left.
   */
  requests: number;
  byStatus: Record<number, number>;
  /** Refused requests (4xx), each checked to have left the database as it was. */
  refusedUnchanged: number;
}

/**
 * The live values a plan is combined with. Plans refer to them by kind, such as "own" or
 * "foreign", because ids and tokens differ from one service to the next.
 */
interface FuzzWorld {
  service: TestService;
  ada: SignedIn;
  ben: SignedIn;
  /**
   * A token the service really issued and then signed out, unlike the junk one, which it never
   * issued.
   */
  revokedToken: string;
  /** A second device of Ada's, signed out by the first generated sign-out. */
  spareToken: string;
  /** Ada's conversation with Ben. */
  ownConversationId: number;
  /** A seeded conversation Ada is not in. */
  foreignConversationId: number;
}

/**
 * These may be stored as ordinary text or refused. What they must not do is cause a 5xx answer,
 * which `answerFault` reports whatever the input was.
 */
const sqlFragments = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '" OR 1=1 --',
  "') UNION SELECT token_hash FROM auth_tokens --",
  "%' --",
  '1 AND sleep(5)',
  "'; ATTACH DATABASE '/tmp/x.db' AS x; --",
  'NULL',
];

const pathFragments = [
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2f',
  '....//....//',
  '/api/v1/contacts',
  'file:///etc/passwd',
  'javascript:alert(1)',
  '<script>alert(1)</script>',
  '{{7*7}}',
  '${jndi:ldap://x}',
  '__proto__',
  'constructor',
];

/**
 * Some of these measure differently depending on the unit: the forty emoji are 80 UTF-16 units but
 * 160 bytes in UTF-8, so a length check in one unit need not agree with a check in another.
 */
const oddTexts = [
  '',
  ' ',
  '\u0000',
  '\uFEFF',
  '\u202Eevil',
  'ğüşİıçö',
  '😀'.repeat(40),
  'a'.repeat(10_000),
  'DEMO_E2EE:',
];

const hugeLengths = [100, 201, 2049, 65_537, 140_000, 270_000];

/**
 * Four draws in seven come from the fixed lists above. The "binary" unit covers all code points
 * except lone surrogates, so the random strings still encode to valid UTF-8; broken bytes have
 * their own kind of body.
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...sqlFragments, ...pathFragments, ...oddTexts) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  { weight: 1, arbitrary: fc.constantFrom(...hugeLengths).map((length) => 'x'.repeat(length)) },
);

/**
 * Not every value survives the trip into JSON. `2 ** 53 + 1` already rounds to 9007199254740992 in
 * JavaScript, and a NaN or infinity from `fc.double` is written as null.
 */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(2 ** 53 + 1, -1, 0, 1e308, 4.2),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 8 })), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.integer(), { maxKeys: 3 }),
);

/** A value for one key, sometimes a nested structure deep enough to trouble a recursive walker. */
type SpoiltValue = { kind: 'value'; value: unknown } | { kind: 'deep'; depth: number; open: '[' | '{"a":' };

/**
 * A deep value is drawn only as a depth and an opening. Really nesting 40,000 arrays could exhaust
 * the stack of the test itself when it is stringified, so the text is put together later by
 * `deepText`.
 */
const spoiltValue: fc.Arbitrary<SpoiltValue> = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(text, wrongType).map((value) => ({ kind: 'value' as const, value })) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('deep' as const),
      depth: fc.constantFrom(100, 5_000, 40_000),
      open: fc.constantFrom('[' as const, '{"a":' as const),
    }),
  },
);

/**
 * "none" is a signal to `buildRequest` to leave the header out, while the empty string is sent as
 * an empty header. Three draws in four are plain JSON, so most requests get past the content type
 * to the checks behind it.
 */
const contentTypes = fc.oneof(
  { weight: 12, arbitrary: fc.constant('application/json') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=UTF-8',
      'APPLICATION/JSON',
      'application/json; charset=latin1',
      'application/json; charset=utf-16',
      'text/plain',
      'text/plain; charset=utf-8',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      'application/jsonx',
      'application/vnd.api+json',
      'application/json, text/html',
      '*/*',
      '',
      'none',
    ),
  },
);

/**
 * `encodeBody` puts these bytes between plain ASCII letters, so a neighbouring byte cannot
 * complete a sequence and make it valid.
 */
const invalidUtf8 = [
  [0xff],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xe2, 0x82],
  [0xf4, 0x90, 0x80, 0x80],
  [0x80],
];

/**
 * `path` and `body` are functions because the ids they need exist only once a service has been
 * built. `name` must also appear in `families`, or the route is never drawn.
 */
interface RouteTemplate {
  name: string;
  method: string;
  path: (world: FuzzWorld, id: string) => string;
  body?: (world: FuzzWorld) => Record<string, unknown>;
  withId?: true;
}

/**
 * A plan refers to a route by its position here, so inserting or reordering entries changes which
 * requests a given seed produces. The bodies are the starting point that `encodeBody` then spoils.
 */
const routes: RouteTemplate[] = [
  { name: 'health', method: 'GET', path: () => '/api/v1/health' },
  {
    name: 'send-otp',
    method: 'POST',
    path: () => '/api/v1/auth/send-otp',
    body: () => ({ phone: phones.dia, preferred_channel: 'sms' }),
  },
  {
    name: 'verify-otp',
    method: 'POST',
    path: () => '/api/v1/auth/verify-otp',
    body: () => ({
      phone: phones.dia,
      code: '123456',
      name: 'Dia',
      preferred_language: 'de',
      public_key: testDevicePublicKey,
    }),
  },
  { name: 'logout', method: 'POST', path: () => '/api/v1/auth/logout' },
  {
    name: 'profile',
    method: 'PUT',
    path: () => '/api/v1/auth/profile',
    body: () => ({ preferred_language: 'de' }),
  },
  { name: 'contacts', method: 'GET', path: () => '/api/v1/contacts' },
  {
    name: 'add-contact',
    method: 'POST',
    path: () => '/api/v1/contacts',
    body: () => ({ name: 'Cem', phone: phones.cem }),
  },
  { name: 'conversations', method: 'GET', path: () => '/api/v1/conversations' },
  {
    name: 'direct',
    method: 'POST',
    path: () => '/api/v1/conversations/direct',
    body: (world) => ({ recipient_id: world.ben.user.id }),
  },
  {
    name: 'group',
    method: 'POST',
    path: () => '/api/v1/conversations/group',
    body: (world) => ({ name: 'Fuzz', member_ids: [world.ben.user.id] }),
  },
  {
    name: 'messages',
    method: 'GET',
    path: (_world, id) => `/api/v1/conversations/${id}/messages`,
    withId: true,
  },
  {
    name: 'send-message',
    method: 'POST',
    path: (_world, id) => `/api/v1/conversations/${id}/messages`,
    body: () => textMessage(),
    withId: true,
  },
  { name: 'picture', method: 'GET', path: (_world, id) => `/media/demo/${id}`, withId: true },
];

/**
 * Some of these are malformed percent escapes, on which `decodeURIComponent` throws. The raw
 * characters stay at or below U+00FF because Node's client refuses a path with higher ones before
 * sending anything. The empty string leaves an empty path segment.
 */
const oddIds = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  '99999999999999999999',
  '%20',
  '%00',
  '..',
  '..%2F..%2Fetc%2Fpasswd',
  '1;DROP%20TABLE%20messages',
  "1'%20OR%20'1'='1",
  '%E0%A4%A',
  '%',
  '%C4%9F',
  '\u00ff\u00fe',
  'studio.svg%00.png',
  '..%2F..%2Fpackage.json',
  'a'.repeat(600),
  '',
];

/**
 * Such an address replaces the whole path but keeps the method and body of the drawn route. The
 * last one exceeds Node's default 16 KiB limit for a request's head, so it may be refused before
 * any route sees it, and that answer is held to the same rules.
 */
const oddPaths = [
  '/api/v1/../v1/contacts',
  '/api/v1/contacts/',
  '/api//v1/contacts',
  '/api/v1/CONTACTS',
  '/api/v1/contacts?x=1&x=2&__proto__[admin]=1',
  '/api/v1/conversations/1/messages/../../../contacts',
  '/api/v1/auth/%2e%2e/contacts',
  '/api',
  '/api/v2/health',
  '/media/demo/..%2F..%2F..%2Fpackage.json',
  '/media/%2e%2e/%2e%2e/etc/passwd',
  `/api/v1/${'x'.repeat(20_000)}`,
];

type Identity = 'owner' | 'none' | 'junk' | 'revoked' | 'cookie';

/**
 * Holds plain data only, so fast-check can print a failing plan and shrink it. Undefined for
 * `method`, `oddPath` or `query` means that the route's own form is used unchanged.
 */
interface RequestPlan {
  route: number;
  method: string | undefined;
  idChoice: { kind: 'own' } | { kind: 'foreign' } | { kind: 'odd'; id: string };
  oddPath: string | undefined;
  identity: Identity;
  contentType: string;
  /**
   * The `spoilt` pairs are applied in order, so when two of them name the same key the later one
   * decides.
   */
  body:
    | { kind: 'template'; spoilt: [KeyChoice, SpoiltValue | 'delete'][] }
    | { kind: 'json'; value: unknown }
    | { kind: 'raw'; text: string }
    | { kind: 'invalid-utf8'; key: string; bytes: number[] }
    | { kind: 'none' };
  query: string | undefined;
  /** Over a real connection rather than `inject`, which is faster but skips Node's HTTP parser. */
  overHttp: boolean;
}

/**
 * The order matters: the "invalid-utf8" body draws from the first 17 entries only, which leaves
 * out `client_message_id`, `__proto__` and `extra`. A key inserted further up would push another
 * one out of that range.
 */
const templateKeys = [
  'phone',
  'code',
  'name',
  'preferred_language',
  'public_key',
  'preferred_channel',
  'recipient_id',
  'member_ids',
  'type',
  'encrypted_payload',
  'nonce',
  'sender_public_key',
  'sender_language',
  'media_url',
  'media_duration',
  'encrypted_transcript',
  'transcript_nonce',
  'client_message_id',
  '__proto__',
  'extra',
];

/** Mostly one of the route's own keys (by position), now and then any key at all. */
type KeyChoice = { own: number } | { any: string };

/**
 * The number is not tied to any route here. `encodeBody` reduces it modulo the count of the
 * route's keys, so one range serves templates of every size.
 */
const keyChoice: fc.Arbitrary<KeyChoice> = fc.oneof(
  { weight: 8, arbitrary: fc.nat(20).map((own) => ({ own })) },
  { weight: 1, arbitrary: fc.constantFrom(...templateKeys).map((any) => ({ any })) },
);

/** The value once in `every` draws, otherwise undefined. */
function rarely<T>(arbitrary: fc.Arbitrary<T>, every: number): fc.Arbitrary<T | undefined> {
  // With `every` at 8 the weights are 7 and 1, so one draw in eight carries a value. `every` must
  // be at least 1, since a negative weight is rejected by fast-check.
  return fc.oneof(
    { weight: every - 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: arbitrary },
  );
}

export type RouteFamily = 'accounts' | 'conversations';

/**
 * The key type is a plain string, so the compiler does not notice a route missing here. Such a
 * route belongs to neither family and is silently never drawn.
 */
const families: Readonly<Record<string, RouteFamily>> = {
  health: 'accounts',
  'send-otp': 'accounts',
  'verify-otp': 'accounts',
  logout: 'accounts',
  profile: 'accounts',
  contacts: 'accounts',
  'add-contact': 'accounts',
  picture: 'accounts',
  conversations: 'conversations',
  direct: 'conversations',
  group: 'conversations',
  messages: 'conversations',
  'send-message': 'conversations',
};

/**
 * The route drawn is its index in the full `routes` list, not in the filtered one, because
 * `encodeBody` and `buildRequest` look it up there. A template body makes up 14 draws in 19 and
 * always has at least one key touched, though the value drawn may happen to be acceptable.
 */
export const requestPlanFor = (family: RouteFamily): fc.Arbitrary<RequestPlan> =>
  fc.record({
    route: fc.constantFrom(
      ...routes.flatMap((route, index) => (families[route.name] === family ? [index] : [])),
    ),
    method: rarely(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'), 8),
    idChoice: fc.oneof(
      { weight: 6, arbitrary: fc.constant({ kind: 'own' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'foreign' as const }) },
      { weight: 2, arbitrary: fc.constantFrom(...oddIds).map((id) => ({ kind: 'odd' as const, id })) },
    ),
    oddPath: rarely(fc.constantFrom(...oddPaths), 12),
    identity: fc.oneof(
      { weight: 12, arbitrary: fc.constant('owner' as const) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('none' as const, 'junk' as const, 'revoked' as const, 'cookie' as const),
      },
    ),
    contentType: contentTypes,
    body: fc.oneof(
      {
        weight: 14,
        arbitrary: fc.record({
          kind: fc.constant('template' as const),
          spoilt: fc.array(
            fc.tuple(
              keyChoice,
              fc.oneof(
                { weight: 6, arbitrary: spoiltValue },
                { weight: 1, arbitrary: fc.constant('delete' as const) },
              ),
            ),
            { minLength: 1, maxLength: 3 },
          ),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant('json' as const), value: fc.jsonValue({ maxDepth: 4 }) }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('raw' as const),
          text: fc.oneof(
            fc.constantFrom(
              '{',
              '{"phone":',
              '[1,2',
              'null',
              'true',
              '"text"',
              '{"a":1}}',
              "{'a':1}",
              'NaN',
              '{"a":01}',
            ),
            fc.string({ unit: 'binary-ascii', maxLength: 40 }),
          ),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('invalid-utf8' as const),
          key: fc.constantFrom(...templateKeys.slice(0, 17)),
          bytes: fc.constantFrom(...invalidUtf8),
        }),
      },
      { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
    ),
    overHttp: fc.oneof(
      { weight: 1, arbitrary: fc.constant(true) },
      { weight: 3, arbitrary: fc.constant(false) },
    ),
    query: rarely(fc.constantFrom('?a=1', '?token=x', '?__proto__[x]=1', '?id=1%27--', '?%ff=%fe'), 10),
  });

/**
 * Stands in for a deep value while the body is stringified, and is then replaced by the real
 * nesting.
 */
const deepMarker = '@@deep-json@@';

/**
 * An empty array closes by itself, but an object needs a value inside. Depth 3 with "[" gives
 * [[[]]], and depth 2 with the object opening gives {"a":{"a":1}}.
 */
function deepText(value: Extract<SpoiltValue, { kind: 'deep' }>): string {
  const close = value.open === '[' ? ']' : '}';
  return value.open.repeat(value.depth) + (value.open === '[' ? '' : '1') + close.repeat(value.depth);
}

function encodeBody(plan: RequestPlan, world: FuzzWorld): { body: Buffer | undefined; spoiltKey?: string } {
  // A route without a body of its own starts from an empty object, so GET routes and the sign-out
  // are sent unexpected bodies too.
  const template = routes[plan.route].body?.(world) ?? {};
  switch (plan.body.kind) {
    case 'none':
      return { body: undefined };
    case 'json':
      return { body: Buffer.from(JSON.stringify(plan.body.value) ?? 'null') };
    case 'raw':
      return { body: Buffer.from(plan.body.text) };
    case 'invalid-utf8': {
      const marker = '@@bad-utf8@@';
      // The marker is plain ASCII, so it comes through `JSON.stringify` unchanged and splits the
      // text into exactly two parts. The bytes are joined in as buffers, because a JavaScript
      // string passed to `Buffer.from` would always come out as valid UTF-8.
      const textBody = JSON.stringify({ ...template, [plan.body.key]: `ab${marker}cd` });
      const [before, after] = textBody.split(marker);
      return { body: Buffer.concat([Buffer.from(before), Buffer.from(plan.body.bytes), Buffer.from(after)]) };
    }
    case 'template': {
      const body: Record<string, unknown> = { ...template };
      let deep: Extract<SpoiltValue, { kind: 'deep' }> | undefined;
      const ownKeys = Object.keys(template);
      // For the two keys of `send-otp`, a choice of 7 gives 7 % 2 = 1, which is
      // `preferred_channel`. A route without keys gets `extra`, which also avoids a remainder by
      // zero.
      const keyOf = (choice: KeyChoice): string => {
        if ('any' in choice) return choice.any;
        return ownKeys.length === 0 ? 'extra' : ownKeys[choice.own % ownKeys.length];
      };
      for (const [choice, value] of plan.body.spoilt) {
        const key = keyOf(choice);
        if (value === 'delete') {
          delete body[key];
          continue;
        }
        // Only the last deep value is remembered and `replace` fills in one marker, so a body is
        // deeply nested in at most one place.
        if (value.kind === 'deep') deep = value;
        // defineProperty, so that "__proto__" becomes a key of its own rather than the prototype.
        Object.defineProperty(body, key, {
          value: value.kind === 'deep' ? deepMarker : value.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      let textBody = JSON.stringify(body);
      // The search text includes the quotes that JSON put around the marker, so the nested
      // structure takes the place of the whole string and does not end up inside one.
      if (deep) textBody = textBody.replace(JSON.stringify(deepMarker), deepText(deep));
      // A set, so spoiling `phone` twice still counts as one key and is reported, while `phone`
      // and `code` together report none: the service may name either of them first.
      const keys = new Set(plan.body.spoilt.map(([choice]) => keyOf(choice)));
      return { body: Buffer.from(textBody), ...(keys.size === 1 ? { spoiltKey: [...keys][0] } : {}) };
    }
  }
}

/**
 * Turns a plan into the request for one particular service. It also works out what the answer can
 * be held to, since only here are the route, the address and the final headers known together.
 */
function buildRequest(plan: RequestPlan, world: FuzzWorld): FuzzRequest {
  const route = routes[plan.route];
  const choice = plan.idChoice;
  // The picture route takes a file name where the others take a conversation number, so its "own"
  // id is a demo picture. A "foreign" id is a conversation number even there.
  const ids = { own: route.name === 'picture' ? 'studio.svg' : String(world.ownConversationId) };
  const id =
    choice.kind === 'odd' ? choice.id : choice.kind === 'own' ? ids.own : String(world.foreignConversationId);
  // The query is added to an odd address as well, even to one that already has a question mark.
  const path = (plan.oddPath ?? route.path(world, id)) + (plan.query ?? '');
  const headers: Record<string, string> = { accept: 'application/json' };
  // A sign-out uses the spare token. With Ada's main token the first successful one would end her
  // session, and every later request as owner would stop at the sign-in check.
  const tokens: Record<Identity, string | undefined> = {
    owner: route.name === 'logout' ? world.spareToken : world.ada.token,
    none: undefined,
    junk: "x' OR '1'='1",
    revoked: world.revokedToken,
    cookie: undefined,
  };
  const token = tokens[plan.identity];
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // The token itself is valid, but it comes in a cookie and no authorization header is set.
  if (plan.identity === 'cookie') headers.cookie = `token=${world.ada.token}`;
  const { body, spoiltKey } = encodeBody(plan, world);
  // Without a body, only plain `application/json` is still announced, which tests a JSON header
  // with nothing behind it. Other types are dropped then: no body with `text/plain` sends no
  // content type.
  if (plan.contentType !== 'none' && (body !== undefined || plan.contentType === 'application/json')) {
    headers['content-type'] = plan.contentType;
  }
  // The identity does not appear in the conditions for `spoiltKey`, because `answerFault` looks at
  // that key only for a 400, not for a refused sign-in.
  return {
    method: plan.method ?? route.method,
    path,
    headers,
    body,
    // Only a request that is right in every other way can be expected to name the key it spoilt.
    spoiltKey:
      plan.oddPath === undefined && plan.method === undefined && choice.kind !== 'odd' && route.body
        ? spoiltKey
        : undefined,
    route: route.name,
    usesId: route.withId === true,
    malformedUtf8:
      plan.body.kind === 'invalid-utf8' &&
      route.body !== undefined &&
      plan.method === undefined &&
      plan.oddPath === undefined &&
      /^application\/json/i.test(headers['content-type'] ?? ''),
  };
}

/** Sends the bytes over a real connection; Node's own client checks nothing beyond the request line. */
export function sendOverHttp(baseUrl: string, request: FuzzRequest, agent: http.Agent): Promise<FuzzAnswer> {
  // The base address is parsed only for its host and port. `request.path` is passed on separately,
  // because building a URL from it would resolve the dot segments under test.
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: request.method,
        path: request.path,
        headers: {
          ...request.headers,
          ...(request.body === undefined ? {} : { 'content-length': String(request.body.length) }),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    // A connection dropped without an answer rejects, which makes the property fail just as a bad
    // answer does.
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

export async function sendByInject(service: TestService, request: FuzzRequest): Promise<FuzzAnswer> {
  // The cast only satisfies the parameter type; the generated method is passed on at run time
  // whatever it is.
  const answer = await service.app.inject({
    method: request.method as 'GET',
    url: request.path,
    headers: request.headers,
    ...(request.body === undefined ? {} : { payload: request.body }),
  });
  return {
    status: answer.statusCode,
    headers: answer.headers as http.IncomingHttpHeaders,
    text: answer.body,
  };
}

// Refusals whose text is worded for people, without the field's name.
const refusalsInTheirOwnWords: Readonly<Record<string, string>> = { sender_public_key: foreignSenderKeyText };

/** Why the answer breaks the service's promises, or undefined when it keeps them. */
export function answerFault(request: FuzzRequest, answer: FuzzAnswer): string | undefined {
  // Checks run from general to specific and the first fault is returned. The status comes first,
  // so a crash is reported as one and not as a missing header.
  if (answer.status >= 500) return `answered ${answer.status}: ${answer.text.slice(0, 200)}`;
  if (answer.headers['x-content-type-options'] !== 'nosniff') return 'no nosniff header';
  // A missing header becomes the text "undefined", which is then reported as a wrong type instead
  // of throwing.
  const type = String(answer.headers['content-type']);
  // A demo picture is the one success that is not JSON.
  if (answer.status < 400 && type === 'image/svg+xml' && request.path.startsWith('/media/demo/'))
    return undefined;
  if (!type.startsWith('application/json')) {
    return `answered ${answer.status} as ${answer.headers['content-type']}`;
  }
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return `answered ${answer.status} with a body that is not JSON`;
  }
  // Arrays and null need tests of their own, because `typeof` calls both of them "object".
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'the answer is not a JSON object';
  if (answer.status < 400) {
    return request.malformedUtf8 ? `accepted a body that is not UTF-8 with ${answer.status}` : undefined;
  }
  const keys = Object.keys(body);
  const error = (body as { error?: unknown }).error;
  // A refusal carries exactly one key, `error`, with at least five characters once trimmed.
  // {"error":"No"} would fail, as would a proper error with a second key beside it.
  if (keys.length !== 1 || typeof error !== 'string' || error.trim().length < 5) {
    return `refused with ${answer.text.slice(0, 200)}`;
  }
  if (/internal server error/i.test(error)) return `refused with "${error}"`;
  // With `phone` as the spoilt key, the text has to contain "phone". A key listed in
  // `refusalsInTheirOwnWords` may instead be answered with exactly the text listed for it.
  if (
    answer.status === 400 &&
    request.spoiltKey !== undefined &&
    !error.includes(request.spoiltKey) &&
    error !== refusalsInTheirOwnWords[request.spoiltKey]
  ) {
    return `the 400 "${error}" does not name ${request.spoiltKey}`;
  }
  return undefined;
}

// A wrong code is refused, yet counted: that bookkeeping is the one write a refusal makes.
const guessBookkeeping = new Set(['otp_codes', 'otp_failures']);

function withoutGuessBookkeeping(snapshot: Record<string, unknown[]>): Record<string, unknown[]> {
  // The tables are dropped whole from a copy, so a change in any other table still shows up in the
  // comparison.
  return Object.fromEntries(Object.entries(snapshot).filter(([table]) => !guessBookkeeping.has(table)));
}

async function buildWorld(): Promise<FuzzWorld> {
  const service = await startService({ seedDemoData: true });
  const { ada, ben } = (await signInFriends(service, { ada: phones.ada, ben: phones.ben })) as Record<
    'ada' | 'ben',
    SignedIn
  >;
  // Each further sign-in of Ada gives a separate token, so signing this one out leaves `ada.token`
  // and the spare one working.
  const revoked = await service.signIn(phones.ada);
  await service.call('POST', '/api/v1/auth/logout', { token: revoked.token });
  const spare = await service.signIn(phones.ada);
  const direct = await service.call<{ conversation: { id: number } }>(
    'POST',
    '/api/v1/conversations/direct',
    {
      token: ada.token,
      json: { recipient_id: ben.user.id },
    },
  );
  // Demo data is seeded before the direct conversation is created, so the lowest id belongs to a
  // seeded one. Without `seedDemoData` this query would return Ada's own conversation.
  const [foreign] = (await service.app.storage.query('SELECT id FROM conversations ORDER BY id LIMIT 1')) as {
    id: number;
  }[];
  return {
    service,
    ada,
    ben,
    revokedToken: revoked.token,
    spareToken: spare.token,
    ownConversationId: direct.body.conversation.id,
    foreignConversationId: foreign.id,
  };
}

export interface FuzzOptions {
  family: RouteFamily;
  requests: number;
  /**
   * Left out, fast-check picks a seed itself for each batch.
   */
  seed?: number;
}

// A fresh service every so many requests keeps the database, and so each snapshot, small.
const requestsPerWorld = 500;

/**
 * Sends generated requests one after another to services holding the demo data plus two signed-in people, and
 * checks every answer. Each refusal must leave the database as it was; a success becomes the new baseline.
 */
export async function runRequestFuzz(options: FuzzOptions): Promise<FuzzTally> {
  const tally: FuzzTally = { requests: 0, byStatus: {}, refusedUnchanged: 0 };
  // The loop ends because `fuzzOneWorld` raises `tally.requests` in the object it is given. 1,200
  // requests run as batches of 500, 500 and 200.
  for (let batch = 0; tally.requests < options.requests; batch++) {
    const runs = Math.min(requestsPerWorld, options.requests - tally.requests);
    // Adding the batch number keeps batches from repeating the same plans: a seed of 7 gives 7, 8
    // and 9.
    const seed = options.seed === undefined ? undefined : options.seed + batch;
    await fuzzOneWorld(options.family, runs, seed, tally);
  }
  return tally;
}

async function fuzzOneWorld(
  family: RouteFamily,
  runs: number,
  seed: number | undefined,
  tally: FuzzTally,
): Promise<void> {
  const world = await buildWorld();
  const { service } = world;
  // All requests over the wire share one kept-open connection where the server allows it, so each
  // answer must also leave that connection fit for the next request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Taken after `buildWorld`, so that the sign-ins and the conversation it creates do not count as
  // changes.
  let baseline = await databaseSnapshot(service.app);
  let baselineText = JSON.stringify(baseline);
  try {
    // Plans run one after another, which the shared baseline needs. When one fails, fast-check
    // shrinks it by running simpler plans against this same service and baseline, not against a
    // fresh one.
    await fc.assert(
      fc.asyncProperty(requestPlanFor(family), async (plan) => {
        const request = buildRequest(plan, world);
        // inject resolves dot segments in addresses as a browser would; odd addresses go over the wire as they are.
        const answer =
          plan.overHttp || plan.oddPath !== undefined || (plan.idChoice.kind === 'odd' && request.usesId)
            ? await sendOverHttp(service.baseUrl, request, agent)
            : await sendByInject(service, request);
        tally.requests += 1;
        tally.byStatus[answer.status] = (tally.byStatus[answer.status] ?? 0) + 1;
        const fault = answerFault(request, answer);
        // The path is cut because some generated addresses run to thousands of characters.
        if (fault !== undefined) throw new Error(`${request.method} ${request.path.slice(0, 120)}: ${fault}`);
        const after = await databaseSnapshot(service.app);
        const afterText = JSON.stringify(after);
        if (answer.status >= 400 && afterText !== baselineText) {
          // The exception is narrow: only a 401 from `verify-otp` may leave a trace, and only in
          // the bookkeeping tables. A 400 or 429 from the same route must change nothing.
          const wrongCode = request.route === 'verify-otp' && answer.status === 401;
          const onlyBookkeeping =
            wrongCode &&
            JSON.stringify(withoutGuessBookkeeping(baseline)) ===
              JSON.stringify(withoutGuessBookkeeping(after));
          if (!onlyBookkeeping) {
            throw new Error(
              `${request.method} ${request.path.slice(0, 120)} was refused but changed the database`,
            );
          }
        }
        // Reached only if the comparison above raised no error, so wrong codes that wrote nothing
        // but bookkeeping are included.
        if (answer.status >= 400) tally.refusedUnchanged += 1;
        // The baseline moves on after refusals too. Otherwise the bookkeeping of one wrong code
        // would be blamed on the next refused request.
        baseline = after;
        baselineText = afterText;
      }),
      { numRuns: runs, ...(seed === undefined ? {} : { seed }) },
    );
  } finally {
    // The kept-open connection is dropped first, so that it cannot hold up the closing of the
    // service.
    agent.destroy();
    await service.close();
  }
}
