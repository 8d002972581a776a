// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { E2EEKeyPair } from './crypto/e2ee_service';
import { _RivavOdoRootState, sendOtpFailureText, verifyOtpFailureText, type RootApi } from './root_state';
import { ConversationSummary, UserProfile, type OtpDispatchResult } from './services/api_service';

const keyPair: E2EEKeyPair = { publicKey: 'PUBLIC-KEY-B64', secretKey: 'SECRET-KEY-B64' };
const arvo = UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr' });
const mella = UserProfile.fromJson({ id: 2, name: 'Mella Doss', preferred_language: 'en' });
const aConversation = (id: number) => ConversationSummary.fromJson({ id });
const otpResult = { phone: '+905551001010' } as OtpDispatchResult;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeApi() {
  return {
    sendPhoneOtp: vi.fn<RootApi['sendPhoneOtp']>(() => Promise.resolve(otpResult)),
    verifyPhoneOtp: vi.fn<RootApi['verifyPhoneOtp']>(() => Promise.resolve({ token: 't', user: arvo })),
    getConversations: vi.fn<RootApi['getConversations']>(() => Promise.resolve([aConversation(1)])),
    getContacts: vi.fn<RootApi['getContacts']>(() => Promise.resolve([mella])),
    updateLanguage: vi.fn<RootApi['updateLanguage']>((code) => Promise.resolve(arvo.copyWith(code))),
    addContact: vi.fn<RootApi['addContact']>(() => Promise.resolve([mella, arvo])),
    createGroupConversation: vi.fn<RootApi['createGroupConversation']>(() =>
      Promise.resolve(aConversation(5)),
    ),
    startDirectConversation: vi.fn<RootApi['startDirectConversation']>(() =>
      Promise.resolve(aConversation(6)),
    ),
    setToken: vi.fn<RootApi['setToken']>(),
    signOut: vi.fn<RootApi['signOut']>(() => Promise.resolve()),
  };
}

let api: ReturnType<typeof fakeApi>;
let getKeyPair: ReturnType<typeof vi.fn<() => Promise<E2EEKeyPair>>>;
let root: _RivavOdoRootState;

const verifyArgs = { phone: '+905551001010', code: '123456', name: undefined, preferredLanguage: 'tr' };

async function signIn() {
  await root._handleVerifyOtp(verifyArgs);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  api = fakeApi();
  getKeyPair = vi.fn(() => Promise.resolve(keyPair));
  root = new _RivavOdoRootState({ api, getOrCreateDeviceKeyPair: getKeyPair });
  root.initState();
});

afterEach(() => {
  root.dispose();
  vi.useRealTimers();
});

describe('start-up and screen choice', () => {
  it('keeps the key pair once it arrives and shows onboarding until a user signs in', async () => {
    expect(root.screenKey).toBe('onboarding_screen');
    await vi.advanceTimersByTimeAsync(0);
    expect(root._keyPair).toBe(keyPair);
    expect(root.screenKey).toBe('onboarding_screen');
    await signIn();
    expect(root.screenKey).toBe('chat_list_screen');
  });

  it('a key pair that arrives after the view is gone is dropped', async () => {
    const late = deferred<E2EEKeyPair>();
    const other = new _RivavOdoRootState({ api, getOrCreateDeviceKeyPair: () => late.promise });
    other.initState();
    other.dispose();
    late.resolve(keyPair);
    await vi.advanceTimersByTimeAsync(0);
    expect(other._keyPair).toBeUndefined();
  });

  it('the theme toggle flips the notifier', () => {
    root._toggleTheme();
    expect(root._isDarkMode.value).toBe(true);
    root._toggleTheme();
    expect(root._isDarkMode.value).toBe(false);
  });
});

