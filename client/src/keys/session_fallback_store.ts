import { Notifier } from '../notifier';
import type { JsonObject } from '../services/service_records';
import type { AccountKeys } from './account_keys';
import type { DeviceKeyStore, RestoredSession } from './device_key_store';

export const keysInMemoryWarningText =
  'Bu tarayıcı anahtarlarınızı kaydedemiyor. Anahtarlar yalnızca bu oturum boyunca bellekte tutulacak; ' +
  'sayfayı kapatırsanız yeniden giriş yapmanız gerekir ve bu cihazdaki mesajlar açılamaz.';

/**
 * The device's store, or memory for the rest of the session once the store fails (IndexedDB refused, as in some
 * private windows, or broken): a sign-in then still goes through, with the keys it has seen, and says that
 * nothing will be kept. Keys that passed through are remembered all along, so switching loses none of them.
 */
export class SessionFallbackKeyStore implements DeviceKeyStore {
  /** True once the device's store has failed: the keys live only as long as this page. */
  readonly keptInMemory = new Notifier(false);
  private readonly seen = new Map<string, AccountKeys>();

  constructor(
    private readonly durable: DeviceKeyStore,
    /** A first key pair for an account, made here: the crypto is loaded only when it is called. */
    private readonly newAccountKeys: (phone: string) => Promise<AccountKeys>,
  ) {}

  private async durableOr<T>(durable: () => Promise<T>, inMemory: () => T | Promise<T>): Promise<T> {
    if (!this.keptInMemory.value) {
      try {
        return await durable();
      } catch {
        this.keptInMemory.value = true;
      }
    }
    return inMemory();
  }

  async keysFor(phone: string): Promise<AccountKeys> {
    const keys = await this.durableOr(
      () => this.durable.keysFor(phone),
      () => this.seen.get(phone) ?? this.newAccountKeys(phone),
    );
    this.seen.set(phone, keys);
    return keys;
  }

  saveKeys(keys: AccountKeys): Promise<void> {
    this.seen.set(keys.phone, keys);
    return this.durableOr(
      () => this.durable.saveKeys(keys),
      () => undefined,
    );
  }

  /** A session in memory is no session kept: the next launch asks for a sign-in. */
  saveSession(phone: string, token: string, user: JsonObject): Promise<boolean> {
    return this.durableOr(
      () => this.durable.saveSession(phone, token, user),
      () => false,
    );
  }

  async hasKeptSession(): Promise<boolean> {
    if (this.keptInMemory.value) return false;
    return this.durable.hasKeptSession().catch(() => false);
  }

  /** A kept session that cannot be opened is a sign-in to do again, not a store that failed. */
  restoreSession(): Promise<RestoredSession | undefined> {
    return this.keptInMemory.value ? Promise.resolve(undefined) : this.durable.restoreSession();
  }

  updateSessionUser(user: JsonObject): Promise<void> {
    return this.durableOr(
      () => this.durable.updateSessionUser(user),
      () => undefined,
    );
  }

  forgetSession(): Promise<void> {
    return this.durableOr(
      () => this.durable.forgetSession(),
      () => undefined,
    );
  }

  eraseAccount(phone: string): Promise<void> {
    this.seen.delete(phone);
    return this.durableOr(
      () => this.durable.eraseAccount(phone),
      () => undefined,
    );
  }
}
