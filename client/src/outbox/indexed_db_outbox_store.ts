/*
 * Stores waiting sends and kept media in two object stores of one IndexedDB database. Whichever
 * method is called first opens the database, creating or upgrading it, and later calls share that
 * connection. Records carry their own keys, which begin with the account, so reading or erasing an
 * account works on a key range without looking at other accounts' records.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeptMediaEntry, OutboxEntry, OutboxStore } from './outbox_store';

interface OutboxSchema extends DBSchema {
  entries: { key: [number, number]; value: OutboxEntry };
  media: { key: [number, string]; value: KeptMediaEntry };
}

const databaseName = 'vintaro-outbox';

/** Keyed by account and `seq` (media by account and client id), so one account's entries are one key range. */
export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBPDatabase<OutboxSchema>> | undefined;

  constructor(private readonly name = databaseName) {}

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    // The promise is assigned before anything is awaited, so calls made at once share one opening.
    this.database ??= openDB<OutboxSchema>(this.name, 2, {
      upgrade(database, oldVersion) {
        // A new database reports version 0 and runs both steps; one at version 1 runs only the
        // second and keeps its entries.
        if (oldVersion < 1) database.createObjectStore('entries', { keyPath: ['accountId', 'seq'] });
        if (oldVersion < 2)
          database.createObjectStore('media', { keyPath: ['accountId', 'clientMessageId'] });
      },
    });
    return this.database;
  }

  private static rangeOf(accountId: number): IDBKeyRange {
    // Array keys compare element by element: for account 1 the range holds [1, 3] and [1, 20] but
    // not [2, 5].
    return IDBKeyRange.bound([accountId, -Infinity], [accountId, Infinity]);
  }

  /** Every string sorts after the empty one and before any array, so this holds all of an account's ids. */
  private static mediaRangeOf(accountId: number): IDBKeyRange {
    return IDBKeyRange.bound([accountId, ''], [accountId, []]);
  }

  async entriesOf(accountId: number): Promise<OutboxEntry[]> {
    return (await this.open()).getAll('entries', IndexedDbOutboxStore.rangeOf(accountId));
  }

  async put(entry: OutboxEntry): Promise<void> {
    await (await this.open()).put('entries', entry);
  }

  async remove(entry: OutboxEntry): Promise<void> {
    await (await this.open()).delete('entries', [entry.accountId, entry.seq]);
  }

  async keptMediaOf(accountId: number): Promise<KeptMediaEntry[]> {
    return (await this.open()).getAll('media', IndexedDbOutboxStore.mediaRangeOf(accountId));
  }

  async keepMedia(entry: KeptMediaEntry): Promise<void> {
    await (await this.open()).put('media', entry);
  }

  async forgetMedia(accountId: number, clientMessageId: string): Promise<void> {
    await (await this.open()).delete('media', [accountId, clientMessageId]);
  }

  async eraseAccount(accountId: number): Promise<void> {
    const database = await this.open();
    // One transaction spans both stores, so an account loses its entries and its media together or
    // neither.
    const transaction = database.transaction(['entries', 'media'], 'readwrite');
    // Both deletes are requested before anything is awaited, as an idle transaction commits by
    // itself; `done` settles once the commit is through.
    await Promise.all([
      transaction.objectStore('entries').delete(IndexedDbOutboxStore.rangeOf(accountId)),
      transaction.objectStore('media').delete(IndexedDbOutboxStore.mediaRangeOf(accountId)),
      transaction.done,
    ]);
  }
}
