import { lookupLanguage, type LanguageMeta } from '../../ai/languages';
import { demoPayloadTag, E2EEService } from '../../crypto/e2ee_service';
import type { AccountKeys, KeyChangeMark } from '../../keys/account_keys';
import type { TranslationMark } from '../../ai/translation_chooser';
import type { ConversationSummary, ServerMessage, UserProfile } from '../../services/service_records';
import { captionOf } from '../../media/media_text';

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
  return captionOf(showingSource ? record.decryptedText : record.translatedText);
}

/** A foreign message whose translation changed its text: only such bubbles toggle between the two. */
export function isTranslatedRecord(
  record: {
    readonly message: ServerMessage;
    readonly decryptedText: string;
    readonly translatedText: string;
  },
  readerLanguage: string,
): boolean {
  return isForeignMessage(record.message, readerLanguage) && record.translatedText !== record.decryptedText;
}

const translationMarkLabels: Readonly<Record<TranslationMark, string>> = {
  phrasebook: 'Çevrildi',
  device: 'Çevrildi • cihaz',
  pending: 'Çeviriliyor…',
};

/**
 * The language mark of the footer, or none for a bubble in the reader's own language: which engine made the text
 * shown, or that the device's translator is still at work on it. A foreign text the translation left as it was
 * (free text in the writer's language, an unopened message) is marked as the original and does not toggle:
 * "Çevrildi" on it would claim a translation that never happened.
 */
export function translationMark(
  record: {
    readonly message: ServerMessage;
    readonly decryptedText: string;
    readonly translatedText: string;
    readonly translationMark?: TranslationMark;
  },
  readerLanguage: string,
  showingSource: boolean,
): { readonly label: string; readonly toggles: boolean } | undefined {
  if (!isForeignMessage(record.message, readerLanguage)) return undefined;
  const engine = record.translationMark ?? 'phrasebook';
  if (engine === 'pending') return { label: translationMarkLabels.pending, toggles: false };
  const original = `Orijinal (${senderRow(record.message).code.toUpperCase()})`;
  if (!isTranslatedRecord(record, readerLanguage)) return { label: original, toggles: false };
  return { label: showingSource ? original : translationMarkLabels[engine], toggles: true };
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
export function languagePillParts(readerLanguage: string): { readonly flag: string; readonly code: string } {
  return { flag: readerRow(readerLanguage).flag, code: readerLanguage.toUpperCase() };
}

/** The pill's name, whether or not the header has room to show its code. */
export function languagePillText(readerLanguage: string): string {
  const { flag, code } = languagePillParts(readerLanguage);
  return `${flag} ${code}`;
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

/** A group's members besides the user who have no key a message could be sealed to; none in a direct conversation. */
export function membersWithoutKey(conversation: ConversationSummary, userId: number): readonly UserProfile[] {
  if (!isGroupConversation(conversation)) return [];
  return conversation.participants.filter(
    (member) => member.id !== userId && !E2EEService.isUsablePeerKey(member.publicKey),
  );
}

/**
 * Whether a message sent now goes out sealed with X25519: to the participant of a direct conversation whose key is
 * usable, or to a group whose every member has such a key. The rest get the shared-key form, which the client
 * bundle can open.
 */
export function sealsWithX25519(conversation: ConversationSummary, userId: number): boolean {
  if (isGroupConversation(conversation)) return membersWithoutKey(conversation, userId).length === 0;
  return E2EEService.isUsablePeerKey(conversation.participant?.publicKey);
}

export function memberWithoutKeyText(name: string): string {
  return `${name} henüz şifreli mesaj alamıyor`;
}

/** Every member key of a conversation, participant included, in one comparable text. */
export function memberKeysOf(conversation: ConversationSummary): string {
  const members = [
    ...(conversation.participant === undefined ? [] : [conversation.participant]),
    ...conversation.participants,
  ];
  return members.map((member) => `${member.id}:${member.publicKey}`).join(' ');
}

/**
 * Whether messages just loaded say the members' keys the room holds may be behind: a member's message sealed
 * with a key other than the one held for them, or a line the service wrote about who is in the conversation.
 */
export function hintsAtNewMemberKeys(
  messages: readonly ServerMessage[],
  conversation: ConversationSummary,
  userId: number,
): boolean {
  const heldKeys = new Map<number, string>();
  for (const member of [
    ...conversation.participants,
    ...(conversation.participant ? [conversation.participant] : []),
  ]) {
    heldKeys.set(member.id, member.publicKey);
  }
  return messages.some((message) => {
    if (message.event !== undefined) return true;
    if (
      message.senderId === userId ||
      message.senderPublicKey === undefined ||
      message.senderPublicKey === ''
    ) {
      return false;
    }
    const held = heldKeys.get(message.senderId);
    return held === undefined || held !== message.senderPublicKey;
  });
}

export function encryptionBannerText(readerLanguage: string, sealed: boolean): string {
  const lock = sealed ? 'Uçtan uca şifreli' : 'Uçtan uca şifreli değil';
  return `${lock} • Cihaz içi yerel çeviri (${readerRow(readerLanguage).nativeName})`;
}

/** A message that came in the shared-key form, which anyone holding the client bundle can open. */
export function isUnsealedMessage(message: ServerMessage): boolean {
  const payload =
    message.type === 'voice' && message.encryptedTranscript
      ? message.encryptedTranscript
      : message.encryptedPayload;
  return payload.startsWith(demoPayloadTag);
}

export const unsealedMarkLabel = 'Şifrelenmemiş';

/** "changed": the user verified this conversation, and the participant's key is no longer the one verified. */
export type Verification = 'unverified' | 'verified' | 'changed';

export function verificationOf(
  keys: AccountKeys | undefined,
  conversation: ConversationSummary,
): Verification {
  const verified = isGroupConversation(conversation) ? undefined : keys?.verifiedKeys.get(conversation.id);
  if (verified === undefined) return 'unverified';
  return verified === conversation.participant?.publicKey ? 'verified' : 'changed';
}

export function keyChangeText(name: string): string {
  return `Güvenlik numarası değişti: ${name}`;
}

/** The key-change lines of a timeline: those before every shown message, and those after each message. */
export interface KeyChangeLines {
  readonly atStart: readonly string[];
  readonly after: ReadonlyMap<number, readonly string[]>;
}

export const noKeyChangeLines: KeyChangeLines = { atStart: [], after: new Map() };

/** Each mark goes after the last shown message it was seen after; records run by id, as every list here does. */
export function keyChangeLines(
  records: readonly { readonly message: ServerMessage }[],
  marks: readonly KeyChangeMark[],
): KeyChangeLines {
  if (marks.length === 0) return noKeyChangeLines;
  const atStart: string[] = [];
  const after = new Map<number, string[]>();
  for (const mark of marks) {
    let low = 0;
    let high = records.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (records[middle].message.id <= mark.afterMessageId) low = middle + 1;
      else high = middle;
    }
    const line = keyChangeText(mark.name);
    if (low === 0) atStart.push(line);
    else {
      const id = records[low - 1].message.id;
      after.set(id, [...(after.get(id) ?? []), line]);
    }
  }
  return { atStart, after };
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

// Rows and bubbles share one time label.
export { _formatTime } from '../../time_label';

/** Heights of the 12 waveform bars, left to right, in pixels. */
export const waveformBarHeights: readonly number[] = [8, 14, 11, 18, 13, 20, 10, 15, 12, 17, 11, 14];
