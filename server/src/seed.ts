/*
 * Writes a fixed demo data set through the storage layer. The tables below refer to accounts by
 * short keys and give times as minutes before the seeding moment, so they hold no database ids or
 * absolute dates. `seedDemoData` creates the accounts first and maps each key to its new id;
 * contacts, conversations and messages then look their ids up in that map, so this order has to
 * stay. Message texts are sealed with the shared demo key before they are stored.
 */
import type { Clock } from './clock.js';
import { demoPublicKeyPrefix, sealDemoText } from './domain/demo_envelope.js';
import type { MessageType } from './storage/rows.js';
import type { Storage } from './storage/storage.js';

/** The four quick-test accounts of the sign-in screen. */
export const demoAccounts = [
  { key: 'arvo', name: 'Arvo Kelin', phone: '+905551001010', language: 'tr' },
  { key: 'mella', name: 'Mella Doss', phone: '+14155552671', language: 'en' },
  { key: 'ruvo', name: 'Ruvo Santel', phone: '+34612345678', language: 'es' },
  { key: 'hiben', name: 'Hiben Taruso', phone: '+819012345678', language: 'ja' },
] as const;

/**
 * Derived from the literal keys that `as const` keeps, so a conversation naming an account that is
 * not in the list fails to compile.
 */
type DemoAccountKey = (typeof demoAccounts)[number]['key'];

export const demoGroupName = 'Vintaro Dünya Grubu';

/** The phrasebook's demo sentences, in the languages the seeded senders write; clients translate them for readers. */
export const demoSentences = {
  mockup_question: { en: 'Hello! Have you seen the new design mockups for the project?' },
  mockup_reply: {
    tr: 'Merhaba! Evet inceledim, renk paleti ve arayüz gerçekten çok modern olmuş.',
    es: '¡Hola! Sí, los revisé, la paleta de colores y la interfaz se ven muy modernas.',
  },
  studio_photo: { tr: 'İşte bugün stüdyo çalışma alanımızdan bir fotoğraf!' },
  voice_meeting_3pm: {
    en: 'I am sending a quick voice note. Let us meet tomorrow afternoon at 3 PM to finalize the launch.',
  },
  ruvo_madrid: { es: '¡Hola amigo! ¿Cuándo vienes a Madrid? Tenemos que tomar un café.' },
  hiben_ai_system: { ja: 'こんにちは！新しいAI翻訳システムは素晴らしいですね。' },
  dorel_documents: { tr: 'İyi günler! Proje için gerekli belgeleri gönderdim.' },
  group_welcome: { tr: 'Merhaba! Yeni çok dilli grubumuza hoş geldiniz.' },
} as const;

/**
 * Messages are inserted in array order, so `minutesAgo` should fall from one entry to the next and
 * stay below that of the conversation, or a message would predate it.
 */
interface SeedMessage {
  from: DemoAccountKey;
  text: string;
  minutesAgo: number;
  /**
   * Left out, it becomes 'text'; 'voice' also has the sealed text stored as the transcript.
   */
  type?: MessageType;
  mediaUrl?: string;
  mediaDuration?: number;
}

interface SeedConversation {
  /** The other member of a direct conversation with Arvo, or all four for the group. */
  with: DemoAccountKey | 'everyone';
  /**
   * Age of the conversation itself, larger than that of its first message.
   */
  minutesAgo: number;
  messages: SeedMessage[];
}

/**
 * In milliseconds, the unit `clock.now()` has to share for the subtractions below.
 */
const minute = 60_000;

// Spread over the last hours so the conversation list comes out newest first: group, Hiben, Ruvo, Mella.
const demoConversations: SeedConversation[] = [
  {
    with: 'mella',
    minutesAgo: 400,
    messages: [
      { from: 'mella', text: demoSentences.mockup_question.en, minutesAgo: 360 },
      { from: 'arvo', text: demoSentences.mockup_reply.tr, minutesAgo: 352 },
      {
        from: 'mella',
        text: demoSentences.voice_meeting_3pm.en,
        minutesAgo: 345,
        type: 'voice',
        mediaDuration: 7,
      },
    ],
  },
  {
    with: 'ruvo',
    minutesAgo: 300,
    messages: [
      { from: 'ruvo', text: demoSentences.ruvo_madrid.es, minutesAgo: 240 },
      {
        from: 'arvo',
        text: demoSentences.studio_photo.tr,
        minutesAgo: 233,
        type: 'image',
        mediaUrl: '/media/demo/studio.svg',
      },
    ],
  },
  {
    with: 'hiben',
    minutesAgo: 200,
    messages: [
      { from: 'hiben', text: demoSentences.hiben_ai_system.ja, minutesAgo: 180 },
      { from: 'arvo', text: demoSentences.dorel_documents.tr, minutesAgo: 171 },
    ],
  },
  {
    with: 'everyone',
    minutesAgo: 130,
    messages: [
      { from: 'arvo', text: demoSentences.group_welcome.tr, minutesAgo: 120 },
      { from: 'hiben', text: demoSentences.hiben_ai_system.ja, minutesAgo: 95 },
      { from: 'ruvo', text: demoSentences.mockup_reply.es, minutesAgo: 70 },
    ],
  },
];

