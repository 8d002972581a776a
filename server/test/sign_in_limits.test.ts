/*
 * Checks the limits that keep codes from being requested or guessed without end: per number, per
 * client address, and per number and address together. Requests are injected into the app with a
 * chosen remote address, so one test can act as many clients, and windows pass by moving the
 * service's clock. A test sets the limit it is about low, uses it up, and then looks at who is
 * refused and who still gets through. The last parts run a planned brute-force attack under the
 * default limits and search the captured log for codes and tokens.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { wrongCodesWhileLocked } from '../src/domain/otp.js';
import { loadSettings } from '../src/settings.js';
import { bruteForceAttackers, defaultSignInLimits, expectBruteForceHeld } from './brute_force.js';
import {
  columnOf,
  expectNoSecretsInLogs,
  phones,
  startService,
  testDevicePublicKey,
  type TestService,
} from './helper.js';

let service: TestService;

afterEach(async () => {
  await service?.close();
});

const windowMs = 600_000;

/**
 * inject hands the request to the app without a socket, so remoteAddress can be set freely; a
 * request over the network would come from the machine itself. Calls that leave it out count as
 * one and the same client.
 */
async function sendOtp(phone: string, remoteAddress = '203.0.113.1') {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/v1/auth/send-otp',
    payload: { phone },
    remoteAddress,
  });
  return { status: answer.statusCode, headers: answer.headers, body: answer.json<Record<string, string>>() };
}

async function verify(phone: string, code: string | undefined, remoteAddress = '203.0.113.1') {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { phone, code, name: 'Ada', preferred_language: 'tr', public_key: testDevicePublicKey },
    remoteAddress,
  });
  return { status: answer.statusCode, headers: answer.headers, body: answer.json<Record<string, string>>() };
}

/**
 * The next number, wrapped and padded to six digits: 999999 gives 000000, so it differs from the
 * right code whatever that is. A missing code gives 000NaN.
 */
