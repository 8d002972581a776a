/*
 * Checks how the service stores, returns, limits and clears away sealed media, using uploads and
 * fetches over HTTP. startPair fills the shared service and folder variables, and the helpers read
 * them, so it has to come first in a test. Time passes only when a test advances the clock, and
 * the sweep test fires its timers by hand. After each test the service is closed before its folder
 * is removed.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dailyLimitText, tooLargeText } from '../src/domain/media.js';
import {
  ManualIntervalTimers,
  directPairOn,
  lastingDatabase,
  startService,
  textMessage,
  type DirectPair,
  type TestService,
} from './helper.js';

const mebibyte = 1024 * 1024;
/**
 * The day allows exactly two uploads of the largest size. startPair passes the two byte limits to
 * the service but not the orphan age, which therefore has to agree with the age the service itself
 * uses.
 */
const limits = { maxBytes: mebibyte, dailyBytes: 2 * mebibyte, orphanAgeMs: 86_400_000 };

let service: TestService | undefined;
let folder: string | undefined;

// The order matters: a lasting database may have its files in the folder, so the service lets go
// of them before they are deleted.
afterEach(async () => {
  await service?.close();
  service = undefined;
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function startPair(
  options: { lasting?: boolean; timers?: ManualIntervalTimers } = {},
): Promise<DirectPair> {
  // Assigned before the service starts, so the hook removes the folder even when the start fails.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-media-'));
  // Only a lasting pair gets a database placed by the folder's path; tests that look at the kept
  // files need this option.
  const database = options.lasting ? await lastingDatabase(path.join(folder, 'vintaro.db')) : {};
  service = await startService({
    settings: { ...database, mediaMaxBytes: limits.maxBytes, mediaDailyBytes: limits.dailyBytes },
    ...(options.timers ? { timers: options.timers } : {}),
  });
  return directPairOn(service);
}

/**
 * Without a token no authorization is sent. The given headers come after the default content type,
 * so a case can replace it.
 */
function upload(token: string | undefined, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return service!.call<{ id: string; url: string; byte_length: number; error?: string }>(
    'POST',
    '/media/sealed/',
    {
      rawBody: bytes,
      headers: { 'content-type': 'application/octet-stream', ...headers },
      ...(token === undefined ? {} : { token }),
    },
  );
}

async function fetchBytes(
  url: string,
  token: string,
): Promise<{ status: number; bytes: Buffer; type: string }> {
  // Takes only the path from the address: the stored one names port 8080, while the test service
  // is reached at its own base address.
  const response = await fetch(`${service!.baseUrl}${new URL(url).pathname}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: response.status,
    bytes: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get('content-type') ?? '',
  };
}

/** What a device uploads: the picture sealed with a key of its own (ChaCha20-Poly1305, nonce first). */
function sealed(plain: Uint8Array): Buffer {
  // Nonce, ciphertext and tag make the result 28 bytes longer than the plain input: 50,000 bytes
  // become 50,028. The key is not kept, so nothing in the test can open it again. The tag is
  // available only after final, which the order in the array respects.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', randomBytes(32), nonce, { authTagLength: 16 });
  return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** Every byte the service keeps: each blob file and the database file, or every row of every table. */
async function everythingStored(): Promise<Buffer[]> {
  const storage = service!.app.storage;
  if (storage.dialect === 'postgres') {
    // The blob bytes are returned as buffers besides the dump, because JSON writes a buffer as a
    // list of numbers, in which a search for the raw bytes would find nothing.
    const rows = await storage.query('SELECT bytes FROM media_blobs');
    const tables = await storage.query(
      `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    const dumps = await Promise.all(
      tables.map(({ table_name }) => storage.query(`SELECT * FROM "${String(table_name)}"`)),
    );
    return [...rows.map((row) => row.bytes as Buffer), Buffer.from(JSON.stringify(dumps))];
  }
  // Walks the whole folder rather than known file names, so anything written beside the database
  // is searched as well.
  const files: Buffer[] = [];
  const walk = (directory: string): void => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(fs.readFileSync(full));
    }
  };
  walk(folder!);
  return files;
}

