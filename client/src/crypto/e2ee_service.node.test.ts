// @vitest-environment node
// Checks the envelope against Node's own OpenSSL-backed X25519, ChaCha20-Poly1305 and SHA-512.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoSharedKey } from '../config';
import { _setX25519Backend, E2EEKeyPair, E2EEService, undecryptableMessageText } from './e2ee_service';

/**
 * Put before 32 raw key bytes, these headers make the DER forms that Node's key constructors are
 * given below.
 */
const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
const spkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

const privateKeyObject = (raw: Buffer): KeyObject =>
  createPrivateKey({ key: Buffer.concat([pkcs8Prefix, raw]), format: 'der', type: 'pkcs8' });
const publicKeyObject = (raw: Buffer): KeyObject =>
  createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: 'der', type: 'spki' });
/**
 * createPublicKey also accepts a private key and derives its public half. Cutting the header off
 * the export leaves the raw bytes.
 */
const rawPublicKey = (key: KeyObject): Buffer =>
  createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(spkiPrefix.length);

/** A key pair made entirely by Node. */
function nodeKeyPair(): E2EEKeyPair {
  const secret = randomBytes(32);
  // The usual X25519 clamping: the low three bits of the first byte are cleared, and in the last
  // byte the top bit is cleared and the next one set, so 0x00 becomes 0x40 and 0xff becomes 0x7f.
  secret[0] &= 248;
  secret[31] = (secret[31] & 127) | 64;
  return new E2EEKeyPair({
    publicKey: rawPublicKey(privateKeyObject(secret)).toString('base64'),
    secretKey: secret.toString('base64'),
  });
}

/**
 * The raw Diffie-Hellman result serves directly as the cipher key. Either side gets the same 32
 * bytes from its own secret and the other's public key.
 */
function nodeSharedKey(own: E2EEKeyPair, otherPublicKey: string): Buffer {
  return diffieHellman({
    privateKey: privateKeyObject(Buffer.from(own.secretKey, 'base64')),
    publicKey: publicKeyObject(Buffer.from(otherPublicKey, 'base64')),
  });
}

function nodeSeal(own: E2EEKeyPair, otherPublicKey: string, text: string) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', nodeSharedKey(own, otherPublicKey), nonce, {
    authTagLength: 16,
  });
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag comes before the ciphertext, and Node can supply it only after final() has run.
  // 'merhaba' gives 16 + 7 = 23 bytes.
  const body = Buffer.concat([cipher.getAuthTag(), ciphertext]);
  return { payload: `TOLVARN_X25519:${body.toString('base64')}`, nonce: nonce.toString('base64') };
}

function nodeOpen(own: E2EEKeyPair, otherPublicKey: string, payload: string, nonce: string): string {
  expect(payload.startsWith('TOLVARN_X25519:')).toBe(true);
  // 15 is the length of the tag text with its colon, checked on the line above.
  const body = Buffer.from(payload.slice(15), 'base64');
  const decipher = createDecipheriv(
    'chacha20-poly1305',
    nodeSharedKey(own, otherPublicKey),
    Buffer.from(nonce, 'base64'),
    { authTagLength: 16 },
  );
  // The authentication tag must be set before final(), which throws if it does not match, so a
  // wrongly sealed payload fails the test here.
  decipher.setAuthTag(body.subarray(0, 16));
  return Buffer.concat([decipher.update(body.subarray(16)), decipher.final()]).toString('utf8');
}

/**
 * The empty text seals to a bare 16-byte tag; the others add multi-byte characters and surrogate
 * pairs, where bytes and string length differ.
 */
const texts = [
  'merhaba',
  '',
  'Yarın buluşalım mı? İyi akşamlar, Işıl!',
  'こんにちは！新しいAI翻訳システム',
  '🇹🇷👍🏾',
];

