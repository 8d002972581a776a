import type { DBSchema } from 'idb';
import type { JsonObject } from '../services/service_records';
import type { KeyChangeMark } from './account_keys';

/** A key pair as IndexedDB holds it: a WebCrypto pair as its key object, the JavaScript back-end's as texts. */
export type StoredKeyPair =
  | { readonly publicKey: string; readonly privateKey: CryptoKey }
  | { readonly publicKey: string; readonly secretKey: string };

export interface StoredAccount {
  readonly phone: string;
  readonly keyPairs: readonly StoredKeyPair[];
  readonly peerKeys: readonly (readonly [number, readonly string[]])[];
  readonly verifiedKeys?: readonly (readonly [number, string])[];
  readonly keyChanges?: readonly (readonly [number, readonly KeyChangeMark[]])[];
}

/** The token sealed with AES-GCM under a non-extractable key of the same database; never kept in the clear. */
export interface StoredSession {
  readonly phone: string;
  readonly user: JsonObject;
  readonly sealedToken: ArrayBuffer;
  readonly iv: Uint8Array<ArrayBuffer>;
}

export interface DeviceSchema extends DBSchema {
  accounts: { key: string; value: StoredAccount };
  session: { key: 'current'; value: StoredSession };
  wrapping: { key: 'token'; value: CryptoKey };
}

export const deviceDatabaseName = 'vintaro-device';

// Plain IndexedDB here: this module is part of the first download, and the idb wrapper comes with the key store,
// which wraps what this opens.

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('An IndexedDB request failed.'));
  });
}

/**
 * The device's database, made on first use. Kept apart from the key store so a launch can look for a kept
 * sign-in without loading the crypto back-ends the store needs.
 */
export function openDeviceDatabase(name = deviceDatabaseName): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const database = request.result;
    database.createObjectStore('accounts', { keyPath: 'phone' });
    database.createObjectStore('session');
    database.createObjectStore('wrapping');
  };
  return settled(request);
}

/** Whether a sign-in is kept at all; reading it back still needs the key store. */
export async function hasKeptSession(name = deviceDatabaseName): Promise<boolean> {
  const database = await openDeviceDatabase(name);
  try {
    const key = await settled(database.transaction('session').objectStore('session').getKey('current'));
    return key !== undefined;
  } finally {
    database.close();
  }
}
