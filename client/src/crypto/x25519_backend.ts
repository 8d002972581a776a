import { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';

/**
 * The secret half of a key pair: a raw 32-byte scalar, or a WebCrypto key whose bytes never leave the platform
 * (only the WebCrypto back-end can use that one).
 */
export type X25519PrivateKey = Uint8Array | CryptoKey;

/** X25519 (RFC 7748) over raw 32-byte little-endian scalars and u-coordinates. */
export interface X25519Backend {
  readonly name: 'webcrypto' | 'noble';
  /** X25519(privateKey, 9). */
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** X25519(privateKey, publicKey); rejects peer keys of small order, whose shared secret is all zeros. */
  sharedSecret(privateKey: X25519PrivateKey, publicKey: Uint8Array): Promise<Uint8Array>;
}

export type X25519BackendChoice = 'webcrypto' | 'noble' | 'auto';

const algorithm = { name: 'X25519' } as const;

// PKCS#8 wrapping of a raw X25519 private key (RFC 8410): the one private-key format that needs no public half.
const pkcs8Prefix = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);

const basePoint = new Uint8Array(32);
basePoint[0] = 9;

function subtleOrThrow(): SubtleCrypto {
  // Absent on insecure origins (plain http on a LAN address).
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle) throw new Error('WebCrypto is not available here');
  return subtle;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

// The device's own private key is imported once and reused: its PKCS#8 import costs as much as the key
// agreement itself. This keeps the imported key, never a shared secret; every call still runs one X25519.
let ownKeySlot: { subtle: SubtleCrypto; bytes: Uint8Array; key: Promise<CryptoKey> } | undefined;

function importOwnKey(subtle: SubtleCrypto, privateKey: Uint8Array): Promise<CryptoKey> {
  if (ownKeySlot?.subtle === subtle && sameBytes(ownKeySlot.bytes, privateKey)) return ownKeySlot.key;
  const pkcs8 = new Uint8Array(48);
  pkcs8.set(pkcs8Prefix);
  pkcs8.set(privateKey, 16);
  const key = subtle.importKey('pkcs8', pkcs8, algorithm, false, ['deriveBits']).finally(() => pkcs8.fill(0));
  const slot = { subtle, bytes: privateKey.slice(), key };
  ownKeySlot = slot;
  key.catch(() => {
    if (ownKeySlot === slot) ownKeySlot = undefined;
  });
  return key;
}

// Peers' public keys are imported once each as well: a reload opens every message of a chat with the same one or
// two keys, and each import is a round trip to the crypto thread. Public keys only; the agreement still runs per call.
const peerKeyLimit = 512;
let peerKeys: { subtle: SubtleCrypto; keys: Map<string, Promise<CryptoKey>> } | undefined;

function importPeerKey(subtle: SubtleCrypto, publicKey: Uint8Array): Promise<CryptoKey> {
  if (peerKeys?.subtle !== subtle) peerKeys = { subtle, keys: new Map() };
  const keys = peerKeys.keys;
  const id = String.fromCharCode(...publicKey);
  const known = keys.get(id);
  if (known) return known;
  if (keys.size >= peerKeyLimit) keys.clear();
  const key = subtle.importKey('raw', publicKey.slice(), algorithm, false, []);
  keys.set(id, key);
  // A key the platform refuses is not remembered, so the refusal is asked again rather than cached.
  key.catch(() => {
    if (keys.get(id) === key) keys.delete(id);
  });
  return key;
}

async function webCryptoSharedSecret(
  privateKey: X25519PrivateKey,
  publicKey: Uint8Array,
): Promise<Uint8Array> {
  const isRaw = privateKey instanceof Uint8Array;
  if ((isRaw && privateKey.length !== 32) || publicKey.length !== 32)
    throw new Error('X25519 keys are 32 bytes');
  const subtle = subtleOrThrow();
  const [ownKey, peerKey] = await Promise.all([
    isRaw ? importOwnKey(subtle, privateKey) : privateKey,
    importPeerKey(subtle, publicKey),
  ]);
  return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peerKey }, ownKey, 256));
}

