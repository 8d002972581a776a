// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { IndexedDbOutboxStore } from './indexed_db_outbox_store';
import type { KeptMediaEntry, OutboxEntry } from './outbox_store';

/**
 * Numbers the databases so that each test gets a name of its own: fake-indexeddb holds them in
 * memory for the whole run, and a shared name would carry entries from one test into the next.
 */
let databases = 0;
/** A store over a database of its own, and a second one over the same database, as the next launch opens it. */
function aStore() {
  const name = `outbox-test-${(databases += 1)}`;
  return { store: new IndexedDbOutboxStore(name), nextLaunch: () => new IndexedDbOutboxStore(name) };
}

/**
 * `fields` is spread last, so an override wins over any default, the key parts `accountId` and
 * `seq` included.
 */
function anEntry(accountId: number, seq: number, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    accountId,
    seq,
    clientMessageId: `id-${accountId}-${seq}`,
    conversationId: 3,
    type: 'voice',
    encryptedPayload: 'X25519:sealed',
    nonce: 'nonce',
    senderPublicKey: 'own-key',
    senderLanguage: 'tr',
    extras: { mediaDuration: 6, encryptedTranscript: 'X25519:sealed', transcriptNonce: 'nonce' },
    createdAt: '2026-01-02T10:00:00.000',
    refused: false,
    ...fields,
  };
}

describe('the outbox in IndexedDB', () => {
  it("keeps each account's entries in order across launches, as they were put", async () => {
    const { store, nextLaunch } = aStore();
    await store.put(anEntry(1, 20));
    await store.put(anEntry(2, 5));
    await store.put(anEntry(1, 3));
    // Has the key [1, 20] of the first put, so it replaces that entry: the list below holds one
    // entry for `seq` 20, the refused one.
    await store.put(anEntry(1, 20, { refused: true }));
    const later = nextLaunch();
    // `seq` 3 was put after 20 yet comes first, since the order follows the key and not the time
    // of the put.
    expect(await later.entriesOf(1)).toEqual([anEntry(1, 3), anEntry(1, 20, { refused: true })]);
    expect(await later.entriesOf(2)).toEqual([anEntry(2, 5)]);
    expect(await later.entriesOf(9)).toEqual([]);
  });

  it("removes one entry, and erasing an account leaves the others' entries", async () => {
    const { store, nextLaunch } = aStore();
    // The three puts start together on an unopened store, so they also cover calls that arrive
    // while the database is still opening.
    await Promise.all([store.put(anEntry(1, 1)), store.put(anEntry(1, 2)), store.put(anEntry(2, 1))]);
    // Account 2 also has an entry with `seq` 1; a removal by `seq` alone would fail the last
    // expectation.
    await store.remove(anEntry(1, 1));
    expect(await nextLaunch().entriesOf(1)).toEqual([anEntry(1, 2)]);
    await store.eraseAccount(1);
    expect(await nextLaunch().entriesOf(1)).toEqual([]);
    expect(await nextLaunch().entriesOf(2)).toEqual([anEntry(2, 1)]);
  });

  const kept = (accountId: number, clientMessageId: string): KeptMediaEntry => ({
    accountId,
    clientMessageId,
    conversationId: 3,
    type: 'voice',
    mediaDuration: 4,
    createdAt: '2026-01-02T10:00:00.000',
    sealedText: 'X25519:sealed',
    nonce: 'nonce',
    sealedBytes: new Uint8Array([9, 8, 7]),
  });

  it("keeps each account's media with its bytes across launches; forgetting one or erasing the account drops it", async () => {
    const { store, nextLaunch } = aStore();
    // Client id 'a' is kept under both accounts, so forgetting it for account 1 must leave account
    // 2's media alone.
    await Promise.all([
      store.keepMedia(kept(1, 'a')),
      store.keepMedia(kept(1, 'b')),
      store.keepMedia(kept(2, 'a')),
      store.put(anEntry(1, 1)),
    ]);
    expect(await nextLaunch().keptMediaOf(1)).toEqual([kept(1, 'a'), kept(1, 'b')]);
    await store.forgetMedia(1, 'a');
    expect(await nextLaunch().keptMediaOf(1)).toEqual([kept(1, 'b')]);
    await store.eraseAccount(1);
    const later = nextLaunch();
    expect([await later.keptMediaOf(1), await later.entriesOf(1)]).toEqual([[], []]);
    expect(await later.keptMediaOf(2)).toEqual([kept(2, 'a')]);
  });

  it('opens a database an earlier version made, its waiting sends kept, and keeps media in it', async () => {
    const name = `outbox-test-${(databases += 1)}`;
    // Lays out version 1 by hand, with `entries` and no `media`, so the store's own opening has to
    // upgrade from 1 to 2.
    const first = await openDB(name, 1, {
      upgrade: (database) => database.createObjectStore('entries', { keyPath: ['accountId', 'seq'] }),
    });
    await first.put('entries', anEntry(1, 7));
    // An open connection at the old version would block the upgrade, and the store's first call
    // would wait on it.
    first.close();
    const store = new IndexedDbOutboxStore(name);
    expect(await store.entriesOf(1)).toEqual([anEntry(1, 7)]);
    await store.keepMedia(kept(1, 'a'));
    expect(await store.keptMediaOf(1)).toEqual([kept(1, 'a')]);
  });
});
