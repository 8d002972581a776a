import { lookupLanguage, type LanguageMeta } from '../../ai/on_device_ai';
import type { TranslationMark } from '../../ai/translation_chooser';
import type { ConversationSummary, ServerMessage, UserProfile } from '../../services/api_service';

// What the chat room shows, as plain functions of its state and inputs.

/** Stands in for the other party's key where a conversation has no participant (every group). */
export const placeholderPeerKey = 'NTUAJFWS_PXCMVUO_FHR';

export function readerRow(readerLanguage: string): LanguageMeta {
  return lookupLanguage(readerLanguage, 'tr');
}

/** The participant's language; groups have none and read as English. */
export function peerLanguage(conversation: ConversationSummary): string {
  return conversation.participant?.preferredLanguage ?? 'en';
}

export function peerRow(conversation: ConversationSummary): LanguageMeta {
  return lookupLanguage(peerLanguage(conversation), 'en');
}

export function senderRow(message: ServerMessage): LanguageMeta {
  return lookupLanguage(message.senderLanguage, 'en');
}

export function isGroupConversation(conversation: ConversationSummary): boolean {
  return conversation.type === 'group';
}

export function isOwnMessage(message: ServerMessage, currentUser: UserProfile): boolean {
  return message.senderId === currentUser.id;
}

/** Written in another language than the reader's; only such bubbles translate and react to taps. */
export function isForeignMessage(message: ServerMessage, readerLanguage: string): boolean {
  return message.senderLanguage !== readerLanguage;
}

export function textShown(
  record: { readonly decryptedText: string; readonly translatedText: string },
  showingSource: boolean,
): string {
  return showingSource ? record.decryptedText : record.translatedText;
}

const translationMarkLabels: Readonly<Record<TranslationMark, string>> = {
  phrasebook: 'Çevrildi',
  device: 'Çevrildi • cihaz',
  pending: 'Çeviriliyor…',
};

/**
 * The translate label of the footer, or none for a bubble in the reader's own language: which engine made the
 * text shown, or that the device's translator is still at work on it.
 */
export function translationLabel(
  message: ServerMessage,
  readerLanguage: string,
  showingSource: boolean,
  mark: TranslationMark = 'phrasebook',
): string | undefined {
  if (!isForeignMessage(message, readerLanguage)) return undefined;
  return showingSource ? `Orijinal (${senderRow(message).code.toUpperCase()})` : translationMarkLabels[mark];
}

export function conversationSubtitle(conversation: ConversationSummary, readerLanguage: string): string {
  const reader = readerRow(readerLanguage);
  if (isGroupConversation(conversation)) {
    return `${conversation.participants.length} üye • Herkes kendi dilinde (${reader.flag} ${reader.nativeName})`;
  }
  const peer = peerRow(conversation);
  return `${peer.flag} ${peer.nativeName} → ${reader.flag} ${reader.nativeName} otomatik çeviri`;
}

/** The reader's code itself in capitals, even when the table has no row for it. */
export function languagePillText(readerLanguage: string): string {
  return `${readerRow(readerLanguage).flag} ${readerLanguage.toUpperCase()}`;
}

/** The pill flips between the peer's language and Turkish. */
export function nextReadingLanguage(readerLanguage: string, conversation: ConversationSummary): string {
  const peer = peerLanguage(conversation);
  return readerLanguage === peer ? 'tr' : peer;
}

/** Only others' messages in a group carry the sender's name. */
export function senderLabel(
  message: ServerMessage,
  conversation: ConversationSummary,
  currentUser: UserProfile,
): string | undefined {
  if (!isGroupConversation(conversation) || isOwnMessage(message, currentUser)) return undefined;
  return `${message.sender?.name ?? 'Üye'} ${senderRow(message).flag}`;
}

export function encryptionBannerText(readerLanguage: string): string {
  return `Uçtan uca şifreli • Cihaz içi yerel çeviri (${readerRow(readerLanguage).nativeName})`;
}

export function composerHint(readerLanguage: string): string {
  return `Mesaj yazın (${readerRow(readerLanguage).nativeName})...`;
}

export type ComposerAction = 'send' | 'microphone';

export function composerAction(composerText: string): ComposerAction {
  return composerText.trim() === '' ? 'microphone' : 'send';
}

export function recordingBannerText(recordSeconds: number): string {
  return `Ses kaydediliyor (${recordSeconds} sn) • Sesten metne çevrildi:`;
}

export function voiceNoteLabel(message: ServerMessage, isPlaying: boolean, readerLanguage: string): string {
  if (isPlaying) return `${readerRow(readerLanguage).nativeName} seslendiriliyor...`;
  return `Sesli mesaj (${message.mediaDuration ?? 6} sn) • Dinle`;
}

/** A photo bubble shows a picture only for an image message with an address. */
export function photoAddress(message: ServerMessage): string | undefined {
  return message.type === 'image' && message.mediaUrl !== undefined ? message.mediaUrl : undefined;
}

/** The other key of the safety number: the participant's, or the placeholder where there is no participant. */
export function verificationPeerKey(conversation: ConversationSummary): string {
  return conversation.participant?.publicKey ?? placeholderPeerKey;
}

let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character, so an emoji or an accented letter is never split. */
export function avatarLetter(name: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(name.trim())) return segment;
  return '';
}

/**
 * Only pictures over https, or from the page's own origin, are loaded: the address comes from another user
 * through the service, and the client does not rely on the service having checked it.
 */
export function isLoadableMediaUrl(address: string, pageOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address, pageOrigin);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.origin === pageOrigin;
}

// Rows and bubbles share one time label.
export { _formatTime } from '../../time_label';

/** Heights of the 12 waveform bars, left to right, in pixels. */
export const waveformBarHeights: readonly number[] = [8, 14, 11, 18, 13, 20, 10, 15, 12, 17, 11, 14];
