// The per-message work of one pipeline run as a batch, so it can run in a worker or in this thread alike.
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import {
  E2EEKeyPair,
  undecryptableMessageText,
  x25519PayloadTag,
  type DeviceKeyPair,
  type WebCryptoKeyPair,
} from '../crypto/e2ee_service';
import type { KeyFallback } from './key_choice';
import { itemsPerClockLook } from '../services/pacing';
import { withCaptionTranslated } from '../media/media_text';

/** What one message needs to be opened and translated; the keys are chosen by `chooseKeys`. */
export interface PipelineJob {
  readonly ciphertext: string;
  readonly nonce: string;
  readonly otherKey: string | null | undefined;
  /** Tried when the batch's key pair and `otherKey` do not open the message. */
  readonly fallback?: KeyFallback | undefined;
  readonly sourceLanguage: string;
}

export interface PipelineTexts {
  readonly decryptedText: string;
  readonly translatedText: string;
}

/**
 * "fallback": a failed decryption gives the undecryptable text and a failed translation the decrypted one
 * (the chat room). "abort": any failure rejects the whole batch (the home screen's previews).
 */
export type FailurePolicy = 'fallback' | 'abort';

export interface PipelineBatch {
  readonly jobs: readonly PipelineJob[];
  readonly keyPair: DeviceKeyPair;
  readonly readerLanguage: string;
  readonly policy: FailurePolicy;
  /**
   * Languages whose texts the device's translator takes into `readerLanguage`: their messages are opened and left
   * as written, as the phrasebook's rules would be thrown away.
   */
  readonly leftAsWritten?: readonly string[];
}

export interface PipelinePrimitives {
  readonly decryptE2EE: (
    payload: string,
    keyPair: DeviceKeyPair,
    nonce: string,
    otherPublicKey?: string | null,
  ) => Promise<string>;
  /**
   * What `decryptE2EE` would yield, where that needs no wait (no key agreement), else undefined. Absent, every
   * message waits for `decryptE2EE`.
   */
  readonly openAtOnce?: (
    payload: string,
    keyPair: DeviceKeyPair,
    otherPublicKey?: string | null,
  ) => string | undefined;
  readonly translateSynchronously: (
    text: string,
    sourceLanguage: string,
    targetLanguage: string,
  ) => { readonly translatedText: string };
  /** The same translated text without the result record; absent, `translateSynchronously` gives it. */
  readonly translatedText?: (text: string, sourceLanguage: string, targetLanguage: string) => string;
}

/** Opens and translates a whole batch in order, one decryption after the other. */
export type OpenAndTranslate = (batch: PipelineBatch) => Promise<readonly PipelineTexts[]>;

/** Thrown when `stillWanted` turns false, so a run nobody will show stops early. */
export class PipelineDropped extends Error {}

/** A batch's messages as the loop reads them, by index: from job records, or from the columns a worker received. */
export interface JobSource {
  readonly count: number;
  /** What the decryption yields where it needs no wait, else undefined. */
  openAtOnce(index: number): string | undefined;
  decrypt(index: number): Promise<string>;
  sourceLanguage(index: number): string;
}

/**
 * How a run shares the thread that draws: it stops once `stillWanted` turns false, and awaits `pace` in long runs
 * of messages opened at once. A key agreement's wait already hands the thread on; pacing those too made a reload
 * of X25519 messages wait for a frame every few hundred.
 */
export interface ThreadSharing {
  readonly stillWanted?: () => boolean;
  readonly pace?: () => Promise<void>;
}

/**
 * `decrypt` (one message, opened with the keys given) with the first choice of keys, then, where that gives the
 * undecryptable text, with every fallback pair in order: a message sealed to an older key of either side still
 * opens, and the current keys cost nothing more.
 */
export async function decryptWithFallback(
  decrypt: (keyPair: DeviceKeyPair, otherKey: string | null | undefined) => Promise<string>,
  keyPair: DeviceKeyPair,
  otherKey: string | null | undefined,
  fallback: KeyFallback | undefined,
): Promise<string> {
  const first = await decrypt(keyPair, otherKey);
  if (first !== undecryptableMessageText || fallback === undefined) return first;
  for (const ownPair of fallback.keyPairs) {
    for (const other of fallback.otherKeys) {
      if (ownPair === keyPair && other === otherKey) continue;
      const opened = await decrypt(ownPair, other);
      if (opened !== undecryptableMessageText) return opened;
    }
  }
  return first;
}

