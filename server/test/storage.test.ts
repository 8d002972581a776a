/*
 * Exercises the storage's units of work against a real database. Writes made through the `tx`
 * handed to a transaction must land together or not at all, writes made through the outer storage
 * must stay apart from it, and units that take the same lock must run in turn. Each test gets its
 * storage and one stored user from `storageWithAda`, which also leaves the storage in a module
 * variable for `afterEach` to close.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openStorage } from '../src/storage/open_storage.js';
import type { Storage } from '../src/storage/storage.js';
import type { UserRow } from '../src/storage/rows.js';
import { freshDatabase, phones } from './helper.js';

let storage: Storage | undefined;

afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

/**
 * The storage goes into the module variable before the first write, so `afterEach` closes it even
 * if creating Ada fails.
 */
async function storageWithAda(): Promise<[Storage, UserRow]> {
  storage = await openStorage({ ...loadSettings({}), databasePoolSize: 4, ...(await freshDatabase()) });
  const ada = await storage.users.createIfAbsent(
    { phone: phones.ada, name: 'Ada', preferredLanguage: 'en', publicKey: 'ada-key', isPending: false },
    1,
  );
  return [storage, ada!];
}

describe('units of work', () => {
  it('commit all their writes together, or none when they throw', async () => {
    const [storage, ada] = await storageWithAda();
    await expect(
      storage.transaction(async (tx) => {
        await tx.users.setPreferredLanguage(ada.id, 'de');
        await tx.users.addTokenHash('a'.repeat(64), ada.id, 2);
        // Thrown only after both writes went through, so the checks below show them being undone,
        // not skipped.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await storage.users.findById(ada.id)).toMatchObject({ preferred_language: 'en' });
    expect(await storage.query('SELECT * FROM auth_tokens')).toEqual([]);

    await storage.transaction(async (tx) => {
      await tx.users.setPreferredLanguage(ada.id, 'de');
      await tx.users.addTokenHash('a'.repeat(64), ada.id, 2);
    });
    expect(await storage.users.findById(ada.id)).toMatchObject({ preferred_language: 'de' });
    expect(await storage.query('SELECT token_hash FROM auth_tokens')).toEqual([
      { token_hash: 'a'.repeat(64) },
    ]);
  });

  it('do not take along a write made outside them while they are open', async () => {
    const [storage, ada] = await storageWithAda();
    // Kept outside the callback so the write can be awaited once the unit has ended; awaiting it
    // inside would hang if it had to wait for that unit.
    let outside: Promise<void> | undefined;
    await expect(
      storage.transaction(async (tx) => {
        await tx.users.setPreferredLanguage(ada.id, 'de');
        // Another request, say a sign-out or a poll, while this unit is still open.
        outside = storage.users.markSeen(ada.id, 42);
        await tx.users.findById(ada.id);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await outside;
    expect(await storage.users.findById(ada.id)).toMatchObject({
      preferred_language: 'en',
      last_seen_at: 42,
    });
  });

  it('on the same lock run one after another, so neither overwrites what the other read', async () => {
    const [storage, ada] = await storageWithAda();
    const appendX = () =>
      storage.transaction(async (tx) => {
        await tx.lock(`rename:${ada.id}`);
        const { name } = (await tx.users.findById(ada.id))!;
        // Widens the gap between read and write: without the lock all three could read "Ada" and
        // each store "Adax". In turn they give Adax, Adaxx, Adaxxx.
        await sleep(20);
        await tx.users.applySignIn(ada.id, {
          name: `${name}x`,
          preferredLanguage: 'en',
          publicKey: 'ada-key',
        });
      });
    await Promise.all([appendX(), appendX(), appendX()]);
    expect(await storage.users.findById(ada.id)).toMatchObject({ name: 'Adaxxx' });
  });
});
