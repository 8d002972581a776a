// A long conversation as the service would return it: real envelopes of both paths, text, voice and photo messages.
import { multilingualConcepts, phrasePairs } from '../../client/src/ai/on_device_ai';
import { type LanguageCode } from '../../client/src/ai/languages';
import { encodeBase64 } from '../../client/src/crypto/base64';
import { E2EEKeyPair, E2EEService } from '../../client/src/crypto/e2ee_service';
import { webCryptoX25519 } from '../../client/src/crypto/x25519_backend';
import {
  ConversationSummary,
  ServerMessage,
  UserProfile,
  type JsonObject,
} from '../../client/src/services/service_records';

/** Which sealing path the messages take: every one X25519, every one the shared-key form, or alternating. */
export type PathMix = 'x25519' | 'demo' | 'mixed';

/**
 * Turkish is missing because it is the reader's language: every message from someone else is
 * marked with a different one.
 */
const peerLanguages: readonly LanguageCode[] = ['en', 'es', 'de', 'ja', 'fr'];

const chatTexts = [
  'Merhaba! Yarın buluşalım mı?',
  'I am on my way, coming now 🚗',
  '¿A qué hora es la reunión? Necesito saberlo antes de las 3.',
  'Şu fotoğrafa bak 📸 çok güzel olmuş, değil mi?',
  'ok',
  'The launch checklist is in the shared folder; please review sections 2 to 5 before Thursday and leave comments.',
];

/** Deterministic, so every run measures the same corpus. */
export function pseudoRandom(seed: number): () => number {
  // The state belongs to the returned function, so two generators with the same seed give the same
  // series without disturbing each other.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export async function aKeyPair(): Promise<E2EEKeyPair> {
  // Keys come from the platform's random source and not from the seeded generator. Texts, senders
  // and types repeat from run to run, but keys and sealed bytes differ.
  const secret = crypto.getRandomValues(new Uint8Array(32));
  // X25519 clamping of the secret: bits 0 to 2 and bit 255 are cleared, bit 254 is set.
  secret[0] &= 248;
  secret[31] = (secret[31] & 127) | 64;
  return new E2EEKeyPair({
    publicKey: encodeBase64(await webCryptoX25519.publicKey(secret)),
    secretKey: encodeBase64(secret),
  });
}

export function userJson(id: number, name: string, language: string, publicKey: string): JsonObject {
  // Online follows the parity of the id, so user 1 is offline and user 2 online.
  return { id, name, preferred_language: language, public_key: publicKey, is_online: id % 2 === 0 };
}

/** A text in the sender's language: concept sentences, phrases, phrases inside text, and misses. */
function textOf(index: number, language: LanguageCode, random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // The kinds take different numbers of draws, two for case 2 and one for the others. Adding or
  // removing a draw therefore changes the texts of all later messages for the same seed.
  switch (index % 4) {
    case 0:
      return pick(multilingualConcepts).sentences[language];
    case 1:
      return `${pick(phrasePairs)[language]}!`;
    case 2:
      return `${pick(phrasePairs)[language]} ${pick(phrasePairs)[language]}`;
    default:
      return pick(chatTexts);
  }
}

/** Free text, a different sentence in every message: the phrasebook knows none of it as a whole. */
export function freeTextOf(index: number): string {
  // Has fewer parameters than aConversation's write callback but still fits it. Index 60 asks for
  // project 60 and week 60 % 52 = 8.
  return `Could the report for project ${index} reach the review by Friday, with the figures of week ${index % 52}?`;
}

/**
 * messages, json and texts run in parallel: position i in each is the same message, whose id is i
 * + 1.
 */
export interface Conversation {
  reader: UserProfile;
  readerPair: E2EEKeyPair;
  conversation: ConversationSummary;
  messages: ServerMessage[];
  /** The same messages as the service's JSON answer carries them. */
  json: JsonObject[];
  /** The plaintext of each message, for checking what the pipeline opened. */
  texts: string[];
}

