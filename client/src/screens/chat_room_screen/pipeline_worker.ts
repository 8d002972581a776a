// Opens and translates the batches of pipeline runs off the UI thread; the translator's memory cache lives here.
import { OnDeviceAIService } from '../../ai/on_device_ai';
import { E2EEKeyPair, E2EEService } from '../../crypto/e2ee_service';
import {
  openAndTranslateColumns,
  transferablesOf,
  type ColumnPrimitives,
  type PipelineRequest,
  type PipelineTextColumns,
} from './message_pipeline';

export type { PipelineRequest } from './message_pipeline';

/** The texts of one stretch as two joined strings, which clone as two copies instead of two per message. */
export type PipelineReply =
  | ({ readonly id: number; readonly ok: true; readonly from: number } & PipelineTextColumns)
  | { readonly id: number; readonly ok: false };

const primitives: ColumnPrimitives = {
  decryptE2EE: E2EEService.decryptE2EE,
  openRangeAtOnce: E2EEService._openRangeWithoutAgreement,
  translateSynchronously: OnDeviceAIService.translateSynchronously,
  translatedText: OnDeviceAIService._translatedText,
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PipelineRequest>) => void) | null;
  postMessage: (reply: PipelineReply, transfer: Transferable[]) => void;
};

/** Per batch, its stretch being opened: the next waits for it, so a batch's messages open one after the other. */
const batches = new Map<number, { done: Promise<void>; failed: boolean }>();

async function openStretch(request: PipelineRequest, batch: { failed: boolean }): Promise<void> {
  const { id, from, publicKey, secretKey } = request;
  if (batch.failed) return;
  try {
    const columns = await openAndTranslateColumns(
      primitives,
      request,
      new E2EEKeyPair({ publicKey, secretKey }),
    );
    scope.postMessage({ id, ok: true, from, ...columns }, transferablesOf(columns));
  } catch {
    batch.failed = true;
    scope.postMessage({ id, ok: false }, []);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  const batch = batches.get(request.id) ?? { done: Promise.resolve(), failed: false };
  batch.done = batch.done.then(() => openStretch(request, batch));
  if (request.last) void batch.done.then(() => batches.delete(request.id));
  batches.set(request.id, batch);
};
