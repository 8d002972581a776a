/*
 * Runs sign-in by one-time code against a real service: a code is requested for a phone number,
 * then handed in with a name, a language and a device key in return for a token. The two senders
 * at the top read the shared service variable when called, so a test must start its service before
 * it uses them. Tests about stored state close one service and start the next on the same
 * database. Expiry and limits are reached by moving the service's clock, not by waiting, and
 * refusals are often followed by a look at what still works or is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { developmentSecretFileName } from '../src/server_secret.js';
import {
  databaseSnapshot,
  lastingDatabase,
  newDevicePublicKey,
  phones,
  startService,
  type TestService,
} from './helper.js';

const adaDeviceKey = newDevicePublicKey();

let service: TestService;

afterEach(async () => {
  await service?.close();
});

const sendOtp = (body: Record<string, unknown>) =>
  service.call('POST', '/api/v1/auth/send-otp', { json: body });

/**
 * The overrides are spread last, so they replace the defaults, and one set to undefined leaves its
 * field out of the JSON body.
 */
const verify = (phone: string, code: string | undefined, overrides: Record<string, unknown> = {}) =>
  service.call('POST', '/api/v1/auth/verify-otp', {
    json: {
      phone,
      code,
      name: 'Ada Yıldız',
      preferred_language: 'tr',
      public_key: adaDeviceKey,
      ...overrides,
    },
  });

