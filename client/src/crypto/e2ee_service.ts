import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { demoSharedKey } from '../config';
import { decodeBase64, decodeBase64Transient, encodeBase64 } from './base64';
import {
  entriesFor,
  groupPayloadTag,
  keyIdOf,
  readGroupBody,
  writeGroupBody,
  type MemberEntry,
} from './group_envelope';
import {
  currentX25519Backend,
  generateWebCryptoKeyPair,
  type X25519Backend,
  type X25519PrivateKey,
} from './x25519_backend';

export { _setX25519Backend, type X25519BackendChoice } from './x25519_backend';
export { groupPayloadTag } from './group_envelope';

export const x25519PayloadTag = 'TOLVARN_X25519:';
export const demoPayloadTag = 'DEMO_E2EE:';
export const demoAccountKeyMarker = 'RIVAVODO_DEMO_PUBKEY_';
export const undecryptableMessageText = '[Şifreli Mesaj]';

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;

/** An X25519 key pair as base64 texts: the JavaScript back-end's form, where WebCrypto has no X25519. */
export class E2EEKeyPair {
  readonly publicKey: string;
  readonly secretKey: string;

  constructor(fields: { publicKey: string; secretKey: string }) {
    this.publicKey = fields.publicKey;
    this.secretKey = fields.secretKey;
    Object.freeze(this);
  }

  // A stray JSON.stringify (a log line, a request body) must never carry the secret half. Defined on the
  // prototype, out of the type, so plain { publicKey, secretKey } objects still satisfy E2EEKeyPair.
  static {
    Object.defineProperty(this.prototype, 'toJSON', {
      value(this: E2EEKeyPair) {
        return { publicKey: this.publicKey };
      },
    });
  }
}

/** An X25519 key pair whose secret half is a WebCrypto key object: its bytes are read only to hand it over. */
export class WebCryptoKeyPair {
  readonly publicKey: string;
  readonly privateKey: CryptoKey;

  constructor(fields: { publicKey: string; privateKey: CryptoKey }) {
    this.publicKey = fields.publicKey;
    this.privateKey = fields.privateKey;
    Object.freeze(this);
  }
}

/** One of the device's key pairs, in whichever form the platform can keep it. */
export type DeviceKeyPair = E2EEKeyPair | WebCryptoKeyPair;

/** One sealed text as the message fields carry it. */
export class EncryptedEnvelope {
  readonly encryptedPayload: string;
  readonly nonce: string;
  readonly senderPublicKey: string;

  constructor(fields: { encryptedPayload: string; nonce: string; senderPublicKey: string }) {
    this.encryptedPayload = fields.encryptedPayload;
    this.nonce = fields.nonce;
    this.senderPublicKey = fields.senderPublicKey;
    Object.freeze(this);
  }
}

const utf8Encoder = new TextEncoder();
// fatal: malformed bytes are an error; ignoreBOM: a leading U+FEFF in the sender's text survives the round trip.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

let demoKeyBytes: Uint8Array | undefined;

function demoKey(): Uint8Array {
  if (!demoKeyBytes) {
    const bytes = utf8Encoder.encode(demoSharedKey);
    // Every client must XOR with the same 32 bytes; a wrong setting would garble every fallback payload.
    if (bytes.length !== keyLength) throw new Error('demoSharedKey must be 32 ASCII characters');
    demoKeyBytes = bytes;
  }
  return demoKeyBytes;
}

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** RFC 7748 §5 clamping, in place. */
function clamp(scalar: Uint8Array): Uint8Array {
  scalar[0] &= 248;
  scalar[31] &= 127;
  scalar[31] |= 64;
  return scalar;
}

async function x25519Backend(): Promise<X25519Backend> {
  return currentX25519Backend();
}

async function createDeviceKeyPair(): Promise<DeviceKeyPair> {
  const backend = await x25519Backend();
  if (backend.name === 'webcrypto') {
    const { publicKey, privateKey } = await generateWebCryptoKeyPair();
    return new WebCryptoKeyPair({ publicKey: encodeBase64(publicKey), privateKey });
  }
  const secret = clamp(randomBytes(keyLength));
  const publicKey = await backend.publicKey(secret);
  return new E2EEKeyPair({ publicKey: encodeBase64(publicKey), secretKey: encodeBase64(secret) });
}

