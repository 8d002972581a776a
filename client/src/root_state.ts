import type { E2EEKeyPair } from './crypto/e2ee_service';
import { Notifier } from './notifier';
import {
  apiService,
  type ConversationSummary,
  type OtpDispatchResult,
  type RivavOdoApiService,
  type UserProfile,
} from './services/api_service';
import { pollIntervalMs } from './poll_periods';
import { platformTimers, type TimerHandle, type Timers } from './timers';

export const sendOtpFailureText = 'Doğrulama kodu gönderilemedi. Sunucu bağlantısını kontrol edin.';
export const verifyOtpFailureText = 'Doğrulama kodu hatalı veya süresi dolmuş.';

export type RootApi = Pick<
  RivavOdoApiService,
  | 'sendPhoneOtp'
  | 'verifyPhoneOtp'
  | 'getConversations'
  | 'getContacts'
  | 'updateLanguage'
  | 'addContact'
  | 'createGroupConversation'
  | 'startDirectConversation'
  | 'setToken'
  | 'signOut'
>;

export interface RootDependencies {
  api: RootApi;
  getOrCreateDeviceKeyPair: () => Promise<E2EEKeyPair>;
  timers: Timers;
}

const defaultDependencies: RootDependencies = {
  api: apiService,
  // The crypto back-ends stay out of the sign-in screen's download.
  getOrCreateDeviceKeyPair: () =>
    import('./crypto/e2ee_service').then(({ E2EEService }) => E2EEService.getOrCreateDeviceKeyPair()),
  timers: platformTimers,
};

/** The root controller: owns the sign-in state, the lists, the key pair and the one polling timer. */
export class _RivavOdoRootState {
  readonly _currentUser = new Notifier<UserProfile | undefined>(undefined);
  readonly _isDarkMode = new Notifier<boolean>(false);
  /** Bumped on every requested rebuild; the root view subscribes to it. */
  readonly rebuilds = new Notifier<number>(0);

  _keyPair: E2EEKeyPair | undefined;
  _conversations: readonly ConversationSummary[] = [];
  _contacts: readonly UserProfile[] = [];
  _isBusy = false;
  _errorText: string | undefined;
  _pollTimer: TimerHandle | undefined;

  private mounted = false;
  private signOuts = 0;
  private readonly deps: RootDependencies;

