import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxEntry, OutboxStore } from './outbox_store';

interface OutboxSchema extends DBSchema {
  entries: { key: [number, number]; value: OutboxEntry };
}

const databaseName = 'vintaro-outbox';

/** Keyed by account and `seq`, so one account's entries are one key range, read in order. */
export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBPDatabase<OutboxSchema>> | undefined;

  constructor(private readonly name = databaseName) {}

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    this.database ??= openDB<OutboxSchema>(this.name, 1, {
      upgrade(database) {
        database.createObjectStore('entries', { keyPath: ['accountId', 'seq'] });
      },
    });
    return this.database;
  }

  private static rangeOf(accountId: number): IDBKeyRange {
    return IDBKeyRange.bound([accountId, -Infinity], [accountId, Infinity]);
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

  async eraseAccount(accountId: number): Promise<void> {
    await (await this.open()).delete('entries', IndexedDbOutboxStore.rangeOf(accountId));
  }
}
