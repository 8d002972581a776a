// Bench-only seeding: users with tokens, contacts, direct conversations and messages, written through the
// service's own storage modules into a database file of the benchmark's own.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../../server/src/domain/accounts.ts';
import { SqliteStorage } from '../../server/src/storage/sqlite_storage.ts';
import type { Storage } from '../../server/src/storage/storage.ts';

export interface SeedShape {
  users: number;
  /** Each user's number of direct conversations; every pair of neighbours in a ring shares one. */
  conversationsPerUser: number;
  messagesPerConversation: number;
  /** Signed-in devices per user, each with a token of its own. */
  devicesPerUser: number;
}

export interface SeededDevice {
  token: string;
  userId: number;
  /** The conversation this device keeps open. */
  openConversationId: number;
}

const languages = ['tr', 'en', 'es', 'de', 'ja', 'fr'];

const aKey = () => randomBytes(32).toString('base64');
// Payloads shaped like the shared-key form of an everyday chat line.
const aPayload = () => `DEMO_E2EE:${randomBytes(48).toString('base64')}`;
const aNonce = () => randomBytes(12).toString('base64').replace(/=+$/, '');

export async function seedBenchDatabase(databasePath: string, shape: SeedShape): Promise<SeededDevice[]> {
  const storage = SqliteStorage.open(databasePath);
  try {
    return await seedBenchStorage(storage, shape);
  } finally {
    await storage.close();
  }
}

/** Seeds any storage of the service, SQLite or PostgreSQL, in one transaction. */
export function seedBenchStorage(storage: Storage, shape: SeedShape): Promise<SeededDevice[]> {
  return storage.transaction(async (tx) => {
    // A second between seeded messages, the last a day before the run: the sending limits count what an account
    // stored in the last minute, and a seed reaching into the future would refuse every send of the run.
    const messages = shape.users * Math.floor(shape.conversationsPerUser / 2) * shape.messagesPerConversation;
    const start = Date.now() - 86_400_000 - messages * 1000;
    const users = [];
    for (let i = 0; i < shape.users; i++) {
      const user = await tx.users.createIfAbsent(
        {
          phone: `+9055500${String(i).padStart(5, '0')}`,
          name: `Bench User ${i}`,
          preferredLanguage: languages[i % languages.length],
          publicKey: aKey(),
          isPending: false,
        },
        start,
      );
      users.push(user!);
    }
    const firstConversation = new Map<number, number>();
    const half = Math.floor(shape.conversationsPerUser / 2);
    let clock = start;
    for (let i = 0; i < users.length; i++) {
      for (let step = 1; step <= half; step++) {
        const [a, b] = [users[i], users[(i + step) % users.length]];
        if (a.id === b.id || (await tx.conversations.findDirect(a.id, b.id))) continue;
        await tx.users.addContact(a.id, b.id, clock);
        await tx.users.addContact(b.id, a.id, clock);
        const { conversation } = await tx.conversations.findOrCreateDirect(a.id, b.id, clock);
        if (!firstConversation.has(a.id)) firstConversation.set(a.id, conversation.id);
        if (!firstConversation.has(b.id)) firstConversation.set(b.id, conversation.id);
        for (let m = 0; m < shape.messagesPerConversation; m++) {
          clock += 1000;
          const sender = m % 2 === 0 ? a : b;
          await tx.conversations.insertMessage(
            {
              conversationId: conversation.id,
              senderId: sender.id,
              type: m % 7 === 3 ? 'voice' : 'text',
              encryptedPayload: aPayload(),
              nonce: aNonce(),
              senderPublicKey: sender.public_key,
              senderLanguage: sender.preferred_language,
              mediaUrl: null,
              mediaDuration: m % 7 === 3 ? 5 : null,
              encryptedTranscript: null,
              transcriptNonce: null,
            },
            clock,
          );
        }
      }
    }
    const devices: SeededDevice[] = [];
    for (const user of users) {
      for (let d = 0; d < shape.devicesPerUser; d++) {
        const token = randomBytes(32).toString('base64url');
        await tx.users.addTokenHash(hashToken(token), user.id, start);
        devices.push({ token, userId: user.id, openConversationId: firstConversation.get(user.id)! });
      }
    }
    return devices;
  });
}