describe('sign-in by one-time code', () => {
  it('hands out a code in development mode, verifies it and issues a working token', async () => {
    service = await startService();
    // The number goes in with spaces and must come back in the form of phones.ada, under which the
    // delivered code is looked up as well.
    const sent = await sendOtp({ phone: '+90 532 111 22 33' });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      phone: phones.ada,
      is_existing_user: false,
      existing_name: null,
      existing_language: null,
      selected_channel: 'telegram',
      channel_label: 'Telegram Doğrulama Servisi',
      availability: { telegram: true, whatsapp: true, sms: true },
      expires_in_seconds: 300,
      mode: 'development',
      dev_otp_code: service.delivery.lastCodeFor(phones.ada),
    });
    expect(sent.body.dev_otp_code).toMatch(/^\d{6}$/);

    const verified = await verify(phones.ada, sent.body.dev_otp_code as string, { name: '  Ada Yıldız  ' });
    expect(verified.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(verified.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verified.body.user).toMatchObject({
      name: 'Ada Yıldız',
      phone: phones.ada,
      preferred_language: 'tr',
      public_key: adaDeviceKey,
      email: '',
      avatar: null,
      is_online: true,
    });

    const contacts = await service.call('GET', '/api/v1/contacts', { token: verified.body.token as string });
    expect(contacts).toMatchObject({ status: 200, body: { users: [] } });
  });

  // Both tables are read whole and searched as text, so a plain value in any column would be
  // found, not just in the one expected to hold the hash. The token hash is 64 hex digits, the
  // length of 256 bits.
  it('keeps the code and the token only as hashes', async () => {
    service = await startService();
    const sent = await sendOtp({ phone: phones.ada });
    const code = sent.body.dev_otp_code as string;
    const stored = JSON.stringify(await service.app.storage.query('SELECT * FROM otp_codes'));
    expect(stored).not.toContain(code);

    const verified = await verify(phones.ada, code);
    const token = verified.body.token as string;
    const tokens = JSON.stringify(await service.app.storage.query('SELECT * FROM auth_tokens'));
    expect(tokens).not.toContain(token);
    expect(tokens).toMatch(/"token_hash":"[0-9a-f]{64}"/);
  });

  // An unknown channel name and null both fall back to telegram instead of being refused; a number
  // such as 3 gets 400 in the input tests below.
  it.each([
    ['whatsapp', 'whatsapp', 'WhatsApp Doğrulama Servisi'],
    ['sms', 'sms', 'Operatör SMS Servisi'],
    ['telegram', 'telegram', 'Telegram Doğrulama Servisi'],
    ['pigeon', 'telegram', 'Telegram Doğrulama Servisi'],
    [null, 'telegram', 'Telegram Doğrulama Servisi'],
  ])('preferred_channel %s selects %s', async (preferred, selected, label) => {
    service = await startService();
    const sent = await sendOtp({ phone: phones.ada, preferred_channel: preferred });
    expect(sent.body).toMatchObject({ selected_channel: selected, channel_label: label });
  });

  it.each(['development', 'production'] as const)(
    'tells the client it is a %s service before and at the code request',
    async (mode) => {
      service = await startService({ settings: { mode } });
      expect((await service.call('GET', '/api/v1/config')).body).toEqual({ mode });
      expect((await sendOtp({ phone: phones.ada })).body).toMatchObject({ mode });
    },
  );

  it('never answers with the code in production mode, yet the delivered code signs in', async () => {
    service = await startService({ settings: { mode: 'production' } });
    const sent = await sendOtp({ phone: phones.ada });
    expect(sent.status).toBe(200);
    expect(sent.body).not.toHaveProperty('dev_otp_code');
    // The code must not turn up under another field name either, so the whole answer is searched;
    // the code to look for comes from the test's delivery.
    expect(JSON.stringify(sent.body)).not.toContain(service.delivery.lastCodeFor(phones.ada)!);
    expect((await verify(phones.ada, service.delivery.lastCodeFor(phones.ada))).status).toBe(200);
  });

  it('does not reveal in production mode whether a number has an account', async () => {
    service = await startService({ settings: { mode: 'production' } });
    await service.signIn(phones.ada, { name: 'Ada Yıldız', language: 'tr' });
    const sent = await sendOtp({ phone: phones.ada });
    expect(sent.body).toMatchObject({
      is_existing_user: false,
      existing_name: null,
      existing_language: null,
    });
    // The account shows only after the code has been verified: the existing name comes back in
    // place of the one sent.
    const again = await verify(phones.ada, service.delivery.lastCodeFor(phones.ada), {
      name: 'Someone Else',
    });
    expect(again.body.user).toMatchObject({ name: 'Ada Yıldız' });
  });

  it('names a known account, and keeps its name when it signs in again', async () => {
    service = await startService();
    await service.signIn(phones.ada, { name: 'Ada Yıldız', language: 'tr' });
    const sent = await sendOtp({ phone: phones.ada });
    expect(sent.body).toMatchObject({
      is_existing_user: true,
      existing_name: 'Ada Yıldız',
      existing_language: 'tr',
    });

    // Of the three values sent, the name is ignored for a known account, while language and key
    // replace the stored ones, so the account carries the key of the device that signed in last.
    const secondDeviceKey = newDevicePublicKey();
    const again = await verify(phones.ada, sent.body.dev_otp_code as string, {
      name: 'Someone Else',
      preferred_language: 'de',
      public_key: secondDeviceKey,
    });
    expect(again.body.user).toMatchObject({
      name: 'Ada Yıldız',
      preferred_language: 'de',
      public_key: secondDeviceKey,
    });
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
  ])('gives a new account with a %s name the default name', async (_label, name) => {
    service = await startService();
    const sent = await sendOtp({ phone: phones.ada });
    const verified = await verify(phones.ada, sent.body.dev_otp_code as string, { name });
    expect(verified.body.user).toMatchObject({ name: 'Vintaro Kullanıcısı' });
  });

  it('keeps earlier tokens of a user valid when another device signs in', async () => {
    service = await startService();
    const first = await service.signIn(phones.ada);
    const second = await service.signIn(phones.ada);
    expect(second.token).not.toBe(first.token);
    for (const token of [first.token, second.token]) {
      expect((await service.call('GET', '/api/v1/contacts', { token })).status).toBe(200);
    }
  });

  it('lets the owner of a number take over the pending account a contact created', async () => {
    service = await startService();
    const ada = await service.signIn(phones.ada);
    await service.call('POST', '/api/v1/contacts', {
      token: ada.token,
      json: { name: 'Ben (work)', phone: phones.ben },
    });
    // Adding a contact by phone creates an account for a number nobody has signed in with; its id
    // is kept to show that Ben later gets that same account and not a new one.
    const pending = (
      await service.call<{ users: { id: number }[] }>('GET', '/api/v1/contacts', { token: ada.token })
    ).body.users[0];

    const sent = await sendOtp({ phone: phones.ben });
    // A pending account counts as new, and the label that Ada gave it is not shown to the one
    // asking for the code.
    expect(sent.body).toMatchObject({ is_existing_user: false, existing_name: null });
    const benDeviceKey = newDevicePublicKey();
    const verified = await service.call('POST', '/api/v1/auth/verify-otp', {
      json: {
        phone: phones.ben,
        code: sent.body.dev_otp_code,
        name: 'Ben Carter',
        preferred_language: 'en',
        public_key: benDeviceKey,
      },
    });
    expect(verified.body.user).toMatchObject({
      id: pending.id,
      name: 'Ben Carter',
      public_key: benDeviceKey,
    });
    const adaContacts = await service.call('GET', '/api/v1/contacts', { token: ada.token });
    // Ada's label stays hers: Ben's own name is his alone.
    expect(adaContacts.body.users).toEqual([expect.objectContaining({ id: pending.id, name: 'Ben (work)' })]);
  });
});

