// @vitest-environment node
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it, vi } from 'vitest';
import { DeviceTranslator } from '../../ai/device_translator';
import { fakeTranslatorPlatform, type FakeTranslatorSetup } from '../../ai/fake_translator';
import { phrasebookEngines, TranslationChooser } from '../../ai/translation_chooser';
import { encodeBase64 } from '../../crypto/base64';
import { E2EEKeyPair, E2EEService, undecryptableMessageText } from '../../crypto/e2ee_service';
import { Notifier } from '../../notifier';
import type { ConversationSummary } from '../../services/service_records';
import { UserProfile, type JsonObject } from '../../services/service_records';
import { ServiceRefusal } from '../../services/answer_reading';
import { openAndTranslateInThread, type OpenAndTranslate } from '../../message_opening/message_pipeline';
import { _ChatListScreenState, type ChatListDependencies, type ChatListInputs } from './chat_list_controller';
import { addContactDialogTexts, groupCreateRequest, validateNewContact } from './chat_list_decisions';
import {
  userJson,
  aUser,
  mellaJson,
  messageJson,
  aConversation,
  aGroup,
  aRequest,
  threeLanguageGroup,
  arvo,
} from './chat_list_test_fixtures';

/**
 * Gives a test control over when, and in which order, pending calls settle. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the `!`
 * assertions rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Decryption that records its arguments and answers "plain(<payload>)". */
function recordingDeps() {
  // The payload is repeated in the answer, so a preview text alone shows which ciphertext was
  // opened.
  const decryptE2EE = vi.fn<ChatListDependencies['decryptE2EE']>((payload) =>
    Promise.resolve(`plain(${payload})`),
  );
  const translateSynchronously = vi.fn<ChatListDependencies['translateSynchronously']>(
    (text, _source, target) => ({ translatedText: `${text}@${target}` }),
  );
  return { decryptE2EE, translateSynchronously };
}

/**
 * Builds new mocks and notifiers on each call, so call counts do not carry over between tests. The
 * overrides are spread last and therefore win, even when a given value is undefined. `keyPair` is
 * a constant declared further down, so this function may only be called once the module has been
 * evaluated, as it is from inside the tests.
 */
function inputsWith(fields: Partial<ChatListInputs> = {}): ChatListInputs {
  return {
    currentUserNotifier: new Notifier<UserProfile | undefined>(arvo),
    keyPair,
    conversations: [aConversation()],
    contacts: [],
    onStartNewChat: vi.fn(() => Promise.resolve(undefined)),
    onCreateGroup: vi.fn(() => Promise.resolve(undefined)),
    onAddContact: vi.fn(() => Promise.resolve()),
    onChangeLanguage: vi.fn(() => Promise.resolve()),
    onLogout: vi.fn(),
    darkModeNotifier: new Notifier(false),
    onRefresh: vi.fn(() => Promise.resolve()),
    ...fields,
  };
}

/**
 * These strings are not usable keys. They suffice wherever decryption is a recording mock that
 * only passes them along; the test with real envelopes generates its own pairs.
 */
const keyPair = new E2EEKeyPair({ publicKey: 'OWN-PUBLIC', secretKey: 'OWN-SECRET' });

/**
 * A zero timeout fires after the microtask queue has drained, so a whole chain of already resolved
 * promises completes within one `settle`. Work that waits on a longer timer or on an unresolved
 * `deferred` is still pending afterwards.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `initState` starts the first preview run and `settle` lets it finish, so callers normally
 * receive a screen with its previews filled in. Tests that must act during that first run build
 * the state themselves or hold it back with a `deferred`.
 */
async function shownScreen(inputs: ChatListInputs, deps: Partial<ChatListDependencies> = recordingDeps()) {
  const state = new _ChatListScreenState(inputs, deps);
  state.initState();
  await settle();
  return state;
}

// ---- Previews ----