describe('sign-in handlers', () => {
  it('send-code sets busy, clears the error and returns the result', async () => {
    root._errorText = 'old';
    const pending = deferred<OtpDispatchResult>();
    api.sendPhoneOtp.mockReturnValueOnce(pending.promise);
    const outcome = root._handleSendOtp('+905551001010', { preferredChannel: 'sms' });
    expect([root._isBusy, root._errorText]).toEqual([true, undefined]);
    pending.resolve(otpResult);
    await expect(outcome).resolves.toBe(otpResult);
    expect(root._isBusy).toBe(false);
    expect(api.sendPhoneOtp).toHaveBeenCalledWith('+905551001010', 'sms');
  });

  it('a failed code request shows its text and passes the failure on', async () => {
    const failure = new Error('SMS gönderilemedi (503)');
    api.sendPhoneOtp.mockRejectedValueOnce(failure);
    await expect(root._handleSendOtp('+905551001010')).rejects.toBe(failure);
    expect([root._isBusy, root._errorText]).toEqual([false, sendOtpFailureText]);
  });

  it('verification obtains the key pair itself when it has not arrived yet', async () => {
    const late = deferred<E2EEKeyPair>();
    getKeyPair.mockReturnValueOnce(late.promise).mockResolvedValue(keyPair);
    const fresh = new _RivavOdoRootState({ api, getOrCreateDeviceKeyPair: getKeyPair });
    fresh.initState();
    const verification = fresh._handleVerifyOtp(verifyArgs);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.verifyPhoneOtp).toHaveBeenCalledWith(
      '+905551001010',
      '123456',
      undefined,
      'tr',
      keyPair.publicKey,
    );
    await verification;
    expect(fresh._currentUser.value).toBe(arvo);
    fresh.dispose();
  });

  it.each([
    ['a refused code', () => api.verifyPhoneOtp.mockRejectedValueOnce(new Error('Doğrulama kodu hatalı.'))],
    ['a key pair that cannot be made', () => getKeyPair.mockRejectedValue(new Error('no random'))],
  ])('%s leaves the user signed out with the verify text', async (_case, arrange) => {
    root._keyPair = undefined;
    arrange();
    const fresh = new _RivavOdoRootState({ api, getOrCreateDeviceKeyPair: getKeyPair });
    fresh.initState();
    await fresh._handleVerifyOtp(verifyArgs);
    expect([fresh._currentUser.value, fresh._isBusy, fresh._errorText]).toEqual([
      undefined,
      false,
      verifyOtpFailureText,
    ]);
    expect(fresh._pollTimer).toBeUndefined();
    fresh.dispose();
  });
});

describe('polling and refresh', () => {
  it('refreshes at once on sign-in and every 3500 ms after', async () => {
    await signIn();
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    expect(root._conversations.map((c) => c.id)).toEqual([1]);
    expect(root._contacts).toEqual([mella]);
    await vi.advanceTimersByTimeAsync(3499);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getConversations).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(7000);
    expect(api.getConversations).toHaveBeenCalledTimes(4);
    expect(api.getContacts).toHaveBeenCalledTimes(4);
  });

  it('a second sign-in restarts the one timer instead of adding one', async () => {
    await signIn();
    await signIn();
    api.getConversations.mockClear();
    await vi.advanceTimersByTimeAsync(3500);
    expect(api.getConversations).toHaveBeenCalledTimes(1);
  });

  it('makes no request while nobody is signed in', async () => {
    await root._refreshHomeData();
    expect(api.getConversations).not.toHaveBeenCalled();
    expect(api.getContacts).not.toHaveBeenCalled();
  });

  it('starts both requests before waiting for either', async () => {
    await signIn();
    const conversations = deferred<ConversationSummary[]>();
    api.getConversations.mockReturnValueOnce(conversations.promise);
    const refresh = root._refreshHomeData();
    expect(api.getContacts).toHaveBeenCalledTimes(2);
    conversations.resolve([]);
    await refresh;
  });

  it.each([
    ['contacts', () => api.getContacts.mockRejectedValueOnce(new Error('offline'))],
    ['conversations', () => api.getConversations.mockRejectedValueOnce(new Error('offline'))],
  ])('when the %s request fails neither list changes', async (_case, arrange) => {
    await signIn();
    const before = [root._conversations, root._contacts];
    api.getConversations.mockResolvedValue([aConversation(99)]);
    api.getContacts.mockResolvedValue([]);
    arrange();
    await expect(root._refreshHomeData()).resolves.toBeUndefined();
    expect([root._conversations, root._contacts]).toEqual(before);
  });

  it('overlapping refreshes apply in the order they arrive', async () => {
    await signIn();
    const first = deferred<ConversationSummary[]>();
    const second = deferred<ConversationSummary[]>();
    api.getConversations.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = root._refreshHomeData();
    const b = root._refreshHomeData();
    second.resolve([aConversation(2)]);
    await b;
    first.resolve([aConversation(1)]);
    await a;
    expect(root._conversations.map((c) => c.id)).toEqual([1]);
  });
});