const wrongCodeFor = (code: string | undefined) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('code requests per client address', () => {
  // IPv6 clients are counted by their first four groups, since one client commonly holds a whole
  // /64. Spelling must not matter either: upper case, leading zeros and the IPv4-mapped form count
  // as the same address.
  const sameAddress: [string, string[]][] = [
    ['one IPv4 address', ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.5']],
    [
      'one IPv4 address, also IPv4-mapped',
      ['203.0.113.5', '::ffff:203.0.113.5', '::FFFF:203.0.113.5', '203.0.113.5'],
    ],
    [
      'one IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:0db8:0001:0002::7', '2001:db8:1:2:3:4:5:6'],
    ],
  ];
  const otherAddresses: [string, string[]][] = [
    ['different IPv4 addresses', ['203.0.113.5', '203.0.113.6', '203.0.113.5', '203.0.113.6']],
    [
      'different IPv6 /64 prefixes',
      ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:2::1', '2001:db8:1:3::1'],
    ],
  ];

  it.each([
    ...sameAddress.map(([label, addresses]) => ({ label, addresses, lastStatus: 429 })),
    ...otherAddresses.map(([label, addresses]) => ({ label, addresses, lastStatus: 200 })),
  ])(
    'from $label, the fourth request for a new number gets $lastStatus',
    async ({ addresses, lastStatus }) => {
      service = await startService({ settings: { otpMaxRequestsPerAddress: 3 } });
      // Four different numbers, so that the limit per number has no part in the result; with three
      // requests allowed per address, the fourth is the one that decides.
      const numbers = ['+905321112201', '+905321112202', '+905321112203', '+905321112204'];
      const answers = [];
      for (const [index, address] of addresses.entries())
        answers.push(await sendOtp(numbers[index], address));
      expect(answers.slice(0, 3).map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(answers[3].status).toBe(lastStatus);
      if (lastStatus === 429) {
        expect(answers[3].body.error).toBe(
          'Too many code requests from this address; try again in 600 seconds',
        );
        expect(answers[3].headers['retry-after']).toBe('600');
      }
    },
  );

  it('frees the address once the window has passed, and keeps no address beyond it', async () => {
    service = await startService({ settings: { otpMaxRequestsPerAddress: 2 } });
    await sendOtp('+905321112201', '203.0.113.5');
    service.clock.advance(windowMs / 2);
    await sendOtp('+905321112202', '203.0.113.5');
    // Requests were counted at 0 and 300 seconds; the first leaves the window at 600, so 300 are
    // left to wait.
    expect((await sendOtp('+905321112203', '203.0.113.5')).headers['retry-after']).toBe('300');
    service.clock.advance(windowMs / 2);
    expect((await sendOtp('+905321112203', '203.0.113.5')).status).toBe(200);
    // The rows left are the one from 300 seconds and the new one from 600: the oldest has been
    // deleted, and the refused request in between was not recorded.
    const addresses = await columnOf(service.app, 'SELECT client_address FROM otp_requests');
    expect(addresses).toEqual(['203.0.113.5', '203.0.113.5']);
  });
});

describe('code requests behind a reverse proxy', () => {
  // Each request comes from the proxy at 127.0.0.1 and names its caller; the limit allows two per address.
  it.each([
    ['a trusted proxy', '127.0.0.1', ['198.51.100.7', '198.51.100.8', '198.51.100.7', '198.51.100.9'], 200],
    ['a trusted proxy, one caller', '127.0.0.1', ['198.51.100.7', '198.51.100.7', '198.51.100.7'], 429],
    ['no trusted proxy, forged callers', null, ['198.51.100.7', '198.51.100.8', '198.51.100.9'], 429],
    ['another trusted proxy', '10.0.0.0/8', ['198.51.100.7', '198.51.100.8', '198.51.100.9'], 429],
  ] as const)('through %s, the last request gets %s', async (_label, trustProxy, callers, lastStatus) => {
    // The forwarded header counts only if the sender lies in trustProxy. Otherwise the callers it
    // names are ignored and the requests add up on the proxy's own address, so the third is
    // refused although three callers are named.
    service = await startService({ settings: { otpMaxRequestsPerAddress: 2, trustProxy } });
    const statuses = [];
    for (const [index, caller] of callers.entries()) {
      const answer = await service.app.inject({
        method: 'POST',
        url: '/api/v1/auth/send-otp',
        payload: { phone: `+90532111230${index}` },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': caller },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses.slice(0, 2)).toEqual([200, 200]);
    expect(statuses.at(-1)).toBe(lastStatus);
  });
});

describe('wrong codes per number, across codes', () => {
  it('locks the number after the allowed wrong codes, refusing the right code from any other address', async () => {
    // Five wrong guesses use up the first code; the sixth and seventh go to the second code from
    // two other addresses. The count belongs to the number, across codes and addresses.
    service = await startService({ settings: { otpMaxFailures: 7 } });
    const first = await sendOtp(phones.ada);
    for (let attempt = 1; attempt <= 5; attempt++)
      await verify(phones.ada, wrongCodeFor(first.body.dev_otp_code));
    const second = await sendOtp(phones.ada, '203.0.113.99');
    expect(
      (await verify(phones.ada, wrongCodeFor(second.body.dev_otp_code), '198.51.100.1')).body.error,
    ).toBe('Wrong code');
    // The guess that reaches the limit is still answered with 401; 429 starts with the next
    // request.
    const seventh = await verify(phones.ada, wrongCodeFor(second.body.dev_otp_code), '198.51.100.2');
    expect(seventh.status).toBe(401);
    expect(seventh.body.error).toMatch(/too many wrong codes/);

    for (const refused of [
      await verify(phones.ada, second.body.dev_otp_code, '198.51.100.3'),
      // An address that used up the small budget of a locked number gets no new code.
      await sendOtp(phones.ada),
    ]) {
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe('Too many wrong codes for this number; try again in 600 seconds');
      expect(refused.headers['retry-after']).toBe('600');
    }
    expect((await verify(phones.ben, (await sendOtp(phones.ben)).body.dev_otp_code)).status).toBe(200);

    service.clock.advance(windowMs);
    expect((await verify(phones.ada, (await sendOtp(phones.ada)).body.dev_otp_code)).status).toBe(200);
  });

  it('lets the owner sign in from an address of their own while others have locked the number', async () => {
    // Two addresses with five wrong codes each make the ten that lock the number, and each also
    // reaches its own limit of five for the pair.
    service = await startService({ settings: { otpMaxFailures: 10, otpMaxFailuresPerPair: 5 } });
    for (const attacker of ['192.0.2.1', '192.0.2.2']) {
      const code = (await sendOtp(phones.ada, attacker)).body.dev_otp_code;
      for (let attempt = 1; attempt <= 5; attempt++) await verify(phones.ada, wrongCodeFor(code), attacker);
    }
    const owner = '198.51.100.7';
    // A locked number still gives a code to an address without wrong guesses of its own. The other
    // addresses tried below cannot use that code, and one wrong guess by the owner does not spoil
    // it.
    const code = (await sendOtp(phones.ada, owner)).body.dev_otp_code;
    expect((await verify(phones.ada, wrongCodeFor(code), owner)).body.error).toBe('Wrong code');
    // The owner's code cannot be guessed from the addresses that locked the number, nor from a fresh one.
    for (const other of ['192.0.2.1', '203.0.113.50']) {
      expect((await verify(phones.ada, code, other)).status).toBe(429);
    }
    expect((await verify(phones.ada, code, owner)).status).toBe(200);
  });

  it('gives an address that asks for a code at a locked number only a small budget of guesses', async () => {
    service = await startService({ settings: { otpMaxFailures: 2 } });
    const first = await sendOtp(phones.ada, '192.0.2.1');
    await verify(phones.ada, wrongCodeFor(first.body.dev_otp_code), '192.0.2.1');
    await verify(phones.ada, wrongCodeFor(first.body.dev_otp_code), '192.0.2.1');
    const newcomer = '198.51.100.7';
    const code = (await sendOtp(phones.ada, newcomer)).body.dev_otp_code;
    const answers = [];
    // One guess more than the budget: the first wrongCodesWhileLocked get 401, the last is turned
    // away with 429. After that even the right code and a new code request are refused for this
    // address.
    for (let attempt = 1; attempt <= wrongCodesWhileLocked + 1; attempt++) {
      answers.push((await verify(phones.ada, wrongCodeFor(code), newcomer)).status);
    }
    expect(answers).toEqual([...Array<number>(wrongCodesWhileLocked).fill(401), 429]);
    expect((await verify(phones.ada, code, newcomer)).status).toBe(429);
    expect((await sendOtp(phones.ada, newcomer)).status).toBe(429);
  });
});

describe('wrong codes per number and address together', () => {
  it('bar only the guessing address, while the number stays open to everyone else', async () => {
    service = await startService({ settings: { otpMaxFailures: 10, otpMaxFailuresPerPair: 3 } });
    const guesser = '192.0.2.1';
    // Each round asks for a new code and guesses once, so the limit of three is reached across
    // codes; a new code does not reset the count.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const code = (await sendOtp(phones.ada, guesser)).body.dev_otp_code;
      await verify(phones.ada, wrongCodeFor(code), guesser);
    }
    // Both requests are sent before the loop body runs. The verify gets 429 and not the answer for
    // a wrong code, so the bar comes before the comparison.
    for (const refused of [await sendOtp(phones.ada, guesser), await verify(phones.ada, '000000', guesser)]) {
      expect(refused).toMatchObject({
        status: 429,
        body: { error: 'Too many wrong codes for this number from this address; try again in 600 seconds' },
      });
    }
    // The guesser may still sign in to its own number.
    expect(
      (await verify(phones.ben, (await sendOtp(phones.ben, guesser)).body.dev_otp_code, guesser)).status,
    ).toBe(200);
    const owner = '198.51.100.7';
    expect(
      (await verify(phones.ada, (await sendOtp(phones.ada, owner)).body.dev_otp_code, owner)).status,
    ).toBe(200);
  });
});

describe('the lock of a number', () => {
  it('voids the live code when the lock starts, so it is no good after the lock either', async () => {
    service = await startService({ settings: { otpMaxFailures: 2 } });
    const sent = await sendOtp(phones.ada);
    await verify(phones.ada, wrongCodeFor(sent.body.dev_otp_code));
    await verify(phones.ada, wrongCodeFor(sent.body.dev_otp_code));
    service.clock.advance(windowMs);
    // The second wrong guess started the lock, and the window has passed since, so this answer
    // comes from the missing live code and not from the lock.
    expect((await verify(phones.ada, sent.body.dev_otp_code)).body.error).toMatch(/no valid code/i);
  });

  it('does not count asking without a live code as a wrong code', async () => {
    // With one failure allowed, a single counted one would lock the number, so the sign-in that
    // follows shows that nothing was counted.
    service = await startService({ settings: { otpMaxFailures: 1 } });
    expect((await verify(phones.ada, '123456')).body.error).toMatch(/no valid code/i);
    expect((await verify(phones.ada, (await sendOtp(phones.ada)).body.dev_otp_code)).status).toBe(200);
  });
});

describe('wrong codes per client address, across numbers', () => {
  it('refuses an address that guessed wrong too often, whatever number it tries next', async () => {
    service = await startService({ settings: { otpMaxFailuresPerAddress: 3 } });
    const numbers = ['+905321112201', '+905321112202', '+905321112203', '+905321112204'];
    const codes: (string | undefined)[] = [];
    // The codes are requested from another address than the guesses, so the guessing address is
    // judged by its wrong codes alone.
    for (const phone of numbers) codes.push((await sendOtp(phone, '192.0.2.10')).body.dev_otp_code);
    for (const [index, phone] of numbers.slice(0, 3).entries()) {
      expect((await verify(phone, wrongCodeFor(codes[index]), '192.0.2.66')).status).toBe(401);
    }
    const refused = await verify(numbers[3], codes[3], '192.0.2.66');
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'Too many wrong codes from this address; try again in 600 seconds' },
    });
    expect((await verify(numbers[3], codes[3], '192.0.2.67')).status).toBe(200);
  });
});