/**
 * The same key gives the same string each time ('arvo' gives the prefix followed by ARVO), so the
 * key on an account and the sender key on its messages match.
 */
export function demoPublicKey(key: DemoAccountKey): string {
  return `${demoPublicKeyPrefix}${key.toUpperCase()}`;
}

/**
 * Fills an empty database with the demo accounts, their contacts and conversations, in one transaction; a database
 * that has users already is left alone, also when several instances start on it together. Answers whether it seeded.
 */
export async function seedDemoData(storage: Storage, clock: Clock, demoSharedKey: string): Promise<boolean> {
  // Calls inside go through `tx`, not `storage`, which keeps the check and the writes in one
  // transaction.
  return storage.transaction(async (tx) => {
    // Taken before the check: otherwise two starting instances could both find no users and both
    // seed.
    await tx.lock('vintaro-seed');
    if (await tx.users.hasAny()) return false;
    // Read once, so the gaps between the seeded times are exact.
    const now = clock.now();
    // Eight hours back, before the oldest conversation at 400 minutes, so accounts and contacts
    // predate what uses them.
    const earliest = now - 480 * minute;
    const ids = new Map<DemoAccountKey, number>();
    for (const account of demoAccounts) {
      const user = await tx.users.createIfAbsent(
        {
          phone: account.phone,
          name: account.name,
          preferredLanguage: account.language,
          publicKey: demoPublicKey(account.key),
          isPending: false,
        },
        earliest,
      );
      // The assertion relies on the check above and on the differing phone numbers: no account
      // should exist yet.
      ids.set(account.key, user!.id);
    }
    // Contacts are one-way entries, so both directions are added: 4 owners with 3 contacts each
    // make 12.
    for (const owner of ids.values()) {
      for (const contact of ids.values())
        if (owner !== contact) await tx.users.addContact(owner, contact, earliest);
    }
    const idOf = (key: DemoAccountKey): number => ids.get(key)!;
    const languageOf = (key: DemoAccountKey): string =>
      demoAccounts.find((account) => account.key === key)!.language;

    for (const seeded of demoConversations) {
      const createdAt = now - seeded.minutesAgo * minute;
      // A direct entry is paired with 'arvo', so `with` should name one of the others; the group's
      // member list includes its creator.
      const conversation =
        seeded.with === 'everyone'
          ? await tx.conversations.createGroup(
              demoGroupName,
              idOf('arvo'),
              demoAccounts.map((account) => idOf(account.key)),
              createdAt,
            )
          : (await tx.conversations.findOrCreateDirect(idOf('arvo'), idOf(seeded.with), createdAt))
              .conversation;
      // One at a time and in order, because each insert moves its sender's read mark. In the first
      // conversation 'arvo' is marked up to his reply at 352 minutes, which leaves the voice
      // message at 345 after his mark.
      for (const message of seeded.messages) {
        // Payload and nonce come from one sealing and belong together; a voice message stores the
        // same pair again as its transcript.
        const sealed = sealDemoText(message.text, demoSharedKey);
        const type = message.type ?? 'text';
        // The last argument is the time of the message: 360 minutes ago is `now` minus 21,600,000.
        const { message: row } = await tx.conversations.insertMessage(
          {
            conversationId: conversation.id,
            senderId: idOf(message.from),
            type,
            encryptedPayload: sealed.encryptedPayload,
            nonce: sealed.nonce,
            senderPublicKey: demoPublicKey(message.from),
            senderLanguage: languageOf(message.from),
            mediaUrl: message.mediaUrl ?? null,
            mediaDuration: message.mediaDuration ?? null,
            encryptedTranscript: type === 'voice' ? sealed.encryptedPayload : null,
            transcriptNonce: type === 'voice' ? sealed.nonce : null,
          },
          now - message.minutesAgo * minute,
        );
        // Whoever wrote a message had read everything before it.
        await tx.conversations.markRead(conversation.id, idOf(message.from), row.id);
      }
    }
    // Reached only once everything is written; a failing step rejects the promise instead of
    // answering false.
    return true;
  });
}
