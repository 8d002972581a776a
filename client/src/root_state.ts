import type { DeviceKeyPair } from './crypto/e2ee_service';
import type { AccountKeys } from './keys/account_keys';
import { membersOf } from './keys/conversation_members';
import { hasKeptSession } from './keys/device_database';
import type { DeviceKeyStore } from './keys/device_key_store';
import { SessionFallbackKeyStore } from './keys/session_fallback_store';
import { storedLaunchHint, type LaunchHint } from './launch_hint';
import { Notifier } from './notifier';
import type {
  ConversationSummary,
  OtpDispatchResult,
  RequestAnswer,
  UserProfile,
} from './services/service_records';
import { restClient } from './services/api_on_demand';
import type { RivavOdoApiService } from './services/api_service';
import { DeviceLinkApi, type DeviceLinkRequest } from './services/device_link_api';
import { pollIntervalMs, pushHealthyPeriodMs } from './poll_periods';
import { pageVisibility, pushChannel } from './push/platform_push';
import type { PushControl } from './push/push_channel';
import { RefreshSchedule, type PageVisibility } from './push/refresh_schedule';
import { platformTimers, type Timers } from './timers';

export const sendOtpFailureText = 'Doğrulama kodu gönderilemedi. Sunucu bağlantısını kontrol edin.';
export const verifyOtpFailureText = 'Doğrulama kodu hatalı veya süresi dolmuş.';

/** The shape of a 32-byte key in base64: what the service answers for an account that has one. */
const x25519KeyText = /^[A-Za-z0-9+/]{43}=$/;

export type RootApi = Pick<
  RivavOdoApiService,
  | 'sendPhoneOtp'
  | 'verifyPhoneOtp'
  | 'getConversations'
  | 'getContacts'
  | 'updateLanguage'
  | 'updatePresence'
  | 'answerRequest'
  | 'leaveGroup'
  | 'addContact'
  | 'createGroupConversation'
  | 'startDirectConversation'
  | 'setToken'
  | 'signOut'
  | 'setUnauthorizedHandler'
>;

export interface RootDependencies {
  api: RootApi;
  store: DeviceKeyStore;
  /** An account's first key pair, where the device's store has failed and keys are kept in memory instead. */
  newAccountKeys: (phone: string) => Promise<AccountKeys>;
  timers: Timers;
  /** Drops what was opened for the account that signs out: decrypted texts and their translations. */
  forgetOpenedTexts: () => void;
  /** Drops the account's sends still waiting in the outbox, when the user erases this device's data. */
  eraseQueuedSends: (accountId: number) => Promise<void>;
  /** Starts fetching what a signed-in account is shown, so a kept sign-in found at launch does not wait for it. */
  prefetchSignedInParts: () => void;
  /** The push channel, open while signed in; the rooms follow it too. */
  push: PushControl;
  page: PageVisibility;
  /** New devices of the account asking for its keys. */
  deviceLinks: Pick<DeviceLinkApi, 'pending'>;
  /** What the page expects of the launch before the database is read: it follows every look, sign-in and out. */
  launchHint: LaunchHint;
}

/**
 * A sign-in on a device that does not hold the account's key: the token is bound to that key, and the device
 * either is handed it by another of the account's devices or registers a key of its own.
 */
export interface PendingLinkedSignIn {
  readonly phone: string;
  readonly token: string;
  readonly user: UserProfile;
  /** What the device itself holds for the account. */
  readonly keys: AccountKeys;
}

/**
 * The device's key store, loaded with the crypto back-ends at its first use: the sign-in screen's first download
 * carries neither. The launch's look for a kept sign-in reads the database without them.
 */
function keyStoreLoadedOnFirstUse(): DeviceKeyStore {
  let loading: Promise<DeviceKeyStore> | undefined;
  const store = () =>
    (loading ??= import('./keys/device_key_store').then(({ IndexedDbKeyStore }) => new IndexedDbKeyStore()));
  return {
    keysFor: async (phone) => (await store()).keysFor(phone),
    saveKeys: async (keys) => (await store()).saveKeys(keys),
    saveSession: async (phone, token, user) => (await store()).saveSession(phone, token, user),
    hasKeptSession: () => hasKeptSession(),
    restoreSession: async () => (await store()).restoreSession(),
    updateSessionUser: async (user) => (await store()).updateSessionUser(user),
    forgetSession: async () => (await store()).forgetSession(),
    eraseAccount: async (phone) => (await store()).eraseAccount(phone),
  };
}