describe('sealed media', () => {
  it('hands the bytes back as uploaded, at the address on the service that stored them', async () => {
    const { ada, ben, conversationId } = await startPair();
    const bytes = sealed(randomBytes(50_000));
    const stored = await upload(ada.token, bytes);
    expect(stored.status).toBe(201);
    expect(stored.body.byte_length).toBe(bytes.length);
    expect(stored.body.url).toBe(`http://localhost:8080/media/sealed/${stored.body.id}`);

    // Ben fetches what Ada uploaded: reading is not limited to the account that stored the bytes.
    const fetched = await fetchBytes(stored.body.url, ben.token);
    expect(fetched).toEqual({ status: 200, bytes, type: 'application/octet-stream' });

    const message = await service!.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
      token: ada.token,
      json: textMessage({ type: 'image', media_url: stored.body.url }),
    });
    expect(message.status).toBe(201);
  });

  it('keeps no byte of a picture in the clear: its sealed bytes are stored, its plain ones nowhere', async () => {
    const { ada } = await startPair({ lasting: true });
    const picture = Buffer.from(
      'PNG-like picture body that only its sender and readers may see '.repeat(400),
    );
    const bytes = sealed(picture);
    expect((await upload(ada.token, bytes)).status).toBe(201);

    const stored = await everythingStored();
    // 32 bytes from inside the picture, shorter than one repeat of its text, so even a fragment
    // kept in the clear would probably contain them.
    const probe = picture.subarray(1000, 1032);
    // Shows that the search looks where the bytes are kept; without this, the empty result below
    // could simply mean it looked in the wrong place.
    expect(stored.some((blob) => blob.includes(bytes))).toBe(true);
    expect(stored.filter((blob) => blob.includes(probe))).toEqual([]);
  });

  it('counts the allowance per account over the last 24 hours', async () => {
    const { ada, ben } = await startPair();
    // Two of these fill the 2 MiB allowance to the last byte, so even the ten bytes that follow
    // are too many.
    const nearlyFull = randomBytes(limits.maxBytes);
    expect((await upload(ada.token, nearlyFull)).status).toBe(201);
    expect((await upload(ada.token, nearlyFull)).status).toBe(201);

    const refused = await upload(ada.token, randomBytes(10));
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe(dailyLimitText(limits));
    // Pins the wording itself; the line above would still pass if the text function changed.
    expect(refused.body.error).toBe('Günlük medya sınırına ulaşıldı: 24 saatte en fazla 2 MB yüklenebilir.');
    // Another account has its own allowance.
    expect((await upload(ben.token, randomBytes(10))).status).toBe(201);

    // One millisecond past 24 hours, when both large uploads have left the window.
    service!.clock.advance(86_400_000 + 1);
    expect((await upload(ada.token, randomBytes(10))).status).toBe(201);
  });

  it('lets uploads of one account at once take no more than the day allows', async () => {
    const { ada } = await startPair();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(ada.token, randomBytes(limits.maxBytes * 0.6))),
    );
    // Three uploads of 0.6 MiB come to 1.8 and fit, a fourth would make 2.4. Which ones win is
    // open, hence the sorting. A check that did not count uploads still under way would let more
    // through.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 201, 429, 429]);
  });

  it.each([
    ['no token', undefined, randomBytes(10), {}, 401, undefined],
    ['an empty body', 'ada', new Uint8Array(), {}, 400, 'Boş dosya gönderilemez.'],
    ['one byte over the limit', 'ada', randomBytes(limits.maxBytes + 1), {}, 413, tooLargeText(limits)],
    ['a JSON body', 'ada', Buffer.from('{}'), { 'content-type': 'application/json' }, 400, undefined],
  ] as const)('refuses an upload with %s', async (_case, who, bytes, headers, status, error) => {
    const pair = await startPair();
    // The who column only decides whether Ada's token is sent; no token has to end in 401 before
    // anything else is judged.
    const answer = await upload(who === undefined ? undefined : pair.ada.token, bytes, headers);
    expect(answer.status).toBe(status);
    // Cases without an expected text check the status alone.
    if (error !== undefined) expect(answer.body.error).toBe(error);
  });

  it('says how large a file may be in words', () => {
    expect(tooLargeText(limits)).toBe('Dosya çok büyük: en fazla 1 MB gönderilebilir.');
  });

  it.each([
    ['without a token', undefined, 'AAAAAAAAAAAAAAAAAAAAAA', 401],
    ['of an id never stored', 'ben', 'AAAAAAAAAAAAAAAAAAAAAA', 404],
    ['of a path instead of an id', 'ben', '..%2F..%2Fvintaro.db', 400],
  ] as const)('answers a fetch %s with %s', async (_case, who, id, status) => {
    const pair = await startPair();
    const headers: Record<string, string> =
      who === undefined ? {} : { authorization: `Bearer ${pair.ben.token}` };
    // The id goes into the address as written. Its encoded slashes keep the path attempt in one
    // segment, so it reaches the service as an id instead of being resolved by the client.
    const response = await fetch(`${service!.baseUrl}/media/sealed/${id}`, { headers });
    expect(response.status).toBe(status);
  });
});

