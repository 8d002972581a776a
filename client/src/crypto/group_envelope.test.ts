// @vitest-environment node
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { Base64DecodeError, decodeBase64, encodeBase64 } from './base64';
import {
  _setX25519Backend,
  E2EEService,
  groupPayloadTag,
  undecryptableMessageText,
  x25519PayloadTag,
  type DeviceKeyPair,
} from './e2ee_service';
import { memberEntryLength } from './group_envelope';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Serves both as a member key that sealing must refuse and as a sender key that opening must
 * answer with the failure text.
 */
const demoMemberKey = 'RIVAVODO_DEMO_PUBKEY_4';

let arvo: DeviceKeyPair;
let mella: DeviceKeyPair;
let dorel: DeviceKeyPair;
let stranger: DeviceKeyPair;

beforeAll(async () => {
  // The four pairs are made once and shared by the tests, which only read them. They are undefined
  // until this hook has run, so test tables built while the file loads can't read them directly.
  [arvo, mella, dorel, stranger] = await Promise.all(
    Array.from({ length: 4 }, () => E2EEService.createDeviceKeyPair()),
  );
});

/** Arvo's message to the group of Arvo, Mella and Dorel. */
function sealedByArvo(text = 'yarın kapı 7de buluşalım') {
  // Arvo's own key is listed on purpose: the sender gets an entry anyway, so these three keys must
  // give three entries and not four.
  return E2EEService.encryptForGroup(arvo, text, [mella.publicKey, dorel.publicKey, arvo.publicKey]);
}

/** The X25519 key of `own` with `otherPublicKey`, through whichever back-end holds the pair's secret. */
async function agreedKey(own: DeviceKeyPair, otherPublicKey: string): Promise<Uint8Array> {
  const backend = await E2EEService._x25519();
  // A pair comes in two shapes, with a base64 `secretKey` or with a `privateKey` that is handed to
  // the back-end as it is.
  const secret = 'secretKey' in own ? decodeBase64(own.secretKey) : own.privateKey;
  // X25519 is symmetric: a member's secret with Arvo's public key gives the same bytes as Arvo's
  // secret with the member's public key, so one helper serves either side.
  return backend.sharedSecret(secret, decodeBase64(otherPublicKey));
}

/** Where each entry of a three-member body begins: after the version byte and the two-byte count, 68 bytes apart. */
const entryStarts = [3, 3 + 68, 3 + 2 * 68];
/**
 * Encoded as base64 because typed arrays compare by identity, while strings compare, search and
 * sort by value.
 */
const keyHintOf = (publicKey: string) => encodeBase64(decodeBase64(publicKey).subarray(0, 8));

/** The message key and text of a three-member body, read through `member`'s entry from the documented offsets. */
async function openedThrough(member: DeviceKeyPair, payload: string, nonce: string) {
  const bytes = body(payload);
  const hint = keyHintOf(member.publicKey);
  // The entry is searched for by its hint, so no order of members is assumed. If none matches, -1
  // makes the later `subarray` view empty, and the cipher then throws instead of reading a wrong
  // entry.
  const start = entryStarts.find((at) => encodeBase64(bytes.subarray(at, at + 8)) === hint) ?? -1;
  const textNonce = decodeBase64(nonce);
  const sealedText = bytes.subarray(3 + 3 * 68);
  // The hash covers the 12-byte text nonce followed by the sealed text with its tag. It is the
  // entry's associated data, so an entry opens only beside the very text and nonce it was sealed
  // with.
  const binding = sha256(Uint8Array.of(...textNonce, ...sealedText));
  const sharedKey = await agreedKey(member, arvo.publicKey);
  const entry = bytes.subarray(start, start + 68);
  // Within the 68-byte entry, bytes 8 to 19 are its nonce and bytes 20 to 67 the 32-byte message
  // key with its 16-byte tag.
  const messageKey = chacha20poly1305(sharedKey, entry.subarray(8, 20), binding).decrypt(entry.subarray(20));
  const text = new TextDecoder().decode(chacha20poly1305(messageKey, textNonce).decrypt(sealedText));
  return { bytes, messageKey, text };
}

function body(payload: string): Uint8Array {
  // Decoding begins after the tag, whose ':' characters are not base64.
  return decodeBase64(payload, groupPayloadTag.length);
}

function withBody(payload: string, change: (bytes: Uint8Array) => Uint8Array): string {
  return groupPayloadTag + encodeBase64(change(body(payload)));
}

/**
 * The offset is a function because some positions depend on the body's length, such as the last
 * byte. XOR with 1 changes the byte whatever its value was.
 */
const flipped = (offset: (bytes: Uint8Array) => number) => (bytes: Uint8Array) => {
  bytes[offset(bytes)] ^= 0x01;
  return bytes;
};

/** Flips the byte at `offset` within each of the three entries. */
const inEveryEntry = (offset: number) => (bytes: Uint8Array) => {
  // Altering all three entries reaches Mella's wherever it lies, so the tests need not know the
  // order.
  for (const at of entryStarts) bytes[at + offset] ^= 0x01;
  return bytes;
};

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