describe('the key of the code hashes', () => {
  function temporaryFolder(): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-secret-'));
    // vitest runs this after the afterEach hooks, so the service is closed before its folder goes.
    // It needs a running test, so the function must be called from inside one.
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    return folder;
  }

  it('is not in the database: with the rows alone and another key, the right code does not verify', async () => {
    const database = await lastingDatabase(path.join(temporaryFolder(), 'vintaro.db'));
    const ownKey = 'the secret this service was started with';
    service = await startService({ settings: { ...database, secret: ownKey } });
    const code = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    await service.close();

    // Same rows, other key: the stored code is found, but the hash made from the right code
    // differs, hence a wrong code and not a missing one. One wrong attempt does not void the code,
    // so the third start can still use it.
    service = await startService({ settings: { ...database, secret: 'a copy of the rows, another secret' } });
    expect((await verify(phones.ada, code)).body).toEqual({ error: 'Wrong code' });
    await service.close();

    service = await startService({ settings: { ...database, secret: ownKey } });
    expect((await verify(phones.ada, code)).status).toBe(200);
  });

  it('is made once in development, beside the SQLite file and readable by its owner only', async () => {
    const folder = temporaryFolder();
    // With a null secret the service has to make its own key, which it keeps in a file in the
    // folder of databasePath.
    const settings = { ...(await lastingDatabase(path.join(folder, 'vintaro.db'))), secret: null };
    // The folder of the file keeps the key on either engine.
    const withFolder = { ...settings, databasePath: path.join(folder, 'vintaro.db') };
    service = await startService({ settings: withFolder });
    const code = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    await service.close();
    const keyFile = path.join(folder, developmentSecretFileName);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner, nothing for group and others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, 'utf8');
    expect(key.length).toBeGreaterThanOrEqual(32);

    service = await startService({ settings: withFolder });
    expect(JSON.stringify(await databaseSnapshot(service.app))).not.toContain(key);
    // The second start must read the key back rather than make another: the code hashed before the
    // restart still verifies, and the file is unchanged.
    expect((await verify(phones.ada, code)).status).toBe(200);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
  });
});

describe('one-time code rules', () => {
  const fiveMinutes = 5 * 60_000;

  it('accepts a code until it expires after five minutes', async () => {
    service = await startService();
    const early = await sendOtp({ phone: phones.ada });
    // A code is still good 299,999 milliseconds after its request and expired at 300,000, so the
    // end of the five minutes is exclusive. The second code counts from its own request, not from
    // the first.
    service.clock.advance(fiveMinutes - 1);
    expect((await verify(phones.ada, early.body.dev_otp_code as string)).status).toBe(200);

    const late = await sendOtp({ phone: phones.ada });
    service.clock.advance(fiveMinutes);
    const refused = await verify(phones.ada, late.body.dev_otp_code as string);
    expect(refused.status).toBe(401);
    expect(refused.body.error).toMatch(/no valid code/i);
  });

  it('works only once', async () => {
    service = await startService();
    const sent = await sendOtp({ phone: phones.ada });
    expect((await verify(phones.ada, sent.body.dev_otp_code as string)).status).toBe(200);
    expect((await verify(phones.ada, sent.body.dev_otp_code as string)).status).toBe(401);
  });

  it('is void after five wrong attempts, the right code included', async () => {
    service = await startService();
    const sent = await sendOtp({ phone: phones.ada });
    const code = sent.body.dev_otp_code as string;
    // One more than the right code, kept to six digits: 000041 gives 000042, and 999999 wraps to
    // 000000. So it can never be the right one by chance.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let attempt = 1; attempt <= 4; attempt++) {
      const refused = await verify(phones.ada, wrong);
      expect(refused).toMatchObject({ status: 401, body: { error: 'Wrong code' } });
    }
    // The fifth wrong guess is the one that voids the code and says so; the right code after it is
    // then refused like any other.
    expect((await verify(phones.ada, wrong)).body.error).toMatch(/too many wrong attempts/);
    expect((await verify(phones.ada, code)).status).toBe(401);
  });

  it('still accepts the right code after four wrong attempts', async () => {
    service = await startService();
    const sent = await sendOtp({ phone: phones.ada });
    for (let attempt = 1; attempt <= 4; attempt++) await verify(phones.ada, 'x');
    expect((await verify(phones.ada, sent.body.dev_otp_code as string)).status).toBe(200);
  });

  it('replaces the earlier code with a new request', async () => {
    service = await startService();
    const first = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    let second = first;
    // Two draws may coincide (one in a million); draw again until they differ.
    while (second === first) second = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    expect((await verify(phones.ada, first)).status).toBe(401);
    expect((await verify(phones.ada, second)).status).toBe(200);
  });

  it('limits code requests per number and window with 429, and frees the number after the window', async () => {
    service = await startService({ settings: { otpMaxRequests: 3, otpWindowSeconds: 600 } });
    for (let request = 1; request <= 3; request++)
      expect((await sendOtp({ phone: phones.ada })).status).toBe(200);
    // The snapshot is taken after the third request, so an equal one after the fourth shows that a
    // refused request writes nothing, not even a count that would prolong the wait.
    const before = await databaseSnapshot(service.app);
    const limited = await sendOtp({ phone: phones.ada });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/too many code requests/i);
    // The clock has not been advanced since the first request, so the whole window of 600 seconds
    // is left.
    expect(limited.headers.get('retry-after')).toBe('600');
    expect(await databaseSnapshot(service.app)).toEqual(before);
    expect((await sendOtp({ phone: phones.ben })).status).toBe(200);

    service.clock.advance(600_000);
    expect((await sendOtp({ phone: phones.ada })).status).toBe(200);
  });

  it('does not hand a code for one number to another', async () => {
    service = await startService();
    const adaCode = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    // Ben gets a live code of his own, so the refusal rests on Ada's code not matching it and not
    // on Ben having none.
    await sendOtp({ phone: phones.ben });
    expect((await verify(phones.ben, adaCode)).status).toBe(401);
  });
});

