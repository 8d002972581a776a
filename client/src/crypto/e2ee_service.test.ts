// @vitest-environment node
// Runs in Node and, through the browser project, in Chromium: no Node-only modules here.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import {
  _setX25519Backend,
  demoPayloadTag,
  E2EEKeyPair,
  E2EEService,
  undecryptableMessageText,
  x25519PayloadTag,
} from './e2ee_service';
import {
  currentX25519Backend,
  nobleX25519Backend,
  webCryptoX25519,
  type X25519Backend,
} from './x25519_backend';

/**
 * The match takes whole pairs, so '0900' gives the bytes 9 and 0; text without a pair makes match
 * return null, and the fallback turns that into an empty array. A trailing odd digit would be
 * dropped silently, so vectors must have an even length.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
/**
 * Padding keeps a byte below 16 at two digits, 9 as '09'; without it, different byte arrays could
 * print as the same text.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string) => new TextEncoder().encode(text);
const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * Keeps the secret as base64 bytes even when the back-end is WebCrypto, where createDeviceKeyPair
 * would return a key object. Tests can then decode the secret and work out the shared key on their
 * own.
 */
async function aKeyPair(backend: X25519Backend): Promise<E2EEKeyPair> {
  const secret = randomBytes(32);
  secret[0] &= 248;
  // Clamps the last byte: bit 7 is cleared and bit 6 set, so 0xff becomes 0x7f and 0x00 becomes
  // 0x40. The line before clears the low three bits of the first byte, which makes the scalar a
  // multiple of 8.
  secret[31] = (secret[31] & 127) | 64;
  return new E2EEKeyPair({
    publicKey: encodeBase64(await backend.publicKey(secret)),
    secretKey: encodeBase64(secret),
  });
}

/** Seals raw bytes in the tagged layout from the primitives alone, to build payloads the service never would. */
async function sealBytes(
  backend: X25519Backend,
  own: E2EEKeyPair,
  otherPublicKey: string,
  bytes: Uint8Array,
  nonce = randomBytes(12),
) {
  // The raw shared secret is the cipher key, with no derivation step between, exactly as in
  // sealX25519; the two must stay alike or decryptE2EE could not open what is built here.
  const key = await backend.sharedSecret(decodeBase64(own.secretKey), decodeBase64(otherPublicKey));
  const sealed = chacha20poly1305(key, nonce).encrypt(bytes);
  const body = new Uint8Array(sealed.length);
  // The cipher returns ciphertext followed by a 16-byte tag, while the payload wants the tag
  // first. For 3 plaintext bytes, sealed has 19: bytes 3 to 18 move to the front and bytes 0 to 2
  // land at offset 16.
  body.set(sealed.subarray(bytes.length), 0);
  body.set(sealed.subarray(0, bytes.length), 16);
  return { payload: x25519PayloadTag + encodeBase64(body), nonce: encodeBase64(nonce) };
}

/**
 * Decodes the body, lets the callback change the bytes, then encodes and tags again. The result is
 * still well-formed base64, so a refusal comes from the length check or the cipher, not from the
 * decoder.
 */
function withBody(payload: string, change: (body: Uint8Array) => Uint8Array): string {
  return x25519PayloadTag + encodeBase64(change(decodeBase64(payload.slice(x25519PayloadTag.length))));
}

const zeroKey = encodeBase64(new Uint8Array(32));
/**
 * Shared by the X25519 and the demo round trips. The empty text leaves a sealed body that is
 * nothing but its tag, and the byte-order mark would vanish if the decoder were not set to keep
 * it.
 */
const texts = [
  ['an ASCII text', 'merhaba'],
  ['the empty text', ''],
  ['a Turkish text', 'Işık, ğüşiöç İĞÜŞÖÇ: yarın buluşalım mı?'],
  ['a Japanese text', '明日会いましょうか？プロジェクトの書類を送りました。'],
  ['an emoji text', '👩🏽‍💻 🇹🇷 ✨ 🚀'],
  ['a text with a leading byte-order mark', '\uFEFFmerhaba'],
  ['a long text', 'Lorem ipsum dolor sit amet. '.repeat(40)],
] as const;