describe.each(['webcrypto', 'noble'] as const)(
  'interoperates with node:crypto on the %s back-end',
  (backend) => {
    // The choice applies to the whole block, and 'auto' is put back afterwards so that later
    // blocks do not inherit it.
    beforeAll(() => _setX25519Backend(backend));
    afterAll(() => _setX25519Backend('auto'));

    // The new pair is tested only through its public key and the service, so the check holds
    // whatever form its secret half takes.
    it('creates a pair that opens what Node sealed to its public key', async () => {
      const pair = await E2EEService.createDeviceKeyPair();
      const node = nodeKeyPair();
      const { payload, nonce } = nodeSeal(node, pair.publicKey, 'merhaba');
      expect(await E2EEService.decryptE2EE(payload, pair, nonce, node.publicKey)).toBe('merhaba');
    });

    it.each(texts)('opens what Node sealed: %j', async (text) => {
      const [arvo, mella] = [nodeKeyPair(), nodeKeyPair()];
      const { payload, nonce } = nodeSeal(arvo, mella.publicKey, text);
      expect(await E2EEService.decryptE2EE(payload, mella, nonce, arvo.publicKey)).toBe(text);
      // The sender opens its own message too, because both directions derive the same shared key.
      expect(await E2EEService.decryptE2EE(payload, arvo, nonce, mella.publicKey)).toBe(text);
    });

    it.each(texts)('seals what Node opens: %j', async (text) => {
      const [arvo, mella] = [nodeKeyPair(), nodeKeyPair()];
      const { encryptedPayload, nonce } = await E2EEService.encryptE2EE(arvo, text, mella.publicKey);
      expect(nodeOpen(mella, arvo.publicKey, encryptedPayload, nonce)).toBe(text);
    });

    // A reload opens many messages from a few senders in turn; imported keys kept between calls must not mix.
    it('opens interleaved messages of three senders, twice over, each with its own key', async () => {
      const reader = nodeKeyPair();
      const senders = [nodeKeyPair(), nodeKeyPair(), nodeKeyPair()];
      const sealed = Array.from({ length: 9 }, (_, i) => {
        // The remainder runs 0, 1, 2, 0, 1, 2 and so on, so neighbouring messages come from
        // different senders.
        const sender = senders[i % 3];
        return { sender, text: `mesaj ${i}`, ...nodeSeal(sender, reader.publicKey, `mesaj ${i}`) };
      });
      // The second round meets whatever the first one left in memory.
      for (let round = 0; round < 2; round++) {
        for (const { sender, text, payload, nonce } of sealed) {
          expect(await E2EEService.decryptE2EE(payload, reader, nonce, sender.publicKey)).toBe(text);
        }
      }
      const { payload, nonce } = sealed[0];
      // The first message came from sender 0; with sender 1's key it must fail authentication, and
      // the result is the failure text rather than an exception.
      expect(await E2EEService.decryptE2EE(payload, reader, nonce, senders[1].publicKey)).toBe(
        undecryptableMessageText,
      );
    });

    it('refuses a Node-sealed payload whose tag was moved to the end', async () => {
      const [arvo, mella] = [nodeKeyPair(), nodeKeyPair()];
      const { payload, nonce } = nodeSeal(arvo, mella.publicKey, 'merhaba');
      const body = Buffer.from(payload.slice(15), 'base64');
      // Ciphertext first, then tag. For 'merhaba' the first 16 bytes, where the tag is expected,
      // now hold 7 bytes of ciphertext and 9 of the tag.
      const swapped = `TOLVARN_X25519:${Buffer.concat([body.subarray(16), body.subarray(0, 16)]).toString('base64')}`;
      expect(await E2EEService.decryptE2EE(swapped, mella, nonce, arvo.publicKey)).toBe(
        undecryptableMessageText,
      );
    });
  },
);

describe('demo form against Node', () => {
  it('is configured with 32 ASCII characters', () => {
    // Printable ASCII takes one byte per character in UTF-8, so 32 characters are also the 32 key
    // bytes the next test counts on.
    expect(demoSharedKey).toMatch(/^[\x20-\x7e]{32}$/);
  });

  it.each(texts)('XORs the UTF-8 bytes with the shared key: %j', async (text) => {
    const key = Buffer.from(demoSharedKey, 'utf8');
    // The key repeats: byte 32 of the text meets key byte 0 again. The Turkish sentence is long
    // enough to reach that point.
    const expected = Buffer.from(Buffer.from(text, 'utf8').map((byte, i) => byte ^ key[i % 32]));
    const pair = nodeKeyPair();
    // Without a public key for the other side, the service uses this form.
    const { encryptedPayload } = await E2EEService.encryptE2EE(pair, text, undefined);
    expect(encryptedPayload).toBe(`DEMO_E2EE:${expected.toString('base64')}`);
  });
});

