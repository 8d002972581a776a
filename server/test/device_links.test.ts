/*
 * Follows the hand-over of an account's keys to a new device. The new device signs in without
 * replacing the account's key and asks with a one-time public key; another device of the account
 * sees the request and puts sealed keys on it; the asking device collects them, which deletes the
 * request. Most link tests start from the waiting request that adaAsksForALink sets up, then
 * change one step and check the status. The last group covers the sign-in itself and which sender
 * key the new token may use.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceLinkLifetimeMs } from '../src/domain/device_links.js';
import {
  columnOf,
  newDevicePublicKey,
  openPushStream,
  phones,
  startService,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

/**
 * Set inside each test, either directly or through adaAsksForALink, and closed by the hook below.
 * The optional call there covers a test that fails before any service has started.
 */
let service: TestService;

afterEach(async () => {
  await service?.close();
});

interface LinkJson {
  id: string;
  public_key: string;
  device: string | null;
}

/** What a device of the account sends: opaque to the service, so any base64 of the right size does. */
const sealedBlob = () => randomBytes(200).toString('base64');

/**
 * The service derives the device name shown in a link request from this header; the first test
 * expects 'Firefox, macOS'.
 */
const laptop = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:128.0) Gecko/20100101 Firefox/128.0';

/** Signs Ada in on another device that keeps the account's key, as a device about to be linked does. */
async function signInKeepingKey(
  phone: string = phones.ada,
  devicePublicKey = newDevicePublicKey(),
): Promise<SignedIn> {
  const sent = await service.call<{ dev_otp_code: string }>('POST', '/api/v1/auth/send-otp', {
    json: { phone },
  });
  // The device's key is sent even though the account's is to be kept: it takes effect only where
  // the account has none. For Ada, who already has one, the answer carries the existing key.
  const verified = await service.call<SignedIn>('POST', '/api/v1/auth/verify-otp', {
    headers: { 'user-agent': laptop },
    json: {
      phone,
      code: sent.body.dev_otp_code,
      preferred_language: 'tr',
      public_key: devicePublicKey,
      keep_account_key: true,
    },
  });
  // Checked here so that a failed sign-in shows up at once, and not later as a puzzling refusal of
  // an undefined token.
  expect(verified.status).toBe(200);
  return verified.body;
}

/**
 * A device has one open request at a time: asking again replaces its earlier one, whose id then
 * answers 404.
 */
const requestLink = (token: string, publicKey = newDevicePublicKey()) =>
  service.call<{ link: LinkJson; error?: string }>('POST', '/api/v1/device-links', {
    token,
    json: { public_key: publicKey },
  });

const pendingLinks = async (token: string) =>
  (await service.call<{ links: LinkJson[] }>('GET', '/api/v1/device-links', { token })).body.links;

/**
 * To be called with the token of a different device of the same account; the asking device gets
 * 403 and another account 404.
 */
const seal = (token: string, id: string, sealedKeys = sealedBlob()) =>
  service.call('PUT', `/api/v1/device-links/${id}/keys`, { token, json: { sealed_keys: sealedKeys } });

/**
 * A GET with an effect: it can be repeated while the status is 'waiting', but the answer that
 * delivers the sealed keys also removes the request.
 */
const collect = (token: string, id: string) =>
  service.call<{ status: string; sealed_keys?: string }>('GET', `/api/v1/device-links/${id}/keys`, { token });

/** A direct conversation of Ada's with Ben, started from the device whose token is given. */
async function conversationWithBen(adaToken: string, ben: SignedIn): Promise<string> {
  // Must come first, because a direct conversation can only be started with someone among the
  // caller's contacts.
  await service.call('POST', '/api/v1/contacts', {
    token: adaToken,
    json: { name: 'Ben', phone: ben.user.phone },
  });
  const started = await service.call<{ conversation: { id: number } }>(
    'POST',
    '/api/v1/conversations/direct',
    { token: adaToken, json: { recipient_id: ben.user.id } },
  );
  return `/api/v1/conversations/${started.body.conversation.id}/messages`;
}

/** Ada on her first device, Ada on a new one asking for a link, and Ben. */
async function adaAsksForALink() {
  service = await startService();
  // Ada's first device signs in before the new one, so the account already has a key for the new
  // one to keep.
  const oldDevice = await service.signIn(phones.ada, { name: 'Ada' });
  const ben = await service.signIn(phones.ben, { name: 'Ben' });
  const newDevice = await signInKeepingKey();
  // Made for this request alone and different from the key the new device signed in with, so the
  // listing test can tell which of the two is shown.
  const oneTimeKey = newDevicePublicKey();
  const requested = await requestLink(newDevice.token, oneTimeKey);
  expect(requested.status).toBe(201);
  return { oldDevice, newDevice, ben, link: requested.body.link, oneTimeKey };
}

