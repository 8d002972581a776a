// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { E2EEKeyPair } from '../crypto/e2ee_service';
import { AccountKeys } from './account_keys';
import type { DeviceKeyStore } from './device_key_store';
import { MemoryKeyStore } from './memory_key_store';
import { SessionFallbackKeyStore } from './session_fallback_store';

const phone = '+905551001010';
/**
 * The key texts are plain labels that tell where a pair came from: 'kept' is made by the device's
 * store, 'memory' by the fallback.
 */
const pair = (name: string) => new E2EEKeyPair({ publicKey: `${name}-public`, secretKey: `${name}-secret` });

/** The device's store, each of whose named operations fails as a refused IndexedDB does. */
function storeFailingAt(...failing: (keyof DeviceKeyStore)[]): MemoryKeyStore {
  const store = new MemoryKeyStore(() => Promise.resolve(pair('kept')));
  for (const name of failing) {
    // Every call to a named operation rejects, not just the first, while the operations left out
    // go on working in memory.
    vi.spyOn(store, name).mockRejectedValue(new DOMException('The operation failed', 'InvalidStateError'));
  }
  return store;
}

function fallbackOver(durable: DeviceKeyStore) {
  const newAccountKeys = vi.fn((forPhone: string) =>
    Promise.resolve(new AccountKeys(forPhone, [pair('memory')])),
  );
  return { store: new SessionFallbackKeyStore(durable, newAccountKeys), newAccountKeys };
}

describe('keys kept in memory once the device store fails', () => {
  it('a working store is used as it is, and nothing is said', async () => {
    const durable = storeFailingAt();
    const { store, newAccountKeys } = fallbackOver(durable);
    const keys = await store.keysFor(phone);
    expect(await store.saveSession(phone, 'token', {})).toBe(true);
    // The same object in both places shows that the keys came from the device's store and were not
    // made again by the fallback.
    expect(durable.accounts.get(phone)).toBe(keys);
    expect(newAccountKeys).not.toHaveBeenCalled();
    expect(store.keptInMemory.value).toBe(false);
  });

  it('a store that cannot even be opened: keys are made in memory, the same on every ask, and no session is kept', async () => {
    // hasKeptSession and restoreSession are not made to fail: their answers below come from the
    // flag that the failed keysFor has set.
    const { store, newAccountKeys } = fallbackOver(storeFailingAt('keysFor', 'saveKeys', 'saveSession'));
    const keys = await store.keysFor(phone);
    expect(keys.current.publicKey).toBe('memory-public');
    expect(store.keptInMemory.value).toBe(true);
    const changed = keys.withSightings([{ userId: 2, publicKey: 'peer' }]);
    await store.saveKeys(changed);
    // The flag is already set, so saveKeys never reached the device's store; the changed keys can
    // only come from those remembered in memory.
    expect(await store.keysFor(phone)).toBe(changed);
    expect(await store.saveSession(phone, 'token', {})).toBe(false);
    expect(await store.hasKeptSession()).toBe(false);
    expect(await store.restoreSession()).toBeUndefined();
    expect(newAccountKeys).toHaveBeenCalledTimes(1);
  });

  it('a store that fails after giving the keys keeps those keys, not a new pair', async () => {
    const durable = storeFailingAt('saveKeys');
    const { store, newAccountKeys } = fallbackOver(durable);
    const kept = await store.keysFor(phone);
    // saveKeys remembers the keys before it tries the device's store, so the rejection loses
    // nothing and the call still resolves.
    await store.saveKeys(kept.withSightings([{ userId: 2, publicKey: 'peer' }]));
    expect(store.keptInMemory.value).toBe(true);
    // keysFor would still work on the device's store, but after one failure the fallback stays in
    // memory and answers with the remembered pair.
    expect((await store.keysFor(phone)).current.publicKey).toBe('kept-public');
    expect(newAccountKeys).not.toHaveBeenCalled();
  });

  it('a kept session that cannot be opened is no failed store', async () => {
    const { store } = fallbackOver(storeFailingAt('restoreSession'));
    // The rejection must reach the caller and leave the flag alone, or one unreadable session
    // would stop keys from being saved for the rest of the page's life.
    await expect(store.restoreSession()).rejects.toThrow('The operation failed');
    expect(store.keptInMemory.value).toBe(false);
  });
});