describe('device key pair', () => {
  // The back-end choice is module state that outlives a test, so it is put back; otherwise the
  // suites below would run on whatever was forced last.
  afterEach(() => _setX25519Backend('auto'));

  it('without WebCrypto is a clamped secret whose public half is X25519(secret, 9)', async () => {
    _setX25519Backend('noble');
    const pair = await E2EEService.createDeviceKeyPair();
    if ('privateKey' in pair) throw new Error('the JavaScript back-end keeps the secret as bytes');
    // Base64 spends 4 characters on every 3 bytes, rounded up: 32 bytes give 4 * 11 = 44.
    expect(pair.publicKey).toHaveLength(44);
    const secret = decodeBase64(pair.secretKey);
    expect(secret).toHaveLength(32);
    expect(secret[0] & 7).toBe(0);
    // The mask 0xc0 keeps the top two bits of the last byte: the higher must be clear and the
    // lower set, which leaves 0x40. Together with the check above this is the full clamping rule.
    expect(secret[31] & 0xc0).toBe(0x40);
    expect(toHex(await nobleX25519Backend.publicKey(secret))).toBe(toHex(decodeBase64(pair.publicKey)));
  });

  it('with WebCrypto keeps the secret as a key object for key agreement only, and seals and opens', async () => {
    _setX25519Backend('webcrypto');
    const [arvo, mella] = [await E2EEService.createDeviceKeyPair(), await E2EEService.createDeviceKeyPair()];
    if (!('privateKey' in arvo)) throw new Error('WebCrypto keeps the secret as a key object');
    // Fails if the key object were ever created with a further usage, such as deriveKey.
    expect(arvo.privateKey.usages).toEqual(['deriveBits']);
    expect(arvo.publicKey).not.toBe(mella.publicKey);
    const sealed = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    expect(sealed.encryptedPayload.startsWith(x25519PayloadTag)).toBe(true);
    expect(await E2EEService.decryptE2EE(sealed.encryptedPayload, mella, sealed.nonce, arvo.publicKey)).toBe(
      'merhaba',
    );
    // The sender can reopen its own message because X25519 agrees from both ends: arvo's secret
    // with mella's public key gives the same shared key as mella's secret with arvo's public key.
    expect(await E2EEService.decryptE2EE(sealed.encryptedPayload, arvo, sealed.nonce, mella.publicKey)).toBe(
      'merhaba',
    );
  });

  it('leaves the secret out of JSON', () => {
    const pair = new E2EEKeyPair({ publicKey: 'PUB', secretKey: 'SECRET' });
    // The pair is nested on purpose: JSON.stringify calls toJSON on inner values too, so an object
    // that merely contains a pair leaves the secret out as well.
    expect(JSON.stringify({ pair })).toBe('{"pair":{"publicKey":"PUB"}}');
  });
});