describe('safety number against Node', () => {
  it.each([
    ['abc', 'xyz'],
    ['abc', 'abc'],
    ['', 'NTUAJFWS_PXCMVUO_FHR'],
    ['İstanbul', 'çay'],
  ])('hashes the sorted texts joined by a colon: %j, %j', (a, b) => {
    // Sorting makes the number independent of which side is named first. The order is by UTF-16
    // unit, so 'çay' comes before 'İstanbul'.
    const [first, second] = [a, b].sort();
    const digest = createHash('sha512').update(`${first}:${second}`, 'utf8').digest();
    // The first 24 of the digest's 64 bytes are read as twelve big-endian 16-bit numbers. Each is
    // at most 65535, so five digits suffice: bytes 0x01 0x02 give 258, written 00258.
    const groups = Array.from({ length: 12 }, (_, i) => String(digest.readUInt16BE(2 * i)).padStart(5, '0'));
    expect(E2EEService.generateSafetyNumber(a, b)).toBe(groups.join('  '));
  });
});

describe('a fresh process', () => {
  // After the reset, the next dynamic import evaluates the modules again, with none of the state
  // left by earlier tests.
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    vi.unstubAllGlobals();
    // The spy sits on the platform's own crypto object, which a module reset does not touch, so it
    // is undone separately.
    vi.restoreAllMocks();
  });

  const freshService = async () => (await import('./e2ee_service')).E2EEService;

  it('makes a new pair on every call: each account on a device has its own', async () => {
    const service = await freshService();
    // The calls run at the same time, so a pair shared while still being made would also show up
    // as a duplicate.
    const pairs = await Promise.all([1, 2, 3].map(() => service.createDeviceKeyPair()));
    expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(3);
  });

  it('never falls back to the shared-key form for a usable key, and shows the failure text', async () => {
    const [own, other] = [nodeKeyPair(), nodeKeyPair()];
    const fromNode = nodeSeal(other, own.publicKey, 'merhaba');
    // Kept before the stub takes its place, so that random bytes still come from the real object.
    const platform = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => platform.getRandomValues(a) });
    const service = await freshService();
    // Imported after the reset, so the setting reaches the fresh modules and not those loaded at
    // the top. Forcing 'webcrypto' without crypto.subtle leaves no working back-end.
    (await import('./x25519_backend'))._setX25519Backend('webcrypto');
    // The two directions fail differently: sealing rejects, so nothing is sent in a weaker form,
    // while opening resolves to the failure text.
    await expect(service.encryptE2EE(own, 'merhaba', other.publicKey)).rejects.toThrow();
    expect(await service.decryptE2EE(fromNode.payload, own, fromNode.nonce, other.publicKey)).toBe(
      undecryptableMessageText,
    );
  });

  it('does not keep a failed import of the own private key', async () => {
    const [own, other] = [nodeKeyPair(), nodeKeyPair()];
    const fromNode = nodeSeal(other, own.publicKey, 'merhaba');
    const service = await freshService();
    (await import('./x25519_backend'))._setX25519Backend('webcrypto');
    // Only the first import fails; later calls reach the real function.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValueOnce(new Error('busy'));
    expect(await service.decryptE2EE(fromNode.payload, own, fromNode.nonce, other.publicKey)).toBe(
      undecryptableMessageText,
    );
    // The same arguments now succeed, which they could not if the rejected import had been
    // remembered.
    expect(await service.decryptE2EE(fromNode.payload, own, fromNode.nonce, other.publicKey)).toBe('merhaba');
  });

  it('falls back to pure-JavaScript X25519 where crypto.subtle is missing (an insecure origin)', async () => {
    const platform = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => platform.getRandomValues(a),
    });
    const { currentX25519Backend } = await import('./x25519_backend');
    const service = await freshService();
    // No back-end is forced here, so this is the automatic choice made without crypto.subtle.
    expect((await currentX25519Backend()).name).toBe('noble');
    const own = await service.createDeviceKeyPair();
    expect('secretKey' in own).toBe(true);
    const other = nodeKeyPair();
    const { encryptedPayload, nonce } = await service.encryptE2EE(own, 'merhaba', other.publicKey);
    // Node opens the message with its own secret and the new pair's public key, which shows that
    // the fallback produces the same envelope.
    expect(nodeOpen(other, own.publicKey, encryptedPayload, nonce)).toBe('merhaba');
  });
});