describe('sign-out and other handlers', () => {
  it('logout stops polling, clears the token and the user, keeps key pair and lists', async () => {
    const onboardingKeyAtStart = root.screenInstanceKey;
    await signIn();
    const lists = [root._conversations, root._contacts];
    api.signOut.mockRejectedValueOnce(new Error('offline'));
    root._handleLogout();
    expect(api.signOut).toHaveBeenCalledTimes(1);
    expect(api.signOut.mock.invocationCallOrder[0]).toBeLessThan(api.setToken.mock.invocationCallOrder[0]);
    expect(api.setToken).toHaveBeenCalledWith(undefined);
    expect(root._currentUser.value).toBeUndefined();
    expect(root.screenKey).toBe('onboarding_screen');
    expect([root._conversations, root._contacts]).toEqual(lists);
    // The onboarding screen left at sign-in may still be on its way out: a new one must be mounted, not that one.
    expect(root.screenInstanceKey).not.toBe(onboardingKeyAtStart);
    expect(root._keyPair).toBe(keyPair);
    api.getConversations.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.getConversations).not.toHaveBeenCalled();
  });

  it('a language change applies at once and then takes the server profile', async () => {
    await signIn();
    const answer = deferred<UserProfile>();
    api.updateLanguage.mockReturnValueOnce(answer.promise);
    const change = root._handleChangeLanguage('ja');
    expect(root._currentUser.value?.preferredLanguage).toBe('ja');
    const fromServer = mella.copyWith('ja');
    answer.resolve(fromServer);
    await change;
    expect(root._currentUser.value).toBe(fromServer);
  });

  it('a language change while offline keeps the local language', async () => {
    await signIn();
    api.updateLanguage.mockRejectedValueOnce(new Error('offline'));
    await root._handleChangeLanguage('de');
    expect(root._currentUser.value?.preferredLanguage).toBe('de');
  });

  it('adding a contact replaces the list with the answer; a failure keeps it', async () => {
    await root._handleAddContact({ name: 'Ruvo', phone: '+34612345678' });
    expect(root._contacts).toEqual([mella, arvo]);
    api.addContact.mockRejectedValueOnce(new Error('400'));
    await root._handleAddContact({ name: 'x', phone: 'y' });
    expect(root._contacts).toEqual([mella, arvo]);
  });

  it.each([
    ['_handleCreateGroup', () => root._handleCreateGroup({ name: 'Aile', memberIds: [2] }), 5],
    ['_handleStartNewChat', () => root._handleStartNewChat(mella), 6],
  ] as const)('%s refreshes and then returns the conversation', async (_name, run, id) => {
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
    api.createGroupConversation.mockRejectedValueOnce(new Error('no conversation'));
    api.startDirectConversation.mockRejectedValueOnce(new Error('no conversation'));
    api.getConversations.mockClear();
    await expect(run()).resolves.toBeUndefined();
    expect(api.getConversations).not.toHaveBeenCalled();
  });

  it('after dispose no timer fires and late answers change nothing', async () => {
    await signIn();
    const late = deferred<UserProfile[]>();
    api.addContact.mockReturnValueOnce(late.promise);
    const adding = root._handleAddContact({ name: 'Ruvo', phone: '+34612345678' });
    root.dispose();
    late.resolve([]);
    await adding;
    expect(root._contacts).toEqual([mella]);
    api.getConversations.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.getConversations).not.toHaveBeenCalled();
  });
});