describe('a brute-force attack on one number', () => {
  it.each(bruteForceAttackers())(
    'cannot succeed within the limits, even from %s',
    async (attacker, guessFromRequestingAddress, comparedPerWindow) => {
      service = await startService({ settings: defaultSignInLimits(), captureLogs: true });
      // By these figures an hour has 180 steps of 20 seconds, with five guesses in each, and spans
      // six windows of 600 seconds, so the limits have to hold again each time a window runs out.
      const plan = {
        phone: phones.ada,
        durationSeconds: 3600,
        stepSeconds: 20,
        guessesPerStep: 5,
        guessFromRequestingAddress,
      };
      await expectBruteForceHeld(service, attacker, plan, comparedPerWindow);

      // After one more whole window the owner must get in, so an attack cannot shut the number for
      // good.
      service.clock.advance(loadSettings({}).otpWindowSeconds * 1000);
      await expect(service.signIn(phones.ada)).resolves.toMatchObject({ user: { phone: phones.ada } });
      // Some 2,000 requests one after another, each a transaction of its own.
    },
    60_000,
  );
});

describe('the log', () => {
  it('records each request by method, path and status, without codes or tokens', async () => {
    service = await startService({ captureLogs: true });
    const sent = await service.call('POST', '/api/v1/auth/send-otp', { json: { phone: phones.ada } });
    const ada = await service.signIn(phones.ada);
    // The query is part of the request but not of the entry expected below, which has the path
    // alone.
    await service.call('GET', '/api/v1/contacts?token=x', { token: ada.token });
    await service.call('POST', '/api/v1/auth/logout', { token: ada.token });
    // A header line without a colon makes the HTTP parser refuse the request before any route sees
    // it. The token is in the raw bytes received by then, and the log must not carry it from there
    // either.
    const rawToken = await rawRequest(
      service.baseUrl,
      `GET /api/v1/contacts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ada.token}\r\nBroken header\r\n\r\n`,
    );
    expect(rawToken).toMatch(
      /^HTTP\/1\.1 400 [^]*\r\n\r\n\{"error":"The request is not well-formed HTTP"\}$/,
    );

    const requests = service.logs.map(
      (line) => JSON.parse(line) as { req?: { method: string; url: string } },
    );
    expect(requests.flatMap((line) => (line.req ? [`${line.req.method} ${line.req.url}`] : []))).toEqual(
      expect.arrayContaining([
        'POST /api/v1/auth/verify-otp',
        'GET /api/v1/contacts',
        'POST /api/v1/auth/logout',
      ]),
    );
    expect(service.logs.some((line) => line.includes('"statusCode":200'))).toBe(true);
    expectNoSecretsInLogs(service.logs, [sent.body.dev_otp_code as string, ada.token]);
  });
});

/** Writes the bytes as they are and returns everything the service answers until it closes the connection. */
async function rawRequest(baseUrl: string, request: string): Promise<string> {
  const url = new URL(baseUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  socket.write(request);
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  // Nothing but the close ends the wait, so this suits only requests after which the service
  // closes the connection; one kept alive would leave the test hanging.
  await new Promise((resolve) => socket.on('close', resolve));
  return answer;
}
