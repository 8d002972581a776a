import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { defaultSignInLimits, runBruteForce } from './brute_force.js';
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

const wrongCodeFor = (code: string | undefined) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('code requests per client address', () => {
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
    expect((await sendOtp('+905321112203', '203.0.113.5')).headers['retry-after']).toBe('300');
    service.clock.advance(windowMs / 2);
    expect((await sendOtp('+905321112203', '203.0.113.5')).status).toBe(200);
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
  it('locks the number after the allowed wrong codes, refusing even the right code and new codes', async () => {
    service = await startService({ settings: { otpMaxFailures: 7 } });
    const first = await sendOtp(phones.ada);
    for (let attempt = 1; attempt <= 5; attempt++)
      await verify(phones.ada, wrongCodeFor(first.body.dev_otp_code));
    const second = await sendOtp(phones.ada, '203.0.113.99');
    expect(
      (await verify(phones.ada, wrongCodeFor(second.body.dev_otp_code), '198.51.100.1')).body.error,
    ).toBe('Wrong code');
    const seventh = await verify(phones.ada, wrongCodeFor(second.body.dev_otp_code), '198.51.100.2');
    expect(seventh.status).toBe(401);
    expect(seventh.body.error).toMatch(/too many wrong codes/);

    for (const refused of [
      await verify(phones.ada, second.body.dev_otp_code, '198.51.100.3'),
      await sendOtp(phones.ada, '198.51.100.4'),
    ]) {
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe('Too many wrong codes for this number; try again in 600 seconds');
      expect(refused.headers['retry-after']).toBe('600');
    }
    expect((await verify(phones.ben, (await sendOtp(phones.ben)).body.dev_otp_code)).status).toBe(200);

    service.clock.advance(windowMs);
    expect((await verify(phones.ada, (await sendOtp(phones.ada)).body.dev_otp_code)).status).toBe(200);
  });

  it('voids the live code when the lock starts, so it is no good after the lock either', async () => {
    service = await startService({ settings: { otpMaxFailures: 2 } });
    const sent = await sendOtp(phones.ada);
    await verify(phones.ada, wrongCodeFor(sent.body.dev_otp_code));
    await verify(phones.ada, wrongCodeFor(sent.body.dev_otp_code));
    service.clock.advance(windowMs);
    expect((await verify(phones.ada, sent.body.dev_otp_code)).body.error).toMatch(/no valid code/i);
  });

  it('does not count asking without a live code as a wrong code', async () => {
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
  it('cannot succeed within the limits, even from a new address for every request', async () => {
    const limits = loadSettings({});
    service = await startService({ settings: defaultSignInLimits(), captureLogs: true });
    const durationSeconds = 3600;
    const outcome = await runBruteForce(service, {
      phone: phones.ada,
      durationSeconds,
      stepSeconds: 20,
      guessesPerStep: 5,
    });
    const windows = Math.ceil(durationSeconds / limits.otpWindowSeconds);
    console.info(
      `brute force over ${durationSeconds} s: ${outcome.compared} guesses compared, ` +
        `${outcome.refused} tries refused with 429 (${outcome.rightCodesRefused} of them the right code), ` +
        `${outcome.noLiveCode} guesses without a live code`,
    );
    expect(outcome.unexpected).toEqual([]);
    expect(outcome.compared).toBeGreaterThan(0);
    expect(outcome.compared).toBeLessThanOrEqual(limits.otpMaxFailures * windows);
    expect(outcome.rightCodesRefused).toBeGreaterThan(0);
    expectNoSecretsInLogs(service.logs, outcome.issuedCodes);

    service.clock.advance(limits.otpWindowSeconds * 1000);
    await expect(service.signIn(phones.ada)).resolves.toMatchObject({ user: { phone: phones.ada } });
    // Some 2,000 requests one after another, each a transaction of its own.
  }, 60_000);
});

describe('the log', () => {
  it('records each request by method, path and status, without codes or tokens', async () => {
    service = await startService({ captureLogs: true });
    const sent = await service.call('POST', '/api/v1/auth/send-otp', { json: { phone: phones.ada } });
    const ada = await service.signIn(phones.ada);
    await service.call('GET', '/api/v1/contacts?token=x', { token: ada.token });
    await service.call('POST', '/api/v1/auth/logout', { token: ada.token });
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
  await new Promise((resolve) => socket.on('close', resolve));
  return answer;
}
