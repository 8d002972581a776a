// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2EEKeyPair, type DeviceKeyPair } from './crypto/e2ee_service';
import { AccountKeys } from './keys/account_keys';
import { MemoryKeyStore } from './keys/memory_key_store';
import type { LaunchHint } from './launch_hint';
import { Notifier } from './notifier';
import { FakePush } from './push/fake_push';
import { _RivavOdoRootState, sendOtpFailureText, verifyOtpFailureText, type RootApi } from './root_state';
import { ConversationSummary, UserProfile, type OtpDispatchResult } from './services/service_records';
import { DeviceLinkRequest } from './services/device_link_api';

/**
 * Tests recognise this pair by identity, or by its `publicKey` text where it is sent to the
 * service.
 */
const keyPair = new E2EEKeyPair({ publicKey: 'PUBLIC-KEY-B64', secretKey: 'SECRET-KEY-B64' });
// Usable X25519 public keys: the base point and 2·base point's u-coordinate are both of large order.
const mellaKey = 'CQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
/**
 * A second key for the same contact, so that a change of key can be played.
 */
const mellaNewKey = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';
/**
 * `arvo` is the account that signs in, `mella` the contact in its list.
 */
const arvo = UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr' });
const mella = UserProfile.fromJson({ id: 2, name: 'Mella Doss', preferred_language: 'en' });
const aConversation = (id: number) => ConversationSummary.fromJson({ id });
/**
 * Only the phone is filled in, because the tests check that this very object is handed back.
 */
const otpResult = { phone: '+905551001010' } as OtpDispatchResult;

/**
 * A promise the test settles itself, so that the state between a request and its answer can be
 * looked at.
 */
function deferred<T>() {
  // The promise's executor runs synchronously, so both functions are set before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default each request succeeds, and a test overrides just the answer it is about. The answers
 * are told apart by content: a new group has id 5 and a direct conversation id 6, and `addContact`
 * gives two contacts where `getContacts` gives one.
 */
function fakeApi() {
  return {
    sendPhoneOtp: vi.fn<RootApi['sendPhoneOtp']>(() => Promise.resolve(otpResult)),
    verifyPhoneOtp: vi.fn<RootApi['verifyPhoneOtp']>(() => Promise.resolve({ token: 't', user: arvo })),
    getConversations: vi.fn<RootApi['getConversations']>(() => Promise.resolve([aConversation(1)])),
    getContacts: vi.fn<RootApi['getContacts']>(() => Promise.resolve([mella])),
    updateLanguage: vi.fn<RootApi['updateLanguage']>((code) => Promise.resolve(arvo.copyWith(code))),
    updatePresence: vi.fn<RootApi['updatePresence']>(() => Promise.resolve(arvo)),
    answerRequest: vi.fn<RootApi['answerRequest']>(() => Promise.resolve()),
    leaveGroup: vi.fn<RootApi['leaveGroup']>(() => Promise.resolve()),
    addContact: vi.fn<RootApi['addContact']>(() => Promise.resolve([mella, arvo])),
    createGroupConversation: vi.fn<RootApi['createGroupConversation']>(() =>
      Promise.resolve(aConversation(5)),
    ),
    startDirectConversation: vi.fn<RootApi['startDirectConversation']>(() =>
      Promise.resolve(aConversation(6)),
    ),
    setToken: vi.fn<RootApi['setToken']>(),
    signOut: vi.fn<RootApi['signOut']>(() => Promise.resolve()),
    setUnauthorizedHandler: vi.fn<RootApi['setUnauthorizedHandler']>(),
  };
}

let api: ReturnType<typeof fakeApi>;
let deviceLinks: { pending: ReturnType<typeof vi.fn<() => Promise<DeviceLinkRequest[]>>> };
/**
 * Both the store and `newAccountKeys` take pairs from this function, so its call count tells how
 * many pairs were asked for.
 */
let getKeyPair: ReturnType<typeof vi.fn<() => Promise<DeviceKeyPair>>>;
let store: MemoryKeyStore;
let forgetOpenedTexts: ReturnType<typeof vi.fn<() => void>>;
let eraseQueuedSends: ReturnType<typeof vi.fn<(accountId: number) => Promise<void>>>;
let root: _RivavOdoRootState;
let push: FakePush;
let hidden: Notifier<boolean>;

/** An account's first pair where the device's store has failed, made as the store would make it. */
const newAccountKeys = async (phone: string) => new AccountKeys(phone, [await getKeyPair()]);

/**
 * The fakes of what the page would otherwise load on demand: a real channel or link lookup would still be loading
 * its module when the file's tests end.
 */
const quietDevice = () => ({ push, page: { hidden }, deviceLinks });

/**
 * The fakes are read when this is called, so it has to run after `beforeEach` has renewed them.
 */
function aRoot() {
  return new _RivavOdoRootState({
    api,
    store,
    newAccountKeys,
    forgetOpenedTexts,
    eraseQueuedSends,
    push,
    page: { hidden },
    deviceLinks,
  });
}

function aLaunchHint(keptSignIn: boolean): { keptSignIn: boolean } & LaunchHint {
  const hint = {
    keptSignIn,
    // `remember` writes to the hint itself, so a test reads what the root last noted from
    // `keptSignIn`.
    remember: (kept: boolean) => void (hint.keptSignIn = kept),
  };
  return hint;
}

const verifyArgs = { phone: '+905551001010', code: '123456', name: undefined, preferredLanguage: 'tr' };

/**
 * The zero advance after the handler lets the work that the sign-in sets going, such as the first
 * fetch of the lists, settle before the test looks.
 */
async function signIn() {
  await root._handleVerifyOtp(verifyArgs);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The fake clock goes in before the root is made, so the root's polling runs on it.
  vi.useFakeTimers();
  api = fakeApi();
  deviceLinks = { pending: vi.fn(() => Promise.resolve([])) };
  getKeyPair = vi.fn(() => Promise.resolve(keyPair));
  store = new MemoryKeyStore(getKeyPair);
  forgetOpenedTexts = vi.fn();
  eraseQueuedSends = vi.fn(() => Promise.resolve());
  push = new FakePush();
  hidden = new Notifier(false);
  // Each test starts from an initialised root. A test that needs other options either disposes
  // this one and takes over the variable, or builds another root beside it and disposes that
  // itself.
  root = aRoot();
  root.initState();
});