export const webCryptoX25519: X25519Backend = {
  name: 'webcrypto',
  publicKey: (privateKey) => webCryptoSharedSecret(privateKey, basePoint),
  sharedSecret: webCryptoSharedSecret,
};

// The Promise constructor turns a synchronous throw into a rejection, as WebCrypto would report it.
const settle = <T>(compute: () => T) => new Promise<T>((resolve) => resolve(compute()));

export const nobleX25519Backend: X25519Backend = {
  name: 'noble',
  publicKey: (privateKey) => settle(() => nobleX25519.scalarMultBase(privateKey)),
  // getSharedSecret refuses an all-zero result, as WebCrypto does, so both back-ends reject the same keys.
  sharedSecret: (privateKey, publicKey) =>
    settle(() => {
      if (!(privateKey instanceof Uint8Array))
        throw new Error('a WebCrypto key needs the WebCrypto back-end');
      return nobleX25519.getSharedSecret(privateKey, publicKey);
    }),
};

/**
 * A fresh X25519 pair whose secret half stays a key object. It is extractable all the same: the account's other
 * devices are handed it, sealed, when the user links one, and a key that cannot be exported cannot be handed over.
 */
export async function generateWebCryptoKeyPair(): Promise<{ publicKey: Uint8Array; privateKey: CryptoKey }> {
  const subtle = subtleOrThrow();
  const pair = await subtle.generateKey(algorithm, true, ['deriveBits']);
  return {
    publicKey: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)),
    privateKey: pair.privateKey,
  };
}

/** The raw 32-byte scalar of a WebCrypto secret, to hand it over; undefined for a key made non-extractable. */
export async function exportWebCryptoSecret(privateKey: CryptoKey): Promise<Uint8Array | undefined> {
  if (!privateKey.extractable) return undefined;
  const pkcs8 = new Uint8Array(await subtleOrThrow().exportKey('pkcs8', privateKey));
  try {
    if (
      pkcs8.length !== pkcs8Prefix.length + 32 ||
      !sameBytes(pkcs8.subarray(0, pkcs8Prefix.length), pkcs8Prefix)
    )
      throw new Error('the platform exported an X25519 key in another PKCS#8 form');
    return pkcs8.slice(pkcs8Prefix.length);
  } finally {
    pkcs8.fill(0);
  }
}

/** A handed-over raw scalar as a WebCrypto secret, extractable so that this device can hand it on in turn. */
export async function importWebCryptoSecret(scalar: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(pkcs8Prefix.length + 32);
  pkcs8.set(pkcs8Prefix);
  pkcs8.set(scalar, pkcs8Prefix.length);
  try {
    return await subtleOrThrow().importKey('pkcs8', pkcs8, algorithm, true, ['deriveBits']);
  } finally {
    pkcs8.fill(0);
  }
}

// RFC 7748 §6.1: Alice's key pair, used to prove that the platform's X25519 really works before trusting it.
const probePrivateKey = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const probePublicKey = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

async function detectBackend(): Promise<X25519Backend> {
  try {
    const derived = await webCryptoX25519.publicKey(hexToBytes(probePrivateKey));
    if (sameBytes(derived, hexToBytes(probePublicKey))) return webCryptoX25519;
  } catch {
    // No WebCrypto or no X25519 in it: the pure-JavaScript back-end serves.
  }
  return nobleX25519Backend;
}

let choice: X25519BackendChoice = 'auto';
let detection: Promise<X25519Backend> | undefined;
let detected: X25519Backend | undefined;

/** Forces a back-end (tests and benchmarks); 'auto' returns to the detected one. */
export function _setX25519Backend(next: X25519BackendChoice): void {
  choice = next;
}

/** The back-end in use; detection runs once per process and its answer is kept. */
export function currentX25519Backend(): X25519Backend | Promise<X25519Backend> {
  if (choice === 'webcrypto') return webCryptoX25519;
  if (choice === 'noble') return nobleX25519Backend;
  if (detected) return detected;
  detection ??= detectBackend().then((backend) => (detected = backend));
  return detection;
}
