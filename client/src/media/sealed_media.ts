import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64, encodeBase64 } from '../crypto/base64';

const keyBytes = 32;
const nonceBytes = 12;

/** A picture or recording sealed on this device: the bytes to upload, and what a reader needs to open them. */
export interface SealedMedia {
  /** The nonce, then the ciphertext and its tag. */
  readonly sealed: Uint8Array<ArrayBuffer>;
  /** Base64 of the random key, used for these bytes alone. */
  readonly key: string;
  /** Base64 of the SHA-256 of `sealed`, so a reader knows the bytes fetched are the ones sent. */
  readonly digest: string;
}

/** The fetched bytes are not the ones the sender sealed: changed, cut short, or sealed with another key. */
export class MediaTampered extends Error {
  override name = 'MediaTampered';
}

export type RandomBytes = (length: number) => Uint8Array;

const platformRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

export function digestOf(bytes: Uint8Array): string {
  return encodeBase64(sha256(bytes));
}

/** Seals with a fresh random key (ChaCha20-Poly1305), so no two pieces of media share one. */
export function sealMedia(plain: Uint8Array, random: RandomBytes = platformRandom): SealedMedia {
  const key = random(keyBytes);
  const nonce = random(nonceBytes);
  const ciphertext = chacha20poly1305(key, nonce).encrypt(plain);
  const sealed = new Uint8Array(nonceBytes + ciphertext.length);
  sealed.set(nonce);
  sealed.set(ciphertext, nonceBytes);
  return { sealed, key: encodeBase64(key), digest: digestOf(sealed) };
}

/** The digest is checked before the tag: a wrong one says at once that the service handed out other bytes. */
export function openMedia(sealed: Uint8Array, key: string, digest: string): Uint8Array {
  if (digestOf(sealed) !== digest) throw new MediaTampered('the media does not match its digest');
  const keyMaterial = decodeBase64(key);
  if (keyMaterial.length !== keyBytes || sealed.length < nonceBytes + 16) {
    throw new MediaTampered('the media or its key has the wrong length');
  }
  try {
    return chacha20poly1305(keyMaterial, sealed.subarray(0, nonceBytes)).decrypt(sealed.subarray(nonceBytes));
  } catch {
    throw new MediaTampered('the media does not open with its key');
  }
}
