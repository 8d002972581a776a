// Opens and translates the batches of pipeline runs off the UI thread; the translator's memory cache lives here.
import { OnDeviceAIService } from '../ai/on_device_ai';
import { E2EEService } from '../crypto/e2ee_service';
import {
  openAndTranslateColumns,
  receivedKeyPair,
  transferablesOf,
  type ColumnPrimitives,
  type PipelineRequest,
  type PipelineTextColumns,
} from './message_pipeline';

export type { PipelineRequest } from './message_pipeline';

/** The texts of a batch as two joined strings, which clone as two copies instead of two per message. */
export type PipelineReply =
  | ({ readonly id: number; readonly ok: true } & PipelineTextColumns)
  | { readonly id: number; readonly ok: false };

const primitives: ColumnPrimitives = {
  openRangeAtOnce: E2EEService._openRangeWithoutAgreement,
  decryptRange: E2EEService._decryptRange,
  translateSynchronously: OnDeviceAIService.translateSynchronously,
  translatedText: OnDeviceAIService._translatedText,
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PipelineRequest>) => void) | null;
  postMessage: (reply: PipelineReply, transfer: Transferable[]) => void;
};

scope.onmessage = (event) => {
  const request = event.data;
  const { id, keyPair } = request;
  openAndTranslateColumns(primitives, request, receivedKeyPair(keyPair)).then(
    (columns) => scope.postMessage({ id, ok: true, ...columns }, transferablesOf(columns)),
    () => scope.postMessage({ id, ok: false }, []),
  );
};
