// Opens and translates the batches of pipeline runs off the UI thread; the translator's memory cache lives here.
import { OnDeviceAIService } from '../../ai/on_device_ai';
import { E2EEKeyPair, E2EEService } from '../../crypto/e2ee_service';
import { jobsOf, openAndTranslateInThread, type PipelineRequest } from './message_pipeline';

export type { PipelineRequest } from './message_pipeline';

/**
 * Texts as two flat lists: far cheaper to clone across threads than one object per message. A translation equal to
 * its decrypted text (own messages, texts the phrasebook leaves alone) crosses as null instead of a second copy.
 */
export type PipelineReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly decrypted: string[];
      readonly translated: (string | null)[];
    }
  | { readonly id: number; readonly ok: false };

const primitives = {
  decryptE2EE: E2EEService.decryptE2EE,
  openAtOnce: E2EEService._openWithoutAgreement,
  translateSynchronously: OnDeviceAIService.translateSynchronously,
  translatedText: OnDeviceAIService._translatedText,
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PipelineRequest>) => void) | null;
  postMessage: (reply: PipelineReply) => void;
};

scope.onmessage = (event) => {
  const request = event.data;
  const { id, publicKey, secretKey, readerLanguage, policy } = request;
  const keyPair = new E2EEKeyPair({ publicKey, secretKey });
  openAndTranslateInThread(primitives, { jobs: jobsOf(request), keyPair, readerLanguage, policy }).then(
    (texts) =>
      scope.postMessage({
        id,
        ok: true,
        decrypted: texts.map((text) => text.decryptedText),
        translated: texts.map(({ decryptedText, translatedText }) =>
          translatedText === decryptedText ? null : translatedText,
        ),
      }),
    () => scope.postMessage({ id, ok: false }),
  );
};
