// The batch service the chat room and the home screen use: a module worker where the platform has one.
import { OnDeviceAIService } from '../../ai/on_device_ai';
import { E2EEService } from '../../crypto/e2ee_service';
import { itemsPerClockLook, pacer, platformPacing, type Pacing } from '../../services/pacing';
import {
  openAndTranslateInThread,
  RequestColumns,
  textsOf,
  transferablesOf,
  type OpenAndTranslate,
  type PipelineBatch,
  type PipelineTexts,
} from './message_pipeline';
import type { PipelineReply } from './pipeline_worker';

interface Pending {
  readonly batch: PipelineBatch;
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
  );

/**
 * Sends each batch to one lazily started worker. A worker that cannot start or fails hands its batches,
 * and every later one, to `fallback`, which gives the same texts in this thread.
 */
export function workerOpenAndTranslate(
  makeWorker: () => Worker,
  fallback: OpenAndTranslate,
  pacing: Pacing = platformPacing,
): OpenAndTranslate {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    const stranded = [...pending.values()];
    pending.clear();
    for (const entry of stranded) fallback(entry.batch).then(entry.resolve, entry.reject);
  };

  const start = (): Worker | undefined => {
    if (worker !== undefined || broken) return worker;
    try {
      worker = makeWorker();
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<PipelineReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (entry === undefined) return;
      pending.delete(reply.id);
      if (!reply.ok) return entry.reject(new Error('a message of the batch could not be processed'));
      entry.resolve(textsOf(reply));
    };
    worker.onerror = giveUp;
    worker.onmessageerror = giveUp;
    return worker;
  };

  /** Lays a batch out in slices; a worker that gave up meanwhile has handed the batch to `fallback`. */
  const send = async (target: Worker, id: number, batch: PipelineBatch) => {
    const pace = pacer(pacing);
    const { jobs } = batch;
    const columns = new RequestColumns(jobs.length);
    for (let from = 0; from < jobs.length; from += itemsPerClockLook) {
      columns.add(jobs, from, Math.min(jobs.length, from + itemsPerClockLook));
      await pace();
    }
    if (worker !== target || !pending.has(id)) return;
    const request = columns.request(id, batch);
    target.postMessage(request, transferablesOf(request));
  };

  return (batch) => {
    const target = start();
    if (target === undefined) return fallback(batch);
    return new Promise((resolve, reject) => {
      const id = (nextId += 1);
      pending.set(id, { batch, resolve, reject });
      // A batch that cannot be laid out or sent fails, rather than waiting for a reply that never comes.
      send(target, id, batch).catch((error: unknown) => {
        if (pending.delete(id)) reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };
}

/** Absent where there is no `Worker` (jsdom, old browsers): the controllers then run the batch themselves. */
export const platformOpenAndTranslate: OpenAndTranslate | undefined =
  typeof Worker === 'function'
    ? workerOpenAndTranslate(
        () => new Worker(new URL('./pipeline_worker.ts', import.meta.url), { type: 'module' }),
        inThreadOpenAndTranslate,
      )
    : undefined;