describe('preview runs', () => {
  // The reader has id 1, so `sender_id: 1` marks an own message. In a direct conversation the
  // other side's key is needed to open one, and the key the message carries is ignored. In a group
  // there is no single participant to fall back on, so a message from someone else without a key
  // is opened with undefined.
  it.each([
    {
      case: 'own message in a direct conversation: the participant key',
      conversation: aConversation({ latest_message: messageJson({ sender_id: 1 }) }),
      key: 'PK-MELLA',
    },
    {
      case: 'own message in a group: the own key it carries',
      conversation: aGroup({ latest_message: messageJson({ sender_id: 1 }) }),
      key: 'PK-SENT',
    },
    {
      case: "another's message: the key it carries",
      conversation: aConversation(),
      key: 'PK-SENT',
    },
    {
      case: "another's message without a key: the participant key",
      conversation: aConversation({ latest_message: messageJson({ sender_public_key: null }) }),
      key: 'PK-MELLA',
    },
    {
      case: "another's message without a key in a group: no key",
      conversation: aGroup({ latest_message: messageJson({ sender_public_key: null }) }),
      key: undefined,
    },
  ])('opens with the right peer key: $case', async ({ conversation, key }) => {
    const deps = recordingDeps();
    await shownScreen(inputsWith({ conversations: [conversation] }), deps);
    expect(deps.decryptE2EE).toHaveBeenCalledTimes(1);
    // The peer key is the fourth argument of `decryptE2EE`, after the payload, the own key pair
    // and the nonce.
    expect(deps.decryptE2EE.mock.calls[0][3]).toBe(key);
  });

  // Payload and nonce each fall back on their own when the transcript field is empty or null. With
  // an empty transcript and "T-NONCE", for example, the ordinary payload is paired with the
  // transcript nonce. The image and text rows keep both transcript fields filled in, which shows
  // that only voice messages look at them.
  it.each([
    { case: 'voice with transcript and its nonce', fields: {}, payload: 'TRANSCRIPT', nonce: 'T-NONCE' },
    {
      case: 'voice with both empty',
      fields: { encrypted_transcript: '', transcript_nonce: '' },
      payload: 'PAYLOAD',
      nonce: 'NONCE',
    },
    {
      case: 'voice without a transcript nonce',
      fields: { transcript_nonce: null },
      payload: 'TRANSCRIPT',
      nonce: 'NONCE',
    },
    {
      case: 'voice with an empty transcript only',
      fields: { encrypted_transcript: '' },
      payload: 'PAYLOAD',
      nonce: 'T-NONCE',
    },
    { case: 'an image keeps its caption', fields: { type: 'image' }, payload: 'PAYLOAD', nonce: 'NONCE' },
    { case: 'text', fields: { type: 'text' }, payload: 'PAYLOAD', nonce: 'NONCE' },
  ])('chooses payload and nonce independently: $case', async ({ fields, payload, nonce }) => {
    const deps = recordingDeps();
    // The row's `fields` come last, so a row can replace the voice type as well as either
    // transcript value.
    const message = messageJson({
      type: 'voice',
      encrypted_transcript: 'TRANSCRIPT',
      transcript_nonce: 'T-NONCE',
      ...fields,
    });
    await shownScreen(inputsWith({ conversations: [aConversation({ latest_message: message })] }), deps);
    const [usedPayload, usedKeyPair, usedNonce] = deps.decryptE2EE.mock.calls[0];
    expect({ usedPayload, usedNonce }).toEqual({ usedPayload: payload, usedNonce: nonce });
    expect(usedKeyPair).toBe(keyPair);
  });

  it('translates from the sender language as given, even when empty, into the reader language', async () => {
    const deps = recordingDeps();
    const conversations = [
      aConversation({ id: 1, latest_message: messageJson({ sender_language: '' }) }),
      aConversation({ id: 2, latest_message: messageJson({ sender_language: 'es' }) }),
      aConversation({ id: 3, latest_message: null }),
    ];
    const state = await shownScreen(inputsWith({ conversations }), deps);
    // Three conversations give two calls, because the third has no latest message. The empty
    // source language is handed on as it is instead of being replaced by a default.
    expect(deps.translateSynchronously.mock.calls).toEqual([
      ['plain(PAYLOAD)', '', 'tr'],
      ['plain(PAYLOAD)', 'es', 'tr'],
    ]);
    // A conversation without a message gets no entry at all, not an empty text.
    expect([...state.snapshot.value.previews.entries()]).toEqual([
      [1, 'plain(PAYLOAD)@tr'],
      [2, 'plain(PAYLOAD)@tr'],
    ]);
  });

  // No dependencies are passed to the state here, so the controller's own decryption and
  // translation do the work.
  it('opens real envelopes: sealed for the reader, sealed by the reader, and the shared-key form', async () => {
    const mellaSecret = x25519.utils.randomSecretKey();
    const mellaPair = new E2EEKeyPair({
      publicKey: encodeBase64(x25519.getPublicKey(mellaSecret)),
      secretKey: encodeBase64(mellaSecret),
    });
    const arvoSecret = x25519.utils.randomSecretKey();
    const arvoPair = new E2EEKeyPair({
      publicKey: encodeBase64(x25519.getPublicKey(arvoSecret)),
      secretKey: encodeBase64(arvoSecret),
    });
    const fromMella = await E2EEService.encryptE2EE(mellaPair, 'How are you', arvoPair.publicKey);
    // The reader cannot use the key this envelope carries, since it is his own. X25519 gives both
    // sides the same secret, so his secret key together with Mella's public key opens it again.
    const fromArvo = await E2EEService.encryptE2EE(arvoPair, 'Merhaba nasılsın', mellaPair.publicKey);
    // Without a recipient key the message is sealed in the shared-key form, which the group
    // conversation below uses.
    const shared = await E2EEService.encryptE2EE(mellaPair, 'Teşekkürler', undefined);
    // Extra fields are spread over the envelope's values. The fourth conversation uses this to put
    // another envelope's nonce on a valid payload, which makes the decryption fail.
    const sealed = (envelope: typeof fromMella, fields: JsonObject) =>
      messageJson({
        encrypted_payload: envelope.encryptedPayload,
        nonce: envelope.nonce,
        sender_public_key: envelope.senderPublicKey,
        ...fields,
      });
    const participant = mellaJson({ public_key: mellaPair.publicKey });
    const conversations = [
      aConversation({ id: 1, participant, latest_message: sealed(fromMella, { sender_language: 'en' }) }),
      aConversation({
        id: 2,
        participant,
        latest_message: sealed(fromArvo, { sender_id: 1, sender_language: 'tr' }),
      }),
      aGroup({ id: 3, latest_message: sealed(shared, { sender_language: 'tr' }) }),
      aConversation({
        id: 4,
        participant,
        latest_message: sealed(fromMella, { nonce: fromArvo.nonce }),
      }),
    ];
    // An English reader makes the first message come through as written, while the two Turkish
    // ones have to be translated.
    const reader = aUser({ preferred_language: 'en', public_key: arvoPair.publicKey });
    const state = new _ChatListScreenState(
      inputsWith({
        conversations,
        keyPair: arvoPair,
        currentUserNotifier: new Notifier<UserProfile | undefined>(reader),
      }),
    );
    state.initState();
    // The run started by `initState` cannot be awaited from here, and real cryptography may take
    // longer than one `settle`. Awaiting a second run directly guarantees that a complete result
    // has been published before the check.
    await state._decryptAndTranslatePreviews();
    // The message that cannot be opened gets the fixed text, and the other three are still shown.
    expect([...state.snapshot.value.previews.entries()]).toEqual([
      [1, 'How are you'],
      [2, 'Hello how are you'],
      [3, 'Thank you'],
      [4, undecryptableMessageText],
    ]);
  });

  it('lets the run that finishes last decide, even when it started first', async () => {
    // One gate per run: with a single conversation each run decrypts once, so `call` doubles as
    // the run's number.
    const gates = [deferred<string>(), deferred<string>()];
    let call = 0;
    const deps = {
      ...recordingDeps(),
      decryptE2EE: vi.fn(() => gates[call++].promise),
    };
    const user = new Notifier<UserProfile | undefined>(arvo);
    const state = new _ChatListScreenState(inputsWith({ currentUserNotifier: user }), deps);
    state.initState();
    // Changing the user starts the second run while the first is still waiting at its gate.
    user.value = arvo.copyWith('en');
    // Nothing is awaited before this check, so both runs must have reached decryption
    // synchronously.
    expect(deps.decryptE2EE).toHaveBeenCalledTimes(2);

    // The later run is let through first. Its result is published at once, without waiting for the
    // older run.
    gates[1].resolve('second');
    await settle();
    expect(state.snapshot.value.previews.get(10)).toBe('second@en');
    gates[0].resolve('first');
    await settle();
    // The target language was read when the first run started.
    expect(state.snapshot.value.previews.get(10)).toBe('first@tr');
  });

  it('through a batch service (a worker) shows what the in-thread run shows; a failed batch keeps it', async () => {
    const conversations = [
      aConversation({ id: 1, latest_message: messageJson({ sender_id: 1, encrypted_payload: 'OWN' }) }),
      aGroup({ id: 2, latest_message: messageJson({ sender_language: '', sender_public_key: null }) }),
      aConversation({ id: 3, latest_message: null }),
      aConversation({
        id: 4,
        latest_message: messageJson({ type: 'voice', encrypted_transcript: 'SPOKEN', transcript_nonce: '' }),
      }),
    ];
    // The ordinary in-thread run serves as the reference, both for the previews and for the calls
    // made to the primitives.
    const inThread = recordingDeps();
    const expected = await shownScreen(inputsWith({ conversations }), inThread);
    const primitives = recordingDeps();
    const answers = [deferred<void>(), deferred<void>()];
    let batches = 0;
    // Stands in for a worker: each batch waits for its own gate and is then processed by the
    // in-thread code on a separate set of mocks. `batches` selects the gate, so the first run
    // waits on `answers[0]` and the second on `answers[1]`.
    const openAndTranslate: OpenAndTranslate = async (batch) => {
      await answers[batches++].promise;
      return openAndTranslateInThread(primitives, batch);
    };
    const inputs = inputsWith({ conversations });
    const state = await shownScreen(inputs, { openAndTranslate });
    // `shownScreen` has already settled, but the batch is still held back, so nothing can be shown
    // yet.
    expect(state.snapshot.value.previews.size).toBe(0);
    answers[0].resolve();
    await settle();
    expect([...state.snapshot.value.previews]).toEqual([...expected._previews]);
    // Equal previews could hide a different key or nonce, so the arguments and their order are
    // compared too.
    expect(primitives.decryptE2EE.mock.calls).toEqual(inThread.decryptE2EE.mock.calls);
    const shown = state.snapshot.value.previews;
    state.didUpdateInputs({ ...inputs, conversations: [aConversation({ id: 5 })] });
    answers[1].reject(new Error('worker gone'));
    await settle();
    // `toBe` compares the map itself: a failed batch must not even publish an equal copy.
    expect(state.snapshot.value.previews).toBe(shown);
  });

  it('keeps the shown previews when a run breaks off', async () => {
    const deps = recordingDeps();
    const inputs = inputsWith();
    const state = await shownScreen(inputs, deps);
    const before = state.snapshot.value.previews;
    // Only the next call fails. The run covers two conversations, yet neither gets a preview,
    // because a run that breaks off publishes nothing and the former map stays in place.
    deps.decryptE2EE.mockRejectedValueOnce(new Error('broken'));
    state.didUpdateInputs({
      ...inputs,
      conversations: [aConversation({ id: 11 }), aConversation({ id: 12 })],
    });
    await settle();
    expect(state.snapshot.value.previews).toBe(before);
  });

  it('drops a result that arrives after the screen is gone', async () => {
    const gate = deferred<string>();
    const deps = { ...recordingDeps(), decryptE2EE: vi.fn(() => gate.promise) };
    const state = new _ChatListScreenState(inputsWith(), deps);
    state.initState();
    const changes = vi.fn();
    // The listener is attached before `dispose`, so a notification caused by the late answer would
    // be counted.
    state.snapshot.subscribe(changes);
    state.dispose();
    // Decryption completes only now, after disposal, so it is the continuation of the run that has
    // to notice that the screen has gone.
    gate.resolve('late');
    await settle();
    expect(state.snapshot.value.previews.size).toBe(0);
    expect(changes).not.toHaveBeenCalled();
  });

  it('runs on each change of the signed-in user until disposed, with one listener across re-showings', async () => {
    const deps = recordingDeps();
    const user = new Notifier<UserProfile | undefined>(arvo);
    // The spy still calls the real `subscribe`; it only records which listeners are handed over.
    const subscribe = vi.spyOn(user, 'subscribe');
    const state = new _ChatListScreenState(inputsWith({ currentUserNotifier: user }), deps);
    // Shows, hides and shows the screen again on one state object, so `initState` has to work
    // after `dispose`.
    state.initState();
    state.dispose();
    state.initState();
    await settle();
    // Discards the calls made by the two initial runs, so the count below belongs to the language
    // change alone.
    deps.decryptE2EE.mockClear();

    user.value = arvo.copyWith('ja');
    await settle();
    // Exactly one call for one change: a subscription left over from the first showing would have
    // started a second run.
    expect(deps.decryptE2EE).toHaveBeenCalledTimes(1);
    expect(state.snapshot.value.previews.get(10)).toBe('plain(PAYLOAD)@ja');
    // Collecting the listeners in a set shows that every subscription passed the same function
    // reference, not a new closure for each showing.
    expect(new Set(subscribe.mock.calls.map(([listener]) => listener))).toEqual(
      new Set([state._onCurrentUserChanged]),
    );

    state.dispose();
    user.value = arvo.copyWith('de');
    await settle();
    // The count is still the one from the change to Japanese, so the change after disposal started
    // no run.
    expect(deps.decryptE2EE).toHaveBeenCalledTimes(1);
  });

  it('stops at once while nobody is signed in, keeping the previews', async () => {
    const deps = recordingDeps();
    const user = new Notifier<UserProfile | undefined>(arvo);
    const state = await shownScreen(inputsWith({ currentUserNotifier: user }), deps);
    deps.decryptE2EE.mockClear();
    user.value = undefined;
    await settle();
    expect(deps.decryptE2EE).not.toHaveBeenCalled();
    // Signing out starts no decryption, and the text from the last run is neither cleared nor
    // translated again.
    expect(state.snapshot.value.previews.get(10)).toBe('plain(PAYLOAD)@tr');
  });

  it('starts a run for new inputs only', async () => {
    const deps = recordingDeps();
    const inputs = inputsWith();
    const state = await shownScreen(inputs, deps);
    deps.decryptE2EE.mockClear();
    // A new wrapper object around the same field values is not a change, so a parent that rebuilds
    // its inputs on every render does not cause decryption.
    state.didUpdateInputs({ ...inputs });
    expect(deps.decryptE2EE).not.toHaveBeenCalled();
    state.didUpdateInputs({ ...inputs, conversations: [aConversation({ id: 20 })] });
    await settle();
    expect(deps.decryptE2EE).toHaveBeenCalledTimes(1);
    // The new run's map replaces the old one instead of being merged into it: the entry for
    // conversation 10 has gone.
    expect([...state.snapshot.value.previews.keys()]).toEqual([20]);
  });
});