describe('uploads no message names', () => {
  /** The ids of the bytes kept: the files beside the SQLite file, or the rows of the blob table. */
  async function keptBlobIds(): Promise<string[]> {
    const storage = service!.app.storage;
    if (storage.dialect === 'postgres') {
      return (await storage.query('SELECT id FROM media_blobs')).map((row) => String(row.id)).sort();
    }
    // Needs a lasting pair, whose media folder lies beside the database file. The file names are
    // the ids, so they compare directly with what the uploads returned.
    return fs.readdirSync(path.join(folder!, 'vintaro.db-media')).sort();
  }

  it('are removed by the sweep once a day old, bytes and all, while sent and younger ones stay', async () => {
    const timers = new ManualIntervalTimers();
    const { ada, ben, conversationId } = await startPair({ lasting: true, timers });
    const uploadId = async () => (await upload(ada.token, sealed(randomBytes(1000)))).body;
    const unsent = await uploadId();
    const sentAsPath = await uploadId();
    const sentAsUrl = await uploadId();
    // A message may name its upload by path or by full address, and either form has to protect the
    // bytes from the sweep.
    for (const mediaUrl of [`/media/sealed/${sentAsPath.id}`, sentAsUrl.url]) {
      const sent = await service!.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
        token: ada.token,
        json: textMessage({ type: 'image', media_url: mediaUrl }),
      });
      expect(sent.status).toBe(201);
    }
    // One second short of a day, so the first sweep must leave everything, even the upload no
    // message names.
    service!.clock.advance(limits.orphanAgeMs - 1000);
    const young = await uploadId();
    // Sorted like keptBlobIds, so the comparison does not depend on upload order.
    const idsOf = (...stored: { id: string }[]) => stored.map(({ id }) => id).sort();
    await timers.fire();
    expect(await keptBlobIds()).toEqual(idsOf(unsent, sentAsPath, sentAsUrl, young));

    // The first three are now a day and one second old, the young one two seconds. Only the unsent
    // upload is both old enough and unnamed, so it alone goes.
    service!.clock.advance(2000);
    await timers.fire();
    expect(await keptBlobIds()).toEqual(idsOf(sentAsPath, sentAsUrl, young));
    expect((await fetchBytes(unsent.url, ben.token)).status).toBe(404);
    expect((await fetchBytes(sentAsUrl.url, ben.token)).status).toBe(200);
    // The records have to match the kept bytes: a row left behind would promise an upload that is
    // gone.
    const rows = await service!.app.storage.query('SELECT id FROM media_objects ORDER BY id');
    expect(rows.map((row) => row.id).sort()).toEqual(idsOf(sentAsPath, sentAsUrl, young));
  });
});
