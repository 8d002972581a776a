import type { SendMessageExtras } from '../services/api_service';

/**
 * One send waiting for the service, as it goes on the wire: the sealed payload, never the plain text. `seq` orders
 * an account's sends; `refused` marks one the service turned down, which waits for the user's tap.
 */
export interface OutboxEntry {
  readonly accountId: number;
  readonly seq: number;
  readonly clientMessageId: string;
  readonly conversationId: number;
  readonly type: string;
  readonly encryptedPayload: string;
  readonly nonce: string;
  readonly senderPublicKey: string;
  readonly senderLanguage: string;
  readonly extras: SendMessageExtras;
  readonly createdAt: string;
  readonly refused: boolean;
}

/** Where an account's waiting sends are kept between launches. */
export interface OutboxStore {
  /** The account's entries by `seq`. */
  entriesOf(accountId: number): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(entry: OutboxEntry): Promise<void>;
  eraseAccount(accountId: number): Promise<void>;
}

/** The store for tests and for a room opened without the account's outbox: kept only while the page lives. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, OutboxEntry>();

  private static keyOf(entry: Pick<OutboxEntry, 'accountId' | 'seq'>): string {
    return `${entry.accountId}/${entry.seq}`;
  }

  entriesOf(accountId: number): Promise<OutboxEntry[]> {
    const own = [...this.entries.values()].filter((entry) => entry.accountId === accountId);
    return Promise.resolve(own.sort((a, b) => a.seq - b.seq));
  }

  put(entry: OutboxEntry): Promise<void> {
    this.entries.set(MemoryOutboxStore.keyOf(entry), entry);
    return Promise.resolve();
  }

  remove(entry: OutboxEntry): Promise<void> {
    this.entries.delete(MemoryOutboxStore.keyOf(entry));
    return Promise.resolve();
  }

  eraseAccount(accountId: number): Promise<void> {
    for (const [key, entry] of this.entries) if (entry.accountId === accountId) this.entries.delete(key);
    return Promise.resolve();
  }
}