afterEach(() => {
  // A test may already have disposed the root, so `dispose` has to bear a second call.
  root.dispose();
  vi.useRealTimers();
});

describe('start-up and screen choice', () => {
  it('with no kept sign-in looks, then shows onboarding until a user signs in, opening nothing', async () => {
    // The prepared root goes first; its replacement is stored in `root`, so `afterEach` disposes
    // that one.
    root.dispose();
    const restoreSession = vi.spyOn(store, 'restoreSession');
    const prefetchSignedInParts = vi.fn();
    // The hint expects a kept sign-in while the store holds none, so the launch screen shows until
    // the look has found nothing.
    const launchHint = aLaunchHint(true);
    root = new _RivavOdoRootState({
      ...quietDevice(),
      api,
      store,
      forgetOpenedTexts,
      prefetchSignedInParts,
      launchHint,
    });
    root.initState();
    // Read before anything is awaited, so this is the screen `initState` chose without the store's
    // answer.
    expect(root.snapshot.value.screenKey).toBe('launch_screen');
    await vi.advanceTimersByTimeAsync(0);
    expect(root.snapshot.value.screenKey).toBe('onboarding_screen');
    // Opening a kept sign-in loads the key store and its crypto; a launch without one must not pay for that.
    expect(restoreSession).not.toHaveBeenCalled();
    expect(prefetchSignedInParts).not.toHaveBeenCalled();
    await signIn();
    expect(root.snapshot.value.screenKey).toBe('chat_list_screen');
    expect(root.snapshot.value.keyPair).toBe(keyPair);
  });

  it('resumes a kept sign-in at once: home screen, its token, its keys and polling', async () => {
    const keys = new AccountKeys('+905551001010', [keyPair]);
    // Keys and session are saved separately, and the resumed root is expected to bring back both.
    await store.saveKeys(keys);
    await store.saveSession('+905551001010', 'kept-token', arvo.toJson());
    // Holding the store's answer open keeps the root in its middle state, where the restoring
    // screen and the early prefetch can be seen.
    const opening = deferred<Awaited<ReturnType<MemoryKeyStore['restoreSession']>>>();
    const restoreSession = vi.spyOn(store, 'restoreSession');
    // Only the first call gets the held promise. The test's own call further down reaches the real
    // method and supplies the value to resolve it with.
    restoreSession.mockReturnValueOnce(opening.promise);
    const prefetchSignedInParts = vi.fn();
    const resumed = new _RivavOdoRootState({
      ...quietDevice(),
      api,
      store,
      forgetOpenedTexts,
      prefetchSignedInParts,
    });
    resumed.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The home screen is fetched while the kept sign-in is opened, not after.
    expect(resumed.snapshot.value.screenKey).toBe('restoring_screen');
    expect(prefetchSignedInParts).toHaveBeenCalledOnce();
    opening.resolve(await store.restoreSession());
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed.snapshot.value.screenKey).toBe('chat_list_screen');
    expect(api.setToken).toHaveBeenLastCalledWith('kept-token');
    // The keys come back as the very object that was saved, while the user is compared as JSON
    // because the session keeps it in that form.
    expect(resumed.snapshot.value.accountKeys).toBe(keys);
    expect(resumed.snapshot.value.currentUser?.toJson()).toEqual(arvo.toJson());
    expect(api.getConversations).toHaveBeenCalled();
    // `afterEach` disposes only `root`, so a root built beside it has to be ended here or it would
    // go on polling.
    resumed.dispose();
  });

  it('a kept sign-in that arrives after the view is gone is dropped', async () => {
    await store.saveKeys(new AccountKeys('+905551001010', [keyPair]));
    await store.saveSession('+905551001010', 'kept-token', arvo.toJson());
    const other = aRoot();
    other.initState();
    // The view goes before any promise can settle, so the store's answer finds a disposed root.
    other.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.snapshot.value.currentUser).toBeUndefined();
  });

  // Expecting a sign-in shows the launch screen, which has to give way to onboarding when none is
  // found. Expecting none shows onboarding from the start, so the empty look has nothing to
  // change.
  it.each([
    { expected: 'a kept sign-in', keptSignIn: true, whileLooking: 'launch_screen', rebuilt: true },
    // A rebuild would make React take over the drawn screen in one long task.
    { expected: 'none', keptSignIn: false, whileLooking: 'onboarding_screen', rebuilt: false },
  ] as const)(
    'while it looks, shows what the page drew before any script when it expects $expected',
    async ({ keptSignIn, whileLooking, rebuilt }) => {
      const looking = new _RivavOdoRootState({
        ...quietDevice(),
        api,
        store,
        launchHint: aLaunchHint(keptSignIn),
      });
      looking.initState();
      expect(looking.snapshot.value.screenKey).toBe(whileLooking);
      const drawn = looking.snapshot.value;
      await vi.advanceTimersByTimeAsync(0);
      expect(looking.snapshot.value.screenKey).toBe('onboarding_screen');
      // Compared by identity: an equal but new snapshot would count as a rebuild too.
      expect(looking.snapshot.value !== drawn).toBe(rebuilt);
      looking.dispose();
    },
  );

  it('the launch hint follows the kept sign-in through a look, a sign-in and a sign-out', async () => {
    // The hint starts out wrong on purpose, since the store is empty; the first look has to
    // correct it to false.
    const launchHint = aLaunchHint(true);
    const launched = new _RivavOdoRootState({ api, store, forgetOpenedTexts, push, launchHint });
    launched.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(launchHint.keptSignIn).toBe(false);
    await launched._handleVerifyOtp(verifyArgs);
    // Read straight after the handler, with no further waiting, so the hint has to be written
    // before the handler's promise resolves.
    expect(launchHint.keptSignIn).toBe(true);
    await launched._handleLogout({ eraseDeviceData: false });
    expect(launchHint.keptSignIn).toBe(false);
    launched.dispose();

    await store.saveKeys(new AccountKeys('+905551001010', [keyPair]));
    await store.saveSession('+905551001010', 'kept-token', arvo.toJson());
    // The same hint, left false by the sign-out, goes to a second root, whose look has to turn it
    // back to true.
    const resumed = new _RivavOdoRootState({ api, store, forgetOpenedTexts, push, launchHint });
    resumed.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(launchHint.keptSignIn).toBe(true);
    resumed.dispose();
  });

  it('a session the store could not keep is not expected at the next launch', async () => {
    // The store reports the loss by answering false instead of failing. The sign-in still counts
    // for this run, but the hint must not promise it for the next.
    vi.spyOn(store, 'saveSession').mockResolvedValueOnce(false);
    const launchHint = aLaunchHint(false);
    const launched = new _RivavOdoRootState({ api, store, forgetOpenedTexts, push, launchHint });
    launched.initState();
    await launched._handleVerifyOtp(verifyArgs);
    expect(launched.snapshot.value.screenKey).toBe('chat_list_screen');
    expect(launchHint.keptSignIn).toBe(false);
    launched.dispose();
  });

  it('the theme toggle flips the notifier', () => {
    root._toggleTheme();
    expect(root.snapshot.value.isDarkMode).toBe(true);
    root._toggleTheme();
    expect(root.snapshot.value.isDarkMode).toBe(false);
  });
});