describe('X25519 back-ends', () => {
  const backends = [webCryptoX25519, nobleX25519Backend];

  it('detection settles on WebCrypto where the runtime offers X25519', async () => {
    // No choice is forced here, so this reads the setting the suite above puts back to 'auto'. It
    // needs a runtime whose WebCrypto offers X25519 and fails on one without it.
    expect((await currentX25519Backend()).name).toBe('webcrypto');
  });

  describe.each(backends)('$name', (backend) => {
    // RFC 7748 §5.2: scalars are clamped and the top bit of u is ignored by X25519 itself.
    it.each([
      [
        'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
        'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
      ],
      [
        '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
        'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
        '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
      ],
    ])('meets the RFC 7748 §5.2 vector for scalar %s', async (scalar, u, expected) => {
      expect(toHex(await backend.sharedSecret(hex(scalar), hex(u)))).toBe(expected);
    });

    it('meets the RFC 7748 §5.2 iterated vector after 1000 rounds', async () => {
      // Scalar and coordinate both start as the base point 9. Every round feeds the result back as
      // the next scalar and the old scalar as the next coordinate, so one wrong bit spoils all
      // later rounds.
      let k: Uint8Array = hex('0900000000000000000000000000000000000000000000000000000000000000');
      let u = k;
      for (let i = 1; i <= 1000; i++) {
        const next = await backend.sharedSecret(k, u);
        // u has to take the old k before k is overwritten; in the other order both would hold the
        // new value and the chain would leave the published sequence.
        u = k;
        k = next;
        // Checking the first round as well tells an error in a single multiplication from one that
        // shows up only on later inputs.
        if (i === 1)
          expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
      }
      expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
    });

    it('meets the RFC 7748 §6.1 Diffie-Hellman example', async () => {
      const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
      expect(toHex(await backend.publicKey(alice))).toBe(
        '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      );
      expect(toHex(await backend.publicKey(bob))).toBe(
        'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      );
      const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
      expect(toHex(await backend.sharedSecret(alice, await backend.publicKey(bob)))).toBe(shared);
      // The same secret from Bob's side. Both parties must reach identical bytes, since these key
      // the cipher directly.
      expect(toHex(await backend.sharedSecret(bob, await backend.publicKey(alice)))).toBe(shared);
    });
  });

  it('agree on random keys', async () => {
    for (let i = 0; i < 16; i++) {
      // The scalars are left unclamped, so this also shows that both back-ends clamp in the same
      // way.
      const a = randomBytes(32);
      const b = randomBytes(32);
      const [pubA, pubB] = [await nobleX25519Backend.publicKey(a), await nobleX25519Backend.publicKey(b)];
      expect(toHex(await webCryptoX25519.publicKey(a))).toBe(toHex(pubA));
      // Crosses implementation and side at once: WebCrypto computes from a's secret, noble from
      // b's, and the results must match for clients on different back-ends to read each other.
      expect(toHex(await webCryptoX25519.sharedSecret(a, pubB))).toBe(
        toHex(await nobleX25519Backend.sharedSecret(b, pubA)),
      );
    }
  });

  // Points of small order give an all-zero secret; both must refuse them rather than key a cipher with zeros.
  it.each([
    ['0', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['1', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['order 8, second', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('both reject the small-order point u = %s', async (_, u) => {
    // Any secret will do: a clamped scalar is a multiple of 8, and that takes every point whose
    // order divides 8 to the all-zero result.
    const secret = randomBytes(32);
    await expect(webCryptoX25519.sharedSecret(secret, hex(u))).rejects.toThrow();
    await expect(nobleX25519Backend.sharedSecret(secret, hex(u))).rejects.toThrow();
  });
});

describe('ChaCha20-Poly1305', () => {
  it('meets the RFC 8439 §2.8.2 AEAD vector', () => {
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('070000004041424344454647');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const plaintext = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // The associated data is covered here because group messages pass their binding through the
    // same parameter.
    const sealed = chacha20poly1305(key, nonce, aad).encrypt(plaintext);
    expect(toHex(sealed.subarray(0, plaintext.length))).toBe(
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116',
    );
    // Confirms that the library appends the 16-byte tag after the ciphertext. sealX25519 and
    // openX25519 rotate the body on that assumption.
    expect(toHex(sealed.subarray(plaintext.length))).toBe('1ae10b594f09e26a7e902ecbd0600691');
    expect(chacha20poly1305(key, nonce, aad).decrypt(sealed)).toEqual(plaintext);
  });
});

describe.each(['webcrypto', 'noble'] as const)('envelope on the %s back-end', (backendName) => {
  // The tests below call this back-end directly for expected values, while the service picks its
  // own through the module setting; beforeAll makes the two agree.
  const backend = backendName === 'webcrypto' ? webCryptoX25519 : nobleX25519Backend;
  let arvo: E2EEKeyPair;
  let mella: E2EEKeyPair;
  let hiben: E2EEKeyPair;

  beforeAll(async () => {
    _setX25519Backend(backendName);
    [arvo, mella, hiben] = await Promise.all([aKeyPair(backend), aKeyPair(backend), aKeyPair(backend)]);
  });
  // Restored once at the end, not after each test, because the whole suite has to stay on the
  // back-end chosen in beforeAll.
  afterAll(() => _setX25519Backend('auto'));

  it.each(texts)('seals and opens %s for both parties', async (_, text) => {
    const sealed = await E2EEService.encryptE2EE(arvo, text, mella.publicKey);
    const { encryptedPayload, nonce, senderPublicKey } = sealed;
    expect(encryptedPayload.startsWith(x25519PayloadTag)).toBe(true);
    // Counts UTF-8 bytes, not characters: 'çay' has 3 characters but 4 bytes. The lengths below
    // depend on bytes.
    const n = utf8(text).length;
    // 15 is the length of the payload tag and 16 that of the cipher's tag. For 'merhaba', n is 7,
    // so 23 bytes take 8 groups of 4 characters and the payload has 15 + 32 = 47.
    expect(encryptedPayload).toHaveLength(15 + 4 * Math.ceil((16 + n) / 3));
    expect(decodeBase64(encryptedPayload.slice(15))).toHaveLength(16 + n);
    // 12 bytes divide evenly into 3-byte groups, so the nonce encodes to 16 characters with no
    // padding.
    expect(nonce).toHaveLength(16);
    expect(decodeBase64(nonce)).toHaveLength(12);
    expect(senderPublicKey).toBe(arvo.publicKey);

    expect(await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, arvo.publicKey)).toBe(text);
    expect(await E2EEService.decryptE2EE(encryptedPayload, arvo, nonce, mella.publicKey)).toBe(text);
  });

  it('puts the tag before the ciphertext', async () => {
    const sealed = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    const key = await backend.sharedSecret(decodeBase64(arvo.secretKey), decodeBase64(mella.publicKey));
    // Sealing again under the same key and nonce gives the same bytes, which makes the comparison
    // possible. A round trip alone would also pass if both directions used the wrong order.
    const expected = chacha20poly1305(key, decodeBase64(sealed.nonce)).encrypt(utf8('merhaba'));
    const body = decodeBase64(sealed.encryptedPayload.slice(15));
    // 'merhaba' is 7 bytes, so the cipher's output has its tag from index 7 on, while the payload
    // body has it at 0 to 15.
    expect(toHex(body.subarray(0, 16))).toBe(toHex(expected.subarray(7)));
    expect(toHex(body.subarray(16))).toBe(toHex(expected.subarray(0, 7)));
  });

  it('draws a fresh nonce for every message', async () => {
    const first = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    const second = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    // Two fixed key pairs always give the same shared key, so the nonce is all that separates one
    // message's keystream from another's. A repeated nonce would show here as an identical
    // payload.
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.encryptedPayload).not.toBe(first.encryptedPayload);
  });

  it('fails to open when any byte of the body is altered', async () => {
    const { encryptedPayload, nonce } = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    // Indexes 0 to 15 hit the tag and 16 to 22 the seven ciphertext bytes, so the loop covers the
    // whole body.
    for (let i = 0; i < 16 + 7; i++) {
      const altered = withBody(encryptedPayload, (body) => {
        // Flipping one bit guarantees a changed byte; writing a fixed value could by chance leave
        // it as it was.
        body[i] ^= 0x01;
        return body;
      });
      expect(await E2EEService.decryptE2EE(altered, mella, nonce, arvo.publicKey)).toBe(
        undecryptableMessageText,
      );
    }
  });

  it.each<[string, (payload: string) => { payload: string; nonce?: string }]>([
    ['another nonce', (p: string) => ({ payload: p, nonce: encodeBase64(randomBytes(12)) })],
    ['a nonce of 8 bytes', (p: string) => ({ payload: p, nonce: encodeBase64(randomBytes(8)) })],
    ['a nonce that is not base64', (p: string) => ({ payload: p, nonce: '****************' })],
    ['a body that is not base64', () => ({ payload: `${x25519PayloadTag}not base64!` })],
    ['a body cut short of its padding', (p: string) => ({ payload: p.slice(0, -1) })],
    ['a body shorter than a tag', () => ({ payload: x25519PayloadTag + encodeBase64(randomBytes(15)) })],
    [
      'a body with the tag last',
      (p: string) => ({
        payload: withBody(p, (b) => Uint8Array.of(...b.subarray(16), ...b.subarray(0, 16))),
      }),
    ],
    ['an empty body', () => ({ payload: x25519PayloadTag })],
  ])('gives the failure text for %s', async (_, tamper) => {
    const sealed = await E2EEService.encryptE2EE(arvo, 'merhaba dünya', mella.publicKey);
    // A case that returns no nonce keeps the real one through the default, so only the payload
    // differs. The cases stop at different points: base64 decoding, the length checks or the
    // cipher's tag.
    const { payload, nonce = sealed.nonce } = tamper(sealed.encryptedPayload);
    expect(await E2EEService.decryptE2EE(payload, mella, nonce, arvo.publicKey)).toBe(
      undecryptableMessageText,
    );
  });

  it('gives the failure text to a third party and for a small-order sender key', async () => {
    const { encryptedPayload, nonce } = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    // hiben's secret with arvo's public key gives another shared key, so the tag check fails and
    // decryptE2EE turns the error into the failure text.
    expect(await E2EEService.decryptE2EE(encryptedPayload, hiben, nonce, arvo.publicKey)).toBe(
      undecryptableMessageText,
    );
    // The validity check looks only at marker, encoding and length, so this key passes it and is
    // refused later, when the back-end rejects the key agreement.
    expect(await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, zeroKey)).toBe(
      undecryptableMessageText,
    );
  });

  it('gives the failure text for an authentic payload that is not UTF-8', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. The cipher accepts the
    // payload, and only the strict decoder refuses it.
    const { payload, nonce } = await sealBytes(
      backend,
      arvo,
      mella.publicKey,
      Uint8Array.of(0x61, 0xc3, 0x28),
    );
    expect(await E2EEService.decryptE2EE(payload, mella, nonce, arvo.publicKey)).toBe(
      undecryptableMessageText,
    );
    // The control: a payload built by the same helper opens when its bytes are valid UTF-8, so the
    // refusal above is down to the text and not to the layout.
    const valid = await sealBytes(backend, arvo, mella.publicKey, utf8('çay'));
    expect(await E2EEService.decryptE2EE(valid.payload, mella, valid.nonce, arvo.publicKey)).toBe('çay');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
    ['demo-marked', 'RIVAVODO_DEMO_PUBKEY_7'],
    ['31 bytes long', encodeBase64(randomBytes(31))],
    ['not base64', 'x'.repeat(44)],
  ])('yields an X25519 payload unchanged when the other key is %s', async (_, otherKey) => {
    const { encryptedPayload, nonce } = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    // Without a valid other key there is nothing to agree with, so the payload comes back as it
    // is. The failure text is kept for attempts that were made and failed.
    expect(await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, otherKey)).toBe(encryptedPayload);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
    ['the demo marker alone', 'RIVAVODO_DEMO_PUBKEY_'],
    ['demo-marked', 'RIVAVODO_DEMO_PUBKEY_mella-1234'],
    ['demo-marked valid base64', `RIVAVODO_DEMO_PUBKEY_${encodeBase64(randomBytes(33))}`],
    ['31 bytes long', encodeBase64(randomBytes(31))],
    ['33 bytes long', encodeBase64(randomBytes(33))],
    ['not base64', '!'.repeat(44)],
    ['unpadded', encodeBase64(randomBytes(32)).slice(0, 43)],
    ['of small order (the curve refuses it)', zeroKey],
  ])('falls back to the demo form when the recipient key is %s', async (_, recipientKey) => {
    const text = 'Merhaba 👋 dünya';
    const sealed = await E2EEService.encryptE2EE(arvo, text, recipientKey);
    expect(sealed.encryptedPayload.startsWith(demoPayloadTag)).toBe(true);
    expect(sealed.nonce).toHaveLength(16);
    // The demo form does not use the nonce to encode the text, yet the envelope carries a full
    // 12-byte one, so both forms fill the same fields.
    expect(decodeBase64(sealed.nonce)).toHaveLength(12);
    expect(sealed.senderPublicKey).toBe(arvo.publicKey);
    for (const [pair, otherKey] of [
      [hiben, undefined],
      [mella, arvo.publicKey],
      [arvo, 'RIVAVODO_DEMO_PUBKEY_1'],
    ] as const) {
      // The demo form depends on the configured shared key alone, so an unrelated pair, a missing
      // other key or a demo-marked one all give the text.
      expect(await E2EEService.decryptE2EE(sealed.encryptedPayload, pair, sealed.nonce, otherKey)).toBe(text);
    }
  });

  it('refuses to send rather than fall back to the demo form when the own secret key is unusable', async () => {
    const broken = new E2EEKeyPair({ publicKey: arvo.publicKey, secretKey: 'not a key' });
    // The recipient's key is usable, which commits encryptE2EE to X25519; from there a failure
    // must reject, or a message meant to be sealed would go out in the weaker form unnoticed.
    await expect(E2EEService.encryptE2EE(broken, 'merhaba', mella.publicKey)).rejects.toThrow();
  });
});

// Points of small order and their non-canonical encodings (u + p, the unused top bit set): every shared secret
// with them is all zeros, whatever the own key.
const smallOrderKeys = [
  ['u = 0', '0000000000000000000000000000000000000000000000000000000000000000'],
  ['u = 1', '0100000000000000000000000000000000000000000000000000000000000000'],
  ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ['the other point of order 8', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
  ['u = p - 1, of order 2', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['u = p, read as 0', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['u = p + 1, read as 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['u = 0 with the top bit set', '0000000000000000000000000000000000000000000000000000000000000080'],
  ['u = 1 with the top bit set', '0100000000000000000000000000000000000000000000000000000000000080'],
] as const;

describe('usable peer keys', () => {
  it.each(smallOrderKeys)('refuses %s, and a message to it goes in the demo form', async (_, key) => {
    const encoded = encodeBase64(hex(key));
    // isUsablePeerKey reduces the coordinate before comparing, so alternative encodings are caught
    // too: p + 1 becomes 1, and a last byte of 0x80 is masked to 0.
    expect(E2EEService.isUsablePeerKey(encoded)).toBe(false);
    const own = await aKeyPair(nobleX25519Backend);
    const sealed = await E2EEService.encryptE2EE(own, 'merhaba', encoded);
    expect(sealed.encryptedPayload.startsWith(demoPayloadTag)).toBe(true);
  });

  it('agrees with the curve: a key is refused exactly when X25519 with it gives all zeros', async () => {
    const own = randomBytes(32);
    const keys = [
      ...smallOrderKeys.map(([, key]) => hex(key)),
      ...Array.from({ length: 32 }, () => randomBytes(32)),
    ];
    for (const key of keys) {
      // Turns the outcome into a boolean: a fulfilled agreement is true, a rejected one false. The
      // list of refused coordinates is thereby compared with what the curve really does.
      const agrees = await nobleX25519Backend.sharedSecret(own, key).then(
        () => true,
        () => false,
      );
      // The listed points exercise the refusals and the 32 random keys the acceptances; a random
      // key has only a negligible chance of being of small order.
      expect(E2EEService.isUsablePeerKey(encodeBase64(key))).toBe(agrees);
    }
  });

  it.each([
    ['no key', undefined, false],
    ['a demo account key', 'RIVAVODO_DEMO_PUBKEY_1', false],
    ['31 bytes', encodeBase64(new Uint8Array(31).fill(9)), false],
    ['text that is not base64', '-'.repeat(44), false],
    ['the base point', encodeBase64(hex('09'.padEnd(64, '0'))), true],
  ])('tells %s apart', (_, key, usable) => {
    // The last case pads '09' to 64 digits, giving 32 little-endian bytes for u = 9. It shows that
    // a small coordinate is not refused merely for being small.
    expect(E2EEService.isUsablePeerKey(key)).toBe(usable);
  });
});

describe('demo form', () => {
  // encryptE2EE copies the public half into the envelope, but the demo path never reads the
  // secret, so any pair serves here.
  const pair = new E2EEKeyPair({ publicKey: zeroKey, secretKey: zeroKey });

  it.each(texts)('round-trips %s and gives the same payload every time', async (_, text) => {
    const first = await E2EEService.encryptE2EE(pair, text);
    const second = await E2EEService.encryptE2EE(pair, text);
    // Only the payloads are equal; each call still draws its own nonce, which has no effect on the
    // demo encoding.
    expect(second.encryptedPayload).toBe(first.encryptedPayload);
    expect(first.encryptedPayload).toBe(
      demoPayloadTag + encodeBase64(E2EEService._xorWithDemoKey(utf8(text))),
    );
    expect(await E2EEService.decryptE2EE(first.encryptedPayload, pair, first.nonce)).toBe(text);
  });

  it('XORs with the key cycling every 32 bytes and is its own inverse', () => {
    // XOR with zeros returns the key bytes themselves, which exposes the repetition. A length of
    // 70 gives two full cycles of 32 and a remainder of 6.
    const zeros = new Uint8Array(70);
    const stream = E2EEService._xorWithDemoKey(zeros);
    expect(stream).toHaveLength(70);
    expect(stream.subarray(32, 64)).toEqual(stream.subarray(0, 32));
    expect(stream.subarray(64)).toEqual(stream.subarray(0, 6));
    // The input must stay untouched: _xorWithDemoKey works on a copy, unlike the in-place variant
    // the service uses on buffers it has just created.
    expect(zeros.every((b) => b === 0)).toBe(true);
    const bytes = randomBytes(70);
    expect(E2EEService._xorWithDemoKey(E2EEService._xorWithDemoKey(bytes))).toEqual(bytes);
  });

  it.each([
    ['text that is not base64', `${demoPayloadTag}merhaba`],
    ['base64 with a bad length', `${demoPayloadTag}Zm9vY`],
    [
      'bytes that are not UTF-8',
      demoPayloadTag + encodeBase64(E2EEService._xorWithDemoKey(Uint8Array.of(0xff))),
    ],
    [
      'a truncated UTF-8 sequence',
      demoPayloadTag + encodeBase64(E2EEService._xorWithDemoKey(Uint8Array.of(0xe3, 0x81))),
    ],
  ])('gives the failure text for %s', async (_, payload) => {
    // The cases fail either in base64 decoding or in the strict UTF-8 decoder: 0xff occurs in no
    // UTF-8 text, and 0xe3 0x81 lacks the third byte its first one announces.
    expect(await E2EEService.decryptE2EE(payload, pair, 'AAAAAAAAAAAAAAAA')).toBe(undecryptableMessageText);
  });
});

describe('payloads without a known tag', () => {
  const pair = new E2EEKeyPair({ publicKey: zeroKey, secretKey: zeroKey });

  it.each([
    ['no keys', undefined],
    ['a demo-marked key', 'RIVAVODO_DEMO_PUBKEY_x'],
    ['a usable key', zeroKey],
  ])('decrypts the empty payload to the empty text with %s', async (_, otherKey) => {
    // The empty payload is answered before the keys or the nonce are looked at, so even an empty
    // nonce does no harm.
    expect(await E2EEService.decryptE2EE('', pair, '', otherKey)).toBe('');
  });

  it.each(['merhaba', '[Şifreli Mesaj]', 'DEMO_E2EE', 'tolvarn_x25519:abc'])(
    'yields %j unchanged',
    async (text) => {
      // Tags match exactly: one case lacks the colon, another is in lower case, so both count as
      // plain text. The failure text passes through unchanged as well.
      expect(await E2EEService.decryptE2EE(text, pair, 'AAAAAAAAAAAAAAAA', zeroKey)).toBe(text);
    },
  );
});

describe('opening without a key agreement', () => {
  let arvo: E2EEKeyPair;
  let mella: E2EEKeyPair;
  // The payloads are built by functions because the table is read while tests are collected,
  // before beforeAll has assigned the two key pairs.
  const cases: [
    string,
    () => Promise<[payload: string, nonce: string, otherKey: string | null | undefined]>,
  ][] = [
    ['the empty payload', () => Promise.resolve(['', '', zeroKey])],
    ['an untagged text', () => Promise.resolve(['merhaba', 'AAAAAAAAAAAAAAAA', zeroKey])],
    [
      'a demo payload',
      async () => {
        const sealed = await E2EEService.encryptE2EE(arvo, 'Işık 👋 ありがとう', undefined);
        return [sealed.encryptedPayload, sealed.nonce, mella.publicKey];
      },
    ],
    ['a demo payload that is not base64', () => Promise.resolve([`${demoPayloadTag}merhaba`, '', undefined])],
    [
      'a demo payload that is not UTF-8',
      () =>
        Promise.resolve([
          demoPayloadTag + encodeBase64(E2EEService._xorWithDemoKey(Uint8Array.of(0xe3, 0x81))),
          '',
          undefined,
        ]),
    ],
    [
      'an X25519 payload without the other key',
      async () => {
        const sealed = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
        return [sealed.encryptedPayload, sealed.nonce, 'RIVAVODO_DEMO_PUBKEY_7'];
      },
    ],
  ];

  beforeAll(async () => {
    [arvo, mella] = await Promise.all([aKeyPair(webCryptoX25519), aKeyPair(webCryptoX25519)]);
  });

  it.each(cases)('gives what decryptE2EE gives for %s, at once', async (_, make) => {
    const [payload, nonce, otherKey] = await make();
    // The call is not awaited: the answer has to be there synchronously, and undefined would mean
    // that a key agreement is needed.
    const opened = E2EEService._openWithoutAgreement(payload, mella, otherKey);
    expect(opened).toBeDefined();
    expect(opened).toBe(await E2EEService.decryptE2EE(payload, mella, nonce, otherKey));
  });

  it.each(cases)(
    'gives for %s amid other payloads in one text what it gives for the payload alone',
    async (_, make) => {
      const [payload, , otherKey] = await make();
      const alone = E2EEService._openWithoutAgreement(payload, mella, otherKey);
      // The neighbours are chosen to mislead. In the last pair an empty payload sits right before
      // a demo tag, so start and end are both 15 while the text at 15 does begin with that tag;
      // only the length test stops it from being read.
      for (const [before, after] of [
        ['', ''],
        [`${demoPayloadTag}QUJD`, 'Zg=='],
        [x25519PayloadTag, demoPayloadTag],
      ]) {
        const text = before + payload + after;
        const end = before.length + payload.length;
        expect(E2EEService._openRangeWithoutAgreement(text, before.length, end, mella, otherKey)).toBe(alone);
      }
    },
  );

  it('reads no tag across the end of a payload, and leaves X25519 with both keys to decryptE2EE', async () => {
    // The text at 0 starts with the 10-character demo tag, but the range ends after 5, so the cut
    // piece counts as untagged and comes back unchanged.
    expect(E2EEService._openRangeWithoutAgreement(`${demoPayloadTag}QUJD`, 0, 5, mella, undefined)).toBe(
      demoPayloadTag.slice(0, 5),
    );
    const sealed = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
    const text = `ok${sealed.encryptedPayload}ok`;
    // The offsets skip the two characters on either side. Undefined tells the caller to wait for
    // decryptE2EE instead of showing the payload.
    expect(
      E2EEService._openRangeWithoutAgreement(text, 2, text.length - 2, mella, arvo.publicKey),
    ).toBeUndefined();
  });

  it.each([
    ['opens', (payload: string) => payload, 'merhaba'],
    [
      'fails',
      (payload: string) => withBody(payload, (body) => body.map((b) => b ^ 1)),
      undecryptableMessageText,
    ],
  ])(
    'leaves an X25519 payload with both keys usable to decryptE2EE, which %s it',
    async (_, damage, text) => {
      const sealed = await E2EEService.encryptE2EE(arvo, 'merhaba', mella.publicKey);
      const payload = damage(sealed.encryptedPayload);
      // The decision rests on the tag and the form of the keys alone and the body is not decoded,
      // so a damaged payload gets the same undefined as an intact one.
      expect(E2EEService._openWithoutAgreement(payload, mella, arvo.publicKey)).toBeUndefined();
      expect(await E2EEService.decryptE2EE(payload, mella, sealed.nonce, arvo.publicKey)).toBe(text);
    },
  );
});

describe('key validity', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['RIVAVODO_DEMO_PUBKEY_', false],
    [`RIVAVODO_DEMO_PUBKEY_${'A'.repeat(23)}`, false],
    [encodeBase64(new Uint8Array(31)), false],
    [encodeBase64(new Uint8Array(33)), false],
    [encodeBase64(new Uint8Array(32)).replace('A', '-'), false],
    [encodeBase64(new Uint8Array(32)), true],
    [encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i)), true],
  ])('%j → %s', (key, valid) => {
    // This checks form only: no demo marker, and base64 for exactly 32 bytes. The marker with 23
    // letters is 44 characters long, like a real key, and is still refused. Points of small order
    // pass here; refusing them is the part of isUsablePeerKey.
    expect(E2EEService._isValidX25519Key(key)).toBe(valid);
  });
});

describe('safety number', () => {
  it('matches the worked example in either order', () => {
    const expected = '30671  06667  39652  20762  63036  11321  39156  19845  09015  37372  60839  30939';
    expect(E2EEService.generateSafetyNumber('abc', 'xyz')).toBe(expected);
    // The two keys are sorted before hashing, so both calls hash 'abc:xyz' and two people
    // comparing numbers see the same one.
    expect(E2EEService.generateSafetyNumber('xyz', 'abc')).toBe(expected);
  });

  it.each([
    ['two device keys', encodeBase64(randomBytes(32)), encodeBase64(randomBytes(32))],
    ['a key and the group placeholder', encodeBase64(randomBytes(32)), 'NTUAJFWS_PXCMVUO_FHR'],
    ['a prefix of the other', 'abc', 'abcd'],
    ['non-ASCII texts', 'çay', 'İstanbul'],
    ['an empty text', '', 'abc'],
  ])('is symmetric and twelve groups of five digits for %s', (_, a, b) => {
    const number = E2EEService.generateSafetyNumber(a, b);
    expect(E2EEService.generateSafetyNumber(b, a)).toBe(number);
    // Each group is a 16-bit number, at most 65535, padded with zeros to five digits, as in 06667
    // of the worked example.
    expect(number).toMatch(/^\d{5}(?: {2}\d{5}){11}$/);
    // Twelve groups of 5 digits and eleven gaps of 2 spaces: 60 + 22 = 82.
    expect(number).toHaveLength(82);
  });
});
