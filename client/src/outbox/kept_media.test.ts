// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KeptMedia, KeptMediaFull, keptSizeOf } from './kept_media';
import { MemoryOutboxStore, type KeptMediaEntry } from './outbox_store';

/**
 * The id's length becomes the seconds of `createdAt`: 'a' is from :01, 'bb' from :02 and 'ccc'
 * from :03, so a longer id means a later note.
 */
function aNote(
  clientMessageId: string,
  bytes: number,
  conversationId = 3,
): Omit<KeptMediaEntry, 'accountId'> {
  return {
    clientMessageId,
    conversationId,
    type: 'voice',
    createdAt: `2026-01-02T10:00:0${clientMessageId.length}.000`,
    sealedText: 'sealed',
    nonce: 'n',
    sealedBytes: new Uint8Array(bytes),
  };
}

/**
 * What a note takes besides its bytes: 6 characters of text and 1 of nonce, so 7, and a note of
 * 100 bytes counts as 107.
 */
const overhead = keptSizeOf({ sealedText: 'sealed', nonce: 'n' });

describe('kept media', () => {
  it("keeps within the account's bound, a kept id replaced rather than counted twice, and frees room when forgotten", async () => {
    const store = new MemoryOutboxStore();
    // Room for exactly two such notes, 214.
    const shelf = new KeptMedia(1, store, 2 * (100 + overhead));
    await shelf.keep(aNote('a', 100));
    await shelf.keep(aNote('a', 100));
    await shelf.keep(aNote('bb', 100));
    // Both notes fill the 214, so even one byte with its overhead, 8 in all, is refused.
    await expect(shelf.keep(aNote('ccc', 1))).rejects.toBeInstanceOf(KeptMediaFull);
    // Another account's media does not count against this one's bound.
    await new KeptMedia(2, store, 100 + overhead).keep(aNote('z', 100));
    await shelf.forget('a');
    await shelf.keep(aNote('ccc', 100));
    expect((await shelf.of(3)).map((entry) => entry.clientMessageId)).toEqual(['bb', 'ccc']);
  });

  it('lets only as many of several keeps at once in as fit', async () => {
    const shelf = new KeptMedia(1, new MemoryOutboxStore(), 2 * (100 + overhead));
    // All three start before any has finished. Taken in turn they find 0, 107 and 214 used, so the
    // third is refused; read at the same moment, each would find the shelf empty.
    const results = await Promise.allSettled(['a', 'bb', 'ccc'].map((id) => shelf.keep(aNote(id, 100))));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
  });

  it.each([
    [
      'a browser out of room refuses it as full',
      new DOMException('no room', 'QuotaExceededError'),
      KeptMediaFull,
    ],
    ['any other failure is passed on as it is', new Error('closed'), Error],
  ])('%s', async (_case, failure, expected) => {
    const store = new MemoryOutboxStore();
    // Only the write fails; the size check before it still passes, so the refusal comes from how
    // `keep` treats the store's error.
    store.keepMedia = () => Promise.reject(failure);
    const shelf = new KeptMedia(1, store);
    const refusal = await shelf.keep(aNote('a', 1)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(expected);
    // `KeptMediaFull` is itself an `Error`, so the check above alone would let a plain failure
    // pass when wrapped as full.
    expect(refusal instanceof KeptMediaFull).toBe(expected === KeptMediaFull);
  });

  it("gives a conversation's media alone, oldest first", async () => {
    const shelf = new KeptMedia(1, new MemoryOutboxStore());
    // Kept latest first, so the expected order can only come from sorting by `createdAt`.
    await shelf.keep(aNote('ccc', 1));
    await shelf.keep(aNote('a', 1));
    await shelf.keep(aNote('bb', 1, 4));
    expect((await shelf.of(3)).map((entry) => entry.clientMessageId)).toEqual(['a', 'ccc']);
  });
});
