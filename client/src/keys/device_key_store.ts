import { wrap, type IDBPDatabase } from 'idb';
import { E2EEKeyPair, E2EEService, WebCryptoKeyPair, type DeviceKeyPair } from '../crypto/e2ee_service';
import { expectObject, UserProfile, type JsonObject } from '../services/service_records';
import { AccountKeys } from './account_keys';
import {
  deviceDatabaseName,
  hasKeptSession,
  openDeviceDatabase,
  type DeviceSchema,
  type StoredAccount,
  type StoredKeyPair,
} from './device_database';

/** The sign-in a reload resumes. */
export interface RestoredSession {
  readonly token: string;
  readonly user: UserProfile;
  readonly keys: AccountKeys;
}

/** Where the device keeps its keys and its sign-in; the root holds one and tests hand in a fake. */
export interface DeviceKeyStore {
  /** The account's keys, with a first pair made and kept when the device has none for it. */
  keysFor(phone: string): Promise<AccountKeys>;
  saveKeys(keys: AccountKeys): Promise<void>;
  /** Keeps the sign-in for the next launch; false where it cannot be kept sealed, and then it is not kept. */
  saveSession(phone: string, token: string, user: JsonObject): Promise<boolean>;
  /** Whether a sign-in is kept at all: cheap, so a launch without one loads nothing more to find out. */
  hasKeptSession(): Promise<boolean>;
  restoreSession(): Promise<RestoredSession | undefined>;
  /** The kept user as the service last gave it (a changed language), where a sign-in is kept. */
  updateSessionUser(user: JsonObject): Promise<void>;
  forgetSession(): Promise<void>;
  /** Drops the account's key pairs and the peer keys seen for it: its messages cannot be opened here again. */
  eraseAccount(phone: string): Promise<void>;
}

const tokenCipher = 'AES-GCM';

function toStored(pair: DeviceKeyPair): StoredKeyPair {
  return 'privateKey' in pair
    ? { publicKey: pair.publicKey, privateKey: pair.privateKey }
    : { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

function fromStored(pair: StoredKeyPair): DeviceKeyPair {
  return 'privateKey' in pair ? new WebCryptoKeyPair(pair) : new E2EEKeyPair(pair);
}

function accountFromStored(stored: StoredAccount): AccountKeys | undefined {
  const [first, ...rest] = stored.keyPairs.map(fromStored);
  if (first === undefined) return undefined;
  return new AccountKeys(stored.phone, [first, ...rest], {
    peerKeys: new Map(stored.peerKeys),
    verifiedKeys: new Map(stored.verifiedKeys ?? []),
    keyChanges: new Map(stored.keyChanges ?? []),
  });
}

function storedAccount(keys: AccountKeys): StoredAccount {
  return {
    phone: keys.phone,
    keyPairs: keys.keyPairs.map(toStored),
    peerKeys: [...keys.peerKeys],
    verifiedKeys: [...keys.verifiedKeys],
    keyChanges: [...keys.keyChanges],
  };
}

// Absent on insecure origins: there a token could only be kept in the clear, so it is not kept at all.
function subtleCrypto(): SubtleCrypto | undefined {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  return subtle;
}

export class IndexedDbKeyStore implements DeviceKeyStore {
  private database: Promise<IDBPDatabase<DeviceSchema>> | undefined;

  constructor(
    private readonly name = deviceDatabaseName,
    private readonly createKeyPair: () => Promise<DeviceKeyPair> = E2EEService.createDeviceKeyPair,
  ) {}

  private open(): Promise<IDBPDatabase<DeviceSchema>> {
    this.database ??= openDeviceDatabase(this.name).then(
      (database) => wrap(database) as IDBPDatabase<DeviceSchema>,
    );
    return this.database;
  }

  async keysFor(phone: string): Promise<AccountKeys> {
    const database = await this.open();
    const stored = await database.get('accounts', phone);
    const known = stored === undefined ? undefined : accountFromStored(stored);
    if (known !== undefined) return known;
    const keys = new AccountKeys(phone, [await this.createKeyPair()]);
    await database.put('accounts', storedAccount(keys));
    return keys;
  }

  async saveKeys(keys: AccountKeys): Promise<void> {
    await (await this.open()).put('accounts', storedAccount(keys));
  }

  private async wrappingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    const database = await this.open();
    const known = await database.get('wrapping', 'token');
    if (known !== undefined) return known;
    const key = await subtle.generateKey({ name: tokenCipher, length: 256 }, false, ['encrypt', 'decrypt']);
    await database.put('wrapping', key, 'token');
    return key;
  }

  async saveSession(phone: string, token: string, user: JsonObject): Promise<boolean> {
    const subtle = subtleCrypto();
    if (subtle === undefined) return false;
    const key = await this.wrappingKey(subtle);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealedToken = await subtle.encrypt({ name: tokenCipher, iv }, key, new TextEncoder().encode(token));
    await (await this.open()).put('session', { phone, user, sealedToken, iv }, 'current');
    return true;
  }

  hasKeptSession(): Promise<boolean> {
    return hasKeptSession(this.name);
  }

  async restoreSession(): Promise<RestoredSession | undefined> {
    const subtle = subtleCrypto();
    if (subtle === undefined) return undefined;
    const database = await this.open();
    const session = await database.get('session', 'current');
    if (session === undefined) return undefined;
    const key = await database.get('wrapping', 'token');
    const stored = await database.get('accounts', session.phone);
    const keys = stored === undefined ? undefined : accountFromStored(stored);
    if (key === undefined || keys === undefined) return undefined;
    const opened = await subtle.decrypt({ name: tokenCipher, iv: session.iv }, key, session.sealedToken);
    return {
      token: new TextDecoder().decode(opened),
      user: UserProfile.fromJson(expectObject(session.user, 'The kept user')),
      keys,
    };
  }

  async updateSessionUser(user: JsonObject): Promise<void> {
    const database = await this.open();
    const session = await database.get('session', 'current');
    if (session !== undefined) await database.put('session', { ...session, user }, 'current');
  }

  async forgetSession(): Promise<void> {
    await (await this.open()).delete('session', 'current');
  }

  async eraseAccount(phone: string): Promise<void> {
    await (await this.open()).delete('accounts', phone);
  }
}