describe('search', () => {
  it('closing the search clears the query and shows everything again', async () => {
    const state = await shownScreen(inputsWith());
    state._toggleSearch();
    state._setSearchQuery('ruvo');
    expect(state.snapshot.value).toMatchObject({ isSearching: true, searchQuery: 'ruvo' });
    // The first of these two calls closes the search and the second opens it again, which shows
    // that the query was emptied and not merely hidden.
    state._toggleSearch();
    state._toggleSearch();
    expect(state.snapshot.value).toMatchObject({ isSearching: true, searchQuery: '' });
  });
});

// ---- The room ----

describe('opening a conversation', () => {
  it('refreshes exactly once after the room closes, keeping the search', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    state._toggleSearch();
    state._setSearchQuery('mel');
    // The returned promise stays pending while the room is open, so it is kept and awaited only
    // after the close. The snapshot already names the open conversation when the call returns.
    const opened = state._openConversationWithSlide(aConversation());
    expect(state.snapshot.value.openConversation?.id).toBe(10);
    await settle();
    // Time has passed with the room still open, so opening it is not what triggers the refresh.
    expect(inputs.onRefresh).not.toHaveBeenCalled();
    state._closeConversation();
    // The second close finds no open room and must do nothing, otherwise the refresh count below
    // would be 2.
    state._closeConversation();
    await opened;
    expect(inputs.onRefresh).toHaveBeenCalledTimes(1);
    expect(state.snapshot.value.openConversation).toBeUndefined();
    expect(state.snapshot.value.searchQuery).toBe('mel');
    // The avatar flies back into its row after the room has gone, so the row keeps the shared tag.
    expect(state.snapshot.value.sharedAvatarConversationId).toBe(10);
  });

  it('makes no refresh when the screen is gone before the room closes', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    const opened = state._openConversationWithSlide(aConversation());
    state.dispose();
    // This await returns only because `dispose` settles the pending room. If it were left hanging,
    // the test would run into its timeout.
    await opened;
    // A close that arrives after disposal has no effect either.
    state._closeConversation();
    expect(inputs.onRefresh).not.toHaveBeenCalled();
  });

  it('a second room replaces the first, which counts as closed', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    const first = state._openConversationWithSlide(aConversation({ id: 1 }));
    // Opening the second room settles the first one's promise without any call to
    // `_closeConversation`.
    const second = state._openConversationWithSlide(aConversation({ id: 2 }));
    await first;
    // This refresh belongs to the first room. The second room is still open and adds its own when
    // it closes, which makes 2 in total.
    expect(inputs.onRefresh).toHaveBeenCalledTimes(1);
    expect(state.snapshot.value.openConversation?.id).toBe(2);
    expect(state.snapshot.value.sharedAvatarConversationId).toBe(2);
    state._closeConversation();
    await second;
    expect(inputs.onRefresh).toHaveBeenCalledTimes(2);
  });

  it("follows a poll's answer into the open room only when the participant's key changed", async () => {
    const opened = aConversation();
    const inputs = inputsWith({ conversations: [opened] });
    const state = await shownScreen(inputs);
    // The room stays open to the end of the test, so its promise is deliberately not awaited.
    void state._openConversationWithSlide(opened);
    const sameKey = aConversation({ unread_count: 3 });
    state.didUpdateInputs({ ...inputs, conversations: [sameKey] });
    // The identity check shows that a new unread count leaves the open room's object untouched,
    // even though the list has received a new one with the same id.
    expect(state.snapshot.value.openConversation).toBe(opened);
    const newKey = aConversation({ participant: mellaJson({ public_key: 'PK-MELLA-NEW' }) });
    state.didUpdateInputs({ ...inputs, conversations: [newKey] });
    // With a changed public key the whole conversation object is replaced, so the room no longer
    // works with the participant's former key.
    expect(state.snapshot.value.openConversation).toBe(newKey);
  });

  it('signs out only once asked, with the choice to erase', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    state._showSignOutDialog(false);
    expect(state.snapshot.value.openSheet).toEqual({ kind: 'signOut', isDark: false });
    // Opening the dialog alone must not sign anyone out; the handler is called from the
    // confirmation.
    expect(inputs.onLogout).not.toHaveBeenCalled();
    state._confirmSignOut(true);
    expect(state.snapshot.value.openSheet).toBeUndefined();
    // The boolean given to the confirmation arrives as the named option `eraseDeviceData`.
    expect(inputs.onLogout).toHaveBeenCalledWith({ eraseDeviceData: true });
  });

  it('switches the theme both from the list and from the room', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    state._toggleTheme();
    // The toggle has to reach the shared notifier as well as this screen's snapshot, and both are
    // expected to agree without waiting.
    expect([inputs.darkModeNotifier.value, state.snapshot.value.isDark]).toEqual([true, true]);
    state._toggleTheme();
    expect([inputs.darkModeNotifier.value, state.snapshot.value.isDark]).toEqual([false, false]);
  });

  it('shows the signed-in user as the root changes it, and the screen that has gone stops following', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    const renamed = aUser({ name: 'Arvo K.' });
    inputs.currentUserNotifier.value = renamed;
    expect(state.snapshot.value.user).toBe(renamed);
    state.dispose();
    inputs.currentUserNotifier.value = undefined;
    inputs.darkModeNotifier.value = true;
    // Both notifiers changed after disposal, yet the snapshot keeps the renamed user and the light
    // theme it held at that moment.
    expect(state.snapshot.value).toMatchObject({ user: renamed, isDark: false });
  });
});