const defaultDependencies = (): RootDependencies => ({
  api: restClient,
  store: keyStoreLoadedOnFirstUse(),
  newAccountKeys: async (phone) => {
    const [{ AccountKeys }, { E2EEService }] = await Promise.all([
      import('./keys/account_keys'),
      import('./crypto/e2ee_service'),
    ]);
    return new AccountKeys(phone, [await E2EEService.createDeviceKeyPair()]);
  },
  timers: platformTimers,
  push: pushChannel,
  page: pageVisibility,
  deviceLinks: new DeviceLinkApi(restClient),
  launchHint: storedLaunchHint(() => localStorage),
  // Loaded on demand, as the pipeline is no part of the first download.
  eraseQueuedSends: (accountId) =>
    import('./outbox/indexed_db_outbox_store').then(({ IndexedDbOutboxStore }) =>
      new IndexedDbOutboxStore().eraseAccount(accountId),
    ),
  forgetOpenedTexts: () => {
    import('./message_opening/pipeline_service').then(
      (pipeline) => pipeline.forgetOpenedTexts(),
      () => undefined,
    );
  },
  // The view knows its split-out screens and hands this in.
  prefetchSignedInParts: () => undefined,
});

/**
 * Where the sign-in stands: a launch first looks whether one is kept on this device (`looking`, quick, nothing
 * drawn but the page), then opens the kept one (`restoring`, which loads the key store and may take a while).
 */
export type SignInStatus = 'looking' | 'restoring' | 'signedOut' | 'linking' | 'signedIn';

export type RootScreenKey =
  'launch_screen' | 'restoring_screen' | 'onboarding_screen' | 'device_link_screen' | 'chat_list_screen';

/** Everything the root view draws from, replaced whole on every change. */
export interface RootSnapshot {
  /** Which top-level screen the view shows. */
  readonly screenKey: RootScreenKey;
  /**
   * The key the view mounts the screen under. Each sign-out gets an onboarding screen of its own: the one left at
   * sign-in may still be playing its exit, and taking it back would show the code step it was left on.
   */
  readonly screenInstanceKey: string;
  readonly currentUser: UserProfile | undefined;
  readonly isDarkMode: boolean;
  readonly accountKeys: AccountKeys | undefined;
  /** The pair the signed-in account seals with and the service knows this device by. */
  readonly keyPair: DeviceKeyPair | undefined;
  readonly conversations: readonly ConversationSummary[];
  readonly contacts: readonly UserProfile[];
  readonly isBusy: boolean;
  readonly errorText: string | undefined;
  readonly pendingLink: PendingLinkedSignIn | undefined;
  /** On a signed-in device: the account's new devices asking for its keys. */
  readonly linkRequests: readonly DeviceLinkRequest[];
}

function sameSnapshot(a: RootSnapshot, b: RootSnapshot): boolean {
  return (Object.keys(a) as (keyof RootSnapshot)[]).every((key) => Object.is(a[key], b[key]));
}

/** The root controller: owns the sign-in state, the lists, the account's keys and the one polling timer. */
export class _RivavOdoRootState {
  readonly _currentUser = new Notifier<UserProfile | undefined>(undefined);
  readonly _isDarkMode = new Notifier<boolean>(false);
  readonly snapshot: Notifier<RootSnapshot>;
  _linkRequests: readonly DeviceLinkRequest[] = [];

  _status: SignInStatus = 'looking';
  _accountKeys: AccountKeys | undefined;
  _conversations: readonly ConversationSummary[] = [];
  _contacts: readonly UserProfile[] = [];
  _isBusy = false;
  _errorText: string | undefined;
  _pendingLink: PendingLinkedSignIn | undefined;

  private mounted = false;
  private signOuts = 0;
  private readonly deps: RootDependencies;
  /** The device's store, or memory once it fails, so a broken IndexedDB does not stop a sign-in. */
  private readonly store: SessionFallbackKeyStore;
  private readonly homeRefresh: RefreshSchedule;
  private linkSubscriptions: (() => void)[] = [];
  /** The last look for new devices failed: the next refresh of the lists looks again. */
  private linkLookupOwed = false;
  /** Read once: what the page shows while the launch looks, which the look must not change under the user. */
  private readonly expectsKeptSignIn: boolean;

