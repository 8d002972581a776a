// @vitest-environment node
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { E2EEService } from '../crypto/e2ee_service';
import { UserProfile } from '../services/service_records';
import { hasKeptSession } from './device_database';
import { IndexedDbKeyStore } from './device_key_store';
import { exportKeyPairs, importKeyPairs, OneTimeKey, sealHandover } from './key_handover';

/**
 * Runs the key store against an in-memory IndexedDB, mostly by writing through one store instance
 * and reading through a second one on the same database. Key pairs and peer keys go in through
 * AccountKeys records, which have to be saved explicitly after a change. The sign-in is stored
 * beside them, and its token is searched for in the raw records to show that it is not readable
 * there.
 */
const arvoPhone = '+905551001010';
const mellaPhone = '+14155552671';
const arvo = UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr' });
/**
 * Plain ASCII without characters that JSON escapes, so a stored copy would appear unchanged in the
 * text that is searched.
 */
const token = 'a-session-token-0123456789';
const linkId = 'AAAAAAAAAAAAAAAAAAAAAA';

let databases = 0;
/** A store over a database of its own, and a second store that opens the same one, as the next launch does. */
function aStore() {
  // The counter rises before it is used, giving device-test-1, device-test-2 and so on; no case
  // sees records another one left.
  const name = `device-test-${(databases += 1)}`;
  // `nextLaunch` builds a new instance each time, so what it returns has to come from the database
  // and not from the first store's memory.
  return { store: new IndexedDbKeyStore(name), nextLaunch: () => new IndexedDbKeyStore(name), name };
}

/** Everything the database holds, as one text: what anyone reading the origin's storage would see. */
async function everythingStored(name: string): Promise<string> {
  const database = await openDB(name);
  // Opening a name that does not exist yet creates a database without stores, and reading a
  // missing store would throw, so only those present are read.
  const stores = ['accounts', 'session'].filter((store) => database.objectStoreNames.contains(store));
  const records = await Promise.all(stores.map((store) => database.getAll(store)));
  database.close();
  // JSON would write an ArrayBuffer as an empty object and hide its content. Latin1 turns each
  // byte into one character, so a token stored as raw bytes would still be found.
  return JSON.stringify(records, (_key, value: unknown) =>
    value instanceof ArrayBuffer || ArrayBuffer.isView(value)
      ? Buffer.from(value as ArrayBuffer).toString('latin1')
      : value,
  );
}

// Puts the real `crypto` back even when a case fails; otherwise the stub that lacks WebCrypto
// would reach the cases after it.
afterEach(() => vi.unstubAllGlobals());

describe('the keys kept per account', () => {
  it('keeps one pair per account across launches, its secret a key object that still agrees', async () => {
    const { store, nextLaunch } = aStore();
    const first = await store.keysFor(arvoPhone);
    const again = await nextLaunch().keysFor(arvoPhone);
    expect(again.current.publicKey).toBe(first.current.publicKey);
    // Fails the case if the secret came back as text, and narrows the type for the calls below.
    if (!('privateKey' in again.current)) throw new Error('WebCrypto keeps the secret as a key object');
    const mella = await E2EEService.createDeviceKeyPair();
    // Sealed to the first launch's public key and opened with the pair read back: equal public
    // keys alone would not show that the stored secret still belongs to them.
    const sealed = await E2EEService.encryptE2EE(mella, 'merhaba', first.current.publicKey);
    expect(
      await E2EEService.decryptE2EE(sealed.encryptedPayload, again.current, sealed.nonce, mella.publicKey),
    ).toBe('merhaba');
  });

  it('gives each account its own pair, and a new one only after its keys were erased', async () => {
    const { store } = aStore();
    const arvoKeys = await store.keysFor(arvoPhone);
    const mellaKeys = await store.keysFor(mellaPhone);
    expect(mellaKeys.current.publicKey).not.toBe(arvoKeys.current.publicKey);
    await store.eraseAccount(arvoPhone);
    expect((await store.keysFor(arvoPhone)).current.publicKey).not.toBe(arvoKeys.current.publicKey);
    expect((await store.keysFor(mellaPhone)).current.publicKey).toBe(mellaKeys.current.publicKey);
  });

  it('keeps handed-over pairs ahead of its own across launches, so both old and new history opens', async () => {
    const { store, nextLaunch } = aStore();
    const own = await store.keysFor(arvoPhone);
    const otherDevice = await E2EEService.createDeviceKeyPair();
    const oneTimeKey = OneTimeKey.create();
    // The pair makes the whole trip: exported, sealed to the one-time public key, then opened with
    // the same link id and imported.
    const blob = sealHandover(await exportKeyPairs([otherDevice]), {
      linkId,
      publicKey: oneTimeKey.publicKey,
    });
    const [handed] = await importKeyPairs(oneTimeKey.open(blob, linkId));
    // Adopting returns a new record and leaves `own` as it was, so it is the returned record that
    // must be saved.
    await store.saveKeys(own.withAdoptedKeyPairs([handed]));

    const again = await nextLaunch().keysFor(arvoPhone);
    // The order matters because `current` is the first pair: after the reload this device seals
    // with the handed key.
    expect(again.keyPairs.map((pair) => pair.publicKey)).toEqual([
      otherDevice.publicKey,
      own.current.publicKey,
    ]);
    const mella = await E2EEService.createDeviceKeyPair();
    // The second message is sealed to the device's own earlier key, now second in the list, so it
    // opens only if the search goes past the first pair.
    for (const sealedTo of [otherDevice.publicKey, own.current.publicKey]) {
      const sealed = await E2EEService.encryptE2EE(mella, 'merhaba', sealedTo);
      expect(
        await E2EEService._openWithFirstFitting(sealed.encryptedPayload, sealed.nonce, again.keyPairs, [
          mella.publicKey,
        ]),
      ).toBe('merhaba');
    }
  });

  it('keeps the peer keys seen for the account', async () => {
    const { store, nextLaunch } = aStore();
    const mella = await E2EEService.createDeviceKeyPair();
    // A real public key is needed here, as `withSightings` drops unusable ones.
    const keys = (await store.keysFor(arvoPhone)).withSightings([{ userId: 2, publicKey: mella.publicKey }]);
    await store.saveKeys(keys);
    expect((await nextLaunch().keysFor(arvoPhone)).peerKeysOf(2)).toEqual([mella.publicKey]);
  });
});