describe('sign-in handlers', () => {
  it('send-code sets busy, clears the error and returns the result', async () => {
    // An error left from an earlier attempt has to go as soon as a new one starts, not when it
    // ends.
    root._errorText = 'old';
    const pending = deferred<OtpDispatchResult>();
    api.sendPhoneOtp.mockReturnValueOnce(pending.promise);
    // The call is not awaited yet, so the busy state can be read while the request is open.
    const outcome = root._handleSendOtp('+905551001010', { preferredChannel: 'sms' });
    expect([root.snapshot.value.isBusy, root.snapshot.value.errorText]).toEqual([true, undefined]);
    pending.resolve(otpResult);
    await expect(outcome).resolves.toBe(otpResult);
    expect(root.snapshot.value.isBusy).toBe(false);
    expect(api.sendPhoneOtp).toHaveBeenCalledWith('+905551001010', 'sms');
  });

  it('a failed code request shows its text and passes the failure on', async () => {
    const failure = new Error('SMS gönderilemedi (503)');
    api.sendPhoneOtp.mockRejectedValueOnce(failure);
    await expect(root._handleSendOtp('+905551001010')).rejects.toBe(failure);
    // The user sees the fixed text, not the message of the error; the error itself goes to the
    // caller unchanged.
    expect([root.snapshot.value.isBusy, root.snapshot.value.errorText]).toEqual([false, sendOtpFailureText]);
  });

  it('verification registers the key pair the device keeps for that account, and keeps the sign-in', async () => {
    await signIn();
    // The whole argument list is checked because the arguments go by position: a missing name
    // keeps its place as undefined between the code and the language.
    expect(api.verifyPhoneOtp).toHaveBeenCalledWith(
      '+905551001010',
      '123456',
      undefined,
      'tr',
      keyPair.publicKey,
      { keepAccountKey: true },
    );
    // The kept session holds the phone, the token and the user as JSON; the keys are stored apart,
    // under the phone number.
    expect(store.session).toEqual({ phone: '+905551001010', token: 't', user: arvo.toJson() });
  });

  it('gives each account on the device its own pair and the same one at every sign-in', async () => {
    const second = new E2EEKeyPair({ publicKey: 'SECOND-PUBLIC', secretKey: 'SECOND-SECRET' });
    // After these two answers the function would give `keyPair` again. A wrongly repeated request
    // for the first account would therefore yield the right public key, and only the call count of
    // 2 at the end rules that out.
    getKeyPair.mockResolvedValueOnce(keyPair).mockResolvedValueOnce(second);
    // The fifth argument of the latest verification is the public key being registered.
    const registered = () => api.verifyPhoneOtp.mock.lastCall?.[4];
    await signIn();
    // Signing out without erasing leaves the pair in the store, which is what the later sign-in
    // for the same phone relies on.
    await root._handleLogout({ eraseDeviceData: false });
    await root._handleVerifyOtp({ ...verifyArgs, phone: '+14155552671' });
    expect(registered()).toBe(second.publicKey);
    await root._handleLogout({ eraseDeviceData: false });
    await signIn();
    expect(registered()).toBe(keyPair.publicKey);
    expect(getKeyPair).toHaveBeenCalledTimes(2);
  });

  // The refused code fails once, as one verification is made. The key pair fails at every call,
  // because the store and `newAccountKeys` both draw on `getKeyPair` and a single failure could be
  // made good by the other.
  it.each([
    ['a refused code', () => api.verifyPhoneOtp.mockRejectedValueOnce(new Error('Doğrulama kodu hatalı.'))],
    ['a key pair that cannot be made', () => getKeyPair.mockRejectedValue(new Error('no random'))],
  ])('%s leaves the user signed out with the verify text', async (_case, arrange) => {
    arrange();
    await root._handleVerifyOtp(verifyArgs);
    expect([
      root.snapshot.value.currentUser,
      root.snapshot.value.isBusy,
      root.snapshot.value.errorText,
    ]).toEqual([undefined, false, verifyOtpFailureText]);
    // A failed sign-in leaves nothing half done: no polling and no kept session.
    expect(root._isPolling).toBe(false);
    expect(store.session).toBeUndefined();
  });
});

