// The chat room's reload pipeline over a long conversation, against the bare primitives it is made of, in one page.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { cacheKey, OnDeviceAIService } from '../../client/src/ai/on_device_ai';
import { demoSharedKey } from '../../client/src/config';
import { decodeBase64 } from '../../client/src/crypto/base64';
import {
  _setX25519Backend,
  demoPayloadTag,
  undecryptableMessageText,
  x25519PayloadTag,
  type X25519BackendChoice,
} from '../../client/src/crypto/e2ee_service';
import { _ChatRoomScreenState } from '../../client/src/screens/chat_room_screen/chat_room_controller';
import type { OpenAndTranslate } from '../../client/src/screens/chat_room_screen/message_pipeline';
import {
  inThreadOpenAndTranslate,
  platformOpenAndTranslate,
} from '../../client/src/screens/chat_room_screen/pipeline_service';
import type { ServerMessage } from '../../client/src/services/api_service';
import type { Timers } from '../../client/src/timers';
import { costRow, type BenchOptions, type BenchRow } from '../types.ts';
import { aConversation, type Conversation, type PathMix } from './conversation_corpus';

const pipelineBudget = { ratioAtMost: 1.5 };

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The reload timer never fires: each pass drives one load itself.
const stillTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/** One message reduced to what the primitives take: bytes in the cipher's order and a built translation key. */
interface BareMessage {
  x25519: boolean;
  otherPublicKey: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array;
  body: Uint8Array;
  translationKey: string;
}