// ---- Contacts sheet and add-contact dialog ----

describe('contacts sheet', () => {
  const mella = UserProfile.fromJson(mellaJson());

  it.each([
    { case: 'a conversation comes back', answer: aConversation({ id: 77 }), opened: 77 },
    { case: 'the handler gives none', answer: undefined, opened: undefined },
  ])('a contact tap closes the sheet and opens what the handler gave: $case', async ({ answer, opened }) => {
    const onStartNewChat = vi.fn(() => Promise.resolve(answer));
    const state = await shownScreen(inputsWith({ onStartNewChat, contacts: [mella] }));
    state._showContactsAndGroupSheet(true);
    expect(state.snapshot.value.openSheet).toEqual({ kind: 'contacts', isDark: true, contacts: [mella] });
    // Not awaited, so the next line can check that the sheet closes right away and does not wait
    // for the handler's answer.
    void state._startChatWith(mella);
    expect(state.snapshot.value.openSheet).toBeUndefined();
    await settle();
    expect(onStartNewChat).toHaveBeenCalledWith(mella);
    // When the handler gives no conversation, `openConversation` stays undefined and the optional
    // chain yields the expected undefined.
    expect(state.snapshot.value.openConversation?.id).toBe(opened);
  });

  it('does not open the conversation when the screen is gone by the answer', async () => {
    const answer = deferred<ConversationSummary | undefined>();
    const state = await shownScreen(inputsWith({ onStartNewChat: () => answer.promise }));
    const started = state._startChatWith(mella);
    // Disposal falls between the request and its answer, so the controller has to check again
    // after its await before it opens a room.
    state.dispose();
    answer.resolve(aConversation());
    await started;
    expect(state.snapshot.value.openConversation).toBeUndefined();
  });

  it('keeps the contacts it was opened with', async () => {
    const inputs = inputsWith({ contacts: [mella] });
    const state = await shownScreen(inputs);
    state._showContactsAndGroupSheet(false);
    // The sheet holds the list it was given at opening, so rows do not vanish under the user's
    // finger when an update brings other contacts.
    state.didUpdateInputs({ ...inputs, contacts: [] });
    expect(state.snapshot.value.openSheet).toMatchObject({ contacts: [mella] });
  });

  // Both texts are trimmed at the ends, while inner spaces stay: "  +90 555 1  " becomes "+90 555
  // 1". The length limit lies between "+90123", which is refused, and "+901234", which is
  // accepted. A name made of spaces alone counts as empty.
  it.each([
    { name: 'Dorel Vanz', phone: '+905551234567', accepted: { name: 'Dorel Vanz', phone: '+905551234567' } },
    { name: '  Dorel  ', phone: '  +90 555 1  ', accepted: { name: 'Dorel', phone: '+90 555 1' } },
    { name: 'Dorel', phone: '+901234', accepted: { name: 'Dorel', phone: '+901234' } },
    { name: 'Dorel', phone: '+90123', accepted: undefined },
    { name: 'Dorel', phone: '+90', accepted: undefined },
    { name: '   ', phone: '+905551234567', accepted: undefined },
  ])('add contact "$name" / "$phone"', async ({ name, phone, accepted }) => {
    // The same row is tried on the plain validation function and then through the controller, so
    // the two cannot drift apart unnoticed.
    expect(validateNewContact(name, phone)).toEqual(accepted);
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    state._showAddContactDialog(false);
    await state._submitNewContact(name, phone);
    if (accepted === undefined) {
      expect(inputs.onAddContact).not.toHaveBeenCalled();
      // Rejected input leaves the dialog open and never reaches the handler, so the user can
      // correct it.
      expect(state.snapshot.value.openSheet?.kind).toBe('addContact');
    } else {
      expect(inputs.onAddContact).toHaveBeenCalledWith(accepted);
      expect(state.snapshot.value.openSheet).toBeUndefined();
    }
  });

  // Only a refusal with status 429 gets the text about the limit. Another status and an error that
  // is no `ServiceRefusal`, such as a failed fetch, share the general text.
  it.each([
    ['over the daily limit', new ServiceRefusal(429, 60_000), addContactDialogTexts.limitReached],
    ['refused otherwise', new ServiceRefusal(500, undefined), addContactDialogTexts.failed],
    ['out of reach', new TypeError('Failed to fetch'), addContactDialogTexts.failed],
  ])('an add %s opens the dialog again with what was typed and why', async (_label, failure, shown) => {
    const inputs = inputsWith({ onAddContact: vi.fn(() => Promise.reject(failure)) });
    const state = await shownScreen(inputs);
    state._showAddContactDialog(true);
    // The handler rejects, yet this await completes normally: the controller turns the failure
    // into a reopened sheet. The theme flag given at the first opening is carried over.
    await state._submitNewContact('Ruvo', '+34612345678');
    expect(state.snapshot.value.openSheet).toMatchObject({
      kind: 'addContact',
      isDark: true,
      refused: { name: 'Ruvo', phone: '+34612345678', failure: shown },
    });
  });
});