  constructor(deps: Partial<RootDependencies> = {}) {
    this.deps = { ...defaultDependencies, ...deps };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Which top-level screen the view shows. */
  get screenKey(): 'onboarding_screen' | 'chat_list_screen' {
    return this._currentUser.value === undefined || this._keyPair === undefined
      ? 'onboarding_screen'
      : 'chat_list_screen';
  }

  /**
   * The key the view mounts the screen under. Each sign-out gets an onboarding screen of its own: the one left at
   * sign-in may still be playing its exit, and taking it back would show the code step it was left on.
   */
  get screenInstanceKey(): string {
    const screen = this.screenKey;
    return screen === 'onboarding_screen' ? `${screen} ${this.signOuts}` : screen;
  }

  private requestRebuild(): void {
    this.rebuilds.value = this.rebuilds.value + 1;
  }

  initState(): void {
    this.mounted = true;
    // A failure here is left to the verify handler, which asks again.
    this.deps.getOrCreateDeviceKeyPair().then(
      (keyPair) => {
        if (!this.mounted) return;
        this._keyPair = keyPair;
        this.requestRebuild();
      },
      () => undefined,
    );
  }

  _toggleTheme = (): void => {
    this._isDarkMode.value = !this._isDarkMode.value;
  };

  _handleSendOtp = async (
    phone: string,
    { preferredChannel }: { preferredChannel?: string | undefined } = {},
  ): Promise<OtpDispatchResult> => {
    this._isBusy = true;
    this._errorText = undefined;
    this.requestRebuild();
    try {
      const result = await this.deps.api.sendPhoneOtp(phone, preferredChannel);
      if (this.mounted) {
        this._isBusy = false;
        this.requestRebuild();
      }
      return result;
    } catch (failure) {
      this._errorText = sendOtpFailureText;
      if (this.mounted) {
        this._isBusy = false;
        this.requestRebuild();
      }
      throw failure;
    }
  };

  _handleVerifyOtp = async ({
    phone,
    code,
    name,
    preferredLanguage,
  }: {
    phone: string;
    code: string;
    name: string | undefined;
    preferredLanguage: string;
  }): Promise<void> => {
    this._isBusy = true;
    this._errorText = undefined;
    this.requestRebuild();
    try {
      this._keyPair ??= await this.deps.getOrCreateDeviceKeyPair();
      const { user } = await this.deps.api.verifyPhoneOtp(
        phone,
        code,
        name,
        preferredLanguage,
        this._keyPair.publicKey,
      );
      this._currentUser.value = user;
      this.requestRebuild();
      this._startPolling();
    } catch {
      this._errorText = verifyOtpFailureText;
    } finally {
      if (this.mounted) {
        this._isBusy = false;
        this.requestRebuild();
      }
    }
  };

  _startPolling(): void {
    this.cancelPolling();
    void this._refreshHomeData();
    this._pollTimer = this.deps.timers.setInterval(() => void this._refreshHomeData(), pollIntervalMs);
  }

  private cancelPolling(): void {
    if (this._pollTimer === undefined) return;
    this.deps.timers.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  _refreshHomeData = async (): Promise<void> => {
    if (this._currentUser.value === undefined) return;
    const conversations = this.deps.api.getConversations();
    const contacts = this.deps.api.getContacts();
    try {
      const [nextConversations, nextContacts] = await Promise.all([conversations, contacts]);
      if (!this.mounted) return;
      this._conversations = nextConversations;
      this._contacts = nextContacts;
      this.requestRebuild();
    } catch {
      // Polling tries again at the next tick; both requests are awaited so neither failure goes unhandled.
      await Promise.allSettled([conversations, contacts]);
    }
  };

  _handleLogout = (): void => {
    this.cancelPolling();
    // A token left valid after sign-out is a session anyone holding it could reuse.
    this.deps.api.signOut().catch(() => undefined);
    this.deps.api.setToken(undefined);
    this._currentUser.value = undefined;
    this.signOuts += 1;
    this.requestRebuild();
  };

  _handleChangeLanguage = async (code: string): Promise<void> => {
    const user = this._currentUser.value;
    if (user === undefined) return;
    this._currentUser.value = user.copyWith(code);
    try {
      this._currentUser.value = await this.deps.api.updateLanguage(code);
    } catch {
      // The locally changed language stays in force.
    }
  };

  _handleAddContact = async ({ name, phone }: { name: string; phone: string }): Promise<void> => {
    try {
      const contacts = await this.deps.api.addContact(name, phone);
      if (!this.mounted) return;
      this._contacts = contacts;
      this.requestRebuild();
    } catch {
      // The list stays as it was.
    }
  };

  _handleCreateGroup = async ({
    name,
    memberIds,
  }: {
    name: string;
    memberIds: readonly number[];
  }): Promise<ConversationSummary | undefined> => {
    let conversation: ConversationSummary;
    try {
      conversation = await this.deps.api.createGroupConversation(name, memberIds);
    } catch {
      return undefined;
    }
    await this._refreshHomeData();
    return conversation;
  };

  _handleStartNewChat = async (contact: UserProfile): Promise<ConversationSummary | undefined> => {
    let conversation: ConversationSummary;
    try {
      conversation = await this.deps.api.startDirectConversation(contact.id);
    } catch {
      return undefined;
    }
    await this._refreshHomeData();
    return conversation;
  };

  dispose(): void {
    this.mounted = false;
    this.cancelPolling();
    this._currentUser.dispose();
    this._isDarkMode.dispose();
    this.rebuilds.dispose();
  }
}
