// @vitest-environment node
// Whatever a peer or the service puts in a message, opening it yields a text: never a failure, never a hang.
import { x25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoSharedKey } from '../config';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import {
  demoAccountKeyMarker,
  demoPayloadTag,
  E2EEKeyPair,
  E2EEService,
  undecryptableMessageText,
  x25519PayloadTag,
} from '../crypto/e2ee_service';

// The full count runs under VINTARO_STRESS; every key agreement costs about 0.2 ms, so npm test takes a fifth.
const payloadCount = process.env['VINTARO_STRESS'] === undefined ? 20_000 : 100_000;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function aKeyPair(): E2EEKeyPair {
  const secret = x25519.utils.randomSecretKey();
  return new E2EEKeyPair({
    publicKey: encodeBase64(x25519.getPublicKey(secret)),
    secretKey: encodeBase64(secret),
  });
}

function xorDemo(bytes: Uint8Array): Uint8Array {
  const key = utf8.encode(demoSharedKey);
  return bytes.map((byte, i) => byte ^ key[i % key.length]);
}

/** What opening the demo form must give for these body bytes: their text, or the failure text. */
function demoOutcome(body: Uint8Array): string {
  try {
    return strictUtf8.decode(xorDemo(body));
  } catch {
    return undecryptableMessageText;
  }
}

const base64Char = fc.constantFrom(
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n*.'.split(''),
);
const base64Junk = fc.string({ unit: base64Char, maxLength: 80 });
const anyText = fc.string({ unit: 'binary', maxLength: 60 });
const bytes = (maxLength: number) => fc.uint8Array({ maxLength });

// The keys a hostile peer or service may hand over as "the other party's key".
const otherKeyText = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.constant(''),
  fc.string({ maxLength: 20 }).map((rest) => demoAccountKeyMarker + rest),
  fc
    .integer({ min: 0, max: 40 })
    .chain((n) => fc.uint8Array({ minLength: n, maxLength: n }).map(encodeBase64)),
  fc.uint8Array({ minLength: 32, maxLength: 32 }).map(encodeBase64),
  // Small-order points the curve must refuse.
  fc.constantFrom(
    encodeBase64(new Uint8Array(32)),
    encodeBase64(Uint8Array.of(1, ...new Array<number>(31).fill(0))),
  ),
  base64Junk,
  anyText,
);

const nonceText = fc.oneof(
  fc.uint8Array({ minLength: 12, maxLength: 12 }).map(encodeBase64),
  bytes(20).map(encodeBase64),
  base64Junk,
  fc.constant(''),
);

const tagText = fc.constantFrom(
  x25519PayloadTag,
  demoPayloadTag,
  '',
  'TOLVARN_X25519',
  'DEMO_E2EE',
  'tolvarn_x25519:',
  ' DEMO_E2EE:',
  `${demoPayloadTag}${x25519PayloadTag}`,
);

/** One payload to open, with what opening it must give when that is known in advance. */
interface Case {
  payload: string;
  nonce: string;
  otherKey: string | null | undefined;
  keyPair: 'reader' | 'stranger' | 'broken';
  expected?: string;
}