// ---- Empty home ----

describe('empty home', () => {
  // An array of its own, distinct from the empty arrays used as answers in the table. The screen
  // starts with this one, and an equally empty but new array counts as an answer.
  const none: readonly ConversationSummary[] = [];
  it.each([
    {
      case: 'the list the screen was made with, before any answer',
      made: none,
      answered: undefined,
      shows: false,
    },
    { case: 'an answer with no conversation', made: none, answered: [], shows: true },
    { case: 'an answer with one conversation', made: none, answered: [aConversation()], shows: false },
    { case: 'a list that emptied', made: [aConversation()], answered: [], shows: true },
  ])('$case: shown $shows', async ({ made, answered, shows }) => {
    const inputs = inputsWith({ conversations: made });
    const state = await shownScreen(inputs);
    // In the first row no update is made at all, so the empty list still means that nothing has
    // been loaded and the empty home stays hidden.
    if (answered !== undefined) state.didUpdateInputs({ ...inputs, conversations: answered });
    expect(state.snapshot.value.showsEmptyHome).toBe(shows);
  });
});

// ---- Create-group sheet ----

describe('create-group sheet', () => {
  // The order of the selection is kept, so [2, 1] is not sorted, and the name is trimmed. A blank
  // name or an empty selection gives no request.
  it.each([
    { name: 'Aile', selection: [2, 1], request: { name: 'Aile', memberIds: [2, 1] } },
    { name: '  Proje Ekibi ', selection: [3], request: { name: 'Proje Ekibi', memberIds: [3] } },
    { name: '   ', selection: [1, 2, 3], request: undefined },
    { name: 'Aile', selection: [], request: undefined },
  ])('create "$name" with $selection', async ({ name, selection, request }) => {
    expect(groupCreateRequest(name, selection)).toEqual(request);
    const onCreateGroup = vi.fn(() => Promise.resolve(aGroup({ id: 55 })));
    const state = await shownScreen(inputsWith({ onCreateGroup }));
    state._showCreateGroupDialog(true);
    void state._submitNewGroup(name, selection);
    await settle();
    if (request === undefined) {
      expect(onCreateGroup).not.toHaveBeenCalled();
      // An invalid request leaves the sheet open, as with a refused contact.
      expect(state.snapshot.value.openSheet).toEqual({ kind: 'createGroup', isDark: true });
    } else {
      expect(onCreateGroup).toHaveBeenCalledWith(request);
      expect(state.snapshot.value.openSheet).toBeUndefined();
      // The group returned by the handler is opened directly, without waiting for a list update to
      // contain it.
      expect(state.snapshot.value.openConversation?.id).toBe(55);
    }
  });

  it('sends one group for a double tap, and none from a sheet that is not open', async () => {
    const created = deferred<ConversationSummary | undefined>();
    const onCreateGroup = vi.fn(() => created.promise);
    const state = await shownScreen(inputsWith({ onCreateGroup }));
    // No sheet is open yet, so this submission is ignored although its name and members are valid.
    void state._submitNewGroup('Aile', [2]);
    state._showCreateGroupDialog(false);
    void state._submitNewGroup('Aile', [2]);
    // The line before has already closed the sheet, so this second tap is ignored in the same way
    // as the submission without a sheet. The creation itself is still pending, so its result
    // cannot be what stops the repeat.
    void state._submitNewGroup('Aile', [2]);
    expect(onCreateGroup).toHaveBeenCalledTimes(1);
    created.resolve(aGroup({ id: 55 }));
    await settle();
    expect(state.snapshot.value.openConversation?.id).toBe(55);
  });

  it('a failed creation leaves the list with the sheet closed', async () => {
    const state = await shownScreen(inputsWith({ onCreateGroup: () => Promise.resolve(undefined) }));
    state._showCreateGroupDialog(false);
    // An undefined result stands for a failed creation. The sheet was closed on submission and is
    // not opened again, unlike the contact dialog after a refusal.
    await state._submitNewGroup('Aile', [2]);
    expect(state.snapshot.value.openSheet).toBeUndefined();
    expect(state.snapshot.value.openConversation).toBeUndefined();
  });
});