  constructor(deps: Partial<RootDependencies> = {}) {
    this.deps = { ...defaultDependencies(), ...deps };
    this.store = new SessionFallbackKeyStore(this.deps.store, this.deps.newAccountKeys);
    this.expectsKeptSignIn = this.deps.launchHint.keptSignIn;
    this.homeRefresh = new RefreshSchedule({
      run: () => void this._refreshHomeData(),
      fallbackMs: pollIntervalMs,
      healthyMs: pushHealthyPeriodMs,
      push: this.deps.push,
      page: this.deps.page,
      timers: this.deps.timers,
    });
    this.snapshot = new Notifier(this.composeSnapshot());
    this._currentUser.subscribe(this.redraw);
    this._isDarkMode.subscribe(this.redraw);
  }

  get _isPolling(): boolean {
    return this.homeRefresh.isRunning;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** True once the keys live only in this page: the view says that nothing is kept for the next launch. */
  get _keysInMemory(): Notifier<boolean> {
    return this.store.keptInMemory;
  }

  /** The pair the signed-in account seals with and the service knows this device by. */
  get _keyPair(): DeviceKeyPair | undefined {
    return this._accountKeys?.current;
  }

  private get screenKey(): RootScreenKey {
    // Without a kept sign-in expected, the sign-in screen is what the page drew before any script ran.
    if (this._status === 'looking') return this.expectsKeptSignIn ? 'launch_screen' : 'onboarding_screen';
    if (this._status === 'restoring') return 'restoring_screen';
    if (this._status === 'linking' && this._pendingLink !== undefined) return 'device_link_screen';
    return this._status === 'signedIn' &&
      this._currentUser.value !== undefined &&
      this._accountKeys !== undefined
      ? 'chat_list_screen'
      : 'onboarding_screen';
  }

  private composeSnapshot(): RootSnapshot {
    const screenKey = this.screenKey;
    return {
      screenKey,
      screenInstanceKey: screenKey === 'onboarding_screen' ? `${screenKey} ${this.signOuts}` : screenKey,
      currentUser: this._currentUser.value,
      isDarkMode: this._isDarkMode.value,
      accountKeys: this._accountKeys,
      keyPair: this._keyPair,
      conversations: this._conversations,
      contacts: this._contacts,
      isBusy: this._isBusy,
      errorText: this._errorText,
      pendingLink: this._pendingLink,
      linkRequests: this._linkRequests,
    };
  }

  /**
   * Publishes only what the view would draw differently. The sign-in screen the page drew stays as it is while
   * nothing on it changes: a render then would make React take it over at once, in one long task, instead of in
   * the short turns it has started on.
   */
  private readonly redraw = (): void => {
    const next = this.composeSnapshot();
    if (!sameSnapshot(next, this.snapshot.value)) this.snapshot.value = next;
  };

  initState(): void {
    this.mounted = true;
    // A token the service no longer accepts ends the session as a sign-out would, without asking.
    this.deps.api.setUnauthorizedHandler(() => void this.endSession({ eraseDeviceData: false }));
    void this.resumeKeptSession();
  }

  private async resumeKeptSession(): Promise<void> {
    const stillLaunching = () => this.mounted && (this._status === 'looking' || this._status === 'restoring');
    try {
      const kept = await this.store.hasKeptSession();
      this.deps.launchHint.remember(kept);
      if (!stillLaunching()) return;
      if (!kept) return this.showSignedOut();
      this._status = 'restoring';
      this.redraw();
      this.deps.prefetchSignedInParts();
      const restored = await this.store.restoreSession();
      if (!stillLaunching()) return;
      if (restored === undefined) {
        this.deps.launchHint.remember(false);
        return this.showSignedOut();
      }
      this.deps.api.setToken(restored.token);
      this._accountKeys = restored.keys;
      this._currentUser.value = restored.user;
      this._status = 'signedIn';
      this.redraw();
      this._startPolling();
    } catch {
      // An unreadable store leaves a sign-in to do, as on a new device.
      if (stillLaunching()) this.showSignedOut();
    }
  }

  private showSignedOut(): void {
    this._status = 'signedOut';
    this.redraw();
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
    this.redraw();
    try {
      const result = await this.deps.api.sendPhoneOtp(phone, preferredChannel);
      if (this.mounted) {
        this._isBusy = false;
        this.redraw();
      }
      return result;
    } catch (failure) {
      this._errorText = sendOtpFailureText;
      if (this.mounted) {
        this._isBusy = false;
        this.redraw();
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
    this.redraw();
    try {
      // Each account has its own pair on this device, so two accounts signed in here cannot be linked by it.
      const ownKeys = await this.store.keysFor(phone);
      const { token, user } = await this.deps.api.verifyPhoneOtp(
        phone,
        code,
        name,
        preferredLanguage,
        ownKeys.current.publicKey,
        { keepAccountKey: true },
      );
      // The service keeps only a usable key of the account's, so any key but this device's is one to link to.
      const held = ownKeys.keyPairs.find((pair) => pair.publicKey === user.publicKey);
      if (held === undefined && x25519KeyText.test(user.publicKey)) {
        this._pendingLink = { phone, token, user, keys: ownKeys };
        this._status = 'linking';
        this.redraw();
        return;
      }
      const keys =
        held === undefined || held === ownKeys.current ? ownKeys : ownKeys.withAdoptedKeyPairs([held]);
      if (keys !== ownKeys) await this.store.saveKeys(keys);
      await this.completeSignIn(phone, token, user, keys);
    } catch {
      this._errorText = verifyOtpFailureText;
    } finally {
      if (this.mounted) {
        this._isBusy = false;
        this.redraw();
      }
    }
  };

  private async completeSignIn(
    phone: string,
    token: string,
    user: UserProfile,
    keys: AccountKeys,
  ): Promise<void> {
    this._pendingLink = undefined;
    this._accountKeys = keys;
    this._currentUser.value = user;
    this._status = 'signedIn';
    this.redraw();
    this._startPolling();
    // A session that cannot be kept sealed is not kept: the next launch asks for a sign-in again.
    const kept = await this.store.saveSession(phone, token, user.toJson()).catch(() => false);
    if (kept) this.deps.launchHint.remember(true);
  }

  /** The pending sign-in goes on with the keys the device now holds: handed over, or its own registered. */
  _finishLinkedSignIn = async (keys: AccountKeys, user: UserProfile): Promise<void> => {
    const pending = this._pendingLink;
    if (pending === undefined || this._status !== 'linking') return;
    // Kept in memory all the same: this session opens everything, though a reload finds only the device's own pair.
    await this.store.saveKeys(keys).catch(() => undefined);
    await this.completeSignIn(pending.phone, pending.token, user, keys);
  };

  /** Back to the sign-in form; the token bound to a key this device does not hold is of no use to keep. */
  _cancelLinkedSignIn = (): void => {
    if (this._status !== 'linking') return;
    this.deps.api.signOut().catch(() => undefined);
    this.deps.api.setToken(undefined);
    this._pendingLink = undefined;
    this.signOuts += 1;
    this.showSignedOut();
  };

  _startPolling(): void {
    this.cancelPolling();
    // Every hint but a link's calls for the home lists: a preview, an unread count, a tick, a presence, a key, or
    // a session ended, which the next request finds out about.
    this.homeRefresh.start((hint) => hint.kind !== 'link');
    this.followLinkRequests();
    this.deps.push.start();
  }

  /**
   * New devices asking for the account's keys are rare: they are looked up at the start and when the service
   * hints at one, not with every refresh of the lists. A stream that comes up again may have missed that hint.
   */
  private followLinkRequests(): void {
    const { push } = this.deps;
    this.linkSubscriptions = [
      push.onHint((hint) => {
        if (hint.kind === 'link' || hint.kind === 'resync') void this.refreshLinkRequests();
      }),
      push.healthy.subscribe(() => {
        if (push.healthy.value) void this.refreshLinkRequests();
      }),
    ];
    void this.refreshLinkRequests();
  }

  private cancelPolling(): void {
    this.homeRefresh.stop();
    for (const unsubscribe of this.linkSubscriptions.splice(0)) unsubscribe();
    this.deps.push.stop();
  }

  _refreshHomeData = async (): Promise<void> => {
    if (this._currentUser.value === undefined) return;
    const conversations = this.deps.api.getConversations();
    const contacts = this.deps.api.getContacts();
    try {
      const [nextConversations, nextContacts] = await Promise.all([conversations, contacts]);
      const user = this._currentUser.value;
      if (!this.mounted || user === undefined) return;
      this._conversations = nextConversations;
      this._contacts = nextContacts;
      // Conversations first: a contact's new key taken first would leave no change to mark in them.
      this._updateAccountKeys((keys) =>
        keys
          .withConversations(nextConversations.map((conversation) => membersOf(conversation, user.id)))
          .withSightings(
            nextContacts.map((contact) => ({ userId: contact.id, publicKey: contact.publicKey })),
          ),
      );
      this.redraw();
      if (this.linkLookupOwed) void this.refreshLinkRequests();
    } catch {
      // Polling tries again at the next tick; both requests are awaited so neither failure goes unhandled.
      await Promise.allSettled([conversations, contacts]);
    }
  };

  private async refreshLinkRequests(): Promise<void> {
    let requests: readonly DeviceLinkRequest[];
    this.linkLookupOwed = false;
    try {
      requests = await this.deps.deviceLinks.pending();
    } catch {
      this.linkLookupOwed = true;
      return;
    }
    if (!this.mounted || this._status !== 'signedIn') return;
    const known = this._linkRequests;
    const same =
      known.length === requests.length && known.every((request, index) => request.id === requests[index].id);
    if (same) return;
    this._linkRequests = requests;
    this.redraw();
  }

  /**
   * Applies a change to the account's keys and keeps the result: every usable key seen for a peer, so messages
   * sealed to one of them still open after it changes, where keys changed, and what the user verified.
   */
  _updateAccountKeys = (change: (keys: AccountKeys) => AccountKeys): void => {
    const keys = this._accountKeys;
    if (keys === undefined) return;
    const next = change(keys);
    if (next === keys) return;
    this._accountKeys = next;
    this.store.saveKeys(next).catch(() => undefined);
    this.redraw();
  };

  _handleLogout = (options: { eraseDeviceData: boolean }): Promise<void> => {
    // A token left valid after sign-out is a session anyone holding it could reuse.
    this.deps.api.signOut().catch(() => undefined);
    return this.endSession(options);
  };

  /**
   * Everything shown for the account goes before the next can sign in: lists, keys, opened texts. The kept
   * sign-in is forgotten; the keys stay for the next sign-in of the account unless the user erases them.
   */
  private async endSession({ eraseDeviceData }: { eraseDeviceData: boolean }): Promise<void> {
    const keys = this._accountKeys;
    const user = this._currentUser.value;
    if (this._status !== 'signedIn') return;
    this.cancelPolling();
    this.deps.api.setToken(undefined);
    this._currentUser.value = undefined;
    this._accountKeys = undefined;
    this._conversations = [];
    this._contacts = [];
    this._linkRequests = [];
    this._status = 'signedOut';
    this.deps.forgetOpenedTexts();
    this.signOuts += 1;
    this.redraw();
    this.deps.launchHint.remember(false);
    await this.store.forgetSession().catch(() => undefined);
    if (!eraseDeviceData) return;
    if (keys !== undefined) await this.store.eraseAccount(keys.phone).catch(() => undefined);
    if (user !== undefined) await this.deps.eraseQueuedSends(user.id).catch(() => undefined);
  }

  _handleChangeLanguage = async (code: string): Promise<void> => {
    const user = this._currentUser.value;
    if (user === undefined) return;
    this._currentUser.value = user.copyWith(code);
    try {
      const updated = await this.deps.api.updateLanguage(code);
      if (this._currentUser.value === undefined) return;
      this._currentUser.value = updated;
      this.store.updateSessionUser(updated.toJson()).catch(() => undefined);
    } catch {
      // The locally changed language stays in force.
    }
  };

  _handleChangePresence = async (showsPresence: boolean): Promise<void> => {
    try {
      const updated = await this.deps.api.updatePresence(showsPresence);
      if (this._currentUser.value === undefined) return;
      this._currentUser.value = updated;
      this.store.updateSessionUser(updated.toJson()).catch(() => undefined);
    } catch {
      // The setting stays as the service last said.
    }
  };

  /** Throws when the service did not take the answer, so the request stays open where it was shown. */
  _handleAnswerRequest = async (conversationId: number, answer: RequestAnswer): Promise<void> => {
    await this.deps.api.answerRequest(conversationId, answer);
    await this._refreshHomeData();
  };

  /** Throws when the service did not take it, so the room stays open. */
  _handleLeaveGroup = async (conversationId: number): Promise<void> => {
    await this.deps.api.leaveGroup(conversationId);
    await this._refreshHomeData();
  };

  /** Throws when the service did not take it: the list stays as it was, and the dialog asks again. */
  _handleAddContact = async ({ name, phone }: { name: string; phone: string }): Promise<void> => {
    const contacts = await this.deps.api.addContact(name, phone);
    if (!this.mounted) return;
    this._contacts = contacts;
    this.redraw();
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
    this.deps.api.setUnauthorizedHandler(undefined);
    this.cancelPolling();
    this._currentUser.dispose();
    this._isDarkMode.dispose();
    this.snapshot.dispose();
  }
}