describe('opening hostile payloads', () => {
  const reader = aKeyPair();
  const sender = aKeyPair();
  const stranger = aKeyPair();
  const broken = new E2EEKeyPair({ publicKey: 'not a key', secretKey: encodeBase64(new Uint8Array(31)) });
  const pairs = { reader, stranger, broken };
  const sealed: { text: string; payload: string; nonce: string; body: Uint8Array }[] = [];

  beforeAll(async () => {
    for (const text of ['merhaba', '', 'Işık ğüşiöç', '明日会いましょう', '👩🏽‍💻 🚀', 'x'.repeat(300)]) {
      const envelope = await E2EEService.encryptE2EE(sender, text, reader.publicKey);
      expect(envelope.encryptedPayload.startsWith(x25519PayloadTag)).toBe(true);
      const body = decodeBase64(envelope.encryptedPayload, x25519PayloadTag.length);
      sealed.push({ text, payload: envelope.encryptedPayload, nonce: envelope.nonce, body });
    }
  });

  // Tagged or not, random bodies with random nonces and keys.
  const junkCase: fc.Arbitrary<Case> = fc.record({
    payload: fc
      .tuple(tagText, fc.oneof(base64Junk, bytes(60).map(encodeBase64), anyText))
      .map(([tag, body]) => tag + body),
    nonce: nonceText,
    otherKey: otherKeyText,
    keyPair: fc.constantFrom('reader', 'stranger', 'broken'),
  });

  // Untagged texts are shown as they are, whatever the keys.
  const plainCase: fc.Arbitrary<Case> = fc
    .record({ text: anyText, nonce: nonceText, otherKey: otherKeyText })
    .filter(({ text }) => !text.startsWith(x25519PayloadTag) && !text.startsWith(demoPayloadTag))
    .map(({ text, nonce, otherKey }) => ({
      payload: text,
      nonce,
      otherKey,
      keyPair: 'reader',
      expected: text,
    }));

  // The shared-key form opens with any keys: valid UTF-8 gives the text, anything else the failure text.
  const demoCase: fc.Arbitrary<Case> = fc
    .record({
      body: fc.oneof(
        anyText.map((text) => utf8.encode(text)),
        bytes(60).map((b) => xorDemo(b)),
      ),
      nonce: nonceText,
      otherKey: otherKeyText,
      keyPair: fc.constantFrom('reader', 'stranger', 'broken'),
    })
    .map(({ body, nonce, otherKey, keyPair }) => ({
      payload: demoPayloadTag + encodeBase64(xorDemo(body)),
      nonce,
      otherKey,
      keyPair,
      expected: demoOutcome(xorDemo(body)),
    }));

  // Real envelopes: intact ones open, one changed byte, a cut, another nonce or a wrong reader do not.
  const nearValidCase: fc.Arbitrary<Case> = fc
    .record({
      which: fc.nat(),
      damage: fc.oneof(
        fc.constant({ kind: 'none' as const }),
        fc.record({
          kind: fc.constant('flip' as const),
          at: fc.nat(),
          mask: fc.integer({ min: 1, max: 255 }),
        }),
        fc.record({ kind: fc.constant('cut' as const), keep: fc.nat() }),
        fc.record({
          kind: fc.constant('extend' as const),
          extra: fc.uint8Array({ minLength: 1, maxLength: 8 }),
        }),
        fc.record({
          kind: fc.constant('nonce' as const),
          nonce: fc.uint8Array({ minLength: 12, maxLength: 12 }),
        }),
        fc.constant({ kind: 'stranger' as const }),
      ),
    })
    .map(({ which, damage }): Case => {
      const envelope = sealed[which % sealed.length];
      const body = envelope.body;
      const base = { nonce: envelope.nonce, otherKey: sender.publicKey, keyPair: 'reader' as const };
      const tagged = (b: Uint8Array) => x25519PayloadTag + encodeBase64(b);
      switch (damage.kind) {
        case 'none':
          return { ...base, payload: envelope.payload, expected: envelope.text };
        case 'flip': {
          const changed = body.slice();
          changed[damage.at % changed.length] ^= damage.mask;
          return { ...base, payload: tagged(changed), expected: undecryptableMessageText };
        }
        case 'cut':
          return {
            ...base,
            payload: tagged(body.subarray(0, damage.keep % body.length)),
            expected: undecryptableMessageText,
          };
        case 'extend':
          return {
            ...base,
            payload: tagged(Uint8Array.of(...body, ...damage.extra)),
            expected: undecryptableMessageText,
          };
        case 'nonce': {
          const nonce = encodeBase64(damage.nonce);
          return {
            ...base,
            nonce,
            payload: envelope.payload,
            expected: nonce === envelope.nonce ? envelope.text : undecryptableMessageText,
          };
        }
        case 'stranger':
          return {
            ...base,
            keyPair: 'stranger',
            payload: envelope.payload,
            expected: undecryptableMessageText,
          };
      }
    });

  it(`${payloadCount.toLocaleString('en')} generated payloads each open to a text`, async () => {
    let opened = 0;
    let failureTexts = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          { arbitrary: junkCase, weight: 5 },
          { arbitrary: plainCase, weight: 1 },
          { arbitrary: demoCase, weight: 3 },
          // Each of these runs a real key agreement, by far the dearest step.
          { arbitrary: nearValidCase, weight: 1 },
        ),
        async (testCase) => {
          const text = await E2EEService.decryptE2EE(
            testCase.payload,
            pairs[testCase.keyPair],
            testCase.nonce,
            testCase.otherKey,
          );
          opened += 1;
          if (text === undecryptableMessageText) failureTexts += 1;
          // Plain comparisons: an expect() per run would cost more than the decryption.
          const expected = testCase.payload === '' ? '' : testCase.expected;
          return typeof text === 'string' && (expected === undefined || text === expected);
        },
      ),
      { numRuns: payloadCount },
    );
    expect(opened).toBe(payloadCount);
    // Most generated payloads are damaged; a run where none failed to open generated nothing hostile.
    expect(failureTexts).toBeGreaterThan(payloadCount / 10);
  }, 120_000);
});