function bareMessages(corpus: Conversation): BareMessage[] {
  const { reader, conversation, messages } = corpus;
  return messages.map((message) => {
    const own = message.senderId === reader.id;
    const otherKey = own ? conversation.participant!.publicKey : message.senderPublicKey!;
    const payload = message.type === 'voice' ? message.encryptedTranscript! : message.encryptedPayload;
    const x25519 = payload.startsWith(x25519PayloadTag);
    const wire = decodeBase64(payload.slice(x25519 ? x25519PayloadTag.length : demoPayloadTag.length));
    // The wire carries tag ‖ ciphertext; the cipher wants ciphertext ‖ tag.
    const body = x25519 ? new Uint8Array([...wire.subarray(16), ...wire.subarray(0, 16)]) : wire;
    return {
      x25519,
      otherPublicKey: decodeBase64(otherKey),
      nonce: decodeBase64(message.nonce),
      body,
      translationKey: '',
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
 * The least a reload can cost: per message one key agreement (own key imported once; WebCrypto also imports the
 * peer's key) and one AEAD open, or the XOR of the shared-key form, then UTF-8 and one Map.get.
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
      bytes = chacha20poly1305(shared, message.nonce).decrypt(message.body);
    } else {
      bytes = new Uint8Array(message.body.length);
      for (let i = 0; i < bytes.length; i++) bytes[i] = message.body[i] ^ demoKey[i % 32];
    }
    const text = utf8.decode(bytes);
    shown += (translations.get(message.translationKey) ?? text).length;
  }
  return shown;
}

interface Case {
  variant: string;
  baseline?: string;
  budget?: typeof pipelineBudget;
  before?: () => void;
  run: () => Promise<void>;
}

/** Cases take turns pass by pass, so a busy machine slows them alike; each reports its median pass. */
async function compare(name: string, items: number, passes: number, cases: Case[]): Promise<BenchRow[]> {
  const samples = cases.map(() => [] as number[]);
  for (let pass = 0; pass < passes; pass++) {
    for (const [index, { before, run }] of cases.entries()) {
      before?.();
      const start = performance.now();
      await run();
      samples[index].push(((performance.now() - start) * 1000) / items);
    }
  }
  _setX25519Backend('auto');
  return cases.map(({ variant, baseline, budget }, index) =>
    costRow(name, variant, items, median(samples[index]), {
      ...(baseline ? { baseline } : {}),
      ...(budget ? { budget } : {}),
    }),
  );
}

/** The chat room's controller as the view drives it, with a fake service that answers with the corpus. */
function aChatRoom(
  corpus: Conversation,
  openAndTranslate: OpenAndTranslate,
): { controller: _ChatRoomScreenState; load: () => Promise<void> } {
  let list: ServerMessage[] = corpus.messages;
  const api = {
    getMessages: () => Promise.resolve(list),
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
    { api, timers: stillTimers, openAndTranslate },
  );
  // initState's own first load gets an empty list, so it cannot overlap the timed passes.
  list = [];
  controller.initState();
  list = corpus.messages;
  const load = async () => {
    await controller._loadMessages();
    const shown = controller._processedMessages;
    if (shown.length !== corpus.messages.length)
      throw new Error('the pipeline showed another number of messages');
    const failed = shown.findIndex((record, i) => record.decryptedText !== corpus.texts[i]);
    if (failed >= 0) {
      throw new Error(
        `message ${failed} opened as "${shown[failed].decryptedText}" (${undecryptableMessageText}?)`,
      );
    }
  };
  return { controller, load };
}

async function rowsFor(size: number, passes: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const mix of ['x25519', 'mixed', 'demo'] as PathMix[]) {
    const corpus = await aConversation(size, mix);
    const bare = bareMessages(corpus);
    // The pipeline's own translations, so the bare Map.get finds what the cache would hold.
    const translations = new Map<string, string>();
    corpus.messages.forEach((message, i) => {
      const key = cacheKey(message.senderLanguage, corpus.reader.preferredLanguage, corpus.texts[i]);
      bare[i].translationKey = key;
      const { translatedText } = OnDeviceAIService.translateSynchronously(
        corpus.texts[i],
        message.senderLanguage,
        corpus.reader.preferredLanguage,
      );
      translations.set(key, translatedText);
    });
    const secret = decodeBase64(corpus.readerPair.secretKey);
    const ownKey = await importOwnKey(secret);
    // In this thread, where the back-end switch below applies; the worker row runs the shipped default.
    const room = aChatRoom(corpus, inThreadOpenAndTranslate);
    const workerRoom = platformOpenAndTranslate && aChatRoom(corpus, platformOpenAndTranslate);
    const backends: X25519BackendChoice[] = mix === 'demo' ? ['webcrypto'] : ['webcrypto', 'noble'];
    const cases: Case[] = [];
    for (const backend of backends as ('webcrypto' | 'noble')[]) {
      // The pure-JavaScript curve is six times slower; one back-end is enough to show it on long lists.
      if (backend === 'noble' && size > 1000 && mix !== 'x25519') continue;
      const bareName =
        mix === 'demo'
          ? 'bare XOR + UTF-8 + Map.get'
          : `bare X25519 + ChaCha20-Poly1305 + Map.get, ${backend}`;
      cases.push(
        {
          variant: bareName,
          run: () => bareLoop(backend, secret, ownKey, bare, translations).then(() => undefined),
        },
        {
          variant:
            mix === 'demo' ? '_runE2EEAndTranslationPipeline' : `_runE2EEAndTranslationPipeline, ${backend}`,
          baseline: bareName,
          budget: pipelineBudget,
          before: () => _setX25519Backend(backend),
          run: room.load,
        },
      );
      if (backend === 'webcrypto' && workerRoom !== undefined) {
        cases.push({
          variant: '_runE2EEAndTranslationPipeline in the pipeline worker, webcrypto',
          baseline: bareName,
          budget: pipelineBudget,
          before: () => _setX25519Backend(backend),
          run: workerRoom.load,
        });
      }
    }
    // One untimed pass of each warms the JIT, the crypto workers and the translation cache.
    for (const { before, run } of cases) {
      before?.();
      await run();
    }
    const slowPasses = cases.some((entry) => entry.variant.endsWith('noble')) && size > 1000 ? 1 : passes;
    rows.push(...(await compare(`reload ${size} messages, ${mix} path (chromium)`, size, slowPasses, cases)));
    room.controller.dispose();
    workerRoom?.controller.dispose();
  }
  return rows;
}

export async function runPipelineCases(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.quick ? [300] : [1000, 10_000];
  const rows: BenchRow[] = [];
  for (const size of sizes) rows.push(...(await rowsFor(size, options.quick ? 1 : size > 1000 ? 3 : 5)));
  return rows;
}