describe('the group form', () => {
  // The empty text is the boundary case: its sealed form is the 16-byte tag alone, making a body
  // of 3 + 204 + 16 = 223 bytes, the shortest `readGroupBody` accepts for three members.
  it.each([
    ['a Turkish text', 'Işık, ğüşiöç: yarın buluşalım mı?'],
    ['the empty text', ''],
    ['a Japanese text with emoji', '明日会いましょう 👩🏽‍💻'],
  ])('opens for every member and for the sender: %s', async (_, text) => {
    const { encryptedPayload, nonce, senderPublicKey } = await sealedByArvo(text);
    expect(encryptedPayload.startsWith(groupPayloadTag)).toBe(true);
    expect(senderPublicKey).toBe(arvo.publicKey);
    for (const member of [arvo, mella, dorel]) {
      expect(await E2EEService.decryptE2EE(encryptedPayload, member, nonce, arvo.publicKey)).toBe(text);
    }
  });

  it('seals one entry per member, the sender once although listed twice, each with its own nonce', async () => {
    const bytes = body((await sealedByArvo('merhaba')).encryptedPayload);
    expect((bytes[1] << 8) | bytes[2]).toBe(3);
    // For 'merhaba', 7 bytes in UTF-8, this is 3 + 204 + 7 + 16 = 230.
    expect(bytes.length).toBe(3 + 3 * memberEntryLength + utf8('merhaba').length + 16);
    const entryNonces = entryStarts.map((at) => encodeBase64(bytes.subarray(at + 8, at + 20)));
    expect(new Set(entryNonces).size).toBe(3);
  });

  it('lays out version, count, entries and text as the primitives alone open them', async () => {
    const { encryptedPayload, nonce } = await sealedByArvo('kapı 7');
    const { bytes, text } = await openedThrough(mella, encryptedPayload, nonce);
    expect(bytes[0]).toBe(1);
    // Both lists are sorted, so the test fixes which hints are present but leaves the order of
    // entries free.
    expect(entryStarts.map((at) => encodeBase64(bytes.subarray(at, at + 8))).sort()).toEqual(
      [arvo, mella, dorel].map((member) => keyHintOf(member.publicKey)).sort(),
    );
    expect(text).toBe('kapı 7');
  });

  it('is not opened by someone outside the group, nor with another sender key', async () => {
    const { encryptedPayload, nonce } = await sealedByArvo();
    // No entry carries the stranger's hint. In the next check Mella's hint does match, but Dorel's
    // key as sender yields another shared key, so the entry's tag fails.
    expect(await E2EEService.decryptE2EE(encryptedPayload, stranger, nonce, arvo.publicKey)).toBe(
      undecryptableMessageText,
    );
    expect(await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, dorel.publicKey)).toBe(
      undecryptableMessageText,
    );
  });

  const textStart = 3 + 3 * memberEntryLength;
  // Flipping byte 1 turns the count from 3 into 0x0103 = 259, which would need 3 + 259 × 68 =
  // 17615 bytes before the text. A count of zero is refused although the body is long enough.
  // Offset 30 in an entry falls inside the sealed key, and any change to the sealed text or its
  // tag also changes the hash the entries are bound to.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['another version', flipped(() => 0)],
    ['a count beyond the body', flipped(() => 1)],
    ['no entries', (b) => Uint8Array.of(1, 0, 0, ...b.subarray(textStart))],
    ['every hint altered', inEveryEntry(0)],
    ['every entry nonce altered', inEveryEntry(8)],
    ['every sealed key altered', inEveryEntry(30)],
    ['the sealed text altered', flipped(() => textStart)],
    ['the text tag altered', flipped((b) => b.length - 1)],
    ['the text cut short', (b) => b.subarray(0, b.length - 3)],
  ])('gives the failure text for a body with %s', async (_, tamper) => {
    const { encryptedPayload, nonce } = await sealedByArvo();
    const payload = withBody(encryptedPayload, tamper);
    expect(await E2EEService.decryptE2EE(payload, mella, nonce, arvo.publicKey)).toBe(
      undecryptableMessageText,
    );
  });

  it.each([
    ['another nonce', (p: string) => ({ payload: p, nonce: encodeBase64(randomBytes(12)) })],
    ['a body that is not base64', () => ({ payload: `${groupPayloadTag}not base64!` })],
    ['an empty body', () => ({ payload: groupPayloadTag })],
  ])(
    'gives the failure text for %s',
    async (_, tamper: (p: string) => { payload: string; nonce?: string }) => {
      const sealed = await sealedByArvo();
      // A case that returns no nonce keeps the sealed one, so only the payload differs from a
      // message that would open.
      const { payload, nonce = sealed.nonce } = tamper(sealed.encryptedPayload);
      expect(await E2EEService.decryptE2EE(payload, mella, nonce, arvo.publicKey)).toBe(
        undecryptableMessageText,
      );
    },
  );

  it('refuses a text a member sealed again under the message key, keeping the sender entries', async () => {
    const { encryptedPayload, nonce } = await sealedByArvo('kapı 7');
    // Dorel, a member, learns the message key as his client does and puts his own text under it.
    const { bytes, messageKey } = await openedThrough(dorel, encryptedPayload, nonce);
    // This text is valid under the real message key and nonce, so its own tag would pass. Only the
    // entries' binding to the original sealed text can expose the swap.
    const forged = chacha20poly1305(messageKey, decodeBase64(nonce)).encrypt(utf8('kapı 9'));
    const payload =
      groupPayloadTag + encodeBase64(Uint8Array.of(...bytes.subarray(0, 3 + 3 * 68), ...forged));
    expect(await E2EEService.decryptE2EE(payload, mella, nonce, arvo.publicKey)).toBe(
      undecryptableMessageText,
    );
  });

  // One unusable key must reject the whole call even though Mella's key is good; no message goes
  // out with that member left out.
  it.each([
    ['a member with the marker of an account without a key', demoMemberKey],
    ['a member with a key of small order', encodeBase64(new Uint8Array(32))],
    ['a member with no key at all', ''],
  ])('is not sealed for %s', async (_, memberKey) => {
    await expect(
      E2EEService.encryptForGroup(arvo, 'merhaba', [mella.publicKey, memberKey]),
    ).rejects.toThrow();
  });

  it('shows the failure text, never the payload, where the sender key is unusable', async () => {
    const { encryptedPayload, nonce } = await sealedByArvo();
    expect(await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, demoMemberKey)).toBe(
      undecryptableMessageText,
    );
  });

  it('fails in a reader of the direct form alone, which then shows its placeholder', async () => {
    const { encryptedPayload } = await sealedByArvo();
    expect(encryptedPayload.startsWith(x25519PayloadTag)).toBe(true);
    // The exact error class matters: a decoder that skipped foreign characters would turn the rest
    // into bytes instead of failing here.
    expect(() => decodeBase64(encryptedPayload, x25519PayloadTag.length)).toThrow(Base64DecodeError);
  });

  it('opens with the JavaScript back-end too, between pairs it made', async () => {
    // The back-end is switched before the pairs are made, so their secrets suit it. The choice
    // outlives this test, hence the reset in `finally`, which runs even when an expectation fails.
    _setX25519Backend('noble');
    try {
      const [ruvo, hiben] = await Promise.all([
        E2EEService.createDeviceKeyPair(),
        E2EEService.createDeviceKeyPair(),
      ]);
      const { encryptedPayload, nonce } = await E2EEService.encryptForGroup(ruvo, 'hola', [hiben.publicKey]);
      expect(await E2EEService.decryptE2EE(encryptedPayload, hiben, nonce, ruvo.publicKey)).toBe('hola');
    } finally {
      _setX25519Backend('auto');
    }
  });
});

