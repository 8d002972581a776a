import { languageMetaList, lookupLanguage, type LanguageMeta } from '../../ai/languages';
import { requestSender, serviceLine, splitRequests } from '../../message_requests/message_requests';
import { previewOf } from '../../media/media_text';
import { ServiceRefusal } from '../../services/answer_reading';
import type { ConversationSummary, ServerMessage, UserProfile } from '../../services/service_records';
import { sameRecord } from '../../services/same_record';
import { _formatTime } from '../../time_label';
import { avatarLetter } from '../../widgets/avatar_letter';

// What the home screen shows, as plain functions of its state and inputs.

export const emptyPreviewText = 'Mesajlaşmaya başlayın';
export const emptyHomeTexts = {
  title: 'Henüz sohbetiniz yok',
  body: 'Rehberinize bir kişi ekleyin ya da farklı dillerdeki kişilerle bir grup kurun.',
  addContact: 'Kişi Ekle',
  newGroup: 'Grup Kur',
} as const;
export const searchHintText = 'Sohbetlerde veya gruplarda ara...';
export const newGroupTooltip = 'Yeni Grup Kur';

// ---- Search ----

/** Whitespace-only queries show everything; otherwise the untrimmed, lower-cased query must occur. */
export function filterConversations(
  conversations: readonly ConversationSummary[],
  query: string,
  previews: ReadonlyMap<number, string>,
): ConversationSummary[] {
  if (query.trim() === '') return [...conversations];
  const needle = query.toLowerCase();
  return conversations.filter(
    (conversation) =>
      conversation.name.toLowerCase().includes(needle) ||
      (previews.get(conversation.id) ?? '').toLowerCase().includes(needle),
  );
}

/** The conversations the list shows: the requests alone while they are opened and there are any, else the rest. */
export function listedConversations(
  conversations: readonly ConversationSummary[],
  showingRequests: boolean,
): ConversationSummary[] {
  const { requests, accepted } = splitRequests(conversations);
  return showingRequests && requests.length > 0 ? requests : accepted;
}

// Rows and bubbles share one time label.
export { _formatTime };

// ---- Row composition ----

export interface ConversationRowModel {
  readonly id: number;
  readonly name: string;
  readonly avatarUrl: string | undefined;
  /** Drawn only when there is no avatar address; a picture that fails leaves the bare accent circle. */
  readonly avatarIcon: 'group' | 'person' | undefined;
  readonly showOnlineDot: boolean;
  readonly showGroupIcon: boolean;
  readonly flag: string | undefined;
  readonly timeLabel: string;
  readonly timeEmphasized: boolean;
  readonly ticks: 'read' | 'unread' | undefined;
  readonly kindIcon: 'voice' | 'image' | undefined;
  readonly senderPrefix: string;
  readonly previewText: string;
  readonly badge: string | undefined;
}

/** The first word of the sender's name: everything before the first space. */
export function senderPrefix(name: string): string {
  const space = name.indexOf(' ');
  return `${space === -1 ? name : name.slice(0, space)}: `;
}

/** The opened words of the latest message, or what it is where a photo or voice note came without words. */
function rowPreview(latest: ServerMessage | undefined, opened: string | undefined): string {
  if (latest === undefined || opened === undefined) return emptyPreviewText;
  return previewOf(latest.type, opened);
}

export function composeConversationRow(
  conversation: ConversationSummary,
  user: UserProfile,
  previews: ReadonlyMap<number, string>,
): ConversationRowModel {
  const isGroup = conversation.isGroup;
  const participant = conversation.participant;
  const latest = conversation.latestMessage;
  const peerRow = lookupLanguage(participant?.preferredLanguage ?? 'en', 'en');
  const line = latest === undefined ? undefined : serviceLine(latest);
  const prefix =
    isGroup && latest?.sender !== undefined && line === undefined ? senderPrefix(latest.sender.name) : '';
  const ownLatest = latest !== undefined && latest.senderId === user.id && line === undefined;
  return {
    id: conversation.id,
    // A request is named by its sender's number, never by a name the stranger chose.
    name: conversation.isRequest && !isGroup ? requestSender(conversation) : conversation.name,
    avatarUrl: conversation.avatar,
    avatarIcon: conversation.avatar === undefined ? (isGroup ? 'group' : 'person') : undefined,
    showOnlineDot: !isGroup && participant !== undefined && participant.isOnline,
    showGroupIcon: isGroup,
    flag: isGroup ? undefined : peerRow.flag,
    timeLabel: _formatTime(latest?.createdAt ?? conversation.lastMessageAt),
    timeEmphasized: conversation.unreadCount >= 1,
    ticks: ownLatest ? (latest.status === 'read' ? 'read' : 'unread') : undefined,
    kindIcon: latest?.type === 'voice' ? 'voice' : latest?.type === 'image' ? 'image' : undefined,
    senderPrefix: prefix,
    previewText: line ?? rowPreview(latest, previews.get(conversation.id)),
    badge: conversation.unreadCount > 0 ? String(conversation.unreadCount) : undefined,
  };
}