/** Opens and translates every message of `source` in order, one decryption after the other, handing each to `emit`. */
export async function openAndTranslateEach(
  source: JobSource,
  translate: (text: string, sourceLanguage: string, targetLanguage: string) => string,
  {
    readerLanguage,
    policy,
    leftAsWritten = [],
  }: Pick<PipelineBatch, 'readerLanguage' | 'policy' | 'leftAsWritten'>,
  emit: (decryptedText: string, translatedText: string) => void,
  { stillWanted = () => true, pace }: ThreadSharing = {},
): Promise<void> {
  let openedAtOnce = 0;
  const asWritten = leftAsWritten.length > 0 ? new Set(leftAsWritten) : undefined;
  for (let index = 0; index < source.count; index++) {
    if (pace !== undefined && openedAtOnce === itemsPerClockLook) {
      openedAtOnce = 0;
      await pace();
    }
    let decryptedText: string;
    try {
      // Only a key agreement has to wait: awaiting every shared-key message too made such a reload a tenth slower.
      const atOnce = source.openAtOnce(index);
      if (atOnce !== undefined) {
        openedAtOnce += 1;
        decryptedText = atOnce;
      } else {
        openedAtOnce = 0;
        decryptedText = await source.decrypt(index);
      }
    } catch (error) {
      if (policy === 'abort') throw error;
      decryptedText = undecryptableMessageText;
    }
    if (!stillWanted()) throw new PipelineDropped();
    let translatedText: string;
    const sourceLanguage = source.sourceLanguage(index);
    try {
      translatedText =
        asWritten?.has(sourceLanguage) === true
          ? decryptedText
          : translate(decryptedText, sourceLanguage, readerLanguage);
    } catch (error) {
      if (policy === 'abort') throw error;
      translatedText = decryptedText;
    }
    emit(decryptedText, translatedText);
  }
}

/** A photo's or voice note's text is translated by its caption alone; its key and digest stay as sent. */
function translatorOf(primitives: Pick<PipelinePrimitives, 'translatedText' | 'translateSynchronously'>) {
  const { translatedText, translateSynchronously } = primitives;
  const translate =
    translatedText ??
    ((text: string, sourceLanguage: string, targetLanguage: string) =>
      translateSynchronously(text, sourceLanguage, targetLanguage).translatedText);
  return (text: string, sourceLanguage: string, targetLanguage: string) =>
    withCaptionTranslated(text, (caption) => translate(caption, sourceLanguage, targetLanguage));
}

export async function openAndTranslateInThread(
  primitives: PipelinePrimitives,
  batch: PipelineBatch,
  sharing: ThreadSharing = {},
): Promise<PipelineTexts[]> {
  const { jobs, keyPair } = batch;
  const { openAtOnce, decryptE2EE } = primitives;
  const source: JobSource = {
    count: jobs.length,
    openAtOnce: (i) => openAtOnce?.(jobs[i].ciphertext, keyPair, jobs[i].otherKey),
    decrypt: (i) => {
      const { ciphertext, nonce, otherKey, fallback } = jobs[i];
      return decryptWithFallback(
        (pair, other) => decryptE2EE(ciphertext, pair, nonce, other),
        keyPair,
        otherKey,
        fallback,
      );
    },
    sourceLanguage: (i) => jobs[i].sourceLanguage,
  };
  const texts: PipelineTexts[] = [];
  await openAndTranslateEach(
    source,
    translatorOf(primitives),
    batch,
    (decryptedText, translatedText) => texts.push({ decryptedText, translatedText }),
    sharing,
  );
  return texts;
}

/** Texts laid end to end in one string, and where each ends in it. */
export interface JoinedTexts {
  readonly joined: string;
  readonly ends: Int32Array;
}

/**
 * A batch's jobs as flat columns: cloning a list of strings across threads costs a copy and an allocation per
 * string, where one joined string clones as one copy; a worker then reads each ciphertext where it lies. Keys and
 * languages repeat from message to message, so each is sent once in a table and the jobs hold indexes into it.
 */
export interface PipelineRequest {
  readonly id: number;
  readonly ciphertexts: JoinedTexts;
  /** Empty beside a ciphertext without the X25519 tag: no other form reads its nonce. */
  readonly nonces: JoinedTexts;
  readonly otherKeys: readonly (string | null | undefined)[];
  readonly otherKeyIndexes: Int32Array;
  /** Each job's fallback keys as an index into `fallbacks`, -1 for none. */
  readonly fallbacks: readonly PostedKeyFallback[];
  readonly fallbackIndexes: Int32Array;
  readonly sourceLanguages: readonly string[];
  readonly sourceLanguageIndexes: Int32Array;
  readonly keyPair: PostedKeyPair;
  readonly readerLanguage: string;
  readonly policy: FailurePolicy;
  readonly leftAsWritten: readonly string[];
}

/** A batch's texts as they cross back; a translation equal to its decrypted text ends at -1 and is not sent. */
export interface PipelineTextColumns {
  readonly decrypted: JoinedTexts;
  readonly translated: JoinedTexts;
}

