// The chat room's reload pipeline over a long conversation, against the bare primitives it is made of, in one page.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DeviceTranslator, type Availability } from '../../client/src/ai/device_translator';
import { fakeTranslatorPlatform } from '../../client/src/ai/fake_translator';
import {
  _clearTranslationCacheForTests,
  cacheKey,
  exactPhrasebookMatch,
  OnDeviceAIService,
} from '../../client/src/ai/on_device_ai';
import { languageMetaList } from '../../client/src/ai/languages';
import { phrasebookEngines, TranslationChooser } from '../../client/src/ai/translation_chooser';
import { demoSharedKey } from '../../client/src/config';
import { decodeBase64, decodeBase64Transient } from '../../client/src/crypto/base64';
import {
  _setX25519Backend,
  demoPayloadTag,
  groupPayloadTag,
  undecryptableMessageText,
  x25519PayloadTag,
  type X25519BackendChoice,
} from '../../client/src/crypto/e2ee_service';
import { _ChatRoomScreenState } from '../../client/src/screens/chat_room_screen/chat_room_controller';
import type { OpenAndTranslate } from '../../client/src/message_opening/message_pipeline';
import {
  inThreadOpenAndTranslate,
  platformOpenAndTranslate,
} from '../../client/src/message_opening/pipeline_service';
import type { ServerMessage } from '../../client/src/services/service_records';
import type { Timers } from '../../client/src/timers';
import { costRow, type BenchOptions, type BenchRow } from '../types.ts';
import {
  aConversation,
  aGroupConversation,
  freeTextOf,
  type Conversation,
  type PathMix,
} from './conversation_corpus';

const pipelineBudget = { ratioAtMost: 1.5 };
const deviceEngineBudget = { ratioAtMost: 1.2 };

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** How many passes a median was taken from, and their range: a host that swings shows as a wide one. */
function spreadOf(samples: readonly number[]): string {
  const digits = (value: number) => value.toPrecision(3);
  const passes = samples.length === 1 ? '1 pass' : `${samples.length} passes`;
  return `${passes}, ${digits(Math.min(...samples))}–${digits(Math.max(...samples))} µs/item`;
}

// The reload timer never fires: each pass drives one load itself.
const stillTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/**
 * One message as the primitives take it: the payload and nonce still as the service's base64 texts, since every
 * reload decodes them again, and the peer's key as bytes, since it belongs to the conversation, not the message.
 */
interface BareMessage {
  x25519: boolean;
  otherPublicKey: Uint8Array<ArrayBuffer>;
  payload: string;
  nonce: string;
  /** The languages part of the translation key; the rest is the opened text itself. */
  keyPrefix: string;
}