/**
 * Composes the list's rows, giving back the row of the last composition wherever the new one equals it: a poll
 * brings every conversation anew, and only the rows whose look changed are drawn again.
 */
export class ConversationRowComposer {
  /** Each row as last composed, with the summary and preview it was composed from, for `lastUser`. */
  private lastById = new Map<
    number,
    { conversation: ConversationSummary; preview: string | undefined; row: ConversationRowModel }
  >();
  private lastUser: UserProfile | undefined;

  compose(
    conversations: readonly ConversationSummary[],
    query: string,
    previews: ReadonlyMap<number, string>,
    user: UserProfile,
  ): ConversationRowModel[] {
    const composed = filterConversations(conversations, query, previews).map((conversation) => {
      const preview = previews.get(conversation.id);
      const last = this.lastById.get(conversation.id);
      // Summaries are immutable: the same one with the same preview composes the same row. A poll's previews
      // arrive after its list, and the list's second composing then finds every row already made.
      if (last?.conversation === conversation && last.preview === preview && this.lastUser === user)
        return last;
      const row = composeConversationRow(conversation, user, previews);
      return { conversation, preview, row: last !== undefined && sameRecord(last.row, row) ? last.row : row };
    });
    this.lastById = new Map(composed.map((entry) => [entry.conversation.id, entry]));
    this.lastUser = user;
    return composed.map((entry) => entry.row);
  }
}

/** Rows one screen below the first visible one wait no longer than that screen's cascade. */
export const maxEntranceStaggerRows = 12;

/**
 * The entrance waits 35 ms per row above it in the filtered list; a row first built by scrolling counts
 * from the first visible row instead, so row 400 does not stay blank for 14 seconds.
 */
export function entranceStaggerIndex(index: number, firstVisibleIndex: number): number {
  return Math.min(Math.max(0, index - firstVisibleIndex), maxEntranceStaggerRows);
}

/** The header chip: the user's own language falls back to Turkish. */
export function userLanguageRow(user: UserProfile): LanguageMeta {
  return lookupLanguage(user.preferredLanguage, 'tr');
}

// ---- Contacts sheet and add-contact dialog ----

export const contactsSheetTexts = {
  newGroupTitle: 'Yeni Grup Oluştur',
  newGroupSubtitle: 'Farklı dillerdeki kişileri tek grupta toplayın',
  addContactTitle: 'Rehbere Yeni Kişi Ekle',
  addContactSubtitle: 'Telefon numarasıyla kişilerinize ekleyin',
} as const;

export const addContactDialogTexts = {
  title: 'Rehbere Yeni Kişi Ekle',
  nameLabel: 'Kişi Adı Soyadı',
  phoneLabel: 'Telefon Numarası (Örn: +14155552671)',
  /** When the user's own number gives no dial code to start the field with. */
  initialPhone: '+90',
  cancel: 'İptal',
  save: 'Kaydet',
  limitReached: 'Bugün için kişi ekleme sınırına ulaştınız. Daha sonra tekrar deneyin.',
  failed: 'Kişi eklenemedi. Bağlantınızı kontrol edip tekrar deneyin.',
} as const;

/** Why a contact the dialog handed on was not added, in the user's words. */
export function addContactFailureText(failure: unknown): string {
  return failure instanceof ServiceRefusal && failure.status === 429
    ? addContactDialogTexts.limitReached
    : addContactDialogTexts.failed;
}

export function contactsSectionTitle(count: number): string {
  return `KİŞİLERİNİZ (${count.toFixed(0)})`;
}

export type ContactAvatar =
  | { readonly kind: 'image'; readonly url: string }
  | { readonly kind: 'letter'; readonly letter: string }
  // An empty name has no letter to show.
  | { readonly kind: 'icon' };

