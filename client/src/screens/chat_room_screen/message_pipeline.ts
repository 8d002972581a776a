// The per-message work of one pipeline run as a batch, so it can run in a worker or in this thread alike.
import { undecryptableMessageText, type E2EEKeyPair } from '../../crypto/e2ee_service';

/** What one message needs to be opened and translated; chosen by the caller's own rules. */
export interface PipelineJob {
  readonly ciphertext: string;
  readonly nonce: string;
  readonly otherKey: string | null | undefined;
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
  readonly keyPair: E2EEKeyPair;
  readonly readerLanguage: string;
  readonly policy: FailurePolicy;
}

export interface PipelinePrimitives {
  readonly decryptE2EE: (
    payload: string,
    keyPair: E2EEKeyPair,
    nonce: string,
    otherPublicKey?: string | null,
  ) => Promise<string>;
  /**
   * What `decryptE2EE` would yield, where that needs no wait (no key agreement), else undefined. Absent, every
   * message waits for `decryptE2EE`.
   */
  readonly openAtOnce?: (
    payload: string,
    keyPair: E2EEKeyPair,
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

export async function openAndTranslateInThread(
  primitives: PipelinePrimitives,
  batch: PipelineBatch,
  stillWanted: () => boolean = () => true,
): Promise<PipelineTexts[]> {
  const { jobs, keyPair, readerLanguage, policy } = batch;
  const { openAtOnce, translatedText: textOnly } = primitives;
  const texts: PipelineTexts[] = [];
  for (const job of jobs) {
    let decryptedText: string;
    try {
      // Only a key agreement has to wait: awaiting every shared-key message too made such a reload a tenth slower.
      decryptedText =
        openAtOnce?.(job.ciphertext, keyPair, job.otherKey) ??
        (await primitives.decryptE2EE(job.ciphertext, keyPair, job.nonce, job.otherKey));
    } catch (error) {
      if (policy === 'abort') throw error;
      decryptedText = undecryptableMessageText;
    }
    if (!stillWanted()) throw new PipelineDropped();
    let translatedText: string;
    try {
      translatedText =
        textOnly !== undefined
          ? textOnly(decryptedText, job.sourceLanguage, readerLanguage)
          : primitives.translateSynchronously(decryptedText, job.sourceLanguage, readerLanguage)
              .translatedText;
    } catch (error) {
      if (policy === 'abort') throw error;
      translatedText = decryptedText;
    }
    texts.push({ decryptedText, translatedText });
  }
  return texts;
}

/**
 * A batch's jobs as parallel lists, far cheaper to clone across threads than one object per message. Keys and
 * languages repeat from message to message, so each is sent once in a table and the jobs hold indexes into it.
 */
export interface PipelineRequest {
  readonly id: number;
  readonly ciphertexts: readonly string[];
  readonly nonces: readonly string[];
  readonly otherKeys: readonly (string | null | undefined)[];
  readonly otherKeyIndexes: Int32Array;
  readonly sourceLanguages: readonly string[];
  readonly sourceLanguageIndexes: Int32Array;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly readerLanguage: string;
  readonly policy: FailurePolicy;
}

/** Each distinct value once, and for every item the index of its value. */
function tableOf<T>(items: readonly T[]): { values: T[]; indexes: Int32Array } {
  const values: T[] = [];
  const indexOf = new Map<T, number>();
  const indexes = new Int32Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    let index = indexOf.get(item);
    if (index === undefined) {
      index = values.push(item) - 1;
      indexOf.set(item, index);
    }
    indexes[i] = index;
  }
  return { values, indexes };
}

export function requestOf(id: number, batch: PipelineBatch): PipelineRequest {
  const { jobs, keyPair, readerLanguage, policy } = batch;
  const otherKeys = tableOf(jobs.map((job) => job.otherKey));
  const sourceLanguages = tableOf(jobs.map((job) => job.sourceLanguage));
  return {
    id,
    ciphertexts: jobs.map((job) => job.ciphertext),
    nonces: jobs.map((job) => job.nonce),
    otherKeys: otherKeys.values,
    otherKeyIndexes: otherKeys.indexes,
    sourceLanguages: sourceLanguages.values,
    sourceLanguageIndexes: sourceLanguages.indexes,
    publicKey: keyPair.publicKey,
    secretKey: keyPair.secretKey,
    readerLanguage,
    policy,
  };
}

export function jobsOf(request: PipelineRequest): PipelineJob[] {
  const { ciphertexts, nonces, otherKeys, otherKeyIndexes, sourceLanguages, sourceLanguageIndexes } = request;
  return ciphertexts.map((ciphertext, i) => ({
    ciphertext,
    nonce: nonces[i],
    otherKey: otherKeys[otherKeyIndexes[i]],
    sourceLanguage: sourceLanguages[sourceLanguageIndexes[i]],
  }));
}
