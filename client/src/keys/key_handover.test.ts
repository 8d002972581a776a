// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import type { E2EEKeyPair } from '../crypto/e2ee_service';
import { _setX25519Backend, E2EEService, WebCryptoKeyPair } from '../crypto/e2ee_service';
import {
  exportKeyPairs,
  HandoverRefused,
  importKeyPairs,
  linkCode,
  OneTimeKey,
  sealHandover,
  type HandedKeyPair,
} from './key_handover';

// The chosen backend outlives a single test, so it goes back to 'auto' after each one; otherwise a
// forced 'noble' would carry over into the next test.
afterEach(() => _setX25519Backend('auto'));

/**
 * The id is bound into the seal as associated data, so sealing and opening must name the same one.
 */
const linkId = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * The forced backend stays in place after this returns, so pairs made or imported later in the
 * same test use it too.
 */
async function accountPairs(backend: 'webcrypto' | 'noble', count: number) {
  _setX25519Backend(backend);
  const pairs = [];
  for (let i = 0; i < count; i++) pairs.push(await E2EEService.createDeviceKeyPair());
  return pairs;
}

describe('handing the account’s key pairs to a new device', () => {
  it.each(['webcrypto', 'noble'] as const)(
    'carries every pair (%s), and the new device opens what was sealed to an older one',
    async (backend) => {
      // The order given here stands for newest first, and exporting, sealing and importing must
      // all keep it.
      const [current, older] = await accountPairs(backend, 2);
      const mella = await E2EEService.createDeviceKeyPair();
      // Sealed to the second pair alone, so opening it at the end proves that more than the first
      // pair made the journey.
      const history = await E2EEService.encryptE2EE(mella, 'eski mesaj', older.publicKey);

      const oneTimeKey = OneTimeKey.create();
      const blob = sealHandover(await exportKeyPairs([current, older]), {
        linkId,
        publicKey: oneTimeKey.publicKey,
      });
      const adopted = await importKeyPairs(oneTimeKey.open(blob, linkId));

      expect(adopted.map((pair) => pair.publicKey)).toEqual([current.publicKey, older.publicKey]);
      // instanceof binds tighter than ===, so this compares two booleans: under 'webcrypto' each
      // pair must be a WebCryptoKeyPair, under 'noble' none may be.
      expect(adopted.every((pair) => (backend === 'webcrypto') === pair instanceof WebCryptoKeyPair)).toBe(
        true,
      );
      expect(
        await E2EEService._openWithFirstFitting(history.encryptedPayload, history.nonce, adopted, [
          mella.publicKey,
        ]),
      ).toBe('eski mesaj');
      // A linked device can link the next one in turn.
      expect((await exportKeyPairs(adopted)).map((pair) => pair.publicKey)).toEqual(
        adopted.map((pair) => pair.publicKey),
      );
    },
  );

  it('leaves behind a pair made before keys could be handed over', async () => {
    _setX25519Backend('webcrypto');
    // The false makes the private key non-extractable, so its raw secret cannot be exported; the
    // public key can still be read out below.
    const generated = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
    const { privateKey, publicKey } = generated;
    const locked = new WebCryptoKeyPair({
      publicKey: encodeBase64(new Uint8Array(await crypto.subtle.exportKey('raw', publicKey))),
      privateKey,
    });
    // This pair holds its secret as text, so one export call meets both kinds: it must keep this
    // one and drop the locked one without failing.
    const [current] = await accountPairs('noble', 1);
    expect((await exportKeyPairs([current, locked])).map((pair) => pair.publicKey)).toEqual([
      current.publicKey,
    ]);
  });

  it('shows six digits of the one-time key, others for another key', () => {
    const key = OneTimeKey.create().publicKey;
    // The code is a number below 1,000,000 padded with zeros, so 42 would show as "000 042".
    expect(linkCode(key)).toMatch(/^\d{3} \d{3}$/);
    expect(linkCode(OneTimeKey.create().publicKey)).not.toBe(linkCode(key));
  });

  // Each row takes a good blob and its key and returns the blob, opener and id to use, with one of
  // the three changed. The cut blob keeps 40 base64 characters, 30 bytes, which is under the 60
  // that key, nonce and tag need.
  it.each<[string, (blob: string, mine: OneTimeKey) => [string, OneTimeKey, string]]>([
    ['sealed to another device’s one-time key', (blob) => [blob, OneTimeKey.create(), linkId]],
    ['sealed for another request', (blob, mine) => [blob, mine, 'BBBBBBBBBBBBBBBBBBBBBB']],
    [
      'altered on the way',
      (blob, mine) => {
        // The last byte belongs to the 16-byte tag, so flipping one bit leaves the length right
        // and fails only the authentication.
        const bytes = decodeBase64(blob);
        bytes[bytes.length - 1] ^= 1;
        return [encodeBase64(bytes), mine, linkId];
      },
    ],
    ['cut short', (blob, mine) => [blob.slice(0, 40), mine, linkId]],
    ['no base64', (_blob, mine) => ['not base64 at all!', mine, linkId]],
  ])('refuses a blob %s', async (_case, tamper) => {
    const [pair] = await accountPairs('noble', 1);
    const mine = OneTimeKey.create();
    const blob = sealHandover(await exportKeyPairs([pair]), { linkId, publicKey: mine.publicKey });
    const [given, opener, askedFor] = tamper(blob, mine);
    expect(() => opener.open(given, askedFor)).toThrow(HandoverRefused);
  });

  it('refuses a handed secret that does not belong to its public key', async () => {
    const [pair, other] = (await accountPairs('noble', 2)) as E2EEKeyPair[];
    // Both secrets are 32 bytes long and the seal itself is sound, so the refusal comes after
    // decryption, when the public key worked out from the secret differs from the one sent.
    const mismatched: HandedKeyPair = { publicKey: pair.publicKey, secretKey: decodeBase64(other.secretKey) };
    const mine = OneTimeKey.create();
    const blob = sealHandover([mismatched], { linkId, publicKey: mine.publicKey });
    expect(() => mine.open(blob, linkId)).toThrow(HandoverRefused);
  });

  it('seals nothing to a one-time key of small order', () => {
    expect(() => sealHandover([], { linkId, publicKey: encodeBase64(new Uint8Array(32)) })).toThrow(
      HandoverRefused,
    );
  });
});
