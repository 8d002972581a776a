/*
 * Checks which device public keys are taken at sign-in and which sender key a message may carry.
 * The first half computes low-order Curve25519 keys, adds misspelt ones, and sends each through a
 * code request and a verification; database snapshots show that a refusal changes nothing and
 * leaves the code usable. The second half signs several devices in and shows that a sender key
 * must be the one bound to the token that sends the message. The expected error texts come from
 * the source modules, so a change of wording there does not break these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foreignSenderKeyText } from '../src/domain/conversations.js';
import { devicePublicKeyShapeText, lowOrderPublicKeyText } from '../src/domain/device_keys.js';
import {
  databaseSnapshot,
  directPairOn,
  newDevicePublicKey,
  phones,
  startService,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

let service: TestService;

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

/**
 * The prime of the field Curve25519 is defined over. BigInt is needed, as ordinary numbers are
 * exact only up to 2^53.
 */
const p = 2n ** 255n - 19n;

/** The 32 little-endian bytes of a number below 2^256, as standard base64. */
function littleEndianKey(value: bigint): string {
  const bytes = Buffer.alloc(32);
  // Takes the lowest eight bits, then shifts them away, so the least significant byte comes first:
  // 258 becomes the bytes 2, 1 and then thirty zeros.
  for (let i = 0, rest = value; i < 32; i++, rest >>= 8n) bytes[i] = Number(rest & 0xffn);
  return bytes.toString('base64');
}

// Every u-coordinate of a point of order dividing 8 on the curve or 4 on its twist, and the other spellings that
// decode to one: u + p where it stays below 2^255, and each of them with the unused top bit set.
const lowOrderCoordinates: [string, bigint][] = [
  ['0', 0n],
  ['1', 1n],
  ['an order-8 point', 325606250916557431795983626356110631294008115727848805560023387167927233504n],
  ['the other order-8 point', 39382357235489614581723060781553021112529911719440698176882885853963445705823n],
  ['p - 1', p - 1n],
  ['p (0 spelt over the field)', p],
  ['p + 1 (1 spelt over the field)', p + 1n],
];
/**
 * Each u is below 2^255, so adding 2^255 sets only the top bit and leaves the others as they are.
 * Seven coordinates in two spellings make fourteen keys.
 */
const lowOrderKeys = lowOrderCoordinates.flatMap(([label, u]) => [
  [`u = ${label}`, littleEndianKey(u)],
  [`u = ${label} with the top bit set`, littleEndianKey(u + 2n ** 255n)],
]);

/**
 * Made once when the module loads, because the table of refused keys below is built from it before
 * any hook runs.
 */
const goodKey = newDevicePublicKey();
/**
 * Base64 turns each started group of three bytes into four characters, so 31, 32 and 33 bytes all
 * give 44. Checking the length of the text alone would let the wrong sizes through.
 */
const base64Of = (length: number) => Buffer.alloc(length, 7).toString('base64');

/**
 * Requests a fresh code and verifies with it at once, so each call leaves a code request behind
 * even when the key is refused.
 */
async function verifyWithKey(publicKey: string, phone: string = phones.ada) {
  const sent = await service.call<{ dev_otp_code: string }>('POST', '/api/v1/auth/send-otp', {
    json: { phone },
  });
  return service.call<{ error?: string; user?: { public_key: string } }>('POST', '/api/v1/auth/verify-otp', {
    json: {
      phone,
      code: sent.body.dev_otp_code,
      name: 'Ada',
      preferred_language: 'tr',
      public_key: publicKey,
    },
  });
}