describe('device links', () => {
  it('carry the sealed keys from a device of the account to the one that asked, once', async () => {
    const { oldDevice, newDevice, link, oneTimeKey } = await adaAsksForALink();
    expect(await pendingLinks(oldDevice.token)).toEqual([
      expect.objectContaining({ id: link.id, public_key: oneTimeKey, device: 'Firefox, macOS' }),
    ]);
    // The asking device does not answer itself.
    expect(await pendingLinks(newDevice.token)).toEqual([]);
    expect((await collect(newDevice.token, link.id)).body).toEqual({ status: 'waiting' });

    const blob = sealedBlob();
    expect((await seal(oldDevice.token, link.id, blob)).status).toBe(200);
    // An answered request leaves the list at once, although it stays stored until it is collected.
    expect(await pendingLinks(oldDevice.token)).toEqual([]);
    const collected = await collect(newDevice.token, link.id);
    expect(collected.body).toEqual({ status: 'sealed', sealed_keys: blob });
    // Keeps browsers and proxies from storing an answer that carries key material and is meant to
    // be delivered once.
    expect(collected.headers.get('cache-control')).toBe('no-store');
    expect(await columnOf(service.app, 'SELECT id FROM device_links')).toEqual([]);
  });

  it('tell the account’s streams that a device asks', async () => {
    service = await startService();
    const oldDevice = await service.signIn(phones.ada, { name: 'Ada' });
    // Opened before the new device asks, so that it is already listening when the request is
    // announced.
    const stream = await openPushStream(service.baseUrl, oldDevice.token);
    try {
      const newDevice = await signInKeepingKey();
      await requestLink(newDevice.token);
      await stream.waitFor((event) => (event.data as { kind?: string }).kind === 'link');
    } finally {
      // Closed in finally, so the stream does not stay open when the expected event fails to
      // arrive.
      stream.close();
    }
  });

  // Only the answer returned last is judged; the steps before it just bring the request into the
  // state to be tested.
  type Attempt = (parties: Awaited<ReturnType<typeof adaAsksForALink>>) => Promise<{ status: number }>;

  // The statuses tell the cases apart: 409 for a request already answered, 410 for one that has
  // expired, 403 for the asking device answering itself, and 404 for one that is gone or not the
  // caller's to use.
  it.each<[string, Attempt, number]>([
    [
      'a second answer to an answered request',
      async ({ oldDevice, link }) => {
        await seal(oldDevice.token, link.id);
        return seal(oldDevice.token, link.id);
      },
      409,
    ],
    [
      'a second collection of the answer',
      async ({ oldDevice, newDevice, link }) => {
        await seal(oldDevice.token, link.id);
        await collect(newDevice.token, link.id);
        return collect(newDevice.token, link.id);
      },
      404,
    ],
    [
      'an answer after five minutes',
      async ({ oldDevice, link }) => {
        // Advances by exactly the lifetime, so a request is already expired at the limit and not
        // just after it.
        service.clock.advance(deviceLinkLifetimeMs);
        return seal(oldDevice.token, link.id);
      },
      410,
    ],
    [
      'a collection after five minutes',
      async ({ oldDevice, newDevice, link }) => {
        // The keys are sealed in time, yet the collection still comes too late: an answer does not
        // outlive the lifetime.
        await seal(oldDevice.token, link.id);
        service.clock.advance(deviceLinkLifetimeMs);
        return collect(newDevice.token, link.id);
      },
      410,
    ],
    [
      'a collection by another device of the account',
      async ({ oldDevice, link }) => {
        await seal(oldDevice.token, link.id);
        return collect(oldDevice.token, link.id);
      },
      404,
    ],
    [
      'a collection by a third device of the account',
      async ({ oldDevice, link }) => {
        await seal(oldDevice.token, link.id);
        // This device belongs to the account and signs in the same way as the asking one, but only
        // the device that made the request may collect.
        return collect((await signInKeepingKey()).token, link.id);
      },
      404,
    ],
    [
      'the asking device answering itself',
      async ({ newDevice, link }) => seal(newDevice.token, link.id),
      403,
    ],
    ['an answer from another account', async ({ ben, link }) => seal(ben.token, link.id), 404],
    [
      'a collection by another account',
      async ({ oldDevice, ben, link }) => {
        await seal(oldDevice.token, link.id);
        return collect(ben.token, link.id);
      },
      404,
    ],
    [
      'a request whose earlier one the same device replaced',
      async ({ oldDevice, newDevice, link }) => {
        await requestLink(newDevice.token);
        return seal(oldDevice.token, link.id);
      },
      404,
    ],
  ])('refuse %s', async (_case, attempt, status) => {
    const parties = await adaAsksForALink();
    expect((await attempt(parties)).status).toBe(status);
  });

  it('leave no expired answer behind once the account answers or collects again', async () => {
    const { oldDevice, newDevice, link } = await adaAsksForALink();
    await seal(oldDevice.token, link.id);
    service.clock.advance(deviceLinkLifetimeMs);
    // A third device has to ask here. A new request from newDevice would replace its earlier one,
    // and the expired row would disappear for that reason instead.
    const third = await signInKeepingKey();
    const next = (await requestLink(third.token)).body.link;
    await seal(oldDevice.token, next.id);
    // Sealing the new request has cleared the expired one away, so one row is left.
    expect(await columnOf(service.app, 'SELECT id FROM device_links')).toEqual([next.id]);
    // 404 and not 410, because the row that could have told that the request had expired is gone.
    expect((await collect(newDevice.token, link.id)).status).toBe(404);
  });

  it('are not listed to another account', async () => {
    const { ben } = await adaAsksForALink();
    expect(await pendingLinks(ben.token)).toEqual([]);
  });

  it.each([
    ['a one-time key of small order', { public_key: Buffer.alloc(32).toString('base64') }, 'public_key'],
    ['a one-time key that is no key', { public_key: 'not a key' }, 'public_key'],
  ])('refuse a request with %s', async (_case, body, field) => {
    service = await startService();
    const device = await service.signIn(phones.ada);
    const answer = await service.call<{ error: string }>('POST', '/api/v1/device-links', {
      token: device.token,
      json: body,
    });
    expect(answer.status).toBe(400);
    // The error has to name the field, so the caller can tell which value was refused.
    expect(answer.body.error).toContain(field);
  });

  // Each value fails for one reason: the first is long enough but uses a character outside the
  // alphabet, the second is proper base64 but holds just 30 bytes.
  it.each([
    ['no base64', '!'.repeat(120)],
    ['too short to hold a sealed key', 'A'.repeat(40)],
  ])('refuse sealed keys that are %s', async (_case, sealedKeys) => {
    const { oldDevice, link } = await adaAsksForALink();
    expect((await seal(oldDevice.token, link.id, sealedKeys)).status).toBe(400);
  });
});