/** Arvo reads in Turkish; Mella writes in five languages; a third of the messages are Arvo's own. */
export async function aConversation(
  count: number,
  mix: PathMix,
  seed = 11,
  write: (index: number, language: LanguageCode, random: () => number) => string = textOf,
): Promise<Conversation> {
  const random = pseudoRandom(seed);
  const [arvoPair, mellaPair] = [await aKeyPair(), await aKeyPair()];
  const arvo = userJson(1, 'Arvo Tamm', 'tr', arvoPair.publicKey);
  const mella = userJson(2, 'Mella Ruiz', 'en', mellaPair.publicKey);
  // A direct conversation lists only the other person; the reader is not among the participants.
  const conversation = ConversationSummary.fromJson({
    id: 7,
    type: 'direct',
    name: 'Mella Ruiz',
    participant: mella,
    participants: [mella],
  });
  const json: JsonObject[] = [];
  const texts: string[] = [];
  // A fixed start, so timestamps do not depend on the clock. Messages follow 37 seconds apart in
  // the order of their ids, which puts message index 100 at 3,700 seconds after it.
  const start = Date.parse('2024-03-01T07:00:00Z');
  for (let i = 0; i < count; i++) {
    const own = i % 3 === 0;
    // Messages 1, 2, 4, 5 and 8 fall to languages 1, 2, 4, 0 and 3, so skipping Arvo's turns still
    // leaves Mella all five.
    const language: LanguageCode = own ? 'tr' : peerLanguages[i % peerLanguages.length];
    const text = write(i, language, random);
    // In the mixed form the even indexes take X25519. Own messages fall on 0, 3, 6 and 9, so both
    // senders get both paths.
    const x25519 = mix === 'x25519' || (mix === 'mixed' && i % 2 === 0);
    const [pair, recipient] = own ? [arvoPair, mellaPair.publicKey] : [mellaPair, arvoPair.publicKey];
    // The missing recipient key is what selects the shared-key form. Sealing is awaited message by
    // message, which also keeps the random draws in order.
    const envelope = await E2EEService.encryptE2EE(pair, text, x25519 ? recipient : undefined);
    // Of every ten messages, index 7 is a voice message, index 9 a photo and the other eight are
    // text. A voice message carries the same envelope a second time as its transcript, so both
    // open to the same text.
    const type = i % 10 === 7 ? 'voice' : i % 10 === 9 ? 'image' : 'text';
    json.push({
      id: i + 1,
      conversation_id: 7,
      sender_id: own ? 1 : 2,
      type,
      encrypted_payload: envelope.encryptedPayload,
      nonce: envelope.nonce,
      sender_public_key: envelope.senderPublicKey,
      sender_language: language,
      media_url: type === 'image' ? '/media/demo/studio.svg' : null,
      media_duration: type === 'voice' ? 6 : null,
      encrypted_transcript: type === 'voice' ? envelope.encryptedPayload : null,
      transcript_nonce: type === 'voice' ? envelope.nonce : null,
      status: own ? 'read' : 'delivered',
      created_at: new Date(start + i * 37_000).toISOString(),
      sender: own ? arvo : mella,
    });
    texts.push(text);
  }
  // The records are parsed from the very json that is returned, so both forms describe the same
  // envelopes.
  return {
    reader: UserProfile.fromJson(arvo),
    readerPair: arvoPair,
    conversation,
    messages: json.map(ServerMessage.fromJson),
    json,
    texts,
  };
}

/**
 * Arvo reads a group of `memberCount` in Turkish: every message in the group form, sealed for all members; a third
 * are his own, the rest come from the other members in turn, each writing in their own language.
 */
export async function aGroupConversation(
  count: number,
  memberCount: number,
  seed = 17,
): Promise<Conversation> {
  const random = pseudoRandom(seed);
  const pairs = await Promise.all(Array.from({ length: memberCount }, () => aKeyPair()));
  // Member 0 is the reader. Member 1 gets peerLanguages[1], 'es', and member 5 wraps round to
  // 'en'.
  const languageOf = (member: number): LanguageCode =>
    member === 0 ? 'tr' : peerLanguages[member % peerLanguages.length];
  const members = pairs.map((pair, member) =>
    userJson(member + 1, member === 0 ? 'Arvo Tamm' : `Üye ${member}`, languageOf(member), pair.publicKey),
  );
  const memberKeys = pairs.map((pair) => pair.publicKey);
  // Unlike the direct conversation, the group has no single participant and lists everybody, the
  // reader included.
  const conversation = ConversationSummary.fromJson({
    id: 8,
    type: 'group',
    name: 'Büyük Grup',
    participant: null,
    participants: members,
  });
  const json: JsonObject[] = [];
  const texts: string[] = [];
  const start = Date.parse('2024-03-01T07:00:00Z');
  for (let i = 0; i < count; i++) {
    // Gives 0 for the reader's turns and otherwise 1 to memberCount - 1, so memberCount must be at
    // least 2; with 1 the remainder is NaN and no sender is found. In a group of six, message 4
    // comes from member 5 and message 5 from member 1.
    const sender = i % 3 === 0 ? 0 : 1 + (i % (memberCount - 1));
    const language = languageOf(sender);
    const text = textOf(i, language, random);
    // The key list covers all members, the sender too, and is the same for each message.
    const envelope = await E2EEService.encryptForGroup(pairs[sender], text, memberKeys);
    const type = i % 10 === 7 ? 'voice' : i % 10 === 9 ? 'image' : 'text';
    json.push({
      id: i + 1,
      conversation_id: 8,
      sender_id: sender + 1,
      type,
      encrypted_payload: envelope.encryptedPayload,
      nonce: envelope.nonce,
      sender_public_key: envelope.senderPublicKey,
      sender_language: language,
      media_url: type === 'image' ? '/media/demo/studio.svg' : null,
      media_duration: type === 'voice' ? 6 : null,
      encrypted_transcript: type === 'voice' ? envelope.encryptedPayload : null,
      transcript_nonce: type === 'voice' ? envelope.nonce : null,
      status: 'delivered',
      created_at: new Date(start + i * 37_000).toISOString(),
      sender: members[sender],
    });
    texts.push(text);
  }
  return {
    reader: UserProfile.fromJson(members[0]),
    readerPair: pairs[0],
    conversation,
    messages: json.map(ServerMessage.fromJson),
    json,
    texts,
  };
}