describe('a device whose store fails', () => {
  /** IndexedDB refused, as in some private windows: every operation of the store fails. */
  function refusedStore(): MemoryKeyStore {
    const refused = new MemoryKeyStore(getKeyPair);
    // A function, so that each call makes its own rejection; a promise rejected in advance could
    // be reported as unhandled before anyone waits for it.
    const failure = () => Promise.reject(new DOMException('The user denied permission', 'InvalidStateError'));
    // Without `as const` the names would be plain strings, which `spyOn` does not accept as
    // methods of the store.
    for (const name of ['keysFor', 'saveKeys', 'saveSession', 'updateSessionUser'] as const) {
      vi.spyOn(refused, name).mockImplementation(failure);
    }
    return refused;
  }

  it('signs in all the same with keys in memory, says so, and keeps no sign-in for the next launch', async () => {
    root.dispose();
    const launchHint = aLaunchHint(false);
    root = new _RivavOdoRootState({ api, store: refusedStore(), newAccountKeys, push, launchHint });
    root.initState();
    // The flag stays down until a sign-in has actually met the failing store.
    expect(root._keysInMemory.value).toBe(false);
    await signIn();
    expect(root.snapshot.value.screenKey).toBe('chat_list_screen');
    expect(root._errorText).toBeUndefined();
    expect(root._keyPair).toBe(keyPair);
    // The service is given the public half of the same pair that is held in memory; with any
    // other, what is sealed for this device could not be opened here.
    expect(api.verifyPhoneOtp.mock.lastCall?.[4]).toBe(keyPair.publicKey);
    expect(root._keysInMemory.value).toBe(true);
    expect(launchHint.keptSignIn).toBe(false);
  });
});