describe('signing in with the account’s key kept', () => {
  it('leaves the key peers see in force and binds the new token to it', async () => {
    service = await startService();
    const oldDevice = await service.signIn(phones.ada, { name: 'Ada' });
    const newDevice = await signInKeepingKey();
    // signInKeepingKey offered a freshly made key, so equality here means that it was set aside
    // for the account's own.
    expect(newDevice.user.public_key).toBe(oldDevice.user.public_key);
    const ben = await service.signIn(phones.ben, { name: 'Ben' });
    // The inner await finishes first, so the contact and the conversation exist before the message
    // is sent. The 201 shows that the new token accepts the old device's key.
    const sent = await service.call('POST', await conversationWithBen(newDevice.token, ben), {
      token: newDevice.token,
      json: textMessage({ sender_public_key: oldDevice.user.public_key }),
    });
    expect(sent.status).toBe(201);
  });

  it('registers the device’s key where the account has none yet', async () => {
    service = await startService();
    const key = newDevicePublicKey();
    // Cem has not signed in before, so there is no key to keep and the offered one becomes the
    // account's.
    expect((await signInKeepingKey(phones.cem, key)).user.public_key).toBe(key);
  });

  it('can be followed by a key of the device’s own, which its token is then bound to', async () => {
    service = await startService();
    const oldDevice = await service.signIn(phones.ada, { name: 'Ada' });
    const ben = await service.signIn(phones.ben, { name: 'Ben' });
    const newDevice = await signInKeepingKey();
    const ownKey = newDevicePublicKey();
    // Replaces the key the token is bound to without a new sign-in. From here on the same token
    // refuses the old account key with 400 and accepts its own with 201.
    const replaced = await service.call<{ user: { public_key: string } }>('PUT', '/api/v1/auth/device-key', {
      token: newDevice.token,
      json: { public_key: ownKey },
    });
    expect(replaced.body.user.public_key).toBe(ownKey);
    const path = await conversationWithBen(newDevice.token, ben);
    const send = (key: string) =>
      service.call('POST', path, { token: newDevice.token, json: textMessage({ sender_public_key: key }) });
    expect((await send(oldDevice.user.public_key)).status).toBe(400);
    expect((await send(ownKey)).status).toBe(201);
  });
});