/**
 * One key pair of the reader serves all conversations, while every peer has a pair of its own. The
 * plaintexts are not kept here.
 */
export interface Home {
  reader: UserProfile;
  readerPair: E2EEKeyPair;
  conversations: ConversationSummary[];
}

/** Arvo's home screen: direct conversations with peers of every language and a few groups, each with a latest message. */
export async function aHome(count: number, seed = 13): Promise<Home> {
  const random = pseudoRandom(seed);
  const arvoPair = await aKeyPair();
  const arvo = userJson(1, 'Arvo Tamm', 'tr', arvoPair.publicKey);
  const conversations: ConversationSummary[] = [];
  const start = Date.parse('2024-03-01T07:00:00Z');
  for (let i = 0; i < count; i++) {
    const peerPair = await aKeyPair();
    const language = peerLanguages[i % peerLanguages.length];
    const peer = userJson(100 + i, `Kişi ${i} Soyad`, language, peerPair.publicKey);
    // Indexes 4, 14, 24 and so on are groups. Since the language goes by i % 5, the peer in a
    // group always writes in French.
    const group = i % 10 === 4;
    const own = i % 3 === 0;
    const text = textOf(i, own ? 'tr' : language, random);
    // The sender's pair seals and the other side's public key is the recipient. A group passes no
    // key and so takes the shared-key form, whoever wrote the message.
    const envelope = own
      ? await E2EEService.encryptE2EE(arvoPair, text, group ? undefined : peerPair.publicKey)
      : await E2EEService.encryptE2EE(peerPair, text, group ? undefined : arvoPair.publicKey);
    const type = i % 10 === 7 ? 'voice' : i % 10 === 9 ? 'image' : 'text';
    // Each conversation is a minute older than the one before, so the list runs from newest to
    // oldest. Every fourth has unread messages, starting at index 1: index 5 has 5 % 13 + 1 = 6
    // and index 13 has 1.
    conversations.push(
      ConversationSummary.fromJson({
        id: 1000 + i,
        type: group ? 'group' : 'direct',
        name: group ? `Proje Grubu ${i}` : peer.name,
        participant: group ? null : peer,
        participants: group ? [arvo, peer] : [peer],
        unread_count: i % 4 === 1 ? (i % 13) + 1 : 0,
        last_message_at: new Date(start - i * 60_000).toISOString(),
        latest_message: {
          id: 50_000 + i,
          conversation_id: 1000 + i,
          sender_id: own ? 1 : 100 + i,
          type,
          encrypted_payload: envelope.encryptedPayload,
          nonce: envelope.nonce,
          sender_public_key: envelope.senderPublicKey,
          sender_language: own ? 'tr' : language,
          media_url: type === 'image' ? '/media/demo/studio.svg' : null,
          encrypted_transcript: type === 'voice' ? envelope.encryptedPayload : null,
          transcript_nonce: type === 'voice' ? envelope.nonce : null,
          status: i % 2 === 0 ? 'read' : 'delivered',
          created_at: new Date(start - i * 60_000).toISOString(),
          sender: own ? arvo : peer,
        },
      }),
    );
  }
  return { reader: UserProfile.fromJson(arvo), readerPair: arvoPair, conversations };
}
