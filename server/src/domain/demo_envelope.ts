import { randomBytes } from 'node:crypto';

/** Tag of the shared-key envelope that every client can open with the demo key. */
export const demoEnvelopeTag = 'DEMO_E2EE:';

/** Marks accounts that have no usable X25519 key yet (seeded and pending accounts). */
export const demoPublicKeyPrefix = 'RIVAVODO_DEMO_PUBKEY_';

function xorWithKey(bytes: Uint8Array, key: string): Buffer {
  const keyBytes = Buffer.from(key, 'utf8');
  return Buffer.from(bytes.map((byte, index) => byte ^ keyBytes[index % keyBytes.length]));
}

export interface SealedDemoText {
  encryptedPayload: string;
  nonce: string;
}

/** Seals a text the way clients do without a peer key; the nonce is fresh although this form ignores it. */
export function sealDemoText(text: string, demoSharedKey: string): SealedDemoText {
  return {
    encryptedPayload:
      demoEnvelopeTag + xorWithKey(Buffer.from(text, 'utf8'), demoSharedKey).toString('base64'),
    nonce: randomBytes(12).toString('base64'),
  };
}