describe('a device key given at sign-in', () => {
  // The misspelt keys mostly break one rule at a time. The base64url row, for instance, keeps 44
  // characters and the padding, so only the '-' is wrong. In the stray-bits row, 'B' stands for
  // the bits 000001, and its last 1 lies beyond the 32 bytes.
  it.each([
    ['32 bytes without the padding', goodKey.slice(0, 43), devicePublicKeyShapeText],
    ['base64url instead of standard base64', base64Of(32).slice(0, 42) + '-=', devicePublicKeyShapeText],
    ['text that is not base64', 'ü'.repeat(43) + '=', devicePublicKeyShapeText],
    ['a line break after the key', `${goodKey}\n`, devicePublicKeyShapeText],
    ['31 bytes in 44 characters', base64Of(31), devicePublicKeyShapeText],
    ['33 bytes in 44 characters', base64Of(33), devicePublicKeyShapeText],
    ['64 bytes', base64Of(64), devicePublicKeyShapeText],
    // The last character carries two bits beyond the 32 bytes; only the spelling with them clear is the key.
    ['32 bytes with stray bits after the last byte', goodKey.slice(0, 42) + 'B=', devicePublicKeyShapeText],
    ['a placeholder of the demo accounts', 'RIVAVODO_DEMO_PUBKEY_e2e', devicePublicKeyShapeText],
    ...lowOrderKeys.map(([label, key]) => [`a low-order point, ${label}`, key, lowOrderPublicKeyText]),
  ])('is refused with 400 when it is %s, and the code stays usable', async (_label, publicKey, error) => {
    const before = await databaseSnapshot(service.app);
    const refused = await verifyWithKey(publicKey);
    expect(refused).toMatchObject({ status: 400, body: { error } });
    const after = await databaseSnapshot(service.app);
    // Only the code request of verifyWithKey is new; no account, token or used-up code.
    expect({ ...after, otp_codes: [], otp_requests: [] }).toEqual({
      ...before,
      otp_codes: [],
      otp_requests: [],
    });
    // The two code tables were blanked in the comparison above, so this checks separately that the
    // code is still stored after the refusal.
    expect(after.otp_codes).toHaveLength(1);

    // Uses the code of the refused attempt and does not request another; a new code would hide
    // that the first had been spent.
    const accepted = await service.call('POST', '/api/v1/auth/verify-otp', {
      json: {
        phone: phones.ada,
        code: service.delivery.lastCodeFor(phones.ada),
        preferred_language: 'tr',
        public_key: goodKey,
      },
    });
    expect(accepted.status).toBe(200);
  });

  it('is taken when it is a real X25519 public key, and becomes the account key', async () => {
    const answer = await verifyWithKey(goodKey);
    expect(answer).toMatchObject({ status: 200, body: { user: { public_key: goodKey } } });
  });
});

describe('a message sender key', () => {
  let ada: SignedIn;
  let ben: SignedIn;
  let benKey: string;
  let conversationId: number;

  // Runs after the outer beforeEach, which has already started the service this one signs in to.
  beforeEach(async () => {
    ({ ada, ben, conversationId } = await directPairOn(service));
    // The fixtures' accounts share one device key; Ben's own device has its own.
    benKey = (await service.signIn(phones.ben, { publicKey: newDevicePublicKey() })).user.public_key;
  });

  const send = (token: string, overrides: Record<string, unknown>) =>
    service.call<{ error?: string; message?: { sender_public_key: string | null } }>(
      'POST',
      `/api/v1/conversations/${conversationId}/messages`,
      { token, json: textMessage(overrides) },
    );

  // One row for each message type, so that the key check is shown to hold for all three and not
  // just for text.
  it.each([
    ['a text', {}],
    ['a voice note', { type: 'voice', media_duration: 4, encrypted_transcript: 'TOLVARN_X25519:dA==' }],
    ['a photo', { type: 'image', media_url: '/media/demo/coffee.svg' }],
  ])('that is another device key is refused for %s, and nothing is stored', async (_label, overrides) => {
    const before = await databaseSnapshot(service.app);
    // The first key belongs to another account, the second to nobody signed in here; both get the
    // same error.
    for (const foreignKey of [benKey, goodKey]) {
      const refused = await send(ada.token, { ...overrides, sender_public_key: foreignKey });
      expect(refused).toMatchObject({ status: 400, body: { error: foreignSenderKeyText } });
    }
    expect(await databaseSnapshot(service.app)).toEqual(before);

    // The same message with Ada's own key goes through, which shows that the refusals were due to
    // the key and not to the other fields.
    const own = await send(ada.token, { ...overrides, sender_public_key: ada.user.public_key });
    expect(own).toMatchObject({ status: 201, body: { message: { sender_public_key: ada.user.public_key } } });
  });

  it('is bound to each sign-in: a second device of the account does not take over the first one', async () => {
    const firstKey = ada.user.public_key;
    const secondKey = newDevicePublicKey();
    const second = await service.signIn(phones.ada, { publicKey: secondKey });
    expect(second.user.public_key).toBe(secondKey);

    // Each row is a token, a sender key and the expected status. Both tokens belong to Ada, yet
    // each accepts only the key of its own sign-in. A null key is accepted as well, so a message
    // may name none.
    const attempts = [
      [ada.token, firstKey, 201],
      [ada.token, secondKey, 400],
      [second.token, secondKey, 201],
      [second.token, firstKey, 400],
      [ada.token, null, 201],
    ] as const;
    const statuses: number[] = [];
    // Sends one after another, so the statuses line up with the rows of the table.
    for (const [token, key] of attempts)
      statuses.push((await send(token, { sender_public_key: key })).status);
    expect(statuses).toEqual(attempts.map(([, , status]) => status));
    // Peers see the key of the latest sign-in as the account's key.
    const contacts = await service.call<{ users: { id: number; public_key: string }[] }>(
      'GET',
      '/api/v1/contacts',
      { token: ben.token },
    );
    expect(contacts.body.users).toEqual([
      expect.objectContaining({ id: ada.user.id, public_key: secondKey }),
    ]);
  });
});