describe('the kept sign-in', () => {
  it('comes back on the next launch with its token, user and keys, and the token is never stored in the clear', async () => {
    const { store, nextLaunch, name } = aStore();
    const keys = await store.keysFor(arvoPhone);
    expect(await store.saveSession(arvoPhone, token, arvo.toJson())).toBe(true);
    // No phone is passed, so the account and its keys have to be found from the stored sign-in
    // itself.
    const restored = await nextLaunch().restoreSession();
    expect(restored?.token).toBe(token);
    expect(restored?.user.toJson()).toEqual(arvo.toJson());
    expect(restored?.keys.current.publicKey).toBe(keys.current.publicKey);
    expect(await everythingStored(name)).not.toContain(token);
  });

  // Each row pairs a title with the call that ends the sign-in. Erasing the account's keys has to
  // end it too, without a separate `forgetSession`.
  it.each([
    ['forgotten at sign-out', (store: IndexedDbKeyStore) => store.forgetSession()],
    ['whose keys were erased', (store: IndexedDbKeyStore) => store.eraseAccount(arvoPhone)],
  ])('is not resumed once %s', async (_, end) => {
    const { store, nextLaunch } = aStore();
    await store.keysFor(arvoPhone);
    await store.saveSession(arvoPhone, token, arvo.toJson());
    await end(store);
    expect(await nextLaunch().restoreSession()).toBeUndefined();
  });

  it('takes the language the service last gave', async () => {
    const { store, nextLaunch } = aStore();
    await store.keysFor(arvoPhone);
    await store.saveSession(arvoPhone, token, arvo.toJson());
    // Only the user record is passed; the sign-in must still restore afterwards, with 'tr'
    // replaced by 'ja'.
    await store.updateSessionUser(arvo.copyWith('ja').toJson());
    expect((await nextLaunch().restoreSession())?.user.preferredLanguage).toBe('ja');
  });

  it('is not kept at all where WebCrypto is missing, as it could only be kept in the clear', async () => {
    // Held before stubbing, because the stub forwards to it; looking up `globalThis.crypto` inside
    // the stub would call the stub itself without end. The stub has no `subtle`, so random bytes
    // work but WebCrypto encryption does not.
    const platform = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => platform.getRandomValues(a) });
    const { store, nextLaunch, name } = aStore();
    // The refusal is reported as `false` rather than thrown.
    expect(await store.saveSession(arvoPhone, token, arvo.toJson())).toBe(false);
    expect(await nextLaunch().restoreSession()).toBeUndefined();
    expect(await everythingStored(name)).not.toContain(token);
  });

  it('is looked for without the key store: a fresh device says none and the store still works after it', async () => {
    const { store, name } = aStore();
    // On a new name this call creates the database with all its object stores, so the key store
    // below opens one it did not make itself.
    expect(await hasKeptSession(name)).toBe(false);
    await store.keysFor(arvoPhone);
    expect(await store.saveSession(arvoPhone, token, arvo.toJson())).toBe(true);
    // Only the presence of the 'current' record is looked up; the token is not unsealed.
    expect(await hasKeptSession(name)).toBe(true);
    await store.forgetSession();
    expect(await hasKeptSession(name)).toBe(false);
  });
});
