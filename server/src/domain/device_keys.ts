import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';

export const devicePublicKeyShapeText =
  'public_key must be the standard base64 text (44 characters) of a 32-byte X25519 public key';
export const lowOrderPublicKeyText =
  'public_key is a low-order X25519 point: every secret agreed with it is all zeros';

const standardBase64Of32Bytes = /^[A-Za-z0-9+/]{43}=$/;

// Clamped X25519 scalars are multiples of the cofactor, so any one of them sends every low-order point, in any of
// its encodings, to the all-zero secret.
const probeKey = generateKeyPairSync('x25519').privateKey;

function agreesOnlyOnZeros(publicKey: Buffer): boolean {
  try {
    const peer = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: publicKey.toString('base64url') },
      format: 'jwk',
    });
    return diffieHellman({ privateKey: probeKey, publicKey: peer }).every((byte) => byte === 0);
  } catch {
    // OpenSSL refuses to derive an all-zero secret.
    return true;
  }
}

/**
 * Why the text cannot be the public key of a device, or undefined when it can. Keys are compared as text
 * elsewhere, so only the one canonical spelling of 32 bytes is taken.
 */
export function devicePublicKeyProblem(text: string): string | undefined {
  if (!standardBase64Of32Bytes.test(text)) return devicePublicKeyShapeText;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return devicePublicKeyShapeText;
  if (agreesOnlyOnZeros(bytes)) return lowOrderPublicKeyText;
  return undefined;
}