describe('opening a payload where it lies in a longer text, as a worker reads its batch', () => {
  const tamperedText = async () => {
    const sealed = await sealedByArvo('ortada bir mesaj');
    return {
      ...sealed,
      encryptedPayload: withBody(
        sealed.encryptedPayload,
        flipped((b) => b.length - 1),
      ),
    };
  };
  // Each row holds a function and a sender's name instead of a payload and a key, because the
  // table is built before `beforeAll` has made any pair.
  it.each([
    ['a group payload', () => sealedByArvo('ortada bir mesaj'), 'arvo', 'ortada bir mesaj'],
    ['a group payload with a tampered text', tamperedText, 'arvo', undecryptableMessageText],
    ['a group payload and an unusable sender key', () => sealedByArvo(), 'demo', undecryptableMessageText],
    [
      'a direct payload',
      () => E2EEService.encryptE2EE(arvo, 'doğrudan', mella.publicKey),
      'arvo',
      'doğrudan',
    ],
    ['a shared-key payload', () => E2EEService.encryptE2EE(arvo, 'ortak', undefined), 'arvo', 'ortak'],
  ] as const)('gives what opening %s alone gives', async (_, seal, sender, expected) => {
    const { encryptedPayload, nonce } = await seal();
    const senderKey = sender === 'arvo' ? arvo.publicKey : demoMemberKey;
    // Payloads on either side, as in a batch; the one before ends in a base64 group, the one after is a tag.
    const text = `${groupPayloadTag}AAAA${encryptedPayload}DEMO_E2EE:`;
    // The leading tag is 21 characters and 'AAAA' adds 4, so the payload starts at 25. `end` is
    // exclusive; reading past it would take in the text that follows.
    const start = groupPayloadTag.length + 4;
    const end = start + encryptedPayload.length;
    expect(await E2EEService._decryptRange(text, start, end, mella, nonce, senderKey)).toBe(expected);
    expect(await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, senderKey)).toBe(expected);
  });
});

describe('older group messages', () => {
  it('in the shared-key form still open for any member', async () => {
    // With `undefined` as the recipient key the message is sealed in the shared-key form, so Dorel
    // can open it without having been named.
    const { encryptedPayload, nonce } = await E2EEService.encryptE2EE(arvo, 'grup sırrı', undefined);
    expect(await E2EEService.decryptE2EE(encryptedPayload, dorel, nonce, arvo.publicKey)).toBe('grup sırrı');
  });
});