describe('a sign-in on a device without the account’s key', () => {
  const accountKey = mellaKey;
  // The service's profile names a public key, while the device's store would make `keyPair`, which
  // does not match it.
  const arvoWithKey = (publicKey: string) =>
    UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr', public_key: publicKey });
  // The pair another device hands over; its public half is the key in the service's profile.
  const handed = new E2EEKeyPair({ publicKey: accountKey, secretKey: 'HANDED-SECRET' });

  beforeEach(() => {
    // This runs after the outer `beforeEach`, so it changes the fresh fake and holds for each
    // sign-in in the test.
    api.verifyPhoneOtp.mockResolvedValue({ token: 't', user: arvoWithKey(accountKey) });
  });

  it('waits on the link screen, keeping nothing and polling nothing, until the keys are in', async () => {
    await signIn();
    expect(root.snapshot.value.screenKey).toBe('device_link_screen');
    expect(root.snapshot.value.pendingLink).toMatchObject({ phone: verifyArgs.phone, token: 't' });
    // The token is held in `pendingLink` alone: neither a session in the store nor a request for
    // the lists may come before the keys.
    expect([store.session, api.getConversations.mock.calls.length]).toEqual([undefined, 0]);

    // The adopted pair goes in front of the one this device made for itself, which stays behind
    // it, hence `[handed, keyPair]` in the store below.
    const keys = root.snapshot.value.pendingLink!.keys.withAdoptedKeyPairs([handed]);
    await root._finishLinkedSignIn(keys, arvoWithKey(accountKey));
    expect(root.snapshot.value.screenKey).toBe('chat_list_screen');
    expect(root.snapshot.value.keyPair).toBe(handed);
    expect(store.accounts.get(verifyArgs.phone)?.keyPairs).toEqual([handed, keyPair]);
    // The token given before the wait is the one kept now, so finishing needs no second
    // verification.
    expect(store.session?.token).toBe('t');
    expect(api.getConversations).toHaveBeenCalled();
  });

  it('back to the sign-in form revokes the token it was given', async () => {
    await signIn();
    root._cancelLinkedSignIn();
    expect(root.snapshot.value.screenKey).toBe('onboarding_screen');
    expect(api.signOut).toHaveBeenCalled();
    // The last word to the API is an undefined token, so later requests do not carry the one just
    // given up.
    expect(api.setToken).toHaveBeenLastCalledWith(undefined);
  });

  it('signs straight in on a device that holds the account’s key among older pairs, sealing with it', async () => {
    // The matching pair is deliberately second in the list. Taking the first one would select
    // `keyPair`, so the choice has to follow the key in the profile.
    store.accounts.set(verifyArgs.phone, new AccountKeys(verifyArgs.phone, [keyPair, handed]));
    await signIn();
    expect(root.snapshot.value.screenKey).toBe('chat_list_screen');
    expect(root.snapshot.value.keyPair).toBe(handed);
  });
});

