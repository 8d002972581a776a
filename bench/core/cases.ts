// The envelope and phrasebook measurements. Bundled by Vite so the same code runs in Node and in Chromium.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import {
  _clearTranslationCacheForTests,
  cacheKey,
  multilingualConcepts,
  OnDeviceAIService,
  phrasePairs,
} from '../../client/src/ai/on_device_ai';
import { type LanguageCode } from '../../client/src/ai/languages';
import { decodeBase64, encodeBase64 } from '../../client/src/crypto/base64';
import { _setX25519Backend, E2EEKeyPair, E2EEService } from '../../client/src/crypto/e2ee_service';
import {
  nobleX25519Backend,
  webCryptoX25519,
  type X25519Backend,
} from '../../client/src/crypto/x25519_backend';
import { costRow, type BenchOptions, type BenchRow } from '../types.ts';

/**
 * Measures sealing and opening of messages, and phrasebook translation, each against a bare floor
 * that does only the unavoidable work. runCoreCases is the way in: it finishes the envelope rows
 * before it starts on the translation rows. Both groups time whole passes over a prepared list,
 * drop the first pass and report the median cost per item. They also switch state kept in the
 * client's modules, the X25519 back-end and the translation cache, and set it back when done.
 */
const codes: LanguageCode[] = ['tr', 'en', 'es', 'de', 'ja', 'fr'];

const chatTexts = [
  'Merhaba! Yarın buluşalım mı?',
  'Have you seen the new design mockups?',
  'こんにちは！プロジェクトの書類を送りました。',
  'I am on my way, coming now 🚗',
  '¿A qué hora es la reunión? Necesito saberlo antes de las 3.',
  'Ich schicke eine kurze Sprachnachricht.',
  'Bonjour ! On se voit demain ?',
  'Şu fotoğrafa bak 📸 çok güzel olmuş, değil mi?',
  'ok',
  'The launch checklist is in the shared folder; please review sections 2 to 5 before Thursday and leave comments.',
];

/** Deterministic, so every run measures the same corpus. */
function pseudoRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the result is at least 0
    // and below 1. Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898, which divided by 2 ** 32 is
    // about 0.2388.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function median(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order of passes.
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface AsyncVariant {
  variant: string;
  /**
   * The variant label of the row to compare with, not its index; it has to match that label
   * exactly.
   */
  baseline?: string;
  /** Runs before each timed pass of this variant (not timed): selects the back-end. */
  before?: () => void;
  body: (i: number) => Promise<unknown>;
}

/** Variants take turns pass by pass, so a busy machine slows them alike; each reports its median pass. */
async function compareAsync(name: string, items: number, passes: number, variants: AsyncVariant[]) {
  const samples = variants.map(() => [] as number[]);
  // Runs passes + 1 rounds, since round 0 is the uncounted one; passes must be at least 1 or the
  // median has no sample.
  for (let pass = 0; pass <= passes; pass++) {
    for (const [index, { before, body }] of variants.entries()) {
      before?.();
      const start = performance.now();
      // Each call is awaited before the next starts, so the figure is the cost of one message at a
      // time and not of parallel work. A pass of 50 ms over 1000 items is recorded as 50 µs an
      // item.
      for (let i = 0; i < items; i++) await body(i);
      // Pass 0 warms the JIT and the platform's crypto workers and is not counted.
      if (pass > 0) samples[index].push(((performance.now() - start) * 1000) / items);
    }
  }
  return variants.map(({ variant, baseline }, index): BenchRow =>
    costRow(name, variant, items, median(samples[index]), baseline ? { baseline } : {}),
  );
}

function timeSync(items: number, passes: number, prepare: () => void, body: (i: number) => unknown): number {
  const samples: number[] = [];
  for (let pass = 0; pass <= passes; pass++) {
    // Runs before every pass, the warm-up included, and outside the timed span.
    prepare();
    const start = performance.now();
    for (let i = 0; i < items; i++) body(i);
    // Pass 0 warms the JIT and is not counted.
    if (pass > 0) samples.push(((performance.now() - start) * 1000) / items);
  }
  return median(samples);
}

async function aKeyPair(backend: X25519Backend): Promise<E2EEKeyPair> {
  const secret = crypto.getRandomValues(new Uint8Array(32));
  // The usual X25519 clamping: the three lowest bits are cleared, the top bit is cleared and the
  // one below it is set. A first byte of 255 becomes 248; a last byte of 0 becomes 64 and one of
  // 255 becomes 127.
  secret[0] &= 248;
  secret[31] = (secret[31] & 127) | 64;
  return new E2EEKeyPair({
    publicKey: encodeBase64(await backend.publicKey(secret)),
    secretKey: encodeBase64(secret),
  });
}