describe('sign-in input', () => {
  it.each([
    ['a number without country code', { phone: '5321112233' }],
    ['too short a number', { phone: '+90 532' }],
    ['a number of the right length that no plan assigns', { phone: '+900000000000' }],
    ['letters', { phone: 'call me' }],
    ['a number as JSON number', { phone: 905321112233 }],
    ['a missing phone', {}],
    ['a channel that is not text', { phone: phones.ada, preferred_channel: 3 }],
  ])('send-otp refuses %s with 400', async (_label, body) => {
    service = await startService();
    const answer = await sendOtp(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    // Neither a code nor an entry for the request limit is written, so bad input does not use up a
    // number's requests.
    expect(await databaseSnapshot(service.app)).toMatchObject({ otp_codes: [], otp_requests: [] });
  });

  // Each override breaks one field while the code is right. The third tag is well formed but 20
  // characters long, over the limit of 16. The same code must sign in afterwards, so the body has
  // to be checked before the code is used up.
  it.each([
    ['a language code that is not a tag', { preferred_language: 'Türkçe' }],
    ['a one-letter language', { preferred_language: 't' }],
    ['a language over 16 characters', { preferred_language: 'en-aaaaaaaa-bbbbbbbb' }],
    ['a public key over 100 characters', { public_key: 'k'.repeat(101) }],
    ['a public key that is not text', { public_key: 42 }],
    ['a missing public key', { public_key: undefined }],
    ['a name that is a number', { name: 7 }],
  ])('verify-otp refuses %s with 400 and keeps the code', async (_label, overrides) => {
    service = await startService();
    const code = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    const refused = await verify(phones.ada, code, overrides);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^Invalid request: body/);
    expect((await verify(phones.ada, code)).status).toBe(200);
  });

  it.each([
    ['a right-to-left override', 'Ada\u202eztılıY', /bidirectional/],
    ['zero-width characters only', '\u200b\u200c', /visible/],
    ['a line break', 'Ada\nYıldız', /control/],
  ])('verify-otp refuses a name with %s before the code is used', async (_label, name, message) => {
    service = await startService();
    const code = (await sendOtp({ phone: phones.ada })).body.dev_otp_code as string;
    const refused = await verify(phones.ada, code, { name });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(message);
    // Invisible characters are not refused everywhere: at the edges of a name a zero-width space,
    // a left-to-right mark and a blank are dropped, and the visible rest is the name.
    expect((await verify(phones.ada, code, { name: '\u200bAda Yıldız\u200e ' })).body.user).toMatchObject({
      name: 'Ada Yıldız',
    });
  });

  it('keeps a language code outside the six client languages as given', async () => {
    service = await startService();
    const ada = await service.signIn(phones.ada, { language: 'pt-BR' });
    expect(ada.user.preferred_language).toBe('pt-BR');
  });

  it('changes the reading language through the profile', async () => {
    service = await startService();
    const ada = await service.signIn(phones.ada, { language: 'tr' });
    const changed = await service.call('PUT', '/api/v1/auth/profile', {
      token: ada.token,
      json: { preferred_language: 'ja' },
    });
    expect(changed).toMatchObject({
      status: 200,
      body: { user: { id: ada.user.id, preferred_language: 'ja' } },
    });
    // In development mode the answer to a code request names the account's language, so it serves
    // here to read back the stored change.
    const sent = await sendOtp({ phone: phones.ada });
    expect(sent.body.existing_language).toBe('ja');
  });
});