/** The secret half as the back-ends take it; undefined for a text that is no 32-byte key. */
function secretOf(keyPair: DeviceKeyPair): X25519PrivateKey | undefined {
  if ('privateKey' in keyPair) return keyPair.privateKey;
  return isValidX25519Key(keyPair.secretKey) ? decodeBase64(keyPair.secretKey) : undefined;
}

function hasUsableSecret(keyPair: DeviceKeyPair): boolean {
  return 'privateKey' in keyPair || isValidX25519Key(keyPair.secretKey);
}

const fieldPrime = 2n ** 255n - 19n;
// The u-coordinates of every point of small order on the curve and its twist (RFC 7748 §6.1, as libsodium lists
// them): 0, 1, p - 1 and the two points of order 8. A clamped scalar is a multiple of the cofactor, so it takes each
// to the all-zero shared secret; a peer key is one of them exactly when its u, taken mod p, is.
const smallOrderCoordinates = new Set<bigint>([
  0n,
  1n,
  fieldPrime - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

/** The key's u-coordinate as X25519 reads it: little-endian, the top bit masked, reduced mod p. */
function uCoordinate(bytes: Uint8Array): bigint {
  let u = BigInt(bytes[31] & 0x7f);
  for (let i = 30; i >= 0; i--) u = (u << 8n) | BigInt(bytes[i]);
  return u >= fieldPrime ? u - fieldPrime : u;
}

/** A peer key a message can be sealed to: 32 bytes of base64 that are not a point of small order. */
function isUsablePeerKey(key?: string | null): key is string {
  return isValidX25519Key(key) && !smallOrderCoordinates.has(uCoordinate(decodeBase64(key)));
}

function isValidX25519Key(key?: string | null): key is string {
  if (!key) return false;
  if (key.startsWith(demoAccountKeyMarker)) return false;
  try {
    return decodeBase64(key).length === keyLength;
  } catch {
    return false;
  }
}

function xorWithDemoKey(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return xorInPlace(new Uint8Array(bytes));
}

// A reload opens every message again: the freshly decoded body is combined where it lies, with no second array.
function xorInPlace(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const key = demoKey();
  // keyLength is 32, so the index wraps with a mask.
  for (let i = 0; i < bytes.length; i++) bytes[i] ^= key[i & (keyLength - 1)];
  return bytes;
}

async function sealX25519(
  secretKey: X25519PrivateKey,
  recipientPublicKey: string,
  plaintext: Uint8Array,
  nonce: Uint8Array,
): Promise<string> {
  const backend = await x25519Backend();
  const sharedKey = await backend.sharedSecret(secretKey, decodeBase64(recipientPublicKey));
  try {
    // The cipher yields ciphertext ‖ tag; the wire body is tag ‖ ciphertext, so rotate it in place.
    const body = chacha20poly1305(sharedKey, nonce).encrypt(plaintext);
    const n = plaintext.length;
    const tag = body.slice(n);
    body.copyWithin(tagLength, 0, n);
    body.set(tag, 0);
    return x25519PayloadTag + encodeBase64(body);
  } finally {
    sharedKey.fill(0);
  }
}

async function openX25519(
  payload: string,
  keyPair: DeviceKeyPair,
  otherPublicKey: string,
  encodedNonce: string,
): Promise<string> {
  const body = decodeBase64(payload, x25519PayloadTag.length);
  if (body.length < tagLength) throw new Error('body shorter than its tag');
  const nonce = decodeBase64(encodedNonce);
  if (nonce.length !== nonceLength) throw new Error('nonce is not 12 bytes');
  const secret = secretOf(keyPair);
  if (secret === undefined) throw new Error('the own secret is no 32-byte key');
  const backend = await x25519Backend();
  const sharedKey = await backend.sharedSecret(secret, decodeBase64(otherPublicKey));
  try {
    // Back to the cipher's ciphertext ‖ tag order, in place.
    const n = body.length - tagLength;
    const tag = body.slice(0, tagLength);
    body.copyWithin(0, tagLength);
    body.set(tag, n);
    return strictUtf8Decoder.decode(chacha20poly1305(sharedKey, nonce).decrypt(body));
  } finally {
    sharedKey.fill(0);
  }
}

/**
 * What every member's sealed message key is bound to: the text's nonce and sealed bytes. A member holds the message
 * key, and could seal another text under it; bound this way, the sender's entries refuse any text but the one sent.
 */
function groupBinding(nonce: Uint8Array, sealedText: Uint8Array): Uint8Array {
  return sha256.create().update(nonce).update(sealedText).digest();
}

async function sealForGroup(
  keyPair: DeviceKeyPair,
  plaintext: string,
  memberPublicKeys: readonly string[],
): Promise<EncryptedEnvelope> {
  // The sender reads its own message back through an entry of its own, like every other member.
  const recipients = [...new Set([keyPair.publicKey, ...memberPublicKeys])];
  const unusable = recipients.find((key) => !isUsablePeerKey(key));
  if (unusable !== undefined) throw new Error('a member has no key a message can be sealed to');
  const secret = secretOf(keyPair);
  if (secret === undefined) throw new Error('the own secret is no 32-byte key');
  const backend = await x25519Backend();
  const messageKey = randomBytes(keyLength);
  const nonce = randomBytes(nonceLength);
  try {
    const sealedText = chacha20poly1305(messageKey, nonce).encrypt(utf8Encoder.encode(plaintext));
    const binding = groupBinding(nonce, sealedText);
    const entries = await Promise.all(
      recipients.map(async (recipient): Promise<MemberEntry> => {
        const publicKey = decodeBase64(recipient);
        const sharedKey = await backend.sharedSecret(secret, publicKey);
        try {
          const entryNonce = randomBytes(nonceLength);
          const sealedKey = chacha20poly1305(sharedKey, entryNonce, binding).encrypt(messageKey);
          return { keyId: keyIdOf(publicKey), nonce: entryNonce, sealedKey };
        } finally {
          sharedKey.fill(0);
        }
      }),
    );
    return new EncryptedEnvelope({
      encryptedPayload: groupPayloadTag + encodeBase64(writeGroupBody({ entries, sealedText })),
      nonce: encodeBase64(nonce),
      senderPublicKey: keyPair.publicKey,
    });
  } finally {
    messageKey.fill(0);
  }
}

function openGroup(
  payload: string,
  keyPair: DeviceKeyPair,
  senderPublicKey: string,
  encodedNonce: string,
): Promise<string> {
  return openGroupBody(decodeBase64(payload, groupPayloadTag.length), keyPair, senderPublicKey, encodedNonce);
}

async function openGroupBody(
  bodyBytes: Uint8Array,
  keyPair: DeviceKeyPair,
  senderPublicKey: string,
  encodedNonce: string,
): Promise<string> {
  const body = readGroupBody(bodyBytes);
  const nonce = decodeBase64(encodedNonce);
  if (nonce.length !== nonceLength) throw new Error('nonce is not 12 bytes');
  const secret = secretOf(keyPair);
  if (secret === undefined) throw new Error('the own secret is no 32-byte key');
  const own = entriesFor(body, keyIdOf(decodeBase64(keyPair.publicKey)));
  if (own.length === 0) throw new Error('no entry for this key');
  const backend = await x25519Backend();
  const sharedKey = await backend.sharedSecret(secret, decodeBase64(senderPublicKey));
  try {
    const binding = groupBinding(nonce, body.sealedText);
    for (const entry of own) {
      let messageKey: Uint8Array;
      try {
        messageKey = chacha20poly1305(sharedKey, entry.nonce, binding).decrypt(entry.sealedKey);
      } catch {
        // Another member's entry under the same hint: the next one is tried.
        continue;
      }
      try {
        return strictUtf8Decoder.decode(chacha20poly1305(messageKey, nonce).decrypt(body.sealedText));
      } finally {
        messageKey.fill(0);
      }
    }
    throw new Error('no entry opens with this key');
  } finally {
    sharedKey.fill(0);
  }
}

/** The payload on the key-agreement path its tag names: the group form or the direct one. */
function openWithAgreement(
  payload: string,
  keyPair: DeviceKeyPair,
  otherPublicKey: string,
  nonce: string,
): Promise<string> {
  return payload.startsWith(groupPayloadTag)
    ? openGroup(payload, keyPair, otherPublicKey, nonce)
    : openX25519(payload, keyPair, otherPublicKey, nonce);
}

/**
 * Whether `decryptE2EE` opens `payload` on a key-agreement path, the only ones that have to wait. The group tag
 * begins with the X25519 one, so this covers both forms.
 */
export function needsKeyAgreement(
  payload: string,
  keyPair: DeviceKeyPair,
  otherPublicKey?: string | null,
): boolean {
  return payload.startsWith(x25519PayloadTag) && isValidX25519Key(otherPublicKey) && hasUsableSecret(keyPair);
}

/**
 * Opens an X25519 payload with the first pair of keys that fits: every own pair in order, each with every other key
 * in order, so the keys given first are tried first and older ones only when those fail. Undefined when none fits.
 */
async function openWithFirstFitting(
  payload: string,
  nonce: string,
  keyPairs: readonly DeviceKeyPair[],
  otherKeys: readonly (string | null | undefined)[],
): Promise<string | undefined> {
  for (const keyPair of keyPairs) {
    if (!hasUsableSecret(keyPair)) continue;
    for (const otherKey of otherKeys) {
      if (!isValidX25519Key(otherKey)) continue;
      try {
        return await openWithAgreement(payload, keyPair, otherKey, nonce);
      } catch {
        // The AEAD tag refuses a wrong key: the next pair is tried.
      }
    }
  }
  return undefined;
}

/**
 * What `decryptE2EE` yields for a payload that needs no key agreement (empty, shared-key form, untagged, or an
 * X25519 or group tag without two usable keys), at once; undefined when only a key agreement can open it.
 */
function openWithoutAgreement(
  payload: string,
  keyPair: DeviceKeyPair,
  otherPublicKey?: string | null,
): string | undefined {
  if (payload === '') return '';
  if (needsKeyAgreement(payload, keyPair, otherPublicKey)) return undefined;
  if (payload.startsWith(demoPayloadTag)) return openSharedKey(payload, 0, payload.length);
  // Unlike a direct payload, a group payload never was a text a peer could read without keys: it is not shown.
  if (payload.startsWith(groupPayloadTag)) return undecryptableMessageText;
  return payload;
}

/** The shared-key payload `text.slice(start, end)`, decoded where it lies; a malformed one reads as undecryptable. */
function openSharedKey(text: string, start: number, end: number): string {
  try {
    return strictUtf8Decoder.decode(
      xorInPlace(decodeBase64Transient(text, start + demoPayloadTag.length, end)),
    );
  } catch {
    return undecryptableMessageText;
  }
}

/**
 * {@link openWithoutAgreement} of `text.slice(start, end)`: a shared-key payload is decoded where it lies, the
 * common case of a worker's batch, whose ciphertexts arrive end to end in one text; any other is cut out first.
 */
function openRangeWithoutAgreement(
  text: string,
  start: number,
  end: number,
  keyPair: DeviceKeyPair,
  otherPublicKey?: string | null,
): string | undefined {
  // The length test keeps a tag from being read across into the next payload.
  if (end - start >= demoPayloadTag.length && text.startsWith(demoPayloadTag, start)) {
    return openSharedKey(text, start, end);
  }
  return openWithoutAgreement(text.slice(start, end), keyPair, otherPublicKey);
}

async function decryptE2EE(
  payload: string,
  keyPair: DeviceKeyPair,
  nonce: string,
  otherPublicKey?: string | null,
): Promise<string> {
  const opened = openWithoutAgreement(payload, keyPair, otherPublicKey);
  if (opened !== undefined) return opened;
  try {
    return await openWithAgreement(payload, keyPair, otherPublicKey ?? '', nonce);
  } catch {
    return undecryptableMessageText;
  }
}

/**
 * {@link decryptE2EE} of `text.slice(start, end)`. A group payload is decoded where it lies: a worker's batch
 * arrives as one joined text, and reading a body of kilobytes through a slice of it took a tenth of its opening.
 */
async function decryptRange(
  text: string,
  start: number,
  end: number,
  keyPair: DeviceKeyPair,
  nonce: string,
  otherPublicKey?: string | null,
): Promise<string> {
  const isGroup = end - start >= groupPayloadTag.length && text.startsWith(groupPayloadTag, start);
  if (!isGroup || !isValidX25519Key(otherPublicKey) || !hasUsableSecret(keyPair)) {
    return decryptE2EE(text.slice(start, end), keyPair, nonce, otherPublicKey);
  }
  try {
    const body = decodeBase64(text, start + groupPayloadTag.length, end);
    return await openGroupBody(body, keyPair, otherPublicKey, nonce);
  } catch {
    return undecryptableMessageText;
  }
}

/** Stateless; decryption never surfaces key or payload errors. */
export const E2EEService = {
  /** A new pair, a key object where WebCrypto offers X25519; keeping it is the caller's part. */
  createDeviceKeyPair,

  /**
   * Sealed with X25519 whenever the recipient's key is usable, and then never in the shared-key form: a failure
   * rejects. Only a recipient without a usable key (a group, a pending account) gets the shared-key form.
   */
  encryptE2EE: async (
    keyPair: DeviceKeyPair,
    plaintext: string,
    recipientPublicKey?: string | null,
  ): Promise<EncryptedEnvelope> => {
    const nonce = randomBytes(nonceLength);
    const encodedNonce = encodeBase64(nonce);
    const bytes = utf8Encoder.encode(plaintext);
    if (isUsablePeerKey(recipientPublicKey)) {
      const secret = secretOf(keyPair);
      if (secret === undefined) throw new Error('the own secret is no 32-byte key');
      const encryptedPayload = await sealX25519(secret, recipientPublicKey, bytes, nonce);
      return new EncryptedEnvelope({
        encryptedPayload,
        nonce: encodedNonce,
        senderPublicKey: keyPair.publicKey,
      });
    }
    return new EncryptedEnvelope({
      encryptedPayload: demoPayloadTag + encodeBase64(xorInPlace(bytes)),
      nonce: encodedNonce,
      senderPublicKey: keyPair.publicKey,
    });
  },

  /**
   * Sealed once under a fresh message key, which is sealed with X25519 for every member and the sender. Every
   * member key must be usable, or it rejects: a group with a member who cannot read it takes the shared-key form.
   */
  encryptForGroup: sealForGroup,

  decryptE2EE,

  _decryptRange: decryptRange,

  _openWithFirstFitting: openWithFirstFitting,

  isUsablePeerKey,

  _openWithoutAgreement: openWithoutAgreement,

  _openRangeWithoutAgreement: openRangeWithoutAgreement,

  _isValidX25519Key: isValidX25519Key,

  _xorWithDemoKey: xorWithDemoKey,

  /** Twelve groups of five digits from SHA-512 over both keys in code-unit order; symmetric by construction. */
  generateSafetyNumber: (a: string, b: string): string => {
    const joined = a < b ? `${a}:${b}` : `${b}:${a}`;
    const digest = sha512(utf8Encoder.encode(joined));
    const groups: string[] = [];
    for (let i = 0; i < 12; i++) {
      groups.push(String((digest[2 * i] << 8) | digest[2 * i + 1]).padStart(5, '0'));
    }
    return groups.join('  ');
  },

  /** The AEAD of the X25519 path; stateless, a fresh cipher per call. */
  _cipher: chacha20poly1305,

  /** The X25519 function in use (WebCrypto where the runtime offers it, pure JavaScript otherwise). */
  _x25519: x25519Backend,
};
