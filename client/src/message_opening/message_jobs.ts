import type { ConversationSummary, ServerMessage } from '../services/service_records';
import type { KeyChooser } from './key_choice';
import type { PipelineJob } from './message_pipeline';

/** A voice note is opened by its transcript; payload and nonce fall back each on its own. */
export function cipherTextOf(message: ServerMessage): { payload: string; nonce: string } {
  if (message.type !== 'voice') return { payload: message.encryptedPayload, nonce: message.nonce };
  const transcript = message.encryptedTranscript;
  const transcriptNonce = message.transcriptNonce;
  return {
    payload: transcript === undefined || transcript === '' ? message.encryptedPayload : transcript,
    nonce: transcriptNonce === undefined || transcriptNonce === '' ? message.nonce : transcriptNonce,
  };
}

/** The job that opens one message of a conversation: the home list's previews and the room's bubbles alike. */
export function jobFor(
  message: ServerMessage,
  conversation: ConversationSummary,
  keys: KeyChooser,
  sourceLanguage: string,
): PipelineJob {
  const { payload, nonce } = cipherTextOf(message);
  const { otherKey, fallback } = keys.choose(message, conversation);
  return { ciphertext: payload, nonce, otherKey, fallback, sourceLanguage };
}
