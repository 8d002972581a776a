// The batch service the chat room and the home screen use: a module worker where the platform has one.
import { OnDeviceAIService } from '../ai/on_device_ai';
import { E2EEService, needsKeyAgreement } from '../crypto/e2ee_service';
import { itemsPerClockLook, pacer, type Pacing } from '../services/pacing';
import { platformPacing } from '../services/platform_pacing';
import {
  openAndTranslateInThread,
  requestOf,
  textsOf,
  transferablesOf,
  type OpenAndTranslate,
  type PipelineBatch,
  type PipelineTexts,
} from './message_pipeline';
import type { PipelineReply } from './pipeline_worker';

interface PendingBatch {
  readonly batch: PipelineBatch;
  /** Filled request by request, in whatever order the requests are answered. */
  readonly texts: PipelineTexts[];
  unanswered: number;
  readonly resolve: (texts: readonly PipelineTexts[]) => void;
  readonly reject: (error: Error) => void;
}

export const inThreadOpenAndTranslate: OpenAndTranslate = (batch) =>
  openAndTranslateInThread(
    {
      decryptE2EE: E2EEService.decryptE2EE,
      openAtOnce: E2EEService._openWithoutAgreement,
      translateSynchronously: OnDeviceAIService.translateSynchronously,
      translatedText: OnDeviceAIService._translatedText,
    },
    batch,
    { pace: pacer(platformPacing) },
  );

/**
 * Sends each batch that needs a key agreement to one lazily started worker, in requests of `itemsPerClockLook`
 * jobs, so the worker opens the first while the rest is laid out. Every other batch goes to `inThread`, which
 * gives the same texts in this thread; so do every batch under way and every later one once the worker cannot
 * start or fails.
 */
export function workerOpenAndTranslate(
  makeWorker: () => Worker,
  inThread: OpenAndTranslate,
  pacing: Pacing = platformPacing,
): OpenAndTranslate & { readonly restart: () => void } {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  const batches = new Set<PendingBatch>();
  const requests = new Map<number, { readonly entry: PendingBatch; readonly from: number }>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    requests.clear();
    const stranded = [...batches];
    batches.clear();
    for (const entry of stranded) inThread(entry.batch).then(entry.resolve, entry.reject);
  };

  const answer = (event: MessageEvent<PipelineReply>) => {
    const reply = event.data;
    const request = requests.get(reply.id);
    if (request === undefined) return;
    requests.delete(reply.id);
    const { entry, from } = request;
    if (!batches.has(entry)) return;
    if (!reply.ok) {
      batches.delete(entry);
      return entry.reject(new Error('a message of the batch could not be processed'));
    }
    textsOf(reply, entry.texts, from);
    entry.unanswered -= 1;
    if (entry.unanswered > 0) return;
    batches.delete(entry);
    entry.resolve(entry.texts);
  };

  const start = (): Worker | undefined => {
    if (worker !== undefined || broken) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = answer;
    worker.onerror = giveUp;
    worker.onmessageerror = giveUp;
    return worker;
  };

  /** Lays a batch out request by request; a worker that gave up meanwhile has handed the batch to `inThread`. */
  const send = async (entry: PendingBatch, target: Worker) => {
    const pace = pacer(pacing);
    const { jobs } = entry.batch;
    for (let from = 0; from < jobs.length; from += itemsPerClockLook) {
      if (!batches.has(entry)) return;
      const id = (nextId += 1);
      const request = requestOf(id, entry.batch, from, Math.min(jobs.length, from + itemsPerClockLook));
      target.postMessage(request, transferablesOf(request));
      requests.set(id, { entry, from });
      await pace();
    }
  };

  /** Ends the worker and every batch under way; the next batch starts a fresh one, with nothing remembered. */
  const restart = () => {
    worker?.terminate();
    worker = undefined;
    requests.clear();
    const dropped = [...batches];
    batches.clear();
    for (const entry of dropped) entry.reject(new Error('the pipeline was restarted'));
  };

  const openAndTranslate: OpenAndTranslate = (batch) => {
    // A shared-key message opens in about a microsecond, while a round trip to the worker takes up to a few
    // milliseconds: a batch of only those opens here, in slices, and is shown sooner.
    const { jobs, keyPair } = batch;
    if (!jobs.some((job) => needsKeyAgreement(job.ciphertext, keyPair, job.otherKey))) return inThread(batch);
    const target = start();
    if (target === undefined) return inThread(batch);
    return new Promise((resolve, reject) => {
      const entry: PendingBatch = {
        batch,
        texts: new Array<PipelineTexts>(batch.jobs.length),
        unanswered: Math.ceil(batch.jobs.length / itemsPerClockLook),
        resolve,
        reject,
      };
      batches.add(entry);
      // A batch that cannot be laid out or sent fails, rather than waiting for a reply that never comes.
      send(entry, target).catch((error: unknown) => {
        if (batches.delete(entry)) reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };
  return Object.assign(openAndTranslate, { restart });
}

const platformWorkerPipeline =
  typeof Worker === 'function'
    ? workerOpenAndTranslate(
        () => new Worker(new URL('./pipeline_worker.ts', import.meta.url), { type: 'module' }),
        inThreadOpenAndTranslate,
      )
    : undefined;

/** Absent where there is no `Worker` (jsdom, old browsers): the controllers then run the batch themselves. */
export const platformOpenAndTranslate: OpenAndTranslate | undefined = platformWorkerPipeline;

/** Drops every text opened so far, here and in the worker: an account that signs out leaves none behind. */
export function forgetOpenedTexts(): void {
  OnDeviceAIService._memoryCache.clear();
  platformWorkerPipeline?.restart();
}