describe('new devices asking for the account’s keys', () => {
  it('are listed from the start and forgotten at sign-out', async () => {
    const request = new DeviceLinkRequest('AAAAAAAAAAAAAAAAAAAAAA', mellaKey, '', 'Firefox, macOS');
    // The answer stays the same for later calls, so the empty list after sign-out comes from
    // forgetting, not from a new answer.
    deviceLinks.pending.mockResolvedValue([request]);
    await signIn();
    expect(root.snapshot.value.linkRequests).toEqual([request]);
    await root._handleLogout({ eraseDeviceData: false });
    expect(root.snapshot.value.linkRequests).toEqual([]);
  });

  it('are asked after on opening and on hints of a link, not with each refresh of the lists', async () => {
    await signIn();
    // The first number counts fetches of the lists, the second looks for waiting devices.
    const asked = () => [api.getConversations.mock.calls.length, deviceLinks.pending.mock.calls.length];
    expect(asked()).toEqual([1, 1]);
    // Three polling periods add three fetches of the lists, 1 + 3 = 4, and no look for devices.
    await vi.advanceTimersByTimeAsync(3 * 3500);
    expect(asked()).toEqual([4, 1]);
    // The counts are running totals, so the order of the steps matters. A link hint looks for
    // devices without fetching the lists, a list hint does the reverse, and a resync does both.
    // The stream coming up does both as well, since a link hint may have been missed while it was
    // down; its drop fetches the lists alone.
    const steps: [string, () => void, number[]][] = [
      ['a list hint', () => push.hint({ kind: 'list' }), [5, 1]],
      ['a link hint', () => push.hint({ kind: 'link' }), [5, 2]],
      ['a resync', () => push.hint({ kind: 'resync' }), [6, 3]],
      ['the stream coming up', () => (push.healthy.value = true), [7, 4]],
      ['the stream dropping', () => (push.healthy.value = false), [8, 4]],
    ];
    const seen = [];
    for (const [step, act] of steps) {
      act();
      // No time passes, so a polling tick cannot add to the counts.
      await vi.advanceTimersByTimeAsync(0);
      seen.push([step, asked()]);
    }
    // The name of each step is carried along, so a mismatch shows which step caused it.
    expect(seen).toEqual(steps.map(([step, , counts]) => [step, counts]));
  });

  it('are looked for again with the next lists after a look that failed, and only then', async () => {
    const request = new DeviceLinkRequest('AAAAAAAAAAAAAAAAAAAAAA', mellaKey, '', 'Firefox, macOS');
    // The first look fails and later ones succeed, so a request in the list proves that a second
    // look was made.
    deviceLinks.pending.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue([request]);
    await signIn();
    expect(root.snapshot.value.linkRequests).toEqual([request]);
    // The failed look and its repeat both fall within the sign-in. Two more periods bring the
    // lists from 1 to 3 fetches while the looks stay at 2, so one success ends the repeating.
    await vi.advanceTimersByTimeAsync(2 * 3500);
    expect([api.getConversations, deviceLinks.pending].map((asked) => asked.mock.calls.length)).toEqual([
      3, 2,
    ]);
  });
});