function bareMessages(corpus: Conversation): BareMessage[] {
  const { reader, conversation, messages } = corpus;
  return messages.map((message) => {
    const own = message.senderId === reader.id;
    const otherKey = own ? conversation.participant!.publicKey : message.senderPublicKey!;
    const voice = message.type === 'voice';
    const payload = voice ? message.encryptedTranscript! : message.encryptedPayload;
    return {
      x25519: payload.startsWith(x25519PayloadTag),
      otherPublicKey: decodeBase64(otherKey),
      payload,
      nonce: voice ? message.transcriptNonce! : message.nonce,
      keyPrefix: cacheKey(message.senderLanguage, reader.preferredLanguage, ''),
    };
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const demoKey = new TextEncoder().encode(demoSharedKey);

async function importOwnKey(secret: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(48);
  pkcs8.set([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
  pkcs8.set(secret, 16);
  return crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
}

/**
 * The least a reload can cost: per message the base64 decoding of what the service sent, one key agreement (own
 * key imported once; WebCrypto also imports the peer's key) and one AEAD open, or the XOR of the shared-key form,
 * then UTF-8 and one Map.get by a key made from the opened text, as a text can only be looked up once it is open.
 */
async function bareLoop(
  backend: 'webcrypto' | 'noble',
  secret: Uint8Array,
  ownKey: CryptoKey,
  messages: readonly BareMessage[],
  translations: ReadonlyMap<string, string>,
): Promise<number> {
  let shown = 0;
  for (const message of messages) {
    let bytes: Uint8Array;
    if (message.x25519) {
      const wire = decodeBase64(message.payload, x25519PayloadTag.length);
      const nonce = decodeBase64(message.nonce);
      let shared: Uint8Array;
      if (backend === 'noble') {
        shared = x25519.getSharedSecret(secret, message.otherPublicKey);
      } else {
        const peer = await crypto.subtle.importKey(
          'raw',
          message.otherPublicKey,
          { name: 'X25519' },
          false,
          [],
        );
        shared = new Uint8Array(
          await crypto.subtle.deriveBits({ name: 'X25519', public: peer }, ownKey, 256),
        );
      }
      // The wire carries tag ‖ ciphertext; the cipher wants ciphertext ‖ tag.
      const tag = wire.slice(0, 16);
      wire.copyWithin(0, 16);
      wire.set(tag, wire.length - 16);
      bytes = chacha20poly1305(shared, nonce).decrypt(wire);
    } else {
      // Into one reused buffer, the cheapest form of the decoding.
      bytes = decodeBase64Transient(message.payload, demoPayloadTag.length);
      for (let i = 0; i < bytes.length; i++) bytes[i] ^= demoKey[i & 31];
    }
    const text = utf8.decode(bytes);
    shown += (translations.get(message.keyPrefix + text) ?? text).length;
  }
  return shown;
}

/**
 * The least a reload of group messages can cost: per message the base64 decoding of the payload and nonce, a scan
 * of the entries for the reader's key hint, one key agreement with the sender's key (WebCrypto also imports it),
 * the SHA-256 the entries are bound to, two AEAD opens (the message key, then the text), UTF-8 and one Map.get.
 */
async function bareGroupLoop(
  backend: 'webcrypto' | 'noble',
  secret: Uint8Array,
  ownKey: CryptoKey,
  ownKeyId: Uint8Array,
  messages: readonly BareMessage[],
  translations: ReadonlyMap<string, string>,
): Promise<number> {
  let shown = 0;
  for (const message of messages) {
    const body = decodeBase64(message.payload, groupPayloadTag.length);
    const nonce = decodeBase64(message.nonce);
    const count = (body[1] << 8) | body[2];
    let at = 3;
    while (at < 3 + count * 68 && body.subarray(at, at + 8).some((byte, i) => byte !== ownKeyId[i])) at += 68;
    let shared: Uint8Array;
    if (backend === 'noble') {
      shared = x25519.getSharedSecret(secret, message.otherPublicKey);
    } else {
      const peer = await crypto.subtle.importKey(
        'raw',
        message.otherPublicKey,
        { name: 'X25519' },
        false,
        [],
      );
      shared = new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: peer }, ownKey, 256));
    }
    const sealedText = body.subarray(3 + count * 68);
    const binding = sha256.create().update(nonce).update(sealedText).digest();
    const messageKey = chacha20poly1305(shared, body.subarray(at + 8, at + 20), binding).decrypt(
      body.subarray(at + 20, at + 68),
    );
    const text = utf8.decode(chacha20poly1305(messageKey, nonce).decrypt(sealedText));
    shown += (translations.get(message.keyPrefix + text) ?? text).length;
  }
  return shown;
}

interface Case {
  variant: string;
  baseline?: string;
  budget?: typeof pipelineBudget;
  before?: () => void;
  run: () => Promise<void>;
  /** Runs after each timed pass, outside its time: the benchmark's own checking is no part of a reload. */
  check?: () => void;
}

/** One pass of a case, in milliseconds: its preparation and its check stay outside the time. */
async function timedPass({ before, run, check }: Case): Promise<number> {
  before?.();
  const start = performance.now();
  await run();
  const elapsed = performance.now() - start;
  check?.();
  return elapsed;
}

/** Cases take turns pass by pass, so a busy machine slows them alike; each reports its median pass. */
async function compare(name: string, items: number, passes: number, cases: Case[]): Promise<BenchRow[]> {
  const samples = cases.map(() => [] as number[]);
  for (let pass = 0; pass < passes; pass++) {
    for (const [index, entry] of cases.entries())
      samples[index].push(((await timedPass(entry)) * 1000) / items);
  }
  _setX25519Backend('auto');
  return cases.map(({ variant, baseline, budget }, index) =>
    costRow(name, variant, items, median(samples[index]), {
      ...(baseline ? { baseline } : {}),
      ...(budget ? { budget } : {}),
      note: spreadOf(samples[index]),
    }),
  );
}

/** The chat room's controller as the view drives it, with a fake service that answers with the corpus. */
function aChatRoom(
  corpus: Conversation,
  expectedTranslations: readonly string[],
  openAndTranslate: OpenAndTranslate,
  translation?: TranslationChooser,
): { controller: _ChatRoomScreenState; renew: () => void; load: () => Promise<void>; check: () => void } {
  let list: ServerMessage[] = [];
  // Untagged answers: each pass reads the whole list again.
  const api = {
    getMessagesUnlessUnchanged: () => Promise.resolve({ messages: list, tag: undefined }),
    sendMessage: () => Promise.reject(new Error('the benchmark sends nothing')),
  };
  const controller = new _ChatRoomScreenState(
    {
      currentUser: corpus.reader,
      keyPair: corpus.readerPair,
      conversation: corpus.conversation,
      onBack: () => undefined,
      onChangeLanguage: () => Promise.resolve(),
      isDarkMode: false,
      onToggleTheme: () => undefined,
    },
    { api, timers: stillTimers, openAndTranslate, ...(translation ? { translation } : {}) },
  );
  // initState's own first load gets an empty list, so it cannot overlap the timed passes.
  controller.initState();
  list = corpus.messages;
  // Records already shown for the same inputs are kept, not opened again: each pass gets inputs new to the room,
  // as a change of reading language gives it, so it opens every message.
  const renew = () => controller.updateInputs({ ...controller.currentInputs });
  const load = () => controller._loadMessages();
  const check = () => {
    const shown = controller._processedMessages;
    if (shown.length !== corpus.messages.length)
      throw new Error('the pipeline showed another number of messages');
    const failed = shown.findIndex(
      (record, i) =>
        record.decryptedText !== corpus.texts[i] || record.translatedText !== expectedTranslations[i],
    );
    if (failed >= 0) {
      throw new Error(
        `message ${failed} opened as "${shown[failed].decryptedText}" (${undecryptableMessageText}?) ` +
          `and translated as "${shown[failed].translatedText}"`,
      );
    }
  };
  return { controller, renew, load, check };
}

/**
 * Short passes are taken more often, so that each case is timed over at least `leastTimedMs`: a shared-key pass of
 * 1,000 messages takes about a millisecond, and one collection of the heap or one late task in a few such passes
 * moved its median by half. This host's speed also swings twofold within a minute, which five passes of 60 ms
 * (1,000 X25519 messages) did not always outlast.
 */
const leastTimedMs = 500;
const mostPasses = 301;

function passesFor(shortestPassMs: number, fewestPasses: number): number {
  const wanted = Math.ceil(leastTimedMs / Math.max(shortestPassMs, 0.01));
  return Math.max(fewestPasses, Math.min(mostPasses, wanted | 1));
}

async function rowsFor(size: number, passes: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const mix of ['x25519', 'mixed', 'demo'] as PathMix[]) {
    const corpus = await aConversation(size, mix);
    const bare = bareMessages(corpus);
    // The pipeline's own translations, keyed by the opened text as it stands, so every bare Map.get is a hit.
    const { translations, expectedTranslations } = translationsOf(corpus, bare);
    const secret = decodeBase64(corpus.readerPair.secretKey);
    const ownKey = await importOwnKey(secret);
    // In this thread, where the back-end switch below applies; the worker row runs the shipped default.
    const room = aChatRoom(corpus, expectedTranslations, inThreadOpenAndTranslate);
    const workerRoom =
      platformOpenAndTranslate && aChatRoom(corpus, expectedTranslations, platformOpenAndTranslate);
    const backends: X25519BackendChoice[] = mix === 'demo' ? ['webcrypto'] : ['webcrypto', 'noble'];
    const name = `reload ${size} messages, ${mix} path (chromium)`;
    for (const backend of backends as ('webcrypto' | 'noble')[]) {
      // The pure-JavaScript curve is six times slower; one back-end is enough to show it on long lists.
      if (backend === 'noble' && size > 1000 && mix !== 'x25519') continue;
      const bareName =
        mix === 'demo'
          ? 'bare base64 + XOR + UTF-8 + Map.get'
          : `bare base64 + X25519 + ChaCha20-Poly1305 + Map.get, ${backend}`;
      const cases: Case[] = [
        {
          variant: bareName,
          run: () => bareLoop(backend, secret, ownKey, bare, translations).then(() => undefined),
        },
        {
          variant:
            mix === 'demo' ? '_runE2EEAndTranslationPipeline' : `_runE2EEAndTranslationPipeline, ${backend}`,
          baseline: bareName,
          budget: pipelineBudget,
          before: () => {
            _setX25519Backend(backend);
            room.renew();
          },
          run: room.load,
          check: room.check,
        },
      ];
      if (backend === 'webcrypto' && workerRoom !== undefined) {
        cases.push({
          variant: '_runE2EEAndTranslationPipeline with the pipeline worker, webcrypto',
          baseline: bareName,
          budget: pipelineBudget,
          before: () => {
            _setX25519Backend(backend);
            workerRoom.renew();
          },
          run: workerRoom.load,
          check: workerRoom.check,
        });
      }
      // One untimed pass of each warms the JIT, the crypto workers and the translation cache.
      let shortestPassMs = Infinity;
      for (const entry of cases) shortestPassMs = Math.min(shortestPassMs, await timedPass(entry));
      // Each back-end takes its own turns: a pass of 10,000 messages on the JavaScript curve takes seconds, and
      // when it set the count for the whole row, the WebCrypto cases beside it got a single pass each.
      const backendPasses = backend === 'noble' && size > 1000 ? 1 : passesFor(shortestPassMs, passes);
      rows.push(...(await compare(name, size, backendPasses, cases)));
    }
    room.controller.dispose();
    workerRoom?.controller.dispose();
  }
  return rows;
}

/** The translations the pipeline gives each message, and the same keyed as the bare loops look them up. */
function translationsOf(corpus: Conversation, bare: readonly BareMessage[]) {
  const translations = new Map<string, string>();
  const expectedTranslations = corpus.messages.map((message, i) => {
    const { translatedText } = OnDeviceAIService.translateSynchronously(
      corpus.texts[i],
      message.senderLanguage,
      corpus.reader.preferredLanguage,
    );
    translations.set(bare[i].keyPrefix + corpus.texts[i], translatedText);
    return translatedText;
  });
  return { translations, expectedTranslations };
}

/**
 * A reload of a large group whose every message is in the group form, against the bare loop of its primitives;
 * and what each member adds to a payload.
 */
async function groupRows(size: number, memberCount: number, passes: number): Promise<BenchRow[]> {
  const corpus = await aGroupConversation(size, memberCount);
  const bare: BareMessage[] = corpus.messages.map((message) => {
    const voice = message.type === 'voice';
    return {
      x25519: true,
      otherPublicKey: decodeBase64(message.senderPublicKey!),
      payload: voice ? message.encryptedTranscript! : message.encryptedPayload,
      nonce: voice ? message.transcriptNonce! : message.nonce,
      keyPrefix: cacheKey(message.senderLanguage, corpus.reader.preferredLanguage, ''),
    };
  });
  const { translations, expectedTranslations } = translationsOf(corpus, bare);
  const secret = decodeBase64(corpus.readerPair.secretKey);
  const ownKey = await importOwnKey(secret);
  const ownKeyId = decodeBase64(corpus.readerPair.publicKey).subarray(0, 8);
  const room = aChatRoom(corpus, expectedTranslations, inThreadOpenAndTranslate);
  const workerRoom =
    platformOpenAndTranslate && aChatRoom(corpus, expectedTranslations, platformOpenAndTranslate);
  const name = `reload ${size} messages of a ${memberCount}-member group, group form (chromium)`;
  const rows: BenchRow[] = [];
  for (const backend of ['webcrypto', 'noble'] as const) {
    const bareName = `bare base64 + X25519 + SHA-256 + 2 × ChaCha20-Poly1305 + Map.get, ${backend}`;
    const cases: Case[] = [
      {
        variant: bareName,
        run: () => bareGroupLoop(backend, secret, ownKey, ownKeyId, bare, translations).then(() => undefined),
      },
      {
        variant: `_runE2EEAndTranslationPipeline, ${backend}`,
        baseline: bareName,
        budget: pipelineBudget,
        before: () => {
          _setX25519Backend(backend);
          room.renew();
        },
        run: room.load,
        check: room.check,
      },
    ];
    if (backend === 'webcrypto' && workerRoom !== undefined) {
      cases.push({
        variant: '_runE2EEAndTranslationPipeline with the pipeline worker, webcrypto',
        baseline: bareName,
        budget: pipelineBudget,
        before: () => {
          _setX25519Backend(backend);
          workerRoom.renew();
        },
        run: workerRoom.load,
        check: workerRoom.check,
      });
    }
    let shortestPassMs = Infinity;
    for (const entry of cases) shortestPassMs = Math.min(shortestPassMs, await timedPass(entry));
    rows.push(...(await compare(name, size, passesFor(shortestPassMs, passes), cases)));
  }
  room.controller.dispose();
  workerRoom?.controller.dispose();

  const sizeName = `group payload size, ${memberCount} members`;
  const payloads = bare.map((message) => message.payload);
  const bodyBytes = payloads.map((payload) => decodeBase64(payload, groupPayloadTag.length).length);
  const textBytes = corpus.texts.map((text) => new TextEncoder().encode(text).length);
  const perMemberBytes = (bodyBytes[0] - 3 - textBytes[0] - 16) / memberCount;
  const meanCharacters = payloads.reduce((sum, payload) => sum + payload.length, 0) / payloads.length;
  rows.push(
    {
      name: sizeName,
      variant: 'body bytes per member',
      items: memberCount,
      value: perMemberBytes,
      unit: 'count',
    },
    {
      name: sizeName,
      variant: 'payload characters per member (base64)',
      items: memberCount,
      value: (perMemberBytes * 4) / 3,
      unit: 'count',
      note: `${((perMemberBytes * 4) / 3).toFixed(1)} characters`,
    },
    {
      name: sizeName,
      variant: 'mean payload of the corpus',
      items: payloads.length,
      value: meanCharacters / 1024,
      unit: 'KB',
      note: `texts of ${Math.min(...textBytes)}–${Math.max(...textBytes)} bytes`,
    },
  );
  return rows;
}

/** Resolves once no shown record waits for the device's translator. */
function translationsLanded(controller: _ChatRoomScreenState): Promise<void> {
  const waiting = () => controller._processedMessages.some((record) => record.translationMark === 'pending');
  if (!waiting()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = controller.snapshot.subscribe(() => {
      if (waiting()) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Free text, which the phrasebook leaves as written, through the device's translator (the fake of the platform's
 * interface, answering at once) against the same room with the phrasebook alone. A reload after the translations
 * have landed reads every text from a cache; a pass over texts new to both engines waits until every device
 * translation has landed and been shown.
 */
async function freeTextRows(size: number, passes: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const codes = languageMetaList.map((meta) => meta.code);
  const pairs: Record<string, Availability> = {};
  for (const source of codes)
    for (const target of codes) if (source !== target) pairs[`${source}->${target}`] = 'available';
  for (const mix of ['x25519', 'demo'] as PathMix[]) {
    const corpus = await aConversation(size, mix, 11, freeTextOf);
    const target = corpus.reader.preferredLanguage;
    const phrasebookTexts = corpus.messages.map(
      (message, i) =>
        OnDeviceAIService.translateSynchronously(corpus.texts[i], message.senderLanguage, target)
          .translatedText,
    );
    const deviceTexts = corpus.messages.map((message, i) => {
      const source = message.senderLanguage;
      if (source === target) return phrasebookTexts[i];
      return exactPhrasebookMatch(corpus.texts[i], source, target) ?? `[${target}] ${corpus.texts[i]}`;
    });
    const fake = fakeTranslatorPlatform({ pairs });
    const device = new TranslationChooser({
      phrasebook: phrasebookEngines,
      device: new DeviceTranslator(fake.Translator, fake.LanguageDetector),
    });
    for (const source of codes) device.packState(source, target);
    const phrasebookRoom = aChatRoom(
      corpus,
      phrasebookTexts,
      inThreadOpenAndTranslate,
      new TranslationChooser({ phrasebook: phrasebookEngines, device: undefined }),
    );
    const deviceRoom = aChatRoom(corpus, deviceTexts, inThreadOpenAndTranslate, device);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Texts new to the room are new to the phrasebook too: such a pass starts from empty caches on either side.
    const [cached, fresh] = ['phrasebook only, translations cached', 'phrasebook only, every text new to it'];
    const cases: Case[] = [
      {
        variant: 'device engine, every text new to it',
        baseline: fresh,
        budget: deviceEngineBudget,
        before: () => {
          _clearTranslationCacheForTests();
          device.clearCache();
          deviceRoom.renew();
        },
        run: async () => {
          await deviceRoom.load();
          await translationsLanded(deviceRoom.controller);
        },
        check: deviceRoom.check,
      },
      {
        variant: fresh,
        before: () => {
          _clearTranslationCacheForTests();
          phrasebookRoom.renew();
        },
        run: phrasebookRoom.load,
        check: phrasebookRoom.check,
      },
      {
        variant: cached,
        before: () => phrasebookRoom.renew(),
        run: phrasebookRoom.load,
        check: phrasebookRoom.check,
      },
      {
        variant: 'device engine, translations cached',
        baseline: cached,
        budget: deviceEngineBudget,
        before: () => deviceRoom.renew(),
        run: deviceRoom.load,
        check: deviceRoom.check,
      },
    ];
    // A pass over new texts fills the caches the cached cases read, in the warming pass too; the phrasebook's
    // comes last, as the device's pass leaves the phrasebook's cache empty (it runs no rules for those texts).
    _setX25519Backend('webcrypto');
    let shortestPassMs = Infinity;
    for (const entry of cases) shortestPassMs = Math.min(shortestPassMs, await timedPass(entry));
    rows.push(
      ...(await compare(
        `reload ${size} free-text messages, ${mix} path (chromium)`,
        size,
        passesFor(shortestPassMs, passes),
        cases,
      )),
    );
    phrasebookRoom.controller.dispose();
    deviceRoom.controller.dispose();
  }
  return rows;
}

export async function runPipelineCases(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.quick ? [300] : [1000, 10_000];
  const rows: BenchRow[] = [];
  // Five passes at every size: a collection of the heap lands in some pass now and then, and with three, two such
  // passes decided the median of a 10,000-message row.
  for (const size of sizes) rows.push(...(await rowsFor(size, options.quick ? 1 : 5)));
  rows.push(...(await freeTextRows(options.quick ? 300 : 1000, options.quick ? 1 : 5)));
  rows.push(...(await groupRows(options.quick ? 300 : 1000, 50, options.quick ? 1 : 5)));
  return rows;
}