/**
 * A key pair as it crosses to the worker: a WebCrypto pair as its key object, whose bytes stay unreadable; the
 * JavaScript back-end's secret as bytes, never as the text it is kept in.
 */
export type PostedKeyPair =
  WebCryptoKeyPair | { readonly publicKey: string; readonly secretBytes: Uint8Array };

export interface PostedKeyFallback {
  readonly keyPairs: readonly PostedKeyPair[];
  readonly otherKeys: readonly string[];
}

export function postedKeyPair(keyPair: DeviceKeyPair): PostedKeyPair {
  return 'privateKey' in keyPair
    ? keyPair
    : { publicKey: keyPair.publicKey, secretBytes: decodeBase64(keyPair.secretKey) };
}

/** The worker's side of `postedKeyPair`. */
export function receivedKeyPair(posted: PostedKeyPair): DeviceKeyPair {
  return 'secretBytes' in posted
    ? new E2EEKeyPair({ publicKey: posted.publicKey, secretKey: encodeBase64(posted.secretBytes) })
    : posted;
}

/** Each distinct value once, and for every item the index of its value. */
class ValueTable<T> {
  readonly values: T[] = [];
  private readonly indexes = new Map<T, number>();
  private previous: T | undefined;
  private previousIndex = -1;

  indexOf(value: T): number {
    // Runs of one key or language are the rule in a conversation; the map is only asked when the value changes.
    if (this.previousIndex >= 0 && value === this.previous) return this.previousIndex;
    let index = this.indexes.get(value);
    if (index === undefined) {
      index = this.values.push(value) - 1;
      this.indexes.set(value, index);
    }
    this.previous = value;
    this.previousIndex = index;
    return index;
  }
}

/** The request for jobs `from` up to `to` of a batch; a long batch crosses as several, each laid out in one go. */
export function requestOf(
  id: number,
  { jobs, keyPair, readerLanguage, policy, leftAsWritten = [] }: PipelineBatch,
  from = 0,
  to = jobs.length,
): PipelineRequest {
  const count = to - from;
  const ciphertexts = new Array<string>(count);
  const ciphertextEnds = new Int32Array(count);
  const nonces: string[] = [];
  const nonceEnds = new Int32Array(count);
  const otherKeys = new ValueTable<string | null | undefined>();
  const otherKeyIndexes = new Int32Array(count);
  // Fallbacks are shared by every message of one sender: the table holds each object once.
  const fallbacks = new ValueTable<KeyFallback>();
  const fallbackIndexes = new Int32Array(count);
  const sourceLanguages = new ValueTable<string>();
  const sourceLanguageIndexes = new Int32Array(count);
  let ciphertextEnd = 0;
  let nonceEnd = 0;
  for (let i = 0; i < count; i++) {
    const { ciphertext, nonce, otherKey, fallback, sourceLanguage } = jobs[from + i];
    ciphertexts[i] = ciphertext;
    ciphertextEnds[i] = ciphertextEnd += ciphertext.length;
    if (ciphertext.startsWith(x25519PayloadTag)) {
      nonces.push(nonce);
      nonceEnd += nonce.length;
    }
    nonceEnds[i] = nonceEnd;
    otherKeyIndexes[i] = otherKeys.indexOf(otherKey);
    fallbackIndexes[i] = fallback === undefined ? -1 : fallbacks.indexOf(fallback);
    sourceLanguageIndexes[i] = sourceLanguages.indexOf(sourceLanguage);
  }
  return {
    id,
    ciphertexts: { joined: ciphertexts.join(''), ends: ciphertextEnds },
    nonces: { joined: nonces.join(''), ends: nonceEnds },
    otherKeys: otherKeys.values,
    otherKeyIndexes,
    fallbacks: fallbacks.values.map((fallback) => ({
      keyPairs: fallback.keyPairs.map(postedKeyPair),
      otherKeys: fallback.otherKeys,
    })),
    fallbackIndexes,
    sourceLanguages: sourceLanguages.values,
    sourceLanguageIndexes,
    keyPair: postedKeyPair(keyPair),
    readerLanguage,
    policy,
    leftAsWritten,
  };
}

/** The typed arrays of a message, which the sender hands over instead of copying. */
export function transferablesOf(message: PipelineRequest | PipelineTextColumns): ArrayBuffer[] {
  const arrays =
    'ciphertexts' in message
      ? [
          message.ciphertexts.ends,
          message.nonces.ends,
          message.otherKeyIndexes,
          message.fallbackIndexes,
          message.sourceLanguageIndexes,
        ]
      : [message.decrypted.ends, message.translated.ends];
  return arrays.map((array) => array.buffer as ArrayBuffer);
}