/**
 * The least any X25519 message must cost: the own private key imported once, then per message one public-key
 * import (WebCrypto) and one key agreement, with no base64, UTF-8 or envelope around it.
 */
async function bareKeyAgreement(
  backend: 'webcrypto' | 'noble',
  secret: Uint8Array<ArrayBuffer>,
): Promise<(publicKey: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>> {
  if (backend === 'noble') return (publicKey) => Promise.resolve(x25519.getSharedSecret(secret, publicKey));
  // A fixed header of 16 bytes followed by the 32 secret bytes, because WebCrypto takes no raw
  // import of a private X25519 key.
  const pkcs8 = new Uint8Array(48);
  pkcs8.set([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
  pkcs8.set(secret, 16);
  // Imported once, outside the returned function, so its cost does not enter the time per message.
  const own = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  return async (publicKey) => {
    // The public key gets an empty usage list; WebCrypto rejects the import if deriveBits is asked
    // for here.
    const peer = await crypto.subtle.importKey('raw', publicKey, { name: 'X25519' }, false, []);
    return new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
  };
}

async function envelopeRows(environment: string, items: number, passes: number): Promise<BenchRow[]> {
  const texts = Array.from({ length: items }, (_, i) => chatTexts[i % chatTexts.length]);
  const encoded = texts.map((text) => new TextEncoder().encode(text));
  // One nonce per index, shared by the bare sealing and the bare opening: decrypt fails unless it
  // gets the nonce its bytes were sealed with.
  const nonces = texts.map(() => crypto.getRandomValues(new Uint8Array(12)));
  const bare = (backend: X25519Backend) => `bare X25519 + ChaCha20-Poly1305, ${backend.name}`;
  const sealVariants: AsyncVariant[] = [];
  const openVariants: AsyncVariant[] = [];

  for (const backend of [webCryptoX25519, nobleX25519Backend]) {
    const [arvo, mella] = [await aKeyPair(backend), await aKeyPair(backend)];
    const agree = await bareKeyAgreement(backend.name, decodeBase64(arvo.secretKey));
    const mellaPublic = decodeBase64(mella.publicKey);
    const select = () => _setX25519Backend(backend.name);
    // The envelopes below are sealed ahead of the timing, so the back-end has to be chosen here as
    // well as before each timed pass.
    select();
    const sealedBare = await Promise.all(
      encoded.map(async (bytes, i) => chacha20poly1305(await agree(mellaPublic), nonces[i]).encrypt(bytes)),
    );
    const envelopes = await Promise.all(
      texts.map((text) => E2EEService.encryptE2EE(arvo, text, mella.publicKey)),
    );

    sealVariants.push(
      {
        variant: bare(backend),
        // Needs no before step: agree is already bound to its back-end, whereas encryptE2EE
        // follows the one selected for the module.
        body: async (i) => chacha20poly1305(await agree(mellaPublic), nonces[i]).encrypt(encoded[i]),
      },
      {
        variant: `encryptE2EE, ${backend.name}`,
        baseline: bare(backend),
        before: select,
        body: (i) => E2EEService.encryptE2EE(arvo, texts[i], mella.publicKey),
      },
    );
    openVariants.push(
      {
        variant: bare(backend),
        // Uses the same secret and public key as the sealing above, so it derives the same shared
        // key and can open sealedBare.
        body: async (i) => chacha20poly1305(await agree(mellaPublic), nonces[i]).decrypt(sealedBare[i]),
      },
      {
        variant: `decryptE2EE, ${backend.name}`,
        baseline: bare(backend),
        before: select,
        body: async (i) => {
          const { encryptedPayload, nonce } = envelopes[i];
          const text = await E2EEService.decryptE2EE(encryptedPayload, mella, nonce, arvo.publicKey);
          // Comparing the text keeps a failed opening from passing as a fast one; the comparison
          // is part of the timed work.
          if (text !== texts[i]) throw new Error('benchmark payload did not open');
        },
      },
    );
  }

  const pair = await aKeyPair(nobleX25519Backend);
  const demoEnvelopes = await Promise.all(
    texts.map((text) => E2EEService.encryptE2EE(pair, text, undefined)),
  );
  // With no recipient key there is no bare counterpart of its own, so the demo path is compared
  // with the WebCrypto floor.
  sealVariants.push({
    variant: 'encryptE2EE, demo path',
    baseline: bare(webCryptoX25519),
    body: (i) => E2EEService.encryptE2EE(pair, texts[i], undefined),
  });
  openVariants.push({
    variant: 'decryptE2EE, demo path',
    baseline: bare(webCryptoX25519),
    body: (i) => E2EEService.decryptE2EE(demoEnvelopes[i].encryptedPayload, pair, demoEnvelopes[i].nonce),
  });

  // All seal passes end before the first open pass, so variants alternate only within their own
  // group.
  const rows = [
    ...(await compareAsync(`seal ${items} messages (${environment})`, items, passes, sealVariants)),
    ...(await compareAsync(`open ${items} messages (${environment})`, items, passes, openVariants)),
  ];
  // The selection outlives this function, so it is put back to automatic choice for whatever runs
  // next.
  _setX25519Backend('auto');
  return rows;
}

/** A mix like a chat list: concept sentences, trigger hits, phrases, phrases inside text, and misses. */
function translationCorpus(items: number): { text: string; source: string; target: string }[] {
  const random = pseudoRandom(7);
  // The random value stays below 1, so the index stays inside a list that is not empty. The first
  // draw with seed 7 is about 0.2388; times the six codes that is 1.43, so the first source is
  // codes[1], 'en'.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const corpus = [];
  for (let i = 0; i < items; i++) {
    const source = pick(codes);
    // The source is filtered out first, so a text is never translated into its own language.
    const target = pick(codes.filter((code) => code !== source));
    const concept = pick(multilingualConcepts);
    const row = pick(phrasePairs);
    // Five kinds in turn. Text 3, for example, is two phrases followed by #3. The index in kinds
    // 1, 3 and 4 keeps those texts apart, while kinds 0 and 2 can repeat.
    const kind = i % 5;
    const text =
      kind === 0
        ? concept.sentences[source]
        : kind === 1
          ? `${pick(concept.triggers[source])} ${i}`
          : kind === 2
            ? `${row[source]}!`
            : kind === 3
              ? `${row[source]} ${pick(phrasePairs)[source]} #${i}`
              : `${pick(chatTexts)} (${i})`;
    corpus.push({ text, source, target });
  }
  return corpus;
}

function translationRows(environment: string, items: number, passes: number): BenchRow[] {
  const corpus = translationCorpus(items);
  const name = `translate ${items} texts (${environment})`;
  const translate = (i: number) => {
    const { text, source, target } = corpus[i];
    return OnDeviceAIService.translateSynchronously(text, source, target);
  };
  // The floor of a cached answer: one Map.get with the key already built, on a map of the same size.
  const keys = corpus.map(({ text, source, target }) => cacheKey(source, target, text));
  // Repeated keys fall together, and the last text with a key is the one kept.
  const bareMap = new Map(keys.map((key, i) => [key, corpus[i].text]));
  // Adding up the lengths gives every lookup a visible result, so the engine cannot drop the loop
  // as dead code; the check for 0 further down relies on it too.
  let sink = 0;
  const bare = timeSync(
    items,
    passes,
    () => undefined,
    (i) => (sink += bareMap.get(keys[i])!.length),
  );
  // The untimed step translates the whole corpus first, so each timed call asks for a text that
  // has been translated already.
  const cached = timeSync(
    items,
    passes,
    () => corpus.forEach((_, i) => translate(i)),
    (i) => translate(i),
  );
  const cold = timeSync(
    items,
    passes,
    () => undefined,
    (i) => {
      // Cleared before every single text, since a repeated text would otherwise be answered from
      // the cache. The clearing is inside the timed span and counts towards the cold figure.
      _clearTranslationCacheForTests();
      translate(i);
    },
  );
  _clearTranslationCacheForTests();
  if (sink === 0) throw new Error('the bare lookups found nothing');
  const mapGet = 'bare Map.get';
  return [
    costRow(name, mapGet, items, bare),
    costRow(name, 'translateSynchronously, cached', items, cached, { baseline: mapGet }),
    costRow(name, 'translateSynchronously, cold (empty cache)', items, cold, { baseline: mapGet }),
  ];
}

export async function runCoreCases(options: BenchOptions, environment: string): Promise<BenchRow[]> {
  // A quick run still has its warm-up, so it makes two passes over 100 items and reports the
  // second.
  const items = options.quick ? 100 : 1000;
  const passes = options.quick ? 1 : 5;
  return [
    ...(await envelopeRows(environment, items, passes)),
    ...translationRows(environment, items, passes),
  ];
}
