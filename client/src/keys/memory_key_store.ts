// The device store for tests: what IndexedDB would keep, in memory, with the session token as it was given.
import type { DeviceKeyPair } from '../crypto/e2ee_service';
import { UserProfile, type JsonObject } from '../services/service_records';
import { AccountKeys } from './account_keys';
import type { DeviceKeyStore, RestoredSession } from './device_key_store';

/**
 * Keeps the AccountKeys objects themselves, with no stored form in between, so a test can check by
 * identity that what it saved is what it gets back.
 */
export class MemoryKeyStore implements DeviceKeyStore {
  readonly accounts = new Map<string, AccountKeys>();
  /**
   * One slot, as on the device: a new sign-in replaces the last, and undefined means none is kept.
   */
  session: { phone: string; token: string; user: JsonObject } | undefined;

  /**
   * Called only for a phone with no keys yet, so a test decides which pair a first ask yields.
   */
  constructor(private readonly createKeyPair: () => Promise<DeviceKeyPair>) {}

  async keysFor(phone: string): Promise<AccountKeys> {
    const known = this.accounts.get(phone);
    if (known !== undefined) return known;
    const keys = new AccountKeys(phone, [await this.createKeyPair()]);
    this.accounts.set(phone, keys);
    return keys;
  }

  saveKeys(keys: AccountKeys): Promise<void> {
    this.accounts.set(keys.phone, keys);
    return Promise.resolve();
  }

  /**
   * Nothing is sealed here, so this cannot answer false as the IndexedDB store does without
   * WebCrypto.
   */
  saveSession(phone: string, token: string, user: JsonObject): Promise<boolean> {
    this.session = { phone, token, user };
    return Promise.resolve(true);
  }

  hasKeptSession(): Promise<boolean> {
    return Promise.resolve(this.session !== undefined);
  }

  restoreSession(): Promise<RestoredSession | undefined> {
    const session = this.session;
    const keys = session === undefined ? undefined : this.accounts.get(session.phone);
    // The session names its account only by phone, so once that account is erased there is nothing
    // to restore.
    if (session === undefined || keys === undefined) return Promise.resolve(undefined);
    return Promise.resolve({ token: session.token, user: UserProfile.fromJson(session.user), keys });
  }

  updateSessionUser(user: JsonObject): Promise<void> {
    // Phone and token carry over into a new object; without a session, none is created.
    if (this.session !== undefined) this.session = { ...this.session, user };
    return Promise.resolve();
  }

  forgetSession(): Promise<void> {
    this.session = undefined;
    return Promise.resolve();
  }

  eraseAccount(phone: string): Promise<void> {
    this.accounts.delete(phone);
    return Promise.resolve();
  }
}