// ---- Language sheet ----

describe('language sheet', () => {
  it('choosing the language in force still calls the handler once, after closing', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    state._showLanguageSheet(false, 'tr');
    // The sheet was opened with "tr" as the current language, and the choice is handed on without
    // comparing the two.
    await state._chooseLanguage('tr');
    expect(state.snapshot.value.openSheet).toBeUndefined();
    expect(inputs.onChangeLanguage).toHaveBeenCalledTimes(1);
    expect(inputs.onChangeLanguage).toHaveBeenCalledWith('tr');
  });

  it('dismissing calls nothing', async () => {
    const inputs = inputsWith();
    const state = await shownScreen(inputs);
    state._showLanguageSheet(true, 'it');
    // The language given to the sheet is only what it displays, so closing it submits nothing.
    state._closeSheet();
    expect(inputs.onChangeLanguage).not.toHaveBeenCalled();
  });
});

describe('translation packs and device previews', () => {
  // Combines the real chooser and device translator with a fake browser platform, whose log shows
  // what was created. Work the chooser schedules goes through `queueMicrotask`, so a single
  // `settle` is enough to get it done.
  function deviceChooser(setup: FakeTranslatorSetup) {
    const fake = fakeTranslatorPlatform(setup);
    const translation = new TranslationChooser(
      { phrasebook: phrasebookEngines, device: new DeviceTranslator(fake.Translator, fake.LanguageDetector) },
      (run) => queueMicrotask(run),
    );
    return { fake, translation };
  }

  it('shows a free-text preview in its original until the device’s translation lands', async () => {
    // The translation takes 5 ms, longer than the zero timeout in `settle`, which leaves a moment
    // when the original can be seen.
    const { translation } = deviceChooser({
      pairs: { 'en->tr': 'available' },
      translations: { 'en->tr:plain(PAYLOAD)': 'çeviri(PAYLOAD)' },
      translateMs: 5,
    });
    // Asks for the state of the language pair ahead of time, and the `settle` after it lets the
    // answer arrive before the screen starts its preview run.
    translation.packState('en', 'tr');
    await settle();
    const state = await shownScreen(inputsWith(), { ...recordingDeps(), translation });
    expect(state.snapshot.value.previews.get(10)).toBe('plain(PAYLOAD)');
    // Polls until the device's answer has replaced the preview; no input changes in between.
    await vi.waitFor(() => expect(state.snapshot.value.previews.get(10)).toBe('çeviri(PAYLOAD)'));
  });

  it('offers the pack of each conversation language that can be downloaded, and downloads it on the tap', async () => {
    // Each pair is in a different state. German needs no download and Japanese cannot have one, so
    // English is the only pack left to offer.
    const { fake, translation } = deviceChooser({
      pairs: { 'en->tr': 'downloadable', 'de->tr': 'available', 'ja->tr': 'unavailable' },
    });
    const state = await shownScreen(inputsWith({ conversations: [threeLanguageGroup] }), {
      ...recordingDeps(),
      translation,
    });
    state._showLanguageSheet(false, 'tr');
    await settle();
    const [offer, ...others] = state.snapshot.value.packOffers;
    expect(others).toEqual([]);
    expect(offer).toMatchObject({ sourceLanguage: 'en', label: 'Çeviri paketini indir (İngilizce)' });
    expect(state.snapshot.value.translatesOnlyPhrases).toBe(false);
    // Showing the offer must not start a download; a translator is created only after the tap
    // below.
    expect(fake.log.created).toEqual([]);
    state._downloadTranslationPack(offer);
    await settle();
    expect(fake.log.created).toEqual(['en->tr']);
    // Once the pack is there, the offer disappears from the open sheet by itself.
    expect(state.snapshot.value.packOffers).toEqual([]);
  });

  it('says only phrases are translated where the browser has no translator', async () => {
    // An undefined device engine represents a browser without a built-in translator, which leaves
    // the phrasebook as the only engine.
    const translation = new TranslationChooser({ phrasebook: phrasebookEngines, device: undefined });
    const state = await shownScreen(inputsWith(), { ...recordingDeps(), translation });
    state._showLanguageSheet(false, 'tr');
    expect(state.snapshot.value.translatesOnlyPhrases).toBe(true);
    expect(state.snapshot.value.packOffers).toEqual([]);
  });
});

