import { Notifier } from '../../notifier';
import type { ConversationSummary, UserProfile } from '../../services/service_records';
import type { _ProcessedMessage } from './chat_room_controller';
import { isGroupConversation, isOwnMessage } from './chat_room_decisions';
import { captionOf } from '../../media/media_text';

const kindWords: Readonly<Record<string, string>> = {
  voice: 'Yeni sesli mesaj',
  image: 'Yeni fotoğraf',
};

/** What a screen reader says for one arrived message: its kind, who wrote it, and the text in the reader's language. */
export function announcementText(record: _ProcessedMessage, conversation: ConversationSummary): string {
  const { message } = record;
  const sender = isGroupConversation(conversation) ? (message.sender?.name ?? 'Üye') : conversation.name;
  return `${kindWords[message.type] ?? 'Yeni mesaj'}, ${sender}: ${captionOf(record.translatedText)}`;
}

/**
 * Tells which messages are new since the list was last seen, so only arrivals are announced: the list on entry
 * is history, a reload that brings nothing new says nothing, and the reader's own sends are not read back.
 */
export class MessageAnnouncer {
  /** The latest announcement; its sequence number lets the same words be spoken again. */
  readonly announcement = new Notifier<{ readonly text: string; readonly seq: number } | undefined>(
    undefined,
  );
  private seenIds: Set<number> | undefined;

  /** The announcement for this list, or none; the first list seen only sets the starting point. */
  observe(
    records: readonly _ProcessedMessage[],
    conversation: ConversationSummary,
    currentUser: UserProfile,
  ): string | undefined {
    const firstList = this.seenIds === undefined;
    // Grown in place: a room of thousands of messages is observed on every reload.
    const seen = (this.seenIds ??= new Set());
    const arrived: _ProcessedMessage[] = [];
    for (const record of records) {
      const id = record.message.id;
      if (seen.has(id)) continue;
      seen.add(id);
      if (!firstList && !isOwnMessage(record.message, currentUser)) arrived.push(record);
    }
    if (arrived.length === 0) return undefined;
    const text = arrived.map((record) => announcementText(record, conversation)).join('. ');
    this.announcement.value = { text, seq: (this.announcement.value?.seq ?? 0) + 1 };
    return text;
  }
}