describe('polling and refresh', () => {
  it('refreshes at once on sign-in and every 3500 ms after', async () => {
    await signIn();
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    expect(root.snapshot.value.conversations.map((c) => c.id)).toEqual([1]);
    expect(root.snapshot.value.contacts).toEqual([mella]);
    // One millisecond short of the period, so that the next step pins the tick to exactly 3500 ms.
    await vi.advanceTimersByTimeAsync(3499);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getConversations).toHaveBeenCalledTimes(2);
    // Two more periods, at 7000 and 10,500 ms, bring the total from 2 to 4.
    await vi.advanceTimersByTimeAsync(7000);
    expect(api.getConversations).toHaveBeenCalledTimes(4);
    expect(api.getContacts).toHaveBeenCalledTimes(4);
  });

  it('a second sign-in restarts the one timer instead of adding one', async () => {
    await signIn();
    await signIn();
    // Both sign-ins fetched at once; those calls are cleared so that only ticks are counted. A
    // timer left over from the first sign-in would make it two.
    api.getConversations.mockClear();
    await vi.advanceTimersByTimeAsync(3500);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
  });

  it('keeps the push channel open while signed in', async () => {
    await signIn();
    expect(push.running).toBe(true);
    await root._handleLogout({ eraseDeviceData: false });
    expect(push.running).toBe(false);
  });

  it('refreshes at once on any hint, and every 30 s while the channel is up', async () => {
    await signIn();
    push.healthy.value = true;
    // Coming up refreshes by itself, so that fetch has to be finished and cleared before the hint
    // is raised.
    await vi.advanceTimersByTimeAsync(0);
    api.getConversations.mockClear();
    // No contact has id 9, which shows that the hint counts whomever it names.
    push.hint({ kind: 'user', userId: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    // At the 3500 ms period eight more fetches would have fallen in this time, so none shows that
    // the long period has taken over.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getConversations).toHaveBeenCalledTimes(2);
  });

  it('polls no more in a hidden tab', async () => {
    await signIn();
    hidden.value = true;
    api.getConversations.mockClear();
    // Long enough for 17 ticks at 3500 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.getConversations).not.toHaveBeenCalled();
  });

  it('makes no request while nobody is signed in', async () => {
    // Called directly, because without a user no polling would bring it about.
    await root._refreshHomeData();
    expect(api.getConversations).not.toHaveBeenCalled();
    expect(api.getContacts).not.toHaveBeenCalled();
  });

  it('starts both requests before waiting for either', async () => {
    await signIn();
    const conversations = deferred<ConversationSummary[]>();
    api.getConversations.mockReturnValueOnce(conversations.promise);
    const refresh = root._refreshHomeData();
    // One call comes from the sign-in and one from this refresh. The conversations are still
    // unanswered here, so a refresh that waited for them first would show just one.
    expect(api.getContacts).toHaveBeenCalledTimes(2);
    conversations.resolve([]);
    await refresh;
  });

  it.each([
    ['contacts', () => api.getContacts.mockRejectedValueOnce(new Error('offline'))],
    ['conversations', () => api.getConversations.mockRejectedValueOnce(new Error('offline'))],
  ])('when the %s request fails neither list changes', async (_case, arrange) => {
    await signIn();
    const before = [root.snapshot.value.conversations, root.snapshot.value.contacts];
    // Both answers now differ from what is shown, so applying the half that succeeded would be
    // noticed.
    api.getConversations.mockResolvedValue([aConversation(99)]);
    api.getContacts.mockResolvedValue([]);
    // Comes after the general answers, whose place a one-time rejection takes for the next call.
    arrange();
    // The refresh resolves despite the failure, so a timer can call it without handling an error.
    await expect(root._refreshHomeData()).resolves.toBeUndefined();
    expect([root.snapshot.value.conversations, root.snapshot.value.contacts]).toEqual(before);
  });

  it('overlapping refreshes apply in the order they arrive', async () => {
    await signIn();
    const first = deferred<ConversationSummary[]>();
    const second = deferred<ConversationSummary[]>();
    // The first refresh takes the first promise and the second takes the other, by order of call.
    api.getConversations.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = root._refreshHomeData();
    const b = root._refreshHomeData();
    // The later request is answered first with id 2, then the earlier one with id 1. What arrives
    // last is shown, so the list ends on id 1.
    second.resolve([aConversation(2)]);
    await b;
    first.resolve([aConversation(1)]);
    await a;
    expect(root.snapshot.value.conversations.map((c) => c.id)).toEqual([1]);
  });
});

describe('sign-out and other handlers', () => {
  it.each([
    ['keeps', false],
    ['erases', true],
  ])(
    'logout stops polling, drops the token, user, lists and opened texts, and %s the keys',
    async (_, erase) => {
      // Taken before the sign-in, to tell the first onboarding screen from the one mounted after
      // the sign-out.
      const onboardingKeyAtStart = root.snapshot.value.screenInstanceKey;
      await signIn();
      // The service cannot be reached, and everything below still has to happen: signing out on
      // the device does not depend on the answer.
      api.signOut.mockRejectedValueOnce(new Error('offline'));
      await root._handleLogout({ eraseDeviceData: erase });
      expect(api.signOut).toHaveBeenCalledTimes(1);
      // Call order is counted across all mocks, so two of them can be compared. The revocation has
      // to be sent before the token is cleared, as it needs that token.
      expect(api.signOut.mock.invocationCallOrder[0]).toBeLessThan(
        api.setToken.mock.invocationCallOrder.at(-1)!,
      );
      expect(api.setToken).toHaveBeenLastCalledWith(undefined);
      expect(root.snapshot.value.currentUser).toBeUndefined();
      expect(root.snapshot.value.screenKey).toBe('onboarding_screen');
      expect([
        root.snapshot.value.conversations,
        root.snapshot.value.contacts,
        root.snapshot.value.accountKeys,
      ]).toEqual([[], [], undefined]);
      expect(forgetOpenedTexts).toHaveBeenCalledTimes(1);
      expect(store.session).toBeUndefined();
      expect(store.accounts.has('+905551001010')).toBe(!erase);
      // Queued sends are erased by account id, and only along with the device's data; a plain
      // sign-out leaves them.
      expect(eraseQueuedSends.mock.calls).toEqual(erase ? [[arvo.id]] : []);
      // The onboarding screen left at sign-in may still be on its way out: a new one must be mounted, not that one.
      expect(root.snapshot.value.screenInstanceKey).not.toBe(onboardingKeyAtStart);
      api.getConversations.mockClear();
      // Two ticks at 3500 ms would fall in this time if the timer were still running.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(api.getConversations).not.toHaveBeenCalled();
    },
  );

  it('a token the service refuses signs out without revoking it again and keeps the keys', async () => {
    await signIn();
    // The handler the root registered with the API; calling it plays an answer that refuses the
    // token.
    const [onUnauthorized] = api.setUnauthorizedHandler.mock.calls[0];
    onUnauthorized?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.snapshot.value.screenKey).toBe('onboarding_screen');
    // The service has already refused this token, so there is nothing to revoke.
    expect(api.signOut).not.toHaveBeenCalled();
    expect(store.session).toBeUndefined();
    expect(store.accounts.has('+905551001010')).toBe(true);
  });

  it('keeps every usable peer key it sees, newest first, and the record is unchanged by a repeat', async () => {
    // The same contact, id 2, with a key of choice, so that differing keys are gathered under one
    // person.
    const withKey = (key: string) => UserProfile.fromJson({ id: 2, name: 'Mella Doss', public_key: key });
    const direct = (key: string) =>
      ConversationSummary.fromJson({ id: 1, participant: withKey(key).toJson() });
    api.getConversations.mockResolvedValue([direct(mellaKey)]);
    // The list of contacts gives another text for the same person, which is not a usable key; it
    // must neither be recorded nor displace the key from the conversation.
    api.getContacts.mockResolvedValue([withKey('RIVAVODO_DEMO_PUBKEY_2')]);
    await signIn();
    const first = root.snapshot.value.accountKeys;
    expect(first?.peerKeysOf(2)).toEqual([mellaKey]);
    await root._refreshHomeData();
    // Identity, not equality: a refresh that brings no new key has to leave the same object in
    // place.
    expect(root.snapshot.value.accountKeys).toBe(first);
    api.getConversations.mockResolvedValue([direct(mellaNewKey)]);
    await root._refreshHomeData();
    // The new key goes in front and the old one stays behind it. The store is checked next,
    // because the record has to be saved as well as shown.
    expect(root.snapshot.value.accountKeys?.peerKeysOf(2)).toEqual([mellaNewKey, mellaKey]);
    expect(store.accounts.get('+905551001010')?.peerKeysOf(2)).toEqual([mellaNewKey, mellaKey]);
  });

  it('a language change applies at once and then takes the server profile', async () => {
    await signIn();
    const answer = deferred<UserProfile>();
    api.updateLanguage.mockReturnValueOnce(answer.promise);
    const change = root._handleChangeLanguage('ja');
    // Read while the request is still open, so this language was set on the device.
    expect(root.snapshot.value.currentUser?.preferredLanguage).toBe('ja');
    // Made from the other person's profile on purpose: the final check passes only if the server's
    // object replaces the local one.
    const fromServer = mella.copyWith('ja');
    answer.resolve(fromServer);
    await change;
    expect(root.snapshot.value.currentUser).toBe(fromServer);
  });

  it('a language change while offline keeps the local language', async () => {
    await signIn();
    api.updateLanguage.mockRejectedValueOnce(new Error('offline'));
    await root._handleChangeLanguage('de');
    // The failure neither reaches the caller nor puts the old language back.
    expect(root.snapshot.value.currentUser?.preferredLanguage).toBe('de');
  });

  it('adding a contact replaces the list with the answer; a failure keeps it', async () => {
    await root._handleAddContact({ name: 'Ruvo', phone: '+34612345678' });
    expect(root.snapshot.value.contacts).toEqual([mella, arvo]);
    api.addContact.mockRejectedValueOnce(new Error('400'));
    // Unlike the handlers for a new group or chat, this one passes its failure on to the caller.
    await expect(root._handleAddContact({ name: 'x', phone: 'y' })).rejects.toThrow('400');
    expect(root.snapshot.value.contacts).toEqual([mella, arvo]);
  });

  it.each([
    ['_handleCreateGroup', () => root._handleCreateGroup({ name: 'Aile', memberIds: [2] }), 5],
    ['_handleStartNewChat', () => root._handleStartNewChat(mella), 6],
  ] as const)('%s refreshes and then returns the conversation', async (_name, run, id) => {
    // A refresh makes no request without a user, so the count below needs a sign-in first.
    await signIn();
    api.getConversations.mockClear();
    const conversation = await run();
    expect(conversation?.id).toBe(id);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['_handleCreateGroup', () => root._handleCreateGroup({ name: 'Aile', memberIds: [2] })],
    ['_handleStartNewChat', () => root._handleStartNewChat(mella)],
  ] as const)('a failing %s gives none and makes no refresh', async (_name, run) => {
    await signIn();
    // Both requests are made to fail although each case uses one; the unused failure goes with the
    // fake, which `beforeEach` replaces.
    api.createGroupConversation.mockRejectedValueOnce(new Error('no conversation'));
    api.startDirectConversation.mockRejectedValueOnce(new Error('no conversation'));
    api.getConversations.mockClear();
    // The failure turns into undefined instead of a rejection, so a caller has to check for a
    // missing conversation.
    await expect(run()).resolves.toBeUndefined();
    expect(api.getConversations).not.toHaveBeenCalled();
  });

  it('after dispose no timer fires and late answers change nothing', async () => {
    await signIn();
    const late = deferred<UserProfile[]>();
    api.addContact.mockReturnValueOnce(late.promise);
    const adding = root._handleAddContact({ name: 'Ruvo', phone: '+34612345678' });
    // Disposed while the request is still open, so its answer arrives at a root that is gone.
    root.dispose();
    late.resolve([]);
    await adding;
    // The list from the sign-in is still there; the late answer would have emptied it.
    expect(root.snapshot.value.contacts).toEqual([mella]);
    api.getConversations.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.getConversations).not.toHaveBeenCalled();
  });
});
