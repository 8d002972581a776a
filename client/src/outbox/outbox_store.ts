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

/**
 * A photo or voice note that has not reached the outbox yet: its upload failed, or the user held it back. Nothing in
 * it is readable without the account's key: the media's own key and digest travel with the caption or transcript
 * in `sealedText`, sealed to the account itself, and the bytes are the media as sealed for upload.
 */
export interface KeptMediaEntry {
  readonly accountId: number;
  readonly clientMessageId: string;
  readonly conversationId: number;
  readonly type: 'image' | 'voice';
  readonly mediaDuration?: number | undefined;
  readonly createdAt: string;
  readonly sealedText: string;
  readonly nonce: string;
  /** The sealed bytes while they are not on the service; once they are, `mediaUrl` says where. */
  readonly sealedBytes?: Uint8Array<ArrayBuffer> | undefined;
  readonly mediaUrl?: string | undefined;
}

/** Where an account's waiting sends are kept between launches. */
export interface OutboxStore {
  /** The account's entries by `seq`. */
  entriesOf(accountId: number): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(entry: OutboxEntry): Promise<void>;
  keptMediaOf(accountId: number): Promise<KeptMediaEntry[]>;
  keepMedia(entry: KeptMediaEntry): Promise<void>;
  forgetMedia(accountId: number, clientMessageId: string): Promise<void>;
  /** Both the sends and the kept media of the account. */
  eraseAccount(accountId: number): Promise<void>;
}

/** The store for tests and for a room opened without the account's outbox: kept only while the page lives. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly media = new Map<string, KeptMediaEntry>();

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

  keptMediaOf(accountId: number): Promise<KeptMediaEntry[]> {
    return Promise.resolve([...this.media.values()].filter((entry) => entry.accountId === accountId));
  }

  keepMedia(entry: KeptMediaEntry): Promise<void> {
    this.media.set(`${entry.accountId}/${entry.clientMessageId}`, entry);
    return Promise.resolve();
  }

  forgetMedia(accountId: number, clientMessageId: string): Promise<void> {
    this.media.delete(`${accountId}/${clientMessageId}`);
    return Promise.resolve();
  }

  eraseAccount(accountId: number): Promise<void> {
    for (const [key, entry] of this.entries) if (entry.accountId === accountId) this.entries.delete(key);
    for (const [key, entry] of this.media) if (entry.accountId === accountId) this.media.delete(key);
    return Promise.resolve();
  }
}