/** The decryption primitives as a worker applies them to ciphertexts that stay in their joined string. */
export interface ColumnPrimitives extends Omit<PipelinePrimitives, 'decryptE2EE' | 'openAtOnce'> {
  /** `openAtOnce` of `text.slice(start, end)`, without cutting it out where that can be spared. */
  readonly openRangeAtOnce: (
    text: string,
    start: number,
    end: number,
    keyPair: DeviceKeyPair,
    otherPublicKey?: string | null,
  ) => string | undefined;
  /** `decryptE2EE` of `text.slice(start, end)`, without cutting it out where that can be spared. */
  readonly decryptRange: (
    text: string,
    start: number,
    end: number,
    keyPair: DeviceKeyPair,
    nonce: string,
    otherPublicKey?: string | null,
  ) => Promise<string>;
}

/** Reads a request's jobs where they lie in its columns. */
export function columnSourceOf(
  primitives: ColumnPrimitives,
  request: PipelineRequest,
  keyPair: DeviceKeyPair,
): JobSource {
  const { ciphertexts, nonces, otherKeys, otherKeyIndexes, sourceLanguages, sourceLanguageIndexes } = request;
  const { fallbackIndexes } = request;
  const { openRangeAtOnce, decryptRange } = primitives;
  const fallbacks: KeyFallback[] = request.fallbacks.map((posted) => ({
    keyPairs: posted.keyPairs.map(receivedKeyPair),
    otherKeys: posted.otherKeys,
  }));
  const startOf = (ends: Int32Array, i: number) => (i === 0 ? 0 : ends[i - 1]);
  return {
    count: otherKeyIndexes.length,
    openAtOnce: (i) =>
      openRangeAtOnce(
        ciphertexts.joined,
        startOf(ciphertexts.ends, i),
        ciphertexts.ends[i],
        keyPair,
        otherKeys[otherKeyIndexes[i]],
      ),
    decrypt: (i) => {
      const [start, end] = [startOf(ciphertexts.ends, i), ciphertexts.ends[i]];
      const nonce = nonces.joined.slice(startOf(nonces.ends, i), nonces.ends[i]);
      return decryptWithFallback(
        (pair, other) => decryptRange(ciphertexts.joined, start, end, pair, nonce, other),
        keyPair,
        otherKeys[otherKeyIndexes[i]],
        fallbackIndexes[i] < 0 ? undefined : fallbacks[fallbackIndexes[i]],
      );
    },
    sourceLanguage: (i) => sourceLanguages[sourceLanguageIndexes[i]],
  };
}

/** Opens and translates a request's jobs in order, straight into the columns its texts cross back in. */
export async function openAndTranslateColumns(
  primitives: ColumnPrimitives,
  request: PipelineRequest,
  keyPair: DeviceKeyPair,
): Promise<PipelineTextColumns> {
  const source = columnSourceOf(primitives, request, keyPair);
  const decrypted = new Array<string>(source.count);
  const decryptedEnds = new Int32Array(source.count);
  const translated: string[] = [];
  const translatedEnds = new Int32Array(source.count);
  let index = 0;
  let decryptedEnd = 0;
  let translatedEnd = 0;
  await openAndTranslateEach(source, translatorOf(primitives), request, (decryptedText, translatedText) => {
    decrypted[index] = decryptedText;
    decryptedEnds[index] = decryptedEnd += decryptedText.length;
    // Own messages and texts the phrasebook leaves alone translate to themselves.
    if (translatedText === decryptedText) {
      translatedEnds[index] = -1;
    } else {
      translated.push(translatedText);
      translatedEnds[index] = translatedEnd += translatedText.length;
    }
    index += 1;
  });
  return {
    decrypted: { joined: decrypted.join(''), ends: decryptedEnds },
    translated: { joined: translated.join(''), ends: translatedEnds },
  };
}

/** The texts of `columns`, written into `texts` from index `at` on. */
export function textsOf(
  columns: PipelineTextColumns,
  texts = new Array<PipelineTexts>(columns.decrypted.ends.length),
  at = 0,
): PipelineTexts[] {
  const { decrypted, translated } = columns;
  let decryptedStart = 0;
  let translatedStart = 0;
  for (let i = 0; i < decrypted.ends.length; i++) {
    const decryptedEnd = decrypted.ends[i];
    const translatedEnd = translated.ends[i];
    const decryptedText = decrypted.joined.slice(decryptedStart, decryptedEnd);
    decryptedStart = decryptedEnd;
    let translatedText = decryptedText;
    if (translatedEnd >= 0) {
      translatedText = translated.joined.slice(translatedStart, translatedEnd);
      translatedStart = translatedEnd;
    }
    texts[at + i] = { decryptedText, translatedText };
  }
  return texts;
}