export function contactAvatar(contact: UserProfile): ContactAvatar {
  if (contact.avatar !== undefined) return { kind: 'image', url: contact.avatar };
  const letter = avatarLetter(contact.name);
  return letter.trim() === '' ? { kind: 'icon' } : { kind: 'letter', letter };
}

export function contactSubtitle(contact: UserProfile): string {
  const row = lookupLanguage(contact.preferredLanguage, 'en');
  return `${contact.phone ?? ''} • ${row.flag} ${row.nativeName}`;
}

/** The trimmed pair to add, or none when the dialog must stay open. */
export function validateNewContact(name: string, phone: string): { name: string; phone: string } | undefined {
  const trimmedName = name.trim();
  const trimmedPhone = phone.trim();
  if (trimmedName === '' || trimmedPhone.length <= 6) return undefined;
  return { name: trimmedName, phone: trimmedPhone };
}

// ---- Create-group sheet ----

export const createGroupTexts = {
  title: 'Yeni Çok Dilli Grup Oluştur',
  body: 'Gruptaki herkes kendi dilinde yazar, her üye mesajları kendi dilinde okur.',
  nameHint: 'Grup Adı (Örn: Aile Grubu, Proje Ekibi)',
  create: 'Grubu Oluştur',
} as const;

/** Ticking appends, unticking removes; so an id ticked again goes to the end. */
export function toggleGroupMember(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((member) => member !== id) : [...selection, id];
}

export function memberCountLine(selectedCount: number): string {
  return `REHBERİNİZDEN KATILIMCILARI SEÇİN (${selectedCount.toFixed(0)} kişi)`;
}

export function groupCreateRequest(
  name: string,
  selection: readonly number[],
): { name: string; memberIds: number[] } | undefined {
  const trimmed = name.trim();
  if (trimmed === '' || selection.length === 0) return undefined;
  return { name: trimmed, memberIds: [...selection] };
}

// ---- Language sheet ----

export const languageSheetTexts = {
  title: 'Okuma ve Dinleme Diliniz',
  body: 'Seçtiğiniz anda tüm mesajlar cihazınızda bu dile çevrilir.',
} as const;

export interface LanguageSheetRow {
  readonly meta: LanguageMeta;
  readonly isCurrent: boolean;
}

/**
 * The languages the reader's conversations are written in, other than `readerLanguage`, in table order: the
 * packs worth offering.
 */
export function conversationLanguages(
  conversations: readonly ConversationSummary[],
  readerLanguage: string,
): string[] {
  const seen = new Set<string>();
  for (const conversation of conversations) {
    for (const member of conversation.participants) seen.add(member.preferredLanguage);
    if (conversation.participant) seen.add(conversation.participant.preferredLanguage);
    const sender = conversation.latestMessage?.senderLanguage;
    if (sender) seen.add(sender);
  }
  return languageMetaList
    .map((meta) => meta.code)
    .filter((code) => code !== readerLanguage && seen.has(code));
}

/** Every row in table order; only an exact code match is marked, so an unknown code marks none. */
export function languageSheetRows(currentCode: string): LanguageSheetRow[] {
  return languageMetaList.map((meta) => ({ meta, isCurrent: meta.code === currentCode }));
}

// ---- Sheets and dialogs ----

export type OpenSheet =
  | { readonly kind: 'contacts'; readonly isDark: boolean; readonly contacts: readonly UserProfile[] }
  | {
      readonly kind: 'addContact';
      readonly isDark: boolean;
      readonly ownPhone: string | undefined;
      /** What was typed before an add the service did not take, and why, for the dialog to ask again with. */
      readonly refused?: { readonly name: string; readonly phone: string; readonly failure: string };
    }
  | { readonly kind: 'createGroup'; readonly isDark: boolean }
  | {
      readonly kind: 'language';
      readonly isDark: boolean;
      readonly currentCode: string;
      readonly showsPresence: boolean;
    }
  | { readonly kind: 'signOut'; readonly isDark: boolean };

export const signOutDialogTexts = {
  title: 'Çıkış yapılsın mı?',
  body: 'Bu cihazda yeniden giriş yaptığınızda sohbetleriniz okunabilir kalır.',
  erase: 'Bu cihazdaki anahtarlarımı ve mesajlarımı sil',
  cancel: 'İptal',
  confirm: 'Çıkış Yap',
} as const;
