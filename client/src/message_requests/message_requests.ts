import type { ConversationSummary, ServerMessage } from '../services/service_records';

// Conversations started by people the user has not accepted, and the lines the service writes into groups: the
// home list and the room show them alike.

export const messageRequestTexts = {
  entry: 'Mesaj İstekleri',
  back: 'Sohbetlere dön',
  explanation: 'Bu kişi rehberinizde değil. Yanıtlayana kadar okuduğunuzu ve çevrimiçi olduğunuzu görmez.',
  accept: 'Kabul Et',
  block: 'Engelle',
  report: 'Şikayet Et',
  failed: 'İstek yanıtlanamadı. Bağlantınızı kontrol edip yeniden deneyin.',
} as const;

export const leaveGroupTexts = {
  action: 'Gruptan Ayrıl',
  question: 'Gruptan ayrılmak istiyor musunuz?',
  body: 'Gruptaki mesajlar bu listeden kalkar; diğer üyeler ayrıldığınızı görür.',
  cancel: 'İptal',
  failed: 'Gruptan ayrılınamadı. Bağlantınızı kontrol edip yeniden deneyin.',
} as const;

/** Blocking the other member of a direct conversation from its room; the request room blocks at once. */
export const blockTexts = {
  action: messageRequestTexts.block,
  question: 'Bu kişiyi engellemek istiyor musunuz?',
  body: 'Engellediğiniz kişinin mesajları size ulaşmaz. Kişiye engellendiği söylenmez.',
  cancel: 'İptal',
  done: 'Bu kişiyi engellediniz. Mesajları artık size ulaşmaz.',
  failed: 'Kişi engellenemedi. Bağlantınızı kontrol edip yeniden deneyin.',
} as const;

export const presenceSwitchText = 'Çevrimiçi durumumu göster';

/** The line a group shows where a member left it. */
export function departureLine(name: string): string {
  return `${name} gruptan ayrıldı`;
}

/** A line the service wrote, to be shown as it is rather than opened; undefined for a member's message. */
export function serviceLine(message: ServerMessage): string | undefined {
  if (message.event !== 'left') return undefined;
  return departureLine(message.sender?.name ?? message.sender?.phone ?? 'Bir üye');
}

/** The requests, and the conversations the home list shows beneath their entry, each in the list's order. */
export function splitRequests(conversations: readonly ConversationSummary[]): {
  requests: ConversationSummary[];
  accepted: ConversationSummary[];
} {
  const requests: ConversationSummary[] = [];
  const accepted: ConversationSummary[] = [];
  for (const conversation of conversations) (conversation.isRequest ? requests : accepted).push(conversation);
  return { requests, accepted };
}

/**
 * Who a request comes from, by the number alone: a stranger's chosen name could be a contact's name, and would
 * make their row look like that contact's.
 */
export function requestSender(conversation: ConversationSummary): string {
  const sender = conversation.isGroup
    ? conversation.participants.find((member) => member.id === conversation.createdBy)
    : conversation.participant;
  return sender?.phone ?? conversation.name;
}