describe('message requests', () => {
  it('are counted by the entry over the list until they are opened', async () => {
    const state = await shownScreen(
      inputsWith({ conversations: [aRequest(), aRequest({ id: 31 }), aConversation()] }),
    );
    // The ordinary conversation is not counted, so three entries give 2.
    expect(state.snapshot.value.requestCount).toBe(2);
    state._showRequests(true);
    // Both requests still exist and unanswered; only the count on the entry drops to 0.
    expect(state.snapshot.value).toMatchObject({ showingRequests: true, requestCount: 0 });
  });

  it('accepted keep the room open as a conversation; blocked or reported close it', async () => {
    const onAnswerRequest = vi.fn(() => Promise.resolve());
    const inputs = inputsWith({ onAnswerRequest });
    const state = await shownScreen(inputs);
    const request = aRequest();
    void state._openConversationWithSlide(request);
    await state._answerRequest(request, 'accept');
    // Accepting swaps the open conversation for one with the same id that is no longer a request,
    // so the room need not be closed and opened again.
    expect(state.snapshot.value.openConversation?.isRequest).toBe(false);
    expect(state.snapshot.value.openConversation?.id).toBe(30);
    for (const answer of ['block', 'report'] as const) {
      // Opens the original request object again. In the first round this replaces the accepted
      // room, which is still open.
      void state._openConversationWithSlide(request);
      await state._answerRequest(request, answer);
      expect(state.snapshot.value.openConversation).toBeUndefined();
    }
    expect(onAnswerRequest.mock.calls).toEqual([
      [30, 'accept'],
      [30, 'block'],
      [30, 'report'],
    ]);
  });

  it('that the service refuses stay open with a notice, which the next try clears', async () => {
    // The first call fails and the second succeeds, so one test covers the refusal and the retry.
    const onAnswerRequest = vi
      .fn<(id: number, answer: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(undefined);
    const state = await shownScreen(inputsWith({ onAnswerRequest }));
    const request = aRequest();
    void state._openConversationWithSlide(request);
    // Completes normally although the handler rejects, because the controller turns the failure
    // into `roomNotice`.
    await state._answerRequest(request, 'block');
    // The very same object is still open: a failed answer changes nothing about the conversation.
    expect(state.snapshot.value.openConversation).toBe(request);
    expect(state.snapshot.value.roomNotice).toMatch(/yanıtlanamadı/);
    await state._answerRequest(request, 'block');
    expect(state.snapshot.value.roomNotice).toBeUndefined();
    expect(state.snapshot.value.openConversation).toBeUndefined();
  });
});

describe('leaving a group', () => {
  it('closes the room once the service has taken it, and keeps it open with a notice when not', async () => {
    const onLeaveGroup = vi
      .fn<(id: number) => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(undefined);
    const state = await shownScreen(inputsWith({ onLeaveGroup }));
    const group = aGroup();
    void state._openConversationWithSlide(group);
    // The room may close only after the service has agreed. Here it refuses, so the group stays
    // open with a notice, and the same call is repeated below with success.
    await state._leaveGroup(group);
    expect(state.snapshot.value.openConversation).toBe(group);
    expect(state.snapshot.value.roomNotice).toMatch(/ayrılınamadı/);
    await state._leaveGroup(group);
    expect(state.snapshot.value.openConversation).toBeUndefined();
    // The handler receives the group's id, not the conversation object.
    expect(onLeaveGroup).toHaveBeenCalledWith(10);
  });
});

describe('the presence switch', () => {
  it('starts from the profile and hands each change on', async () => {
    const onChangePresence = vi.fn(() => Promise.resolve());
    // The profile starts with presence switched off, so a sheet that ignored it and showed a fixed
    // "on" would be noticed.
    const hidden = UserProfile.fromJson(userJson({ shows_presence: false }));
    const inputs = inputsWith({
      onChangePresence,
      currentUserNotifier: new Notifier<UserProfile | undefined>(hidden),
    });
    const state = await shownScreen(inputs);
    state._showLanguageSheet(false, 'tr');
    expect(state.snapshot.value.openSheet).toMatchObject({ kind: 'language', showsPresence: false });
    state._setShowsPresence(true);
    // The switch moves without waiting for the handler's promise, and although the profile in the
    // notifier has not changed.
    expect(state.snapshot.value.openSheet).toMatchObject({ kind: 'language', showsPresence: true });
    expect(onChangePresence).toHaveBeenCalledWith(true);
  });
});
