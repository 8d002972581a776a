import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { E2EEKeyPair, E2EEService, WebCryptoKeyPair, type DeviceKeyPair } from '../crypto/e2ee_service';
import { currentX25519Backend, exportWebCryptoSecret, importWebCryptoSecret } from '../crypto/x25519_backend';

/**
 * How the account's key pairs travel from one of its devices to a new one. The new device makes a one-time X25519
 * pair and shows a short code of its public half; the device that answers seals the pairs with ChaCha20-Poly1305
 * under X25519(a fresh ephemeral key, the one-time key), bound to the request's id and the one-time key, so the
 * service that relays the blob can neither read it nor pass it to another request.
 *
 * The blob, base64: ephemeral public key (32 bytes) ‖ nonce (12) ‖ ciphertext ‖ tag (16); the plaintext is the
 * JSON list of pairs, newest first, each `{ publicKey, secretKey }` in base64.
 */

export class HandoverRefused extends Error {
  override name = 'HandoverRefused';
}

/** A pair as it travels: the secret as its raw 32 bytes. */
export interface HandedKeyPair {
  readonly publicKey: string;
  readonly secretKey: Uint8Array;
}

/** What both devices know of a request: its id and the new device's one-time public key. */
export interface LinkAddress {
  readonly linkId: string;
  readonly publicKey: string;
}

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
const utf8 = new TextEncoder();

/** The new device's side of one request: kept in memory only, and dropped once the keys are in. */
export class OneTimeKey {
  private constructor(
    readonly publicKey: string,
    private readonly secretKey: Uint8Array,
  ) {}

  static create(this: void): OneTimeKey {
    const { secretKey, publicKey } = x25519.keygen();
    return new OneTimeKey(encodeBase64(publicKey), secretKey);
  }

  /** The pairs in the blob; refuses a blob sealed to another key, for another request, or altered on the way. */
  open(blob: string, linkId: string): HandedKeyPair[] {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(blob);
    } catch {
      throw new HandoverRefused('the sealed keys are no base64');
    }
    if (bytes.length < keyLength + nonceLength + tagLength)
      throw new HandoverRefused('the sealed keys are cut short');
    const ephemeral = bytes.subarray(0, keyLength);
    const nonce = bytes.subarray(keyLength, keyLength + nonceLength);
    let plaintext: Uint8Array;
    try {
      const shared = x25519.getSharedSecret(this.secretKey, ephemeral);
      plaintext = chacha20poly1305(
        shared,
        nonce,
        associatedData({ linkId, publicKey: this.publicKey }),
      ).decrypt(bytes.subarray(keyLength + nonceLength));
      shared.fill(0);
    } catch {
      throw new HandoverRefused('the sealed keys are not for this device');
    }
    return pairsFromJson(plaintext);
  }

  forget(): void {
    this.secretKey.fill(0);
  }
}

function associatedData(address: LinkAddress): Uint8Array {
  return utf8.encode(`vintaro device link\n${address.linkId}\n${address.publicKey}`);
}

function pairsFromJson(plaintext: Uint8Array): HandedKeyPair[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    throw new HandoverRefused('the sealed keys are not readable');
  } finally {
    plaintext.fill(0);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw new HandoverRefused('no key pair was handed over');
  return parsed.map((entry: unknown) => {
    const { publicKey, secretKey } = (entry ?? {}) as Record<string, unknown>;
    if (typeof publicKey !== 'string' || typeof secretKey !== 'string')
      throw new HandoverRefused('a handed pair is not a pair');
    const secret = decodeBase64(secretKey);
    // A pair whose halves do not belong together would seal messages nobody can open.
    if (secret.length !== keyLength || encodeBase64(x25519.getPublicKey(secret)) !== publicKey)
      throw new HandoverRefused('a handed secret does not match its public key');
    return { publicKey, secretKey: secret };
  });
}

/** The answering device's side: the pairs sealed to the request's one-time key. */
export function sealHandover(pairs: readonly HandedKeyPair[], address: LinkAddress): string {
  if (!E2EEService.isUsablePeerKey(address.publicKey))
    throw new HandoverRefused('the one-time key is not usable');
  const plaintext = utf8.encode(
    JSON.stringify(
      pairs.map((pair) => ({ publicKey: pair.publicKey, secretKey: encodeBase64(pair.secretKey) })),
    ),
  );
  const ephemeral = x25519.keygen();
  const shared = x25519.getSharedSecret(ephemeral.secretKey, decodeBase64(address.publicKey));
  const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
  const sealed = chacha20poly1305(shared, nonce, associatedData(address)).encrypt(plaintext);
  shared.fill(0);
  ephemeral.secretKey.fill(0);
  plaintext.fill(0);
  const blob = new Uint8Array(keyLength + nonceLength + sealed.length);
  blob.set(ephemeral.publicKey, 0);
  blob.set(nonce, keyLength);
  blob.set(sealed, keyLength + nonceLength);
  return encodeBase64(blob);
}

/**
 * Six digits both screens show for the one-time key, "123 456": equal only when the service handed on the key the
 * new device made, not one of its own.
 */
export function linkCode(oneTimePublicKey: string): string {
  const digest = sha256(utf8.encode(`vintaro device link code\n${oneTimePublicKey}`));
  const value = ((digest[0] << 16) | (digest[1] << 8) | digest[2]) % 1_000_000;
  const digits = String(value).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/**
 * The raw secrets of the pairs, newest first. A pair made non-extractable (by a version before linking existed)
 * cannot be read out and is left behind; messages sealed to it open only on the device that has it.
 */
export async function exportKeyPairs(pairs: readonly DeviceKeyPair[]): Promise<HandedKeyPair[]> {
  const handed: HandedKeyPair[] = [];
  for (const pair of pairs) {
    const secretKey =
      'privateKey' in pair
        ? await exportWebCryptoSecret(pair.privateKey)
        : E2EEService._isValidX25519Key(pair.secretKey)
          ? decodeBase64(pair.secretKey)
          : undefined;
    if (secretKey !== undefined) handed.push({ publicKey: pair.publicKey, secretKey });
  }
  return handed;
}

/** Handed pairs in the form this platform keeps: key objects where WebCrypto offers X25519. */
export async function importKeyPairs(pairs: readonly HandedKeyPair[]): Promise<DeviceKeyPair[]> {
  const backend = await currentX25519Backend();
  return Promise.all(
    pairs.map(async ({ publicKey, secretKey }) =>
      backend.name === 'webcrypto'
        ? new WebCryptoKeyPair({ publicKey, privateKey: await importWebCryptoSecret(secretKey) })
        : new E2EEKeyPair({ publicKey, secretKey: encodeBase64(secretKey) }),
    ),
  );
}
