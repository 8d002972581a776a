/*
 * Drives the chat room's state object against recording fakes, without rendering anything.
 * fakeWorld makes a mutable `world` that plays the service, and services that read and write it;
 * roomWith builds and starts a room over them, and openRoom also lets its first load finish. A
 * test then changes `world`, moves fake time or calls the room's methods, awaits settle so that
 * pending promises run, and checks the room's snapshot and the calls `world` recorded. Order
 * matters: the timers are faked before a room is built, and a changed message list reaches the
 * room at its next load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _setTextToSpeechEngineFactory } from '../../ai/on_device_ai';
import { RecordingSpeechEngine } from '../../ai/recording_speech_engine';
import { DeviceTranslator } from '../../ai/device_translator';
import { fakeTranslatorPlatform, type FakeTranslatorSetup } from '../../ai/fake_translator';
import { phrasebookEngines, TranslationChooser } from '../../ai/translation_chooser';
import { reloadIntervalMs } from '../../poll_periods';
import {
  E2EEKeyPair,
  E2EEService,
  EncryptedEnvelope,
  undecryptableMessageText,
} from '../../crypto/e2ee_service';
import { AccountKeys } from '../../keys/account_keys';
import { Outbox } from '../../outbox/outbox';
import { MemoryOutboxStore, type OutboxStore } from '../../outbox/outbox_store';
import { keptMediaFullText } from '../../outbox/kept_media';
import type { ConversationSummary, ServerMessage, UserProfile } from '../../services/service_records';
import { ServiceRefusal } from '../../services/answer_reading';
import {
  MediaUploadRefused,
  unchanged,
  type MessagePageQuery,
  type SendMessageExtras,
} from '../../services/api_service';
import type { _ProcessedMessage } from './chat_room_controller';
import {
  _cannedTranscripts,
  _ChatRoomScreenState,
  _demoPhotos,
  photoSendFailedText,
  voiceSendFailedText,
  type ChatRoomInputs,
  type ChatRoomServices,
} from './chat_room_controller';
import { textShown } from './chat_room_decisions';
import { isLoadableImageAddress } from '../../media/image_address';
import { openAndTranslateInThread, type OpenAndTranslate } from '../../message_opening/message_pipeline';
import { Notifier } from '../../notifier';
import { FakePush } from '../../push/fake_push';
import type { PushHint } from '../../push/push_channel';
import { aDirectConversation, aGroupConversation, aMessage, aUser } from './chat_room_test_fixtures';
import { joinMediaText, type MediaAttachment } from '../../media/media_text';
import type { SentMedia } from '../../media/media_sender';
import type { RecordingSession } from '../../media/voice_recorder';

/**
 * The public half is the same string as the reader's publicKey below, so a message sealed with
 * this pair carries the key the reader is known by.
 */
const keyPair = new E2EEKeyPair({ publicKey: 'own-public', secretKey: 'own-secret' });
/**
 * Thirty-two equal bytes in base64, the size of an X25519 public key. Different bytes give
 * different keys, which is how the group tests tell whose key, or which of one member's keys, a
 * text was sealed with.
 */
const usableKey = (byte: number) => Buffer.alloc(32, byte).toString('base64');
/**
 * The account a room is opened for unless a test passes another. Its language 'tr' is why expected
 * translations end in '>tr]' and why the interface texts are in Turkish.
 */
const reader = aUser({ id: 1, language: 'tr', publicKey: 'own-public' });
const peer = aUser({ id: 2, language: 'es', publicKey: 'peer-key' });
const direct = aDirectConversation(peer);
const group = aGroupConversation([reader, peer, aUser({ id: 3, language: 'de' })]);

/**
 * One recorded call of sendMessage. Tries of the same message share their clientMessageId, so
 * tests count distinct ids to tell a retry from a second message.
 */
interface SentCall {
  conversationId: number;
  payload: string;
  nonce: string;
  senderLanguage: string;
  senderPublicKey: string;
  type: string;
  extras: SendMessageExtras;
  clientMessageId: string | undefined;
}

/** The page of the list the service would answer: the oldest after an id, else the newest before one, or of all. */
function pageOf(list: readonly ServerMessage[], page: MessagePageQuery, size: number): ServerMessage[] {
  // The bound is exclusive and the oldest matches come first, so a reader who is far behind
  // catches up without gaps: with ids 1 to 12, afterId 3 and size 5 this gives 4 to 8.
  if (page.afterId !== undefined) return list.filter((message) => message.id > page.afterId!).slice(0, size);
  const before = list.filter((message) => page.beforeId === undefined || message.id < page.beforeId);
  // Takes the newest end of what lies before the bound: ids 1 to 12, beforeId 8 and size 5 leave
  // seven messages and a start of 2, so 3 to 7. Without the floor at 0, three messages and size 5
  // would give a start of -2, which slice counts from the end, losing the first message.
  return before.slice(Math.max(0, before.length - size));
}

/** Everything the room talks to, as small recording fakes. */
function fakeWorld() {
  // One object shared by the fakes below and by the test that holds it. The fakes read its fields
  // when they are called, so a test can assign a new list, tag or failure at any moment and the
  // next call follows it. Nothing here is shared between tests, as each fakeWorld call builds a
  // fresh one.
  const world = {
    serverList: [] as ServerMessage[],
    /** The tag the service gives the list's answer; none, as from a service that gives none. */
    serverTag: undefined as string | undefined,
    loads: 0,
    failLoads: false,
    /** What every send fails with, while set. */
    failSends: false as false | Error,
    sent: [] as SentCall[],
    encrypted: [] as { plaintext: string; recipientKey: string | null | undefined }[],
    sealedForGroups: [] as { plaintext: string; memberKeys: readonly string[] }[],
    decrypted: [] as { payload: string; nonce: string; otherKey: string | null | undefined }[],
    translated: [] as { text: string; source: string; target: string }[],
    /** Payloads whose decryption is held until released, to make runs overlap. */
    heldPayloads: new Map<string, () => void>(),
    holdPayload: undefined as string | undefined,
    badPayload: undefined as string | undefined,
    safetyNumbers: 0,
    nextId: 500,
    /** The conversation as the service has it now; none, and it is as the room was opened with. */
    current: undefined as ConversationSummary | undefined,
    refreshes: 0,
    clientIds: 0,
    /** Every page the room asked for, in order. */
    pages: [] as MessagePageQuery[],
    /** How many messages the service gives in one page. */
    pageSize: 100,
    /** Whether a stored send joins the list the next load gives, as on the real service. */
    listsSends: false,
    push: new FakePush(),
  };
  // The room takes a subset of its services, so this gives what nearly every test needs. The
  // microphone, speech recognition, media sender and translation chooser are left to the tests
  // about them, which add their own.
  const services: Partial<ChatRoomServices> = {
    api: {
      getMessagesUnlessUnchanged: (conversationId, knownTag, _held, page = {}) => {
        void conversationId;
        // Counted and recorded before anything can fail, so a test sees a load that was refused in
        // world.loads as well as one that was answered.
        world.loads += 1;
        world.pages.push(page);
        if (world.failLoads) return Promise.reject(new Error('offline'));
        // Two undefined tags must not count as equal. Without the first check a service that gives
        // no tags would answer 'unchanged' to a room's very first load, and the room would stay
        // empty.
        if (knownTag !== undefined && knownTag === world.serverTag) return Promise.resolve(unchanged);
        return Promise.resolve({
          messages: pageOf(world.serverList, page, world.pageSize),
          tag: world.serverTag,
        });
      },
      // Plays a store keyed by the client's message id. A send whose id is already in the list
      // gets the stored message back and adds nothing, which is what lets the retry tests show
      // that repeated tries leave one message. The earlier send is found there when listsSends had
      // put it in the list.
      sendMessage: (
        conversationId,
        payload,
        nonce,
        senderLanguage,
        senderPublicKey,
        type,
        extras = {},
        clientMessageId,
      ) => {
        // Recorded before the failure below, so world.sent holds failed tries too and not just
        // what was stored.
        world.sent.push({
          conversationId,
          payload,
          nonce,
          senderLanguage,
          senderPublicKey,
          type,
          extras,
          clientMessageId,
        });
        if (world.failSends !== false) return Promise.reject(world.failSends);
        const known = world.serverList.find((message) => message.clientMessageId === clientMessageId);
        if (known !== undefined) return Promise.resolve(known);
        // Starts from 500, so the first stored send has id 501 and the second 502, well above the
        // small ids the tests give their own messages. The expected '#501' in the bubble tests
        // comes from here.
        world.nextId += 1;
        const stored = aMessage({
          id: world.nextId,
          senderId: reader.id,
          type,
          payload,
          nonce,
          senderLanguage,
          ...(extras.mediaUrl === undefined ? {} : { mediaUrl: extras.mediaUrl }),
          ...(extras.mediaDuration === undefined ? {} : { mediaDuration: extras.mediaDuration }),
          ...(clientMessageId === undefined ? {} : { clientMessageId }),
        });
        // Makes a new array instead of pushing, as serverList may be the very array a test passed
        // in and still compares with.
        if (world.listsSends) world.serverList = [...world.serverList, stored];
        return Promise.resolve(stored);
      },
    },
    // With nothing set in world.current the room gets its own conversation object back, so a
    // refresh changes nothing. A test that wants the service to know a newer key sets
    // world.current after the room has opened.
    refreshConversation: (conversation) => {
      world.refreshes += 1;
      return Promise.resolve(world.current ?? conversation);
    },
    // The 'sealed:' prefix keeps the plaintext readable in expectations and can be undone by
    // decryptE2EE below: 'Merhaba' becomes 'sealed:Merhaba' and opens as 'Merhaba'. The recipient
    // key is recorded, not used, so tests check which key the room chose.
    encryptE2EE: (pair, plaintext, recipientKey) => {
      world.encrypted.push({ plaintext, recipientKey });
      return Promise.resolve(
        new EncryptedEnvelope({
          encryptedPayload: `sealed:${plaintext}`,
          nonce: 'fresh-nonce',
          senderPublicKey: pair.publicKey,
        }),
      );
    },
    // Recorded in a list of its own and given another nonce than encryptE2EE, so a test can tell
    // from either which of the two ways a text was sealed.
    encryptForGroup: (pair, plaintext, memberKeys) => {
      world.sealedForGroups.push({ plaintext, memberKeys });
      return Promise.resolve(
        new EncryptedEnvelope({
          encryptedPayload: `sealed:${plaintext}`,
          nonce: 'group-nonce',
          senderPublicKey: pair.publicKey,
        }),
      );
    },
    decryptE2EE: (payload, _pair, nonce, otherKey) => {
      // Noted before the outcome, so failed and held openings count as openings too. Tests use
      // this list to check both the key chosen and how often a message was opened.
      world.decrypted.push({ payload, nonce, otherKey });
      if (payload === world.badPayload) return Promise.reject(new Error('corrupt'));
      // Undoes the seal of the fakes above; any other payload is wrapped instead, so 'payload-10'
      // opens as 'plain(payload-10)' and an expected text shows which payload it came from.
      const plain = payload.startsWith('sealed:') ? payload.slice('sealed:'.length) : `plain(${payload})`;
      // A held payload opens when the test calls the function stored under it. The switch is read
      // at each call, so a test can clear it while one opening hangs and let later ones through.
      // The map has one release per payload, so holding the same payload twice leaves just the
      // later one releasable.
      if (payload === world.holdPayload) {
        return new Promise((resolve) => world.heldPayloads.set(payload, () => resolve(plain)));
      }
      return Promise.resolve(plain);
    },
    translateSynchronously: (text, source, target) => {
      world.translated.push({ text, source, target });
      // As the phrasebook does, the failure text is left as it is.
      const leftAsIs = source === target || text === undecryptableMessageText;
      // The suffix names the pair of languages the room asked for: 'Hola' from 'es' to 'tr'
      // becomes 'Hola [es>tr]', while a text already in the target language comes back without
      // one.
      return { translatedText: leftAsIs ? text : `${text} [${source}>${target}]` };
    },
    // Counts the calls but computes the real number, so tests can compare with E2EEService
    // directly and also see that a number is not computed again.
    generateSafetyNumber: (own, other) => {
      world.safetyNumbers += 1;
      return E2EEService.generateSafetyNumber(own, other);
    },
    push: world.push,
    page: { hidden: new Notifier(false) },
    // Zero picks the first entry of a list, which is why so many expectations below name the first
    // canned Turkish sentence.
    random: () => 0,
    // Numbered in order of use, so the first message a room sends is 'client-id-1' and a retry
    // that asked for a new id would show up as a higher number.
    newClientMessageId: () => `client-id-${(world.clientIds += 1)}`,
    // A clock that never moves: runs never yield, and one settle sees them end.
    pacing: { now: () => 0, yieldToRenderer: () => Promise.resolve() },
  };
  return { world, services };
}

/** The account's outbox, as the root hands the room one: it outlives the room. */
function anAccountOutbox(api: ChatRoomServices['api'], store: OutboxStore = new MemoryOutboxStore()): Outbox {
  // The timer functions are looked up when this runs, which is after beforeEach has faked them, so
  // the outbox's waits follow the fake time. The store is a parameter so that two outboxes can
  // share one, as across a reload.
  return new Outbox(reader.id, {
    store,
    api,
    timers: { setTimeout, clearTimeout },
    // A constant random value and clock make whatever the outbox derives from them the same in
    // each run.
    random: () => 1,
    now: () => 1,
  });
}

/**
 * Builds a new object with a new spy at each call. Tests that change one input spread the object
 * they got from roomWith, so that the other inputs keep their identity and the change is the one
 * difference.
 */
function inputsFor(conversation: ConversationSummary, currentUser: UserProfile = reader): ChatRoomInputs {
  return {
    currentUser,
    keyPair,
    conversation,
    onBack: () => undefined,
    onChangeLanguage: vi.fn(() => Promise.resolve()),
    isDarkMode: false,
    onToggleTheme: () => undefined,
  };
}

/** Lets every pending promise chain run to its end (timers stay fake, setImmediate is real). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Taken from what fakeWorld returns, so a field added there is typed for the tuning callbacks
 * without a second declaration.
 */
type World = ReturnType<typeof fakeWorld>['world'];
type FakeServices = ReturnType<typeof fakeWorld>['services'];
type PageRead = ChatRoomServices['api']['getMessagesUnlessUnchanged'];

/** The fakes' decryption and phrasebook, which a batch service runs as the room would in its own thread. */
const primitivesOf = (fakes: FakeServices) => ({
  decryptE2EE: fakes.decryptE2EE!,
  translateSynchronously: fakes.translateSynchronously!,
});

/**
 * What a test may vary about a room. These apply in a fixed order: the messages, then `tune` on
 * the world, then `pages` around the fake's page read, and last `replaced`, whose services win
 * over the fakes and over `pages`.
 */
interface RoomSetup {
  conversation?: ConversationSummary;
  currentUser?: UserProfile;
  /** What the service holds when the room opens. */
  messages?: ServerMessage[];
  tune?: (world: World) => void;
  /** Answers the room's reads of a page in the fake service's place, handed what was asked and the fake's read. */
  pages?: (asked: Parameters<PageRead>, fakeRead: PageRead) => ReturnType<PageRead>;
  /** Services that take the fakes' place, handed the fakes to build on. */
  replaced?: (fakes: FakeServices) => Partial<ChatRoomServices>;
  /** The account's outbox, built over the fake service. */
  outbox?: ((api: ChatRoomServices['api']) => Outbox) | undefined;
}

/** A room over the fake world, started and not yet settled. */
function roomWith(setup: RoomSetup = {}) {
  const { world, services } = fakeWorld();
  world.serverList = setup.messages ?? [];
  // Runs before the room exists because starting the room begins its first load, and that load has
  // to meet the tuned page size, tag or failure.
  setup.tune?.(world);
  const api = services.api!;
  const pages = setup.pages;
  // The outbox is undefined unless a test gives one. Tests about sends that outlive their room
  // need one that is not bound to the room, so they pass the account's.
  const inputs = {
    ...inputsFor(setup.conversation ?? direct, setup.currentUser),
    outbox: setup.outbox?.(api),
  };
  // Later spreads win. The fakes come first, the wrapped page read replaces `api` as a whole and
  // so has to carry over the fake's other methods, and a test's own services come last.
  const room = new _ChatRoomScreenState(inputs, {
    ...services,
    ...(pages === undefined
      ? {}
      : {
          api: {
            ...api,
            // Hands over the arguments and the fake's own read, so a test can record, delay or
            // rewrite a read and still get the fake's answer.
            getMessagesUnlessUnchanged: (...asked) => pages(asked, api.getMessagesUnlessUnchanged),
          },
        }),
    ...setup.replaced?.(services),
  });
  // Started but not awaited, so the first load is still under way when this returns. Tests that
  // need a moment before the first answer use roomWith directly; the others go through openRoom.
  room.initState();
  return { room, world, inputs, services };
}

async function openRoom(
  conversation: ConversationSummary,
  messages: ServerMessage[],
  tune: (world: World) => void = () => undefined,
) {
  const opened = roomWith({ conversation, messages, tune });
  // After this the first load has been opened and shown, unless the test holds something. A held
  // decryption does not block here, because settle waits for one turn of the event loop and not
  // for the room.
  await settle();
  return opened;
}

/**
 * Replaced before each test. The factory set below reads this variable when it is called, so a
 * room speaks through the engine of the running test and leaves its calls here.
 */
let engine: RecordingSpeechEngine;

beforeEach(() => {
  // Fakes just the named functions. setImmediate stays real because settle is built on it; if it
  // were faked too, each settle would wait for a tick that nobody fires and the tests would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  engine = new RecordingSpeechEngine();
  _setTextToSpeechEngineFactory(() => engine);
});

// Runs after a failed test as well, so fake timers from one test cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
  _setTextToSpeechEngineFactory();
});

// How a message from the service becomes a shown record: which key and ciphertext it is opened
// with, from which language it is translated, and whose result stands when two runs overlap.
describe('the pipeline', () => {
  // Opening a message takes one's own secret key and the other side's public key. In a direct room
  // the other side of an own message is the participant, so the carried key 'stale-own' is passed
  // over. In a group an own message is opened with the own key it carries. A message by someone
  // else uses its carried key first, and in a direct room falls back to the participant's.
  it.each([
    {
      case: 'own message in a direct room: the participant key, not the carried one',
      conversation: direct,
      senderId: 1,
      carried: 'stale-own',
      key: 'peer-key',
    },
    {
      case: "another's message with a carried key",
      conversation: direct,
      senderId: 2,
      carried: 'carried-key',
      key: 'carried-key',
    },
    {
      case: "another's message without a key falls back to the participant's",
      conversation: direct,
      senderId: 2,
      carried: null,
      key: 'peer-key',
    },
    {
      case: 'own message in a group: the own key it carries, as it was sealed for the sender too',
      conversation: group,
      senderId: 1,
      carried: 'own-public',
      key: 'own-public',
    },
    {
      case: "another's message in a group: its carried key",
      conversation: group,
      senderId: 3,
      carried: 'member-key',
      key: 'member-key',
    },
    {
      case: "another's message in a group without a key: none",
      conversation: group,
      senderId: 3,
      carried: null,
      key: undefined,
    },
  ])('$case', async ({ conversation, senderId, carried, key }) => {
    const { world } = await openRoom(conversation, [
      aMessage({ id: 10, senderId, senderPublicKey: carried }),
    ]);
    // Compares the whole list, so it also shows that the message was opened once. In the last row
    // the expected key is undefined, meaning the room passes no key and does not borrow another
    // member's.
    expect(world.decrypted).toEqual([{ payload: 'payload-10', nonce: 'nonce-10', otherKey: key }]);
  });

  // Ciphertext and nonce each fall back on their own, and an empty string counts as absent. An
  // empty transcript with nonce 'TN' therefore gives payload 'P' with nonce 'TN', and a transcript
  // 'T' with an empty nonce gives 'T' with 'N'.
  it.each([
    { case: 'transcript and its nonce', transcript: 'T', transcriptNonce: 'TN', payload: 'T', nonce: 'TN' },
    { case: 'empty transcript, own nonce', transcript: '', transcriptNonce: 'TN', payload: 'P', nonce: 'TN' },
    { case: 'transcript, empty nonce', transcript: 'T', transcriptNonce: '', payload: 'T', nonce: 'N' },
    { case: 'neither', transcript: undefined, transcriptNonce: undefined, payload: 'P', nonce: 'N' },
  ])('a voice note picks ciphertext and nonce independently: $case', async (row) => {
    // Absent fields are left out of the object instead of being set to undefined, so the last row
    // tests a message without the keys.
    const voice = aMessage({
      id: 11,
      senderId: 2,
      type: 'voice',
      payload: 'P',
      nonce: 'N',
      ...(row.transcript === undefined ? {} : { transcript: row.transcript }),
      ...(row.transcriptNonce === undefined ? {} : { transcriptNonce: row.transcriptNonce }),
    });
    const { world } = await openRoom(direct, [voice]);
    expect(world.decrypted[0]).toMatchObject({ payload: row.payload, nonce: row.nonce });
  });

  it('a text message ignores transcript fields', async () => {
    const text = aMessage({
      id: 12,
      senderId: 2,
      payload: 'P',
      nonce: 'N',
      transcript: 'T',
      transcriptNonce: 'TN',
    });
    // Same fields as the voice note above but with the default type, so the type alone decides
    // whether the transcript is looked at.
    const { world } = await openRoom(direct, [text]);
    expect(world.decrypted[0]).toMatchObject({ payload: 'P', nonce: 'N' });
  });

  // A direct room has one other person, whose language can fill in for an empty one. In a group
  // the fallback is 'en' even though the sender here, user 2, is a member with language 'es': the
  // member's profile is not consulted.
  it.each([
    { case: 'the sender language as given', conversation: direct, senderLanguage: 'de', source: 'de' },
    {
      case: "empty in a direct room: the peer's language",
      conversation: direct,
      senderLanguage: '',
      source: 'es',
    },
    { case: 'empty in a group: English', conversation: group, senderLanguage: '', source: 'en' },
  ])('translates from $case into the reader language', async ({ conversation, senderLanguage, source }) => {
    const { world, room } = await openRoom(conversation, [aMessage({ id: 13, senderId: 2, senderLanguage })]);
    // One translation for one message, and its target is the reader's 'tr' in each row.
    expect(world.translated).toEqual([{ text: 'plain(payload-13)', source, target: 'tr' }]);
    expect(room._processedMessages[0]?.translatedText).toBe(`plain(payload-13) [${source}>tr]`);
  });

  it('a message that fails to open shows the fallback text and the others still come through, in order', async () => {
    const messages = [1, 2, 3].map((id) => aMessage({ id, senderId: 2, senderLanguage: 'tr' }));
    // Rejects the opening of the middle message alone. Its record has to stay in its place with
    // the fallback text; dropping it or failing the run would shift or lose the messages around
    // it.
    const { room } = await openRoom(direct, messages, (world) => (world.badPayload = 'payload-2'));
    expect(room._processedMessages.map((record) => record.decryptedText)).toEqual([
      'plain(payload-1)',
      undecryptableMessageText,
      'plain(payload-3)',
    ]);
  });

  // A message with an `event` has an empty payload and nonce, so trying to open it would give the
  // failure text. The room words it itself, from the event and the sender's name, in the reader's
  // language.
  it('a line the service wrote is shown as it is, neither opened nor translated, between the messages', async () => {
    const leaver = aUser({ id: 3, name: 'Ruvo Santel' });
    const messages = [
      aMessage({ id: 1, senderId: 2, senderLanguage: 'de' }),
      aMessage({ id: 2, senderId: 3, payload: '', nonce: '', event: 'left', sender: leaver }),
      aMessage({ id: 3, senderId: 2, senderLanguage: 'de' }),
    ];
    const { room, world } = await openRoom(group, messages);
    expect(world.decrypted.map((call) => call.payload)).toEqual(['payload-1', 'payload-3']);
    expect(world.translated.map((call) => call.text)).toEqual(['plain(payload-1)', 'plain(payload-3)']);
    expect(room._processedMessages.map((record) => record.translatedText)).toEqual([
      'plain(payload-1) [de>tr]',
      'Ruvo Santel gruptan ayrıldı',
      'plain(payload-3) [de>tr]',
    ]);
  });

  // Two runs overlap, the later one finishing first. The expectations fix that the order in which
  // runs end counts, not the order in which they began.
  it('the run that ends last decides what is shown', async () => {
    const { room, world } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })], (w) => {
      w.holdPayload = 'payload-1';
    });
    // The first load is held inside its decryption; a second load with a longer list overtakes it.
    world.holdPayload = undefined;
    world.serverList = [aMessage({ id: 1, senderId: 2, payload: 'other' }), aMessage({ id: 2, senderId: 2 })];
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1, 2]);
    // The first run was given a list with message 1 alone. It ends after the longer list is on
    // screen, so its result replaces [1, 2] with [1]; the next poll would bring the longer list
    // again.
    world.heldPayloads.get('payload-1')?.();
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1]);
  });
});

describe('the pipeline through a batch service (a worker)', () => {
  /** The fake world's primitives behind a batch service whose answers are released one by one. */
  async function openBatchedRoom(conversation: ConversationSummary, messages: ServerMessage[]) {
    // One entry per batch in the order the room asked, so held[0] belongs to the first load and
    // held[1] to the first poll. Tests settle them in another order to make runs overlap.
    const held: { release: () => void; fail: () => void }[] = [];
    const { room, world } = roomWith({
      conversation,
      messages,
      replaced: (fakes) => ({
        // The batch is opened at its release and not when it is asked for, so world.decrypted
        // stays empty for a batch nobody released.
        openAndTranslate: (batch) =>
          new Promise((resolve, reject) =>
            held.push({
              release: () => resolve(openAndTranslateInThread(primitivesOf(fakes), batch)),
              fail: () => reject(new Error('worker gone')),
            }),
          ),
      }),
    });
    await settle();
    return { room, world, held };
  }

  // Covers the choices the room makes before handing a batch over: a default key, an own message
  // with a carried key, a message with neither key nor language from a third person, and a voice
  // note whose transcript nonce is empty.
  const mixed = [
    aMessage({ id: 1, senderId: 2, senderLanguage: 'es' }),
    aMessage({ id: 2, senderId: 1, senderPublicKey: 'own-public', senderLanguage: 'tr' }),
    aMessage({ id: 3, senderId: 3, senderPublicKey: null, senderLanguage: '' }),
    aMessage({ id: 4, senderId: 2, type: 'voice', transcript: 'spoken', transcriptNonce: '' }),
  ];

  it.each([
    ['direct', direct],
    ['group', group],
  ])('shows the records of the in-thread path (%s conversation)', async (_name, conversation) => {
    const { room, world, held } = await openBatchedRoom(conversation, mixed);
    held[0]?.release();
    await settle();
    // The same messages go through a room without a batch service. Records and openings must be
    // equal, as which of the two paths runs must make no difference to the reader.
    const inThread = await openRoom(conversation, mixed);
    expect(room._processedMessages).toEqual(inThread.room._processedMessages);
    expect(world.decrypted).toEqual(inThread.world.decrypted);
  });

  it('the batch that ends last decides; one that fails or ends after closing changes nothing', async () => {
    const { room, world, held } = await openBatchedRoom(direct, [aMessage({ id: 1, senderId: 2 })]);
    world.serverList = [aMessage({ id: 1, senderId: 2 }), aMessage({ id: 2, senderId: 2 })];
    await vi.advanceTimersByTimeAsync(2500);
    // Three batches now wait: the first load's and those of two polls. held[1] puts [1, 2] on
    // screen, held[0] then ends last and puts [1] back, and the failure of held[2] leaves that as
    // it is.
    await vi.advanceTimersByTimeAsync(2500);
    held[1]?.release();
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1, 2]);
    held[0]?.release();
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1]);
    held[2]?.fail();
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(2500);
    // Closed with held[3] under way, so its release arrives at a room that is gone and must change
    // nothing. The count of 4 below confirms that this last batch had really been asked for.
    room.dispose();
    held[3]?.release();
    await settle();
    expect(held).toHaveLength(4);
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1]);
  });
});

describe('new inputs', () => {
  // The load count stays 1, so the new translation comes from the messages the room already holds.
  // Waiting for the next poll would leave the old language on screen for up to one period.
  it('a new reading language translates again at once, without a reload', async () => {
    const { room, world, inputs } = await openRoom(direct, [
      aMessage({ id: 1, senderId: 2, senderLanguage: 'es' }),
    ]);
    room.updateInputs({ ...inputs, currentUser: reader.copyWith('en') });
    await settle();
    expect(world.loads).toBe(1);
    expect(room._processedMessages[0]?.translatedText).toBe('plain(payload-1) [es>en]');
  });

  it('a theme change translates nothing again', async () => {
    const { room, world, inputs } = await openRoom(direct, [
      aMessage({ id: 1, senderId: 2, senderLanguage: 'es' }),
    ]);
    const translations = world.translated.length;
    // Compared by identity below: the room must keep the very same snapshot object, not build an
    // equal one, so that nothing that watches it is told of a change.
    const shown = room.snapshot.value;
    room.updateInputs({ ...inputs, isDarkMode: true });
    await settle();
    expect(world.translated.length).toBe(translations);
    expect(room.snapshot.value).toBe(shown);
  });
});

// The room opens with the newest page, adds older pages in front when the reader scrolls up, and
// polls for what is new. `olderCount` tells how many records were put in front.
describe('pages', () => {
  // Messages with ids 1 to count, written by the other person, so the numbers in the expectations
  // can be read as positions.
  const history = (count: number) =>
    Array.from({ length: count }, (_, index) => aMessage({ id: index + 1, senderId: 2 }));
  const shownIds = (room: _ChatRoomScreenState) =>
    room.snapshot.value.processedMessages.map((r) => r.message.id);

  it('opens with the newest page and then polls only for what came after it', async () => {
    const { room, world } = await openRoom(direct, history(12), (w) => {
      w.pageSize = 5;
    });
    expect(shownIds(room)).toEqual([8, 9, 10, 11, 12]);
    world.serverList = [...world.serverList, aMessage({ id: 13, senderId: 2 })];
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    await settle();
    // The first load asks without bounds and gets 8 to 12 out of twelve. The poll then asks after
    // 12, the last id shown, and the one message it brings is added to the five on screen.
    expect(world.pages).toEqual([{}, { afterId: 12 }]);
    expect(shownIds(room)).toEqual([8, 9, 10, 11, 12, 13]);
  });

  // With pages of five, the reaches bring 3 to 7, then 1 and 2, then nothing. olderCount grows to
  // 5 and then 7, the number of records put in front, from which a view can keep its scroll
  // position.
  it('scrolling up puts the page before in front, keeps the place by counting it, and stops at the first', async () => {
    const { room, world } = await openRoom(direct, history(12), (w) => {
      w.pageSize = 5;
    });
    expect(room.snapshot.value.olderCount).toBe(0);
    // A second reach of the top while the page is on its way asks nothing more.
    await Promise.all([room._loadOlderMessages(), room._loadOlderMessages()]);
    await settle();
    expect(shownIds(room)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(room.snapshot.value.olderCount).toBe(5);
    await room._loadOlderMessages();
    await settle();
    await room._loadOlderMessages();
    await settle();
    expect(room.snapshot.value.olderCount).toBe(7);
    await room._loadOlderMessages();
    // Four asks for five calls after the first load. The call made while a page was on its way
    // asked nothing, and neither did the last one. The page with just two messages was not taken
    // as the end; the empty answer to beforeId 1 was.
    expect(world.pages).toEqual([{}, { beforeId: 8 }, { beforeId: 3 }, { beforeId: 1 }]);

    // The poll after them keeps every page.
    world.serverList = [...world.serverList, aMessage({ id: 13, senderId: 2 })];
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    await settle();
    expect(shownIds(room)).toEqual([...history(13).map((message) => message.id)]);
  });

  it('a poll that brings nothing new leaves the shown list as it is, whatever its tag', async () => {
    const { room, world } = await openRoom(direct, history(3), (w) => {
      w.serverTag = 'W/"a"';
    });
    const shown = room.snapshot.value;
    // A new tag makes the fake answer in full instead of 'unchanged', but nothing lies after id 3,
    // so the answer is an empty page. The room must see that this changes nothing and keep its
    // snapshot object.
    world.serverTag = 'W/"b"';
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    await settle();
    expect(world.pages.at(-1)).toEqual({ afterId: 3 });
    expect(room.snapshot.value).toBe(shown);
  });

  it('a newest page that answers after an older page was shown keeps the older page', async () => {
    let newestPages = 0;
    let releaseSecond: (() => void) | undefined;
    const { room } = roomWith({
      messages: history(12),
      tune: (world) => (world.pageSize = 5),
      pages: async (asked, fakeRead) => {
        const page = asked[3] ?? {};
        // A read with neither bound is one for the newest page. Two are made here: one by the
        // start of the room and one by the explicit load below.
        if (page.afterId === undefined && page.beforeId === undefined) newestPages += 1;
        const answer = await fakeRead(...asked);
        // An answer for the newest page that returns while the count stands at 2, so after both
        // loads have asked, is held. Moving the count to 3 lets the other one through, so exactly
        // one is left waiting for releaseSecond.
        if (newestPages === 2 && page.beforeId === undefined) {
          newestPages += 1;
          await new Promise<void>((resolve) => (releaseSecond = resolve));
        }
        return answer;
      },
    });
    // A second load before the first answered also asks for the newest page.
    void room._loadMessages();
    await settle();
    expect(releaseSecond).toBeDefined();
    // The answer that got through showed 8 to 12, so this asks for what lies before 8 and puts 3
    // to 7 in front. The held answer then brings 8 to 12 once more and must be merged, not put in
    // place of the longer list.
    await room._loadOlderMessages();
    await settle();
    releaseSecond!();
    await settle();
    expect(shownIds(room)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('a service that does not page, answering the newest messages to every ask, is asked for older ones once', async () => {
    const asked: MessagePageQuery[] = [];
    const { room: unpaged } = roomWith({
      messages: history(6),
      pages: ([conversationId, tag, held, page], fakeRead) => {
        asked.push(page ?? {});
        // Leaves the page out of the call, so the fake answers with its newest messages whatever
        // was asked, as a service would that knows nothing of pages.
        return fakeRead(conversationId, tag, held);
      },
    });
    await settle();
    // The first reach asks for messages before 1 and gets 1 to 6, none of them older. The room has
    // to read that as the beginning of the history, or it would ask again at each reach and might
    // show the messages twice.
    for (let reach = 0; reach < 3; reach++) await unpaged._loadOlderMessages();
    await settle();
    expect(asked.filter((page) => page.beforeId !== undefined)).toEqual([{ beforeId: 1 }]);
    expect(shownIds(unpaged)).toEqual(history(6).map((message) => message.id));
  });

  it('a page that failed is asked for again at the next reach of the top', async () => {
    const { room, world } = await openRoom(direct, history(8), (w) => {
      w.pageSize = 5;
    });
    // A failed read must not be mistaken for an empty page: that would mark the beginning as
    // reached and 1 to 3 could not be loaded any more. The second reach succeeds and completes the
    // list.
    world.failLoads = true;
    await room._loadOlderMessages();
    world.failLoads = false;
    await room._loadOlderMessages();
    await settle();
    expect(shownIds(room)).toEqual(history(8).map((message) => message.id));
  });

  it('an older page that lands while a poll is being opened is still shown once the poll ends', async () => {
    const { room, world } = await openRoom(direct, history(8), (w) => {
      w.pageSize = 5;
      w.serverTag = 'W/"a"';
    });
    // The poll's new message is held inside its decryption while the older page is opened and shown.
    world.serverList = [...world.serverList, aMessage({ id: 9, senderId: 2, payload: 'held' })];
    world.serverTag = 'W/"b"';
    world.holdPayload = 'held';
    // The poll asks for what came after 8 and hangs on opening message 9. Meanwhile the older
    // page, 1 to 3, is fetched and shown in front of 4 to 8.
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    world.holdPayload = undefined;
    await room._loadOlderMessages();
    await settle();
    world.heldPayloads.get('held')?.();
    await settle();
    // The run that ended last showed the list it was given; the next poll, under the same tag, shows the whole.
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    await settle();
    expect(shownIds(room)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('reloading', () => {
  // With the push channel up the room relies on hints and polls every 30 s. Hints about another
  // conversation or about the list must not load here. The loads are checked without awaiting
  // anything, so a matching hint has to start its load synchronously.
  it('reloads at once on a hint for its own conversation, and every 30 s while the channel is up', async () => {
    const { world } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })]);
    world.push.healthy.value = true;
    await settle();
    const loads = world.loads;
    world.push.hint({ kind: 'conversation', conversationId: direct.id + 1 });
    world.push.hint({ kind: 'list' });
    expect(world.loads).toBe(loads);
    world.push.hint({ kind: 'conversation', conversationId: direct.id });
    expect(world.loads).toBe(loads + 1);
    // One millisecond short of the long period. At the short period of 2500 ms there would have
    // been several loads by now, so this shows that the channel's state really changed the timer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(world.loads).toBe(loads + 1);
    // Losing the channel loads at once and goes back to polling every 2500 ms, since no hints can
    // be counted on from here.
    world.push.healthy.value = false;
    expect(world.loads).toBe(loads + 2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(world.loads).toBe(loads + 3);
  });

  it('loads at once and then every 2500 ms, dropping failed loads', async () => {
    const { room, world } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })]);
    expect(world.loads).toBe(1);
    world.failLoads = true;
    // Stops one millisecond early, and the step after it crosses the boundary, so the two checks
    // fix the period exactly.
    await vi.advanceTimersByTimeAsync(2499);
    expect(world.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(world.loads).toBe(2);
    // The load failed, which is counted, but the message already on screen stays there. The next
    // tick then works as usual, so one failure does not stop the polling.
    expect(room._processedMessages).toHaveLength(1);
    world.failLoads = false;
    world.serverList = [aMessage({ id: 1, senderId: 2 }), aMessage({ id: 2, senderId: 2 })];
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(world.loads).toBe(3);
    expect(room._processedMessages).toHaveLength(2);
    // A message that arrives by a reload does not ask the view to scroll, as the reader may be
    // looking at older ones. Sending does ask, as the send tests check.
    expect(room._scrollRequest).toBe(0);
  });

  it('a reload due while the list is flung waits for it to rest, as one reload, and not for a room closed meanwhile', async () => {
    // Starts out resolved, meaning the list is at rest. flung replaces it with a promise that
    // stays open until rest is called.
    let atRest = Promise.resolve();
    let rest = () => undefined as void;
    const flung = () => {
      atRest = new Promise((resolve) => (rest = resolve));
    };
    const { room, world } = roomWith({
      messages: [aMessage({ id: 1, senderId: 2 })],
      // Returns the variable's present value at each call and not the first promise, so a fling
      // that begins after the room was built is noticed.
      replaced: (fakes) => ({ pacing: { ...fakes.pacing!, atRest: () => atRest } }),
    });
    await settle();
    expect(world.loads).toBe(1);

    flung();
    // Three periods pass while the list moves, and the load count stays at 1. Once at rest it goes
    // to 2 and not 4: ticks that fall due during one fling add up to one reload.
    await vi.advanceTimersByTimeAsync(reloadIntervalMs * 3);
    expect(world.loads).toBe(1);
    rest();
    await settle();
    expect(world.loads).toBe(2);

    flung();
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    // Closed before the list comes to rest, so the reload that was waiting has to notice the
    // closing when it wakes.
    room.dispose();
    rest();
    await settle();
    expect(world.loads).toBe(2);
  });

  it("an answer tagged as the shown one's is not opened again; a new tag, new inputs or a send read it again", async () => {
    const { room, world, inputs } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })], (w) => {
      w.serverTag = 'W/"a"';
    });
    const opened = () => world.decrypted.length;
    const shown = room.snapshot.value;
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    // Two loads but one opening: the second answer was 'unchanged', so there was nothing to open
    // and the snapshot object is the same.
    expect([world.loads, opened()]).toEqual([2, 1]);
    expect(room.snapshot.value).toBe(shown);

    world.serverList = [aMessage({ id: 1, senderId: 2 }), aMessage({ id: 2, senderId: 2 })];
    world.serverTag = 'W/"b"';
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual([1, 2]);
    const afterNewTag = opened();

    // A new reading language opens the answer again at once; the records are then the tagged answer's for it.
    room.updateInputs({ ...inputs, currentUser: reader.copyWith('en') });
    await settle();
    const afterLanguage = opened();
    // Checks that messages were opened again without fixing how many, as the point is whether the
    // tag still counts after the inputs changed, not how much work the change takes.
    expect(afterLanguage).toBeGreaterThan(afterNewTag);
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(opened()).toBe(afterLanguage);
    // Inputs that run nothing at once (a theme) are still new: the next tick reads the answer for them.
    room.updateInputs({ ...room.currentInputs, isDarkMode: true });
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(opened()).toBeGreaterThan(afterLanguage);

    // What a send shows is no longer the tagged answer, even if the service's tag has not moved yet: the ticks
    // that turned meanwhile show.
    room.setMessageText('Merhaba');
    await room._sendText();
    await settle();
    expect(room._processedMessages).toHaveLength(3);
    const sent = room._serverMessages[2];
    // The fake does not list the send by itself, since listsSends is off, so the test adds it with
    // status 'read' and leaves the tag at "b". Had the room still named that tag, the answer would
    // be 'unchanged' and the read status would not appear.
    world.serverList = [
      ...world.serverList,
      aMessage({ id: sent.id, senderId: reader.id, payload: sent.encryptedPayload, status: 'read' }),
    ];
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(room._processedMessages.map((record) => [record.message.id, record.message.status])).toEqual([
      [1, 'delivered'],
      [2, 'delivered'],
      [sent.id, 'read'],
    ]);
  });

  it('a reload opens only what the shown records do not hold, for the same inputs', async () => {
    const [first, second] = [aMessage({ id: 1, senderId: 2 }), aMessage({ id: 2, senderId: 1 })];
    const { room, world, inputs } = await openRoom(direct, [first, second]);
    const before = room._processedMessages;
    // Sets the list, lets one poll pass and returns the payloads that poll opened. The log is
    // emptied in place so that earlier openings do not count.
    const reload = async (list: ServerMessage[]) => {
      world.serverList = list;
      world.decrypted.length = 0;
      await vi.advanceTimersByTimeAsync(2500);
      await settle();
      return world.decrypted.map((call) => call.payload);
    };

    expect(await reload([first, second, aMessage({ id: 3, senderId: 2 })])).toEqual(['payload-3']);
    expect(room._processedMessages.slice(0, 2)).toEqual([before[0], before[1]]);
    // The same record object, not an equal one: records that a reload does not touch are carried
    // over, so a long history costs no new opening when one message arrives.
    expect(room._processedMessages[0]).toBe(before[0]);

    // A record the service gives anew (its status moved) is another message: opened again, and shown as it is.
    const seen = aMessage({ id: 2, senderId: 1, status: 'read' });
    // Message 3 is handed back as the object the room already holds, so the new status of message
    // 2 is the one difference, and 2 is the one message opened.
    expect(await reload([first, seen, room._processedMessages[2].message])).toEqual(['payload-2']);
    expect(room._processedMessages[1].message).toBe(seen);
    expect(room._processedMessages[0]).toBe(before[0]);

    room.updateInputs({ ...inputs, currentUser: reader.copyWith('en') });
    world.decrypted.length = 0;
    await settle();
    // A new reading language makes the kept records useless, so all three messages are opened
    // again. The expected '[tr>en]' comes from the fixture, whose messages are written in 'tr'
    // unless a test says otherwise.
    expect(world.decrypted).toHaveLength(3);
    expect(room._processedMessages[0].translatedText).toBe('plain(payload-1) [tr>en]');
  });

  it('a run that failed leaves its tag unknown, so the same answer is opened again on the next tick', async () => {
    let failing = true;
    const { room } = roomWith({
      messages: [aMessage({ id: 1, senderId: 2 })],
      tune: (world) => (world.serverTag = 'W/"a"'),
      replaced: (fakes) => ({
        openAndTranslate: (batch) =>
          failing
            ? Promise.reject(new Error('worker gone'))
            : openAndTranslateInThread(primitivesOf(fakes), batch),
      }),
    });
    await settle();
    expect(room._processedMessages).toHaveLength(0);
    // The service's tag has not moved since the failed run. If the room had remembered it, this
    // tick would be answered 'unchanged' and the message would stay hidden until something else
    // changed the list.
    failing = false;
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(room._processedMessages).toHaveLength(1);
  });

  it('a bubble switched to the original stays switched across reloads', async () => {
    const { room } = await openRoom(direct, [aMessage({ id: 4, senderId: 2, senderLanguage: 'es' })]);
    // Remembered by message id and not in the record, so the choice outlives the records, which a
    // reload may build anew.
    room._toggleOriginal(room._processedMessages[0]);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(room.snapshot.value.showOriginalIds.has(4)).toBe(true);
  });

  it('after closing, no timer fires and no late result changes anything', async () => {
    const { room, world } = await openRoom(direct, [], (w) => (w.holdPayload = 'payload-1'));
    world.serverList = [aMessage({ id: 1, senderId: 2 })];
    await vi.advanceTimersByTimeAsync(2500);
    // Starts the seconds counter, so at the closing there are two kinds of timer to clear, the
    // poll and the counter, besides the opening that hangs.
    room._startVoiceNoteRecording();
    const shown = room.snapshot.value;
    room.dispose();
    world.heldPayloads.get('payload-1')?.();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(world.loads).toBe(2);
    expect(room.snapshot.value).toBe(shown);
    expect(room._processedMessages).toEqual([]);
    // The one call is the stop made as the room closes; a room that is left must not go on
    // speaking.
    expect(engine.calls).toEqual([{ step: 'stop' }]);
    // Nothing is left that could fire later. A forgotten interval would show here even if it had
    // changed nothing so far.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a long run gives the thread back between slices, and one closed meanwhile shows nothing', async () => {
    const messages = Array.from({ length: 1500 }, (_, index) => aMessage({ id: index + 1, senderId: 2 }));
    const yields: number[] = [];
    // Moves on by 5 each time it is read, so elapsed time depends on how often the room looks and
    // not on the machine.
    let clock = 0;
    const { world, services } = fakeWorld();
    world.serverList = messages;
    // The fake's page of 100 would cut the list short; the run has to be long enough for several
    // slices in one load.
    world.pageSize = messages.length;
    const room = new _ChatRoomScreenState(inputsFor(direct), {
      ...services,
      // Every look at the clock finds the slice used up.
      pacing: {
        now: () => (clock += 5),
        yieldToRenderer: () => {
          // Notes how many records are on screen at each yield. The set of these numbers is
          // checked to be {0}, which shows that the list appears in one piece and not slice by
          // slice.
          yields.push(room._processedMessages.length);
          return Promise.resolve();
        },
      },
    });
    room.initState();
    await settle();
    expect(room._processedMessages.map((record) => record.message.id)).toEqual(messages.map((m) => m.id));
    // Building the jobs and the shown records took several slices each, and the list was set after them.
    expect(yields.length).toBeGreaterThan(4);
    expect(new Set(yields)).toEqual(new Set([0]));

    // Closed at the last yield, with the texts all in and only the list left to set.
    let count = 0;
    const closing = new _ChatRoomScreenState(inputsFor(direct), {
      ...services,
      pacing: {
        now: () => (clock += 5),
        yieldToRenderer: () => {
          // The first room's yields tell how many a whole run makes. The second runs over the same
          // messages with the same clock steps, so closing it at that count hits the last yield,
          // just before the list would be set.
          if (++count === yields.length) closing.dispose();
          return Promise.resolve();
        },
      },
    });
    const shown = closing.snapshot.value;
    closing.initState();
    await settle();
    expect(closing.snapshot.value).toBe(shown);
    expect(closing._processedMessages).toEqual([]);
  });
});

// A bubble can show its original if it has a translation to switch from. Each row taps twice, so
// both switching and switching back are seen.
describe('toggling a bubble', () => {
  it.each([
    {
      case: 'a foreign bubble switches and switches back',
      senderLanguage: 'es',
      afterOne: true,
      afterTwo: false,
    },
    {
      case: "a bubble in the reader's language ignores taps",
      senderLanguage: 'tr',
      afterOne: false,
      afterTwo: false,
    },
    {
      case: 'a foreign bubble that could not be opened, so has no translation, ignores taps',
      senderLanguage: 'es',
      unopened: true,
      afterOne: false,
      afterTwo: false,
    },
  ])('$case', async ({ senderLanguage, unopened = false, afterOne, afterTwo }) => {
    const { room } = await openRoom(direct, [aMessage({ id: 5, senderId: 2, senderLanguage })], (world) => {
      // The opening fails, so the record holds the failure text. Although the language is foreign,
      // there is nothing to switch between.
      if (unopened) world.badPayload = 'payload-5';
    });
    const record = room._processedMessages[0];
    room._toggleOriginal(record);
    expect(room._showOriginalIds.has(5)).toBe(afterOne);
    room._toggleOriginal(record);
    expect(room._showOriginalIds.has(5)).toBe(afterTwo);
  });

  it('the language pill asks for the next reading language', async () => {
    const { room, inputs } = await openRoom(direct, []);
    room._switchReadingLanguage();
    // The room does not change the language itself; it asks its owner for the one after 'tr', and
    // would see the result as new inputs.
    expect(inputs.onChangeLanguage).toHaveBeenCalledWith('es');
  });
});

describe('sending a text', () => {
  it('whitespace alone sends nothing and keeps the text', async () => {
    const { room, world } = await openRoom(direct, []);
    room.setMessageText('  \n\t ');
    await room._sendText();
    expect(world.encrypted).toEqual([]);
    // The whitespace is still there: a send that does nothing must not clear what the user typed
    // either.
    expect(room._messageText).toBe('  \n\t ');
  });

  it('sends the trimmed text, clears the composer at once and shows what the service stored', async () => {
    const { room, world } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })]);
    room.setMessageText('  Merhaba nasılsın  ');
    // Not awaited yet, so the next check sees the composer as it is before any sealing or sending
    // is finished. Clearing it later could wipe out what the user types meanwhile.
    const sending = room._sendText();
    expect(room.snapshot.value.messageText).toBe('');
    await sending;
    await settle();
    expect(world.encrypted).toEqual([{ plaintext: 'Merhaba nasılsın', recipientKey: 'peer-key' }]);
    // The whole call is compared, so an extra send or a stray field would fail here. The language
    // is the reader's, since that is what the text is written in, and the key is the reader's
    // public key.
    expect(world.sent).toEqual([
      {
        conversationId: direct.id,
        payload: 'sealed:Merhaba nasılsın',
        nonce: 'fresh-nonce',
        senderLanguage: 'tr',
        senderPublicKey: 'own-public',
        type: 'text',
        extras: {},
        clientMessageId: 'client-id-1',
      },
    ]);
    expect(room._processedMessages.map((record) => record.decryptedText)).toEqual([
      'plain(payload-1)',
      'Merhaba nasılsın',
    ]);
    expect(room._scrollRequest).toBe(1);
  });

  it("seals with the participant's key as the service has it at the send, and the room follows it", async () => {
    const { room, world } = await openRoom(direct, []);
    const renewed = aDirectConversation(aUser({ id: 2, language: 'es', publicKey: 'renewed-peer-key' }));
    // Set after the room opened, so the room still holds 'peer-key' and learns of the new key at
    // the send. Sealing with the old key would give the participant a message their new key cannot
    // open.
    world.current = renewed;
    room.setMessageText('Merhaba');
    await room._sendText();
    // Once as the room opened, once before the send.
    expect(world.refreshes).toBe(2);
    expect(world.encrypted).toEqual([{ plaintext: 'Merhaba', recipientKey: 'renewed-peer-key' }]);
    expect(room.snapshot.value.conversation).toBe(renewed);
    // The number is computed from the key the send brought in, so dialog and sealing agree on one
    // key.
    room._showE2EEVerificationDialog();
    expect(room.snapshot.value.verificationDialog?.safetyNumber).toBe(
      E2EEService.generateSafetyNumber('own-public', 'renewed-peer-key'),
    );
  });

  describe('in a group', () => {
    // The reader's own entry has a key that is no X25519 key, and the group still counts as
    // complete: the reader seals with its own pair, so its entry in the list is not looked at.
    const keyed = aGroupConversation([
      aUser({ id: 1, publicKey: 'RIVAVODO_DEMO_PUBKEY_1' }),
      aUser({ id: 2, name: 'Mella', publicKey: usableKey(2) }),
      aUser({ id: 3, name: 'Dorel', publicKey: usableKey(3) }),
    ]);
    const dorelWithoutKey = aGroupConversation([
      reader,
      aUser({ id: 2, name: 'Mella', publicKey: usableKey(2) }),
      aUser({ id: 3, name: 'Dorel', publicKey: 'RIVAVODO_DEMO_PUBKEY_3' }),
    ]);
    // The three ways of sending, each with the same text, so that one expectation fits them. The
    // voice note has no microphone here and goes out as its transcript alone.
    const send = {
      text: async (room: _ChatRoomScreenState) => {
        room.setMessageText('Selam');
        await room._sendText();
      },
      photo: (room: _ChatRoomScreenState) => room._sendImageMessage(_demoPhotos[0].url, 'Selam'),
      voice: async (room: _ChatRoomScreenState) => {
        room._startVoiceNoteRecording();
        room.setTranscriptText('Selam');
        await room._sendVoiceNote();
      },
    };

    it.each(Object.keys(send) as (keyof typeof send)[])(
      'a %s is sealed for every other member where all have keys, the reader by its own pair',
      async (kind) => {
        const { room, world } = await openRoom(keyed, []);
        expect(room.snapshot.value).toMatchObject({ sealsWithX25519: true, membersWithoutKeyLines: [] });
        await send[kind](room);
        // One seal for the two other members. The reader's key is not in the list, because the
        // reader is covered by the key pair passed beside it.
        expect(world.sealedForGroups).toEqual([
          { plaintext: 'Selam', memberKeys: [usableKey(2), usableKey(3)] },
        ]);
        expect(world.encrypted).toEqual([]);
        expect(world.sent[0]).toMatchObject({ payload: 'sealed:Selam', nonce: 'group-nonce' });
      },
    );

    it('a send left waiting opens in the next room with the own key it was sealed for', async () => {
      const { world, services } = fakeWorld();
      world.failSends = new TypeError('Failed to fetch');
      // Built once and handed to both rooms, so the failed send lives on in it after the first
      // room is closed.
      const outbox = anAccountOutbox(services.api!);
      const first = new _ChatRoomScreenState({ ...inputsFor(keyed), outbox }, services);
      first.initState();
      await send.text(first);
      await settle();
      first.dispose();
      // Emptied so that what follows counts the second room's openings alone. That room did not
      // type the text and knows it just from the sealed payload.
      world.decrypted = [];
      const again = new _ChatRoomScreenState({ ...inputsFor(keyed), outbox }, services);
      again.initState();
      await settle();
      expect(world.decrypted).toEqual([
        { payload: 'sealed:Selam', nonce: 'group-nonce', otherKey: 'own-public' },
      ]);
      again.dispose();
      // Disposed after both rooms, since a room may still use it while it is open.
      outbox.dispose();
    });

    // One member without a usable key is enough to put the whole group on the shared-key form,
    // which shows as a recipient key of undefined. The line shown names the member who is the
    // reason.
    it('goes out in the shared-key form while a member has no key, and names that member', async () => {
      const { room, world } = await openRoom(dorelWithoutKey, []);
      expect(room.snapshot.value).toMatchObject({
        sealsWithX25519: false,
        membersWithoutKeyLines: ['Dorel henüz şifreli mesaj alamıyor'],
      });
      await send.text(room);
      expect(world.encrypted).toEqual([{ plaintext: 'Selam', recipientKey: undefined }]);
      expect(world.sealedForGroups).toEqual([]);
    });

    it('seals with the keys the service has at the send: a member who got a key since is sealed for', async () => {
      const { room, world } = await openRoom(dorelWithoutKey, []);
      // The service learns of the missing key after the room opened. The ask made before the send
      // brings it in, and the same send already uses the group seal; the warning line goes with
      // it.
      world.current = aGroupConversation([
        reader,
        aUser({ id: 2, name: 'Mella', publicKey: usableKey(2) }),
        aUser({ id: 3, name: 'Dorel', publicKey: usableKey(3) }),
      ]);
      await send.text(room);
      expect(world.sealedForGroups).toEqual([
        { plaintext: 'Selam', memberKeys: [usableKey(2), usableKey(3)] },
      ]);
      expect(room.snapshot.value).toMatchObject({ sealsWithX25519: true, membersWithoutKeyLines: [] });
    });
  });

  it('a seal that fails shows no bubble and puts the text back into the composer', async () => {
    const { room, world } = roomWith({
      // Fails before anything is handed to the service, so there is no message to retry. The text
      // goes back into the composer instead, where the user can send it again.
      replaced: () => ({ encryptE2EE: () => Promise.reject(new Error('no key')) }),
    });
    await settle();
    room.setMessageText('Merhaba');
    await room._sendText();
    expect(world.sent).toEqual([]);
    expect(room.snapshot.value.processedMessages).toEqual([]);
    expect(room._messageText).toBe('Merhaba');
  });
});

/** The room's bubbles as "text:delivery", the service's id where it has stored the message. */
const bubbles = (room: _ChatRoomScreenState) =>
  room.snapshot.value.processedMessages.map(
    (record) =>
      `${record.decryptedText}:${record.delivery}${record.message.id > 0 ? `#${record.message.id}` : ''}`,
  );

describe('sends on their way', () => {
  it("shows the user's bubble at once, sending, and then the stored message in its place: one bubble", async () => {
    const { room, world } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })]);
    room.setMessageText('Merhaba');
    const sending = room._sendText();
    // Checked before the send is awaited. The waiting bubble has no '#' because its id is not
    // above 0, which marks a message the service has not stored.
    expect(bubbles(room)).toEqual(['plain(payload-1):stored#1', 'Merhaba:sending']);
    expect(room._scrollRequest).toBe(1);
    await sending;
    await settle();
    expect(bubbles(room)).toEqual(['plain(payload-1):stored#1', 'Merhaba:stored#501']);
    // The next poll brings the same message from the service: still one bubble.
    world.serverList = [aMessage({ id: 1, senderId: 2 }), ...room._serverMessages.slice(1)];
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(bubbles(room)).toEqual(['plain(payload-1):stored#1', 'Merhaba:stored#501']);
  });

  // A lost connection and a 503 may pass, so those sends are tried again without the user. A 400
  // means the request itself was refused and would be refused again, so it waits for a tap.
  it.each([
    { failure: new TypeError('Failed to fetch'), retriedAlone: true },
    { failure: new ServiceRefusal(503, undefined), retriedAlone: true },
    { failure: new ServiceRefusal(400, undefined), retriedAlone: false },
  ])(
    'a send failing with $failure keeps its bubble, failed; retried alone: $retriedAlone, and a tap sends it',
    async ({ failure, retriedAlone }) => {
      // The failure stands while the two sends are made and is lifted later. listsSends lets the
      // fake recognise a repeated id, which the count at the end relies on.
      const { room, world } = await openRoom(direct, [], (w) => {
        w.failSends = failure;
        w.listsSends = true;
      });
      room.setMessageText('Birinci');
      await room._sendText();
      await room._sendImageMessage('https://photos.example/a.jpg', 'İkinci');
      await settle();
      expect(bubbles(room)).toEqual(['Birinci:failed', 'İkinci:failed']);
      expect(room._messageText).toBe('');

      world.failSends = false;
      // Long enough for the retries of the first two rows to have run. In the third row the same
      // minute must pass without one.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      if (retriedAlone) {
        expect(bubbles(room)).toEqual(['Birinci:stored#501', 'İkinci:stored#502']);
      } else {
        expect(bubbles(room)).toEqual(['Birinci:failed', 'İkinci:failed']);
        // The indexes keep pointing at the right bubbles, as the first stays in its place when it
        // turns from failed to stored.
        for (const index of [0, 1]) {
          room._retrySend(room.snapshot.value.processedMessages[index]);
          await settle();
        }
        expect(bubbles(room)).toEqual(['Birinci:stored#501', 'İkinci:stored#502']);
      }
      // Nothing stored twice, whatever the number of tries.
      expect(world.serverList).toHaveLength(2);
      // However many calls were made, they carry two ids. A retry under a fresh id would make the
      // service store the text a second time.
      expect(new Set(world.sent.map((call) => call.clientMessageId))).toEqual(
        new Set(['client-id-1', 'client-id-2']),
      );
      expect(world.sent.find((call) => call.type === 'image')?.extras).toEqual({
        mediaUrl: 'https://photos.example/a.jpg',
      });
    },
  );

  it('a room opened again shows the waiting sends opened from their sealed payload, and sends them', async () => {
    const { world, services } = fakeWorld();
    world.failSends = new TypeError('Failed to fetch');
    world.listsSends = true;
    const outbox = anAccountOutbox(services.api!);
    const first = new _ChatRoomScreenState({ ...inputsFor(direct), outbox }, services);
    first.initState();
    first._startVoiceNoteRecording();
    // Sent in the first second of recording and without a microphone, so the sealed transcript is
    // the payload and the duration is the minimum of 4, as checked below.
    await first._sendVoiceNote();
    await settle();
    first.dispose();

    const again = new _ChatRoomScreenState({ ...inputsFor(direct), outbox }, services);
    again.initState();
    await settle();
    // The second room was not given the text. It has the sealed payload from the outbox, which it
    // opens like a received message.
    expect(bubbles(again)).toEqual([`${_cannedTranscripts['tr'][0]}:failed`]);
    expect(again.snapshot.value.processedMessages[0].message).toMatchObject({
      type: 'voice',
      mediaDuration: 4,
    });
    world.failSends = false;
    again._retrySend(again.snapshot.value.processedMessages[0]);
    await settle();
    expect(bubbles(again)).toEqual([`${_cannedTranscripts['tr'][0]}:stored#501`]);
    again.dispose();
    outbox.dispose();
  });
});

describe('recorded voice notes', () => {
  // Key and digest are 44 characters, the length of 32 bytes in base64. The 3400 ms of this note
  // become a mediaDuration of 3, in whole seconds.
  const attachment: MediaAttachment = {
    kind: 'voice',
    key: 'K'.repeat(43) + '=',
    digest: 'D'.repeat(43) + '=',
    mime: 'audio/webm',
    durationMs: 3400,
  };
  const recorded = { bytes: new Uint8Array([7, 7, 7]), mime: 'audio/webm', durationMs: 3400 };

  /** A microphone that records as told and a recognizer that hears what the test says, both recording calls. */
  function roomWithMicrophone(
    options: {
      refuse?: boolean;
      uploadFails?: Error;
      recognizes?: boolean;
      outbox?: 'account';
      /** The account's store, as kept across reloads. */
      store?: OutboxStore;
      encryptE2EE?: ChatRoomServices['encryptE2EE'];
    } = {},
  ) {
    // One log for microphone, recognizer and upload, so a test can check the order between them
    // and not just each one's calls.
    const calls: string[] = [];
    // Filled in when the room starts the recognizer. Until then a test that "speaks" is not heard.
    let hear: ((text: string) => void) | undefined;
    const session: RecordingSession = {
      level: () => 0.4,
      stop: () => {
        calls.push('stop');
        return Promise.resolve(recorded);
      },
      cancel: () => calls.push('cancel'),
    };
    // Either option gives the room an outbox of the account; passing a store also keeps its
    // contents for a later room. With neither, the room works without one.
    const { room, world } = roomWith({
      outbox:
        options.outbox === undefined && options.store === undefined
          ? undefined
          : (api) => anAccountOutbox(api, options.store),
      replaced: () => ({
        voiceRecorder: {
          start: () => {
            calls.push('ask for the microphone');
            return options.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(session);
          },
        },
        recognition: (language, onText) => {
          // No recognizer for this language or browser: the room must then go on with the canned
          // transcript and has nothing to stop.
          if (options.recognizes === false) return Promise.resolve(undefined);
          calls.push(`recognize ${language}`);
          hear = onText;
          return Promise.resolve(() => calls.push('stop recognizing'));
        },
        ...(options.encryptE2EE === undefined ? {} : { encryptE2EE: options.encryptE2EE }),
        mediaSender: {
          photo: () => Promise.reject(new Error('not in these tests')),
          sealVoice: (media, durationMs) => ({
            sealed: media.bytes,
            attachment: { ...attachment, durationMs },
          }),
          uploadVoice: (voice) => {
            calls.push(`upload ${voice.sealed.length} bytes of ${voice.attachment.durationMs} ms`);
            // Read at each upload and not once, so a test can delete the option between two tries
            // and let the second succeed.
            return options.uploadFails
              ? Promise.reject(options.uploadFails)
              : Promise.resolve({
                  mediaUrl: '/media/sealed/AbCdEfGhIjKlMnOpQrStUv',
                  attachment: voice.attachment,
                });
          },
        },
      }),
    });
    // Wrapped in a function because the recognizer's callback is set later; returning the variable
    // itself would hand out undefined.
    return { room, world, calls, hear: (text: string) => hear?.(text) };
  }

  async function recordAndSend(room: _ChatRoomScreenState): Promise<void> {
    room._startVoiceNoteRecording();
    // Lets the microphone's promise resolve, so that a recording exists when the note is sent.
    // Sending straight after the start would not have one yet.
    await settle();
    await room._sendVoiceNote();
    await settle();
  }

  // A failed note ends in one of two ways, sent or discarded, and both must clear the store. The
  // retry is tapped twice in a row, and the single upload expected shows that the second tap does
  // nothing while the first is at work.
  it.each([
    {
      tap: 'retry, tapped twice',
      act: (room: _ChatRoomScreenState, record: _ProcessedMessage) => {
        room._retrySend(record);
        room._retrySend(record);
      },
      uploads: 1,
      sent: 1,
    },
    {
      tap: '"Sil"',
      act: (room: _ChatRoomScreenState, record: _ProcessedMessage) => room._discardUnsent(record),
      uploads: 0,
      sent: 0,
    },
  ])(
    'a note whose upload failed is kept sealed to the account, back after a reload, and gone from the store after $tap',
    async ({ act, uploads, sent }) => {
      // Shared by the three rooms of this test, each with an outbox of its own: what passes from
      // one to the next passes through the store, as in a page reload.
      const store = new MemoryOutboxStore();
      const first = roomWithMicrophone({ store, uploadFails: new Error('offline') });
      await recordAndSend(first.room);
      const [failed] = first.room.snapshot.value.processedMessages;
      const id = failed.message.clientMessageId;
      first.room.dispose();
      // The last sealing is for the reader's own public key, so that the reader can open the kept
      // note after a reload without the participant's key being involved.
      expect(first.world.encrypted.at(-1)).toEqual({
        plaintext: joinMediaText(attachment, _cannedTranscripts['tr'][0]),
        recipientKey: keyPair.publicKey,
      });
      const [kept] = await store.keptMediaOf(reader.id);
      expect(kept).toMatchObject({
        clientMessageId: id,
        conversationId: direct.id,
        type: 'voice',
        mediaDuration: 3,
        sealedText: `sealed:${joinMediaText(attachment, _cannedTranscripts['tr'][0])}`,
        sealedBytes: recorded.bytes,
      });
      // The upload failed, so there is no address on the service and the sealed bytes themselves
      // are kept. The matcher lets a mediaUrl of undefined pass.
      expect(kept).not.toHaveProperty('mediaUrl', expect.anything());

      const reloaded = roomWithMicrophone({ store });
      await settle();
      const [back] = reloaded.room.snapshot.value.processedMessages;
      expect(back).toMatchObject({ delivery: 'failed', message: { type: 'voice', clientMessageId: id } });
      // The sealed text also holds the attachment's key and digest; what the bubble shows is the
      // transcript part alone.
      expect(textShown(back, false)).toBe(_cannedTranscripts['tr'][0]);
      expect(reloaded.room.snapshot.value.discardableIds).toEqual(new Set([id]));

      act(reloaded.room, back);
      await settle();
      expect(reloaded.calls.filter((call) => call.startsWith('upload'))).toHaveLength(uploads);
      expect(reloaded.world.sent).toHaveLength(sent);
      expect(reloaded.world.sent.map((call) => call.clientMessageId)).toEqual(sent === 0 ? [] : [id]);
      expect(reloaded.world.sent[0]?.extras).toEqual(
        sent === 0
          ? undefined
          : expect.objectContaining({ mediaUrl: '/media/sealed/AbCdEfGhIjKlMnOpQrStUv' }),
      );
      expect(await store.keptMediaOf(reader.id)).toEqual([]);
      reloaded.room.dispose();
      // A third room over the same store, to see that the note does not come back at the next
      // reload.
      const again = roomWithMicrophone({ store });
      await settle();
      expect(
        again.room.snapshot.value.processedMessages.filter((record) => record.delivery === 'failed'),
      ).toEqual([]);
      again.room.dispose();
    },
  );

  it('keeps nothing for an account whose key cannot seal to itself: the shared-key form is no seal', async () => {
    const store = new MemoryOutboxStore();
    // This public key is not a usable one, so the real encryption called below falls back to the
    // shared-key form for it.
    const demoPair = new E2EEKeyPair({ publicKey: 'RIVAVODO_DEMO_PUBKEY_1', secretKey: '' });
    const { room } = roomWithMicrophone({
      store,
      uploadFails: new Error('offline'),
      encryptE2EE: (_pair, plaintext, recipientKey) =>
        E2EEService.encryptE2EE(demoPair, plaintext, recipientKey),
    });
    await recordAndSend(room);
    expect(room.snapshot.value.processedMessages.map((record) => record.delivery)).toEqual(['failed']);
    // The note waits as a failed bubble in the open room but is not written down, as a text in the
    // shared-key form would not be closed to others.
    expect(await store.keptMediaOf(reader.id)).toEqual([]);
    room.dispose();
  });

  it('says so when the store has no room for the failed note, which still waits in the open room', async () => {
    const store = new MemoryOutboxStore();
    // What a browser reports when storage is full. The failure must not cost the user the note, so
    // the bubble stays and the error line says that it was not kept.
    store.keepMedia = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    const { room } = roomWithMicrophone({ store, uploadFails: new Error('offline') });
    await recordAndSend(room);
    expect(room.snapshot.value.voiceNoteError).toBe(keptMediaFullText);
    expect(room.snapshot.value.processedMessages.map((record) => record.delivery)).toEqual(['failed']);
    room.dispose();
  });

  it('records from the tap, shows the level and what was heard, and sends the sealed recording with it', async () => {
    const { room, world, calls, hear } = roomWithMicrophone();
    // Opening the room alone must not ask for the microphone; the browser's question belongs to
    // the tap.
    expect(calls).toEqual([]);
    room._startVoiceNoteRecording();
    await settle();
    // The level is read on a timer and not pushed by the recorder, so some time has to pass before
    // it shows in the snapshot.
    await vi.advanceTimersByTimeAsync(100);
    expect(room.snapshot.value.recordLevel).toBe(0.4);
    hear('yarın üçte buluşalım');
    expect(room.snapshot.value.transcriptText).toBe('yarın üçte buluşalım');
    await room._sendVoiceNote();
    await settle();
    // The recognizer is stopped before the recording, and the upload comes after both. The sealed
    // text is made with the transcript as it stands then.
    expect(calls).toEqual([
      'ask for the microphone',
      'recognize tr',
      'stop recognizing',
      'stop',
      'upload 3 bytes of 3400 ms',
    ]);
    expect(world.encrypted.map((call) => call.plaintext)).toEqual([
      joinMediaText(attachment, 'yarın üçte buluşalım'),
    ]);
    expect(world.sent[0]).toMatchObject({
      type: 'voice',
      extras: { mediaUrl: '/media/sealed/AbCdEfGhIjKlMnOpQrStUv', mediaDuration: 3 },
    });
    expect(room.snapshot.value).toMatchObject({ isRecording: false, recordLevel: 0 });
    room.dispose();
  });

  it('keeps what the user typed over what the recognizer hears later', async () => {
    const { room, world, hear } = roomWithMicrophone();
    room._startVoiceNoteRecording();
    await settle();
    room.setTranscriptText('Kendi sözlerim');
    // Heard after the user has typed. From the first edit on, the recognizer's words are dropped,
    // or they would overwrite the user's.
    hear('başka bir şey');
    await room._sendVoiceNote();
    await settle();
    expect(world.encrypted.map((call) => call.plaintext)).toEqual([
      joinMediaText(attachment, 'Kendi sözlerim'),
    ]);
    room.dispose();
  });

  it('sends the transcript alone where the microphone is refused', async () => {
    const { room, world, calls } = roomWithMicrophone({ refuse: true });
    room._startVoiceNoteRecording();
    await settle();
    expect(room.snapshot.value.microphoneRefused).toBe(true);
    await room._sendVoiceNote();
    // Without a recording session there is nothing to stop and nothing to upload. The note goes
    // out as text in the voice type, with no mediaUrl.
    expect(calls).toEqual(['ask for the microphone']);
    expect(world.encrypted.map((call) => call.plaintext)).toEqual([_cannedTranscripts['tr'][0]]);
    expect(world.sent[0]?.extras).not.toHaveProperty('mediaUrl');
    room.dispose();
  });

  // A refusal by the service carries words meant for the user, which are shown as they are. Any
  // other failure gets the room's own general sentence.
  it.each([
    ['the service refuses it', new MediaUploadRefused(413, 'Dosya çok büyük.'), 'Dosya çok büyük.'],
    ['the network fails', new Error('offline'), voiceSendFailedText],
  ])(
    'when %s, nothing is sent, the note stays as a failed bubble saying why, and a tap uploads it again',
    async (_case, failure, said) => {
      const options: { uploadFails?: Error } = { uploadFails: failure };
      const { room, world, calls } = roomWithMicrophone(options);
      room._startVoiceNoteRecording();
      await settle();
      await room._sendVoiceNote();
      expect(world.sent).toEqual([]);
      expect(room.snapshot.value.voiceNoteError).toBe(said);
      const [failed] = room.snapshot.value.processedMessages;
      expect(failed).toMatchObject({ delivery: 'failed', message: { type: 'voice', mediaDuration: 3 } });
      expect(textShown(failed, false)).toBe(_cannedTranscripts['tr'][0]);

      // The same room and the same note; from here the upload succeeds, as the fake looks at the
      // option again.
      delete options.uploadFails;
      room._retrySend(failed);
      // Checked before anything is awaited: the old error goes with the tap and not when the new
      // try ends.
      expect(room.snapshot.value.voiceNoteError).toBeUndefined();
      await settle();
      expect(calls.filter((call) => call.startsWith('upload'))).toHaveLength(2);
      expect(world.sent).toHaveLength(1);
      expect(world.sent[0]).toMatchObject({
        type: 'voice',
        clientMessageId: failed.message.clientMessageId,
        extras: { mediaUrl: '/media/sealed/AbCdEfGhIjKlMnOpQrStUv', mediaDuration: 3 },
      });
      expect(room.snapshot.value.processedMessages).toHaveLength(1);
      room.dispose();
    },
  );

  it('shows the note at once, and sends it once uploaded even if the room closed meanwhile', async () => {
    const { room, world } = roomWithMicrophone({ outbox: 'account' });
    room._startVoiceNoteRecording();
    await settle();
    const sending = room._sendVoiceNote();
    // Gives the room one microtask turn after the send began. The bubble is there already, while
    // the upload is still to come.
    await Promise.resolve();
    expect(room.snapshot.value.processedMessages.map((record) => record.delivery)).toEqual(['sending']);
    // Closed with the note half sent. The account's outbox outlives the room, so the send is
    // finished there.
    room.dispose();
    await sending;
    await settle();
    expect(world.sent.map((call) => call.type)).toEqual(['voice']);
  });

  it('throws the recording away when cancelled or when the room closes', async () => {
    const { room, calls } = roomWithMicrophone({ recognizes: false });
    room._startVoiceNoteRecording();
    await settle();
    room._cancelVoiceNoteRecording();
    room._startVoiceNoteRecording();
    await settle();
    room.dispose();
    // Each recording that was begun is cancelled and neither is stopped: stopping would hand over
    // a recording that nobody wants.
    expect(calls).toEqual(['ask for the microphone', 'cancel', 'ask for the microphone', 'cancel']);
  });
});

describe('voice notes', () => {
  // The counter begins at 1, so n ticks show n + 1, and a note lasts at least 4 s: two ticks count
  // 3 and give 4, three ticks count 4 and give 4, ten give 11.
  it.each([
    { ticks: 0, duration: 4 },
    { ticks: 2, duration: 4 },
    { ticks: 3, duration: 4 },
    { ticks: 10, duration: 11 },
  ])('after $ticks ticks the note lasts $duration s', async ({ ticks, duration }) => {
    const { room, world } = await openRoom(direct, []);
    room._startVoiceNoteRecording();
    await vi.advanceTimersByTimeAsync(ticks * 1000);
    expect(room._recordSeconds).toBe(ticks + 1);
    await room._sendVoiceNote();
    expect(world.sent[0]).toMatchObject({
      type: 'voice',
      payload: `sealed:${_cannedTranscripts['tr'][0]}`,
      extras: {
        mediaDuration: duration,
        encryptedTranscript: `sealed:${_cannedTranscripts['tr'][0]}`,
        transcriptNonce: 'fresh-nonce',
      },
    });
    expect(room.snapshot.value).toMatchObject({ isRecording: false, recordSeconds: 0 });
    // The counter would have moved by now if its timer had survived the send.
    await vi.advanceTimersByTimeAsync(3000);
    expect(room._recordSeconds).toBe(0);
  });

  it('sends the edited transcript trimmed; one edited down to whitespace sends nothing and keeps recording', async () => {
    const { room, world } = await openRoom(direct, []);
    room._startVoiceNoteRecording();
    room.setTranscriptText('   ');
    await room._sendVoiceNote();
    // One more second is counted after the send that did nothing, which shows that the recording
    // really went on and does not just look so.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.sent).toEqual([]);
    expect(room.snapshot.value).toMatchObject({ isRecording: true, recordSeconds: 2 });
    room.setTranscriptText('  Yarın görüşürüz  ');
    await room._sendVoiceNote();
    expect(world.encrypted.map((call) => call.plaintext)).toEqual(['Yarın görüşürüz']);
  });

  // The random number picks by its share of the list: 0.999 reaches the third English sentence,
  // and 0.99 still gives the first French one. An unknown language takes the Turkish list.
  // 'constructor' is a name that plain objects inherit, so a bare lookup would find a function
  // instead of a list.
  it.each([
    { language: 'xx', random: 0.5, sentence: _cannedTranscripts['tr'][1] },
    { language: 'fr', random: 0.99, sentence: _cannedTranscripts['fr'][0] },
    { language: 'en', random: 0, sentence: _cannedTranscripts['en'][0] },
    { language: 'en', random: 0.999, sentence: _cannedTranscripts['en'][2] },
    { language: 'constructor', random: 0, sentence: _cannedTranscripts['tr'][0] },
  ])(
    'a $language reader with random $random gets one sentence of the right list',
    ({ language, random, sentence }) => {
      const { room } = roomWith({
        currentUser: aUser({ id: 1, language }),
        replaced: () => ({ random: () => random }),
      });
      room._startVoiceNoteRecording();
      expect(room._transcriptText).toBe(sentence);
      room.dispose();
    },
  );

  it('the Turkish and French sentences use the typographic apostrophe', () => {
    const sentences = [..._cannedTranscripts['tr'], ..._cannedTranscripts['fr']].join('');
    expect(sentences).toContain('\u2019');
    expect(sentences).not.toContain("'");
  });

  it('starting again starts afresh; cancelling stops the counter and keeps the transcript', async () => {
    const { room } = await openRoom(direct, []);
    room._startVoiceNoteRecording();
    await vi.advanceTimersByTimeAsync(3000);
    room.setTranscriptText('edited');
    // Started without cancelling first. The counter begins again at 1 and the edit is replaced by
    // a new sentence.
    room._startVoiceNoteRecording();
    expect(room.snapshot.value).toMatchObject({
      recordSeconds: 1,
      transcriptText: _cannedTranscripts['tr'][0],
    });
    await vi.advanceTimersByTimeAsync(1000);
    // One second later it stands at 2. If the first recording's timer were still running beside
    // the new one it would be 3.
    expect(room._recordSeconds).toBe(2);
    room._cancelVoiceNoteRecording();
    await vi.advanceTimersByTimeAsync(5000);
    // Cancelling stops the counter but leaves its last value and the transcript as they were; the
    // next start resets both.
    expect(room.snapshot.value).toMatchObject({ isRecording: false, recordSeconds: 2 });
    expect(room._transcriptText).toBe(_cannedTranscripts['tr'][0]);
  });

  const voiceNote = (id: number) =>
    aMessage({
      id,
      senderId: 2,
      type: 'voice',
      senderLanguage: 'es',
      transcript: `t-${id}`,
      transcriptNonce: 'tn',
    });

  it.each([
    {
      case: 'the translation in the reader locale',
      showOriginal: false,
      text: 'plain(t-20) [es>tr]',
      locale: 'tr-TR',
    },
    {
      case: "the sender's text in the sender's locale",
      showOriginal: true,
      text: 'plain(t-20)',
      locale: 'es-ES',
    },
  ])(
    'play speaks $case and the mark ends 4 s after speaking was requested',
    async ({ showOriginal, text, locale }) => {
      const { room } = await openRoom(direct, [voiceNote(20)]);
      const record = room._processedMessages[0];
      // Speaking follows what the bubble shows. Switched to the original, the note is read in the
      // sender's words and so needs the voice of the sender's locale.
      if (showOriginal) room._toggleOriginal(record);
      await room._playVoiceNoteTTS(record);
      // The engine is stopped first, so a note that is still being read does not run into this
      // one, and the language is set before the text is handed over.
      expect(engine.calls).toEqual([
        { step: 'stop' },
        { step: 'setLanguage', argument: locale },
        { step: 'setSpeechRate', argument: 0.95 },
        { step: 'setPitch', argument: 1 },
        { step: 'speak', argument: text },
      ]);
      expect(room._playingMessageId).toBe(20);
      // The mark goes after a fixed 4 s, checked on both sides of the boundary. It does not follow
      // the speech itself.
      await vi.advanceTimersByTimeAsync(3999);
      expect(room._playingMessageId).toBe(20);
      await vi.advanceTimersByTimeAsync(1);
      expect(room.snapshot.value.playingMessageId).toBeUndefined();
    },
  );

  it('a second tap within 4 s stops the speech and clears the mark at once', async () => {
    const { room } = await openRoom(direct, [voiceNote(20)]);
    const record = room._processedMessages[0];
    await room._playVoiceNoteTTS(record);
    await vi.advanceTimersByTimeAsync(1000);
    // The note still has the mark, so this tap means stop. The mark goes at once and does not wait
    // for the remaining 3 s.
    await room._playVoiceNoteTTS(record);
    expect(engine.calls.at(-1)).toEqual({ step: 'stop' });
    expect(room._playingMessageId).toBeUndefined();
  });

  it("another note takes the mark; the first note's 4 s end then changes nothing", async () => {
    const { room } = await openRoom(direct, [voiceNote(20), voiceNote(21)]);
    const [first, second] = room._processedMessages;
    await room._playVoiceNoteTTS(first);
    await vi.advanceTimersByTimeAsync(2000);
    await room._playVoiceNoteTTS(second);
    // Now 4 s after the first note began and 2 s after the second. The first note's timer is due
    // and must leave the mark alone, as it belongs to 21 now; that one ends at 6 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(room._playingMessageId).toBe(21);
    await vi.advanceTimersByTimeAsync(2000);
    expect(room._playingMessageId).toBeUndefined();
  });

  it('a note keeps no mark after its 4 s even while the speech goes on, and a new tap speaks it anew', async () => {
    const { room } = await openRoom(direct, [voiceNote(20)]);
    const record = room._processedMessages[0];
    await room._playVoiceNoteTTS(record);
    await vi.advanceTimersByTimeAsync(4000);
    // The mark is gone, so this tap counts as a first one and speaks again, even though the engine
    // was not stopped in between.
    await room._playVoiceNoteTTS(record);
    expect(engine.calls.filter((call) => call.step === 'speak')).toHaveLength(2);
    expect(room._playingMessageId).toBe(20);
  });
});

describe('photos', () => {
  // Turkish readers get the Turkish captions and other languages, known or not, the English ones.
  // The message still carries the reader's own language as its sender language, so 'es' goes out
  // with an English caption.
  it.each([
    { language: 'tr', caption: 'captionTr' },
    { language: 'es', caption: 'captionEn' },
    { language: 'xx', caption: 'captionEn' },
  ] as const)('a $language reader sees and sends the $caption captions', async ({ language, caption }) => {
    const { room, world } = roomWith({ currentUser: aUser({ id: 1, language }) });
    room._showPhotoPickerSheet();
    const entries = room.snapshot.value.photoPicker!.entries;
    const expected = _demoPhotos.map((photo) => photo[caption]);
    expect(entries.map((entry) => entry.caption)).toEqual(expected);
    await room._choosePhoto(entries[1]);
    expect(room.snapshot.value.photoPicker).toBeUndefined();
    expect(world.encrypted).toEqual([{ plaintext: expected[1], recipientKey: 'peer-key' }]);
    expect(world.sent[0]).toMatchObject({
      type: 'image',
      senderLanguage: language,
      extras: { mediaUrl: _demoPhotos[1].url },
    });
    room.dispose();
  });

  const attachment: MediaAttachment = {
    kind: 'image',
    key: 'K'.repeat(43) + '=',
    digest: 'D'.repeat(43) + '=',
    mime: 'image/jpeg',
  };

  /** A room whose media sender answers as told, recording the files it was handed. */
  function roomWithSender(
    photo: (file: Blob) => Promise<SentMedia>,
    outbox?: (api: ChatRoomServices['api']) => Outbox,
  ) {
    // Keeps the files themselves, so a test can check that the room hands over the chosen picture
    // and not something made from it.
    const files: Blob[] = [];
    const { room, world } = roomWith({
      outbox,
      replaced: () => ({
        mediaSender: {
          photo: (file) => {
            files.push(file);
            return photo(file);
          },
          sealVoice: () => {
            throw new Error('not in these tests');
          },
          uploadVoice: () => Promise.reject(new Error('not in these tests')),
        },
      }),
    });
    // Opened here because the chosen picture and its caption are a draft inside this sheet, so
    // each test can go straight to choosing.
    room._showPhotoPickerSheet();
    return { room, world, files };
  }

  it("a picture of the user's own goes out with their caption, its key and digest inside the sealed text", async () => {
    const sealedPath = '/media/sealed/AbCdEfGhIjKlMnOpQrStUv';
    const { room, world, files } = roomWithSender(() =>
      Promise.resolve({ mediaUrl: sealedPath, attachment }),
    );
    const file = new Blob(['picture'], { type: 'image/png' });
    room._choosePhotoFile(file);
    room.setPhotoCaption('  Bugün stüdyoda  ');
    await room._sendPhotoDraft();
    expect(files).toEqual([file]);
    expect(room.snapshot.value.photoPicker).toBeUndefined();
    // The attachment's key and digest travel inside the sealed text, while the service is given
    // just the path of the encrypted bytes. The caption is trimmed before it is joined.
    expect(world.encrypted.map((call) => call.plaintext)).toEqual([
      joinMediaText(attachment, 'Bugün stüdyoda'),
    ]);
    expect(world.sent[0]).toMatchObject({ type: 'image', extras: { mediaUrl: sealedPath } });
    await settle();
    expect(textShown(room.snapshot.value.processedMessages[0], false)).toBe('Bugün stüdyoda');
    room.dispose();
  });

  it.each([
    [
      'the service refuses it',
      new MediaUploadRefused(429, 'Günlük medya sınırına ulaşıldı.'),
      'Günlük medya sınırına ulaşıldı.',
    ],
    ['the picture cannot be read', new Error('not an image'), photoSendFailedText],
  ])(
    'when %s, nothing is sent and the sheet keeps the caption and says why',
    async (_case, failure, said) => {
      const { room, world } = roomWithSender(() => Promise.reject(failure));
      room._choosePhotoFile(new Blob(['x']));
      room.setPhotoCaption('Bak');
      await room._sendPhotoDraft();
      expect(world.sent).toEqual([]);
      // The draft is still there with its caption and can be sent again. `sending` is back to
      // false, or the sheet would stay locked.
      expect(room.snapshot.value.photoPicker?.draft).toMatchObject({
        caption: 'Bak',
        sending: false,
        error: said,
      });
      room.dispose();
    },
  );

  it('a picture whose upload ends after the room closed still goes out through the account outbox', async () => {
    // Set when the room starts the upload, so the test decides when it ends.
    let uploaded: (sent: SentMedia) => void = () => undefined;
    const { room, world } = roomWithSender(
      () => new Promise((resolve) => (uploaded = resolve)),
      anAccountOutbox,
    );
    room._choosePhotoFile(new Blob(['x']));
    room.setPhotoCaption('Bak');
    const sending = room._sendPhotoDraft();
    // Closed while the upload runs, with nothing sealed or sent yet. The caption and the target
    // have to be held by the send itself, and the account's outbox takes the message.
    room.dispose();
    uploaded({ mediaUrl: '/media/sealed/AbCdEfGhIjKlMnOpQrStUv', attachment });
    await sending;
    await settle();
    expect(world.sent.map((call) => call.type)).toEqual(['image']);
    expect(world.encrypted.map((call) => call.plaintext)).toEqual([joinMediaText(attachment, 'Bak')]);
  });

  it('the second photo says "It looks awesome" or "Harika görünüyor", at an address the client will load', () => {
    expect(_demoPhotos[1]).toMatchObject({ captionEn: 'It looks awesome', captionTr: 'Harika görünüyor' });
    expect(_demoPhotos.map((photo) => photo.url)).toEqual([
      '/media/demo/studio.svg',
      '/media/demo/coffee.svg',
      '/media/demo/documents.svg',
    ]);
    // Paths load on whichever origin a reader reached the service at.
    for (const origin of ['http://localhost:8080', 'http://192.168.1.20:8080']) {
      expect(_demoPhotos.every((photo) => isLoadableImageAddress(photo.url, origin))).toBe(true);
    }
  });
});

describe('the verification dialog', () => {
  const usable = (byte: number) => Buffer.alloc(32, byte).toString('base64');

  it("shows the pair's number in a direct room, computed once when it opens", async () => {
    const { room, world } = await openRoom(direct, [aMessage({ id: 1, senderId: 2 })]);
    room._showE2EEVerificationDialog();
    // Two periods of polling with the dialog open. The count of 1 below shows that the number was
    // computed at the opening and not with each new snapshot.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(room.snapshot.value.verificationDialog).toEqual({
      safetyNumber: E2EEService.generateSafetyNumber('own-public', 'peer-key'),
      members: [],
      verification: 'unverified',
    });
    expect(world.safetyNumbers).toBe(1);
    room._closeVerificationDialog();
    expect(room.snapshot.value.verificationDialog).toBeUndefined();
  });

  // A group has no single number: each pair of reader and member has its own, and the one for the
  // whole stays undefined. The reader is not listed, and a member without a usable key is listed
  // without a number.
  it("lists each group member with the number of the pair (own key, member's key)", async () => {
    const ruvo = aUser({ id: 2, name: 'Ruvo', publicKey: usable(3) });
    const hiben = aUser({ id: 3, name: 'Hiben', publicKey: usable(5) });
    const pending = aUser({ id: 4, name: 'Bekleyen', publicKey: 'RIVAVODO_DEMO_PUBKEY_4' });
    const { room } = await openRoom(aGroupConversation([reader, ruvo, hiben, pending]), []);
    room._showE2EEVerificationDialog();
    expect(room.snapshot.value.verificationDialog).toEqual({
      safetyNumber: undefined,
      members: [
        { userId: 2, name: 'Ruvo', safetyNumber: E2EEService.generateSafetyNumber('own-public', usable(3)) },
        { userId: 3, name: 'Hiben', safetyNumber: E2EEService.generateSafetyNumber('own-public', usable(5)) },
        { userId: 4, name: 'Bekleyen', safetyNumber: undefined },
      ],
      verification: 'unverified',
    });
  });
});

describe('verification and key changes', () => {
  /** A room whose account keys live in a root stand-in, which hands each change back as new inputs. */
  async function verifiedRoom(extraServices: Partial<ChatRoomServices> = {}, store?: OutboxStore) {
    const { world, services } = fakeWorld();
    // Kept in a variable outside the room, as the owner of the account would. The room can just
    // ask for a change and then receives the result.
    let keys = new AccountKeys('+905551001010', [keyPair]);
    const outbox = store === undefined ? undefined : anAccountOutbox(services.api!, store);
    const room = new _ChatRoomScreenState(
      { ...inputsFor(direct), outbox },
      { ...services, ...extraServices },
    );
    // A function and not an object, so each call carries the keys as they are now.
    const inputs = (): ChatRoomInputs => ({
      ...inputsFor(direct),
      outbox,
      accountKeys: keys,
      onAccountKeysChange: (change) => {
        // The change arrives as a function of the present keys, so two changes in a row build on
        // each other instead of the second undoing the first.
        keys = change(keys);
        room.updateInputs(inputs());
      },
    });
    // The room is built with plain inputs first, because the callback in these refers to the room.
    // They are handed over before it starts, so the first load already knows the keys.
    room.updateInputs(inputs());
    room.initState();
    await settle();
    return { room, world, keys: () => keys };
  }

  it("marks the participant's key verified, and a new key of theirs undoes it", async () => {
    const { room, world, keys } = await verifiedRoom();
    room._showE2EEVerificationDialog();
    room._markVerified();
    // What is stored is the key that was checked and not a simple yes. That is how a later key can
    // be told apart from the verified one.
    expect(keys().verifiedKeys.get(direct.id)).toBe('peer-key');
    expect(room.snapshot.value.verificationDialog?.verification).toBe('verified');
    world.current = aDirectConversation(aUser({ id: 2, language: 'es', publicKey: 'renewed-peer-key' }));
    room.setMessageText('Merhaba');
    // The send is what makes the room ask the service and so learn of the new key; the dialog
    // opened after it compares that key with the stored one.
    await room._sendText();
    room._showE2EEVerificationDialog();
    expect(room.snapshot.value.verificationDialog?.verification).toBe('changed');
  });

  // Both answers after the same start. Sending anyway drops the old verification, so the question
  // is not asked again; cancelling keeps it and gives the text back to the composer.
  it.each([
    { answer: 'Yine de gönder', sent: ['sealed:Merhaba'], composer: '', stillVerified: false },
    { answer: 'İptal', sent: [], composer: 'Merhaba', stillVerified: true },
  ])('after a verified key changed, the next send asks first; "$answer"', async (row) => {
    const { room, world, keys } = await verifiedRoom();
    room._markVerified();
    world.current = aDirectConversation(aUser({ id: 2, language: 'es', publicKey: 'renewed-peer-key' }));
    room.setMessageText('Merhaba');
    await room._sendText();
    expect(room.snapshot.value.confirmingSend).toBe(true);
    // Nothing has left the device while the question is open, since a changed key may mean that
    // someone else would be able to read the message.
    expect(world.sent).toEqual([]);
    if (row.answer === 'İptal') room._cancelHeldSend();
    else await room._sendDespiteKeyChange();
    expect(room.snapshot.value.confirmingSend).toBe(false);
    expect(world.sent.map((call) => call.payload)).toEqual(row.sent);
    expect(room.snapshot.value.messageText).toBe(row.composer);
    expect(keys().verifiedKeys.has(direct.id)).toBe(row.stillVerified);
    if (row.answer === 'İptal') return;
    // Asked once: the next send goes straight out.
    room.setMessageText('Tekrar');
    await room._sendText();
    expect(world.sent).toHaveLength(2);
  });

  const held: MediaAttachment = {
    kind: 'image',
    key: 'K'.repeat(43) + '=',
    digest: 'D'.repeat(43) + '=',
    mime: 'image/jpeg',
  };
  const sentMedia = { mediaUrl: '/media/sealed/AbCdEfGhIjKlMnOpQrStUv', attachment: held };
  const recorded = { bytes: new Uint8Array([1]), mime: 'audio/webm', durationMs: 5000 };
  // Unlike a text, a photo or a voice note cannot go back into the composer when its send is
  // cancelled, so it stays as an unsent bubble.
  it.each([
    {
      kind: 'a photo',
      type: 'image',
      text: 'Bak',
      send: async (room: _ChatRoomScreenState) => {
        room._showPhotoPickerSheet();
        room._choosePhotoFile(new Blob(['x']));
        room.setPhotoCaption('Bak');
        await room._sendPhotoDraft();
      },
    },
    {
      kind: 'a voice note',
      type: 'voice',
      text: _cannedTranscripts['tr'][0],
      send: async (room: _ChatRoomScreenState) => {
        room._startVoiceNoteRecording();
        await settle();
        await room._sendVoiceNote();
      },
    },
  ])(
    '"İptal" keeps $kind as its unsent bubble; a tap asks again and "Yine de gönder" sends it',
    async (row) => {
      const uploads: string[] = [];
      const store = new MemoryOutboxStore();
      const { room, world } = await verifiedRoom(
        {
          mediaSender: {
            // The comma expression notes the upload and then gives the answer. The list is there
            // to check that a second try does not upload the bytes again.
            photo: () => (uploads.push('photo'), Promise.resolve(sentMedia)),
            sealVoice: () => ({ sealed: new Uint8Array(1), attachment: sentMedia.attachment }),
            uploadVoice: () => (uploads.push('voice'), Promise.resolve(sentMedia)),
          },
          voiceRecorder: {
            start: () =>
              Promise.resolve({
                level: () => 0,
                stop: () => Promise.resolve(recorded),
                cancel: () => undefined,
              }),
          },
        },
        store,
      );
      room._markVerified();
      world.current = aDirectConversation(aUser({ id: 2, language: 'es', publicKey: 'renewed-peer-key' }));
      // The upload is finished before the question comes up: the new key turns up as the text is
      // about to be sealed.
      await row.send(room);
      expect(room.snapshot.value.confirmingSend).toBe(true);
      room._cancelHeldSend();
      await settle();
      const [kept] = room.snapshot.value.processedMessages;
      expect(kept).toMatchObject({ delivery: 'failed', message: { type: row.type } });
      // Its bytes are on the service already: the store keeps where, not the bytes again.
      expect(await store.keptMediaOf(reader.id)).toEqual([
        expect.objectContaining({
          clientMessageId: kept.message.clientMessageId,
          mediaUrl: sentMedia.mediaUrl,
          sealedBytes: undefined,
        }),
      ]);
      expect(textShown(kept, false)).toBe(row.text);
      expect(world.sent).toEqual([]);

      // A cancelled send is no consent, so the retry meets the same question and does not slip
      // past it.
      room._retrySend(kept);
      await settle();
      expect(room.snapshot.value.confirmingSend).toBe(true);
      await room._sendDespiteKeyChange();
      await settle();
      expect(uploads).toHaveLength(1);
      expect(world.sent).toHaveLength(1);
      expect(world.sent[0]).toMatchObject({ type: row.type, clientMessageId: kept.message.clientMessageId });
      // The same attachment and text are sealed anew, so the single upload serves both tries under
      // one message id.
      expect(world.encrypted.at(-1)?.plaintext).toBe(joinMediaText(held, row.text));
      expect(room.snapshot.value.processedMessages).toHaveLength(1);
      expect(await store.keptMediaOf(reader.id)).toEqual([]);
    },
  );

  it('a key change the room sees is kept as a line after the last message shown then', async () => {
    const { room, world, keys } = await verifiedRoom();
    world.serverList = [aMessage({ id: 1, senderId: 2 }), aMessage({ id: 2, senderId: 1 })];
    await room._loadMessages();
    // Known before: the participant's first key must be one the device has seen, or there is no change.
    room.currentInputs.onAccountKeysChange?.((known) =>
      known.withSightings([{ userId: 2, publicKey: usableKey(1) }]),
    );
    world.current = aDirectConversation(aUser({ id: 2, name: 'Ruvo', publicKey: usableKey(2) }));
    room.setMessageText('Merhaba');
    await room._sendText();
    await settle();
    // Message 2 was the last on screen when the room noticed the change, so the line stands after
    // it and before the 'Merhaba' that was being sent. It is stored with the account's keys and
    // not with the messages.
    expect(keys().keyChangesIn(direct.id)).toEqual([{ userId: 2, name: 'Ruvo', afterMessageId: 2 }]);
    expect(room.snapshot.value.keyChangeLines.after.get(2)).toEqual(['Güvenlik numarası değişti: Ruvo']);
  });
});

describe('free text on the device', () => {
  /** A room whose chooser runs over the fake platform; its model calls wait `translateMs` of fake time. */
  async function openTranslatingRoom(
    setup: FakeTranslatorSetup,
    pacing?: ChatRoomServices['pacing'],
    openAndTranslate?: (inThread: OpenAndTranslate) => OpenAndTranslate,
  ) {
    const fake = fakeTranslatorPlatform(setup);
    // The chooser gets a scheduler that runs its work in a microtask, so one settle carries it
    // through. The device engine is the real one over a fake platform, and the phrasebook's
    // phrases are the real ones too.
    const translation = new TranslationChooser(
      { phrasebook: phrasebookEngines, device: new DeviceTranslator(fake.Translator, fake.LanguageDetector) },
      (run) => queueMicrotask(run),
    );
    const { room, world } = roomWith({
      messages: [aMessage({ id: 1, senderId: 2, senderLanguage: 'es' })],
      replaced: (fakes) => ({
        translation,
        ...(pacing ? { pacing } : {}),
        ...(openAndTranslate
          ? {
              openAndTranslate: openAndTranslate((batch) =>
                openAndTranslateInThread(primitivesOf(fakes), batch),
              ),
            }
          : {}),
      }),
    });
    await settle();
    // `shown` looks the first record up at each call, because a translation that lands replaces
    // the record in the list.
    return { room, world, fake, shown: () => room.snapshot.value.processedMessages[0] };
  }

  it('shows the original as pending while the model works, then its translation, and a reload meanwhile ends', async () => {
    const { room, world, fake, shown } = await openTranslatingRoom({
      pairs: { 'es->tr': 'available' },
      translateMs: 50,
    });
    expect(shown()).toMatchObject({ translatedText: 'plain(payload-1)', translationMark: 'pending' });
    world.serverList = [
      ...world.serverList,
      aMessage({ id: 2, senderId: 2, senderLanguage: 'es', payload: 'p2' }),
    ];
    // A reload falls into the time the model is working on the first message. It must neither lose
    // that translation nor ask for it again.
    vi.advanceTimersByTime(reloadIntervalMs);
    await settle();
    expect(room.snapshot.value.processedMessages).toHaveLength(2);
    vi.advanceTimersByTime(100);
    await settle();
    expect(
      room.snapshot.value.processedMessages.map((record) => [record.translatedText, record.translationMark]),
    ).toEqual([
      ['[tr] plain(payload-1)', 'device'],
      ['[tr] plain(p2)', 'device'],
    ]);
    // Each text was given to the model once, although the first message went through two runs.
    expect(fake.log.translated).toEqual(['es->tr:plain(payload-1)', 'es->tr:plain(p2)']);
  });

  // A translation that is there by the time the list is set must not flash 'pending' first. The
  // mark appears just where the model really keeps the reader waiting.
  it.each([
    { engine: 'answering at once', translateMs: 0, marks: ['device'] },
    { engine: 'taking its time', translateMs: 50, marks: ['pending', 'device'] },
  ])('a reload of a text new to a model $engine draws it as $marks', async ({ translateMs, marks }) => {
    const { room, world } = await openTranslatingRoom({ pairs: { 'es->tr': 'available' }, translateMs });
    // Finishes the first message, so what is drawn afterwards concerns the second alone.
    vi.advanceTimersByTime(100);
    await settle();
    world.serverList = [
      ...world.serverList,
      aMessage({ id: 2, senderId: 2, senderLanguage: 'es', payload: 'p2' }),
    ];
    const drawn: string[] = [];
    room.snapshot.subscribe(() => {
      const mark = room.snapshot.value.processedMessages[1]?.translationMark;
      // Notes a mark when it differs from the one before, so snapshots that change something else
      // do not add entries.
      if (mark !== undefined && mark !== drawn.at(-1)) drawn.push(mark);
    });
    vi.advanceTimersByTime(reloadIntervalMs);
    await settle();
    vi.advanceTimersByTime(100);
    await settle();
    expect(drawn).toEqual(marks);
  });

  it('runs no phrasebook rules for a pair the device takes, yet keeps an exact phrase the phrasebook’s', async () => {
    const { room, world, fake } = await openTranslatingRoom({ pairs: { 'es->tr': 'available' } });
    await settle();
    world.translated.length = 0;
    // The prefix makes the fake open these as 'Hola' and 'Vamos al cine', without the 'plain(...)'
    // wrapping, so that the first matches a phrase of the phrasebook word for word.
    world.serverList = [
      ...world.serverList,
      aMessage({ id: 2, senderId: 2, senderLanguage: 'es', payload: 'sealed:Hola' }),
      aMessage({ id: 3, senderId: 2, senderLanguage: 'es', payload: 'sealed:Vamos al cine' }),
    ];
    vi.advanceTimersByTime(reloadIntervalMs);
    await settle();
    expect(
      room.snapshot.value.processedMessages
        .slice(1)
        .map((record) => [record.translatedText, record.translationMark]),
    ).toEqual([
      ['Merhaba', 'phrasebook'],
      ['[tr] Vamos al cine', 'device'],
    ]);
    // The rules were not run for either text: 'Hola' was answered as an exact phrase and the other
    // by the model. Running them would be work whose result is thrown away.
    expect(world.translated).toEqual([]);
    expect(fake.log.translated).toEqual(['es->tr:plain(payload-1)', 'es->tr:Vamos al cine']);
  });

  it('offers the peer’s pack, downloads it only on the tap, and then translates on the device', async () => {
    const { room, fake, shown } = await openTranslatingRoom({
      pairs: { 'es->tr': 'downloadable' },
      downloadSteps: [0.5],
    });
    expect(room.snapshot.value.packOffer).toMatchObject({ label: 'Çeviri paketini indir (İspanyolca)' });
    expect(room.snapshot.value.packOffer?.download).toBeUndefined();
    // Until the pack is there the phrasebook's translation is shown, so the offer is an
    // improvement and not a condition for reading.
    expect(shown()).toMatchObject({
      translatedText: 'plain(payload-1) [es>tr]',
      translationMark: 'phrasebook',
    });
    // Creating a translator is what starts a download, so the empty log shows that offering the
    // pack has not begun to fetch it.
    expect(fake.log.created).toEqual([]);
    const progress: (number | undefined)[] = [];
    room.snapshot.subscribe(() => progress.push(room.snapshot.value.packOffer?.download?.progress));
    room._downloadTranslationPack();
    await settle();
    // The steps have to occur, in whatever company: a snapshot can repeat a value, and the last
    // ones have no offer and add undefined.
    expect(progress).toEqual(expect.arrayContaining([0, 0.5, 1]));
    expect(room.snapshot.value.packOffer).toBeUndefined();
    expect(shown()).toMatchObject({ translatedText: '[tr] plain(payload-1)', translationMark: 'device' });
  });

  it('shows a translation that landed while its run still yielded to the renderer', async () => {
    let clock = 0;
    // Every slice is over at once, so the run hands the thread on after choosing, and the model answers then.
    const yieldingPacing = { now: () => (clock += 1000), yieldToRenderer: () => settle() };
    const { shown } = await openTranslatingRoom({ pairs: { 'es->tr': 'available' } }, yieldingPacing);
    // Each turn lets the run go on by about one slice. The limit of 20 makes a translation that
    // does not arrive fail the check below instead of looping for good.
    for (let turn = 0; turn < 20 && shown()?.translationMark !== 'device'; turn++) await settle();
    expect(shown()).toMatchObject({ translatedText: '[tr] plain(payload-1)', translationMark: 'device' });
  });

  it('shows a translation that landed while a reload ran and then failed', async () => {
    let failRun: (() => void) | undefined;
    // Tells the first run, which has to succeed for something to be on screen, from the reload
    // that is held.
    let runs = 0;
    // The first run opens as usual; the next is held until it fails.
    const { world, shown } = await openTranslatingRoom(
      { pairs: { 'es->tr': 'available' }, translateMs: 50 },
      undefined,
      (inThread) => (batch) =>
        runs++ === 0
          ? inThread(batch)
          : new Promise((_resolve, reject) => (failRun = () => reject(new Error('worker gone')))),
    );
    expect(shown()?.translationMark).toBe('pending');
    world.serverList = [
      ...world.serverList,
      aMessage({ id: 2, senderId: 2, senderLanguage: 'es', payload: 'p2' }),
    ];
    vi.advanceTimersByTime(reloadIntervalMs);
    await settle();
    expect(failRun).toBeDefined();
    // The model answers for the shown message while the reload still runs; then the reload gives nothing.
    vi.advanceTimersByTime(100);
    await settle();
    // The translation landed during a run, so it was left for that run's end to show. This run
    // ends without a result, and the translation must appear all the same.
    failRun!();
    await settle();
    expect(shown()).toMatchObject({ translatedText: '[tr] plain(payload-1)', translationMark: 'device' });
  });

  it('offers nothing where the pair has no model to download', async () => {
    // No pair is known to the fake platform, so there is nothing to download and the phrasebook's
    // text stays.
    const { room, shown } = await openTranslatingRoom({ pairs: {} });
    expect(room.snapshot.value.packOffer).toBeUndefined();
    expect(shown()?.translationMark).toBe('phrasebook');
  });
});

describe('blocking from a direct room', () => {
  async function roomWithBlock(conversation: ConversationSummary, block: () => Promise<void>) {
    const { world, services } = fakeWorld();
    const room = new _ChatRoomScreenState({ ...inputsFor(conversation), onBlock: block }, services);
    room.initState();
    await settle();
    return { room, world };
  }

  it.each([
    { case: 'a direct room', conversation: direct, offered: true },
    { case: 'a group', conversation: group, offered: false },
    {
      case: 'a request, which has its own answers',
      conversation: aDirectConversation(peer, 7, { isRequest: true }),
      offered: false,
    },
  ])('is offered in $case: $offered', async ({ conversation, offered }) => {
    const { room } = await roomWithBlock(conversation, () => Promise.resolve());
    expect(room.offersBlock).toBe(offered);
    // Called in each row, also where blocking is not offered: there the step stays 'none', so the
    // rule holds in the room and does not depend on a hidden button.
    room._askToBlock();
    expect(room.snapshot.value.blockStep).toBe(offered ? 'confirming' : 'none');
  });

  it('asks first, blocks only when confirmed, and then stops reloading and says so', async () => {
    const block = vi.fn(() => Promise.resolve());
    const { room, world } = await roomWithBlock(direct, block);
    room._showE2EEVerificationDialog();
    // Takes the place of the open verification dialog, so the two are not on screen together.
    room._askToBlock();
    expect(room.snapshot.value.verificationDialog).toBeUndefined();
    room._cancelBlock();
    expect(room.snapshot.value.blockStep).toBe('none');
    expect(block).not.toHaveBeenCalled();

    room._askToBlock();
    await room._block();
    expect(block).toHaveBeenCalledTimes(1);
    expect(room.snapshot.value.blockStep).toBe('blocked');
    // Taken after the block. Neither number may move over three polling periods and three hints.
    const [loads, refreshes] = [world.loads, world.refreshes];
    await vi.advanceTimersByTimeAsync(reloadIntervalMs * 3);
    // Asking for the conversation again would start it anew on the service and take the block back.
    for (const hint of [{ kind: 'list' }, { kind: 'resync' }, { kind: 'user', userId: peer.id }] as const) {
      world.push.hint(hint);
    }
    await settle();
    expect([world.loads, world.refreshes]).toEqual([loads, refreshes]);
  });

  it('a block the service did not take leaves the room as it was, saying why, and may be asked again', async () => {
    const { room, world } = await roomWithBlock(direct, () => Promise.reject(new Error('offline')));
    room._askToBlock();
    await room._block();
    expect(room.snapshot.value).toMatchObject({ blockStep: 'none', blockFailed: true });
    const loads = world.loads;
    await vi.advanceTimersByTimeAsync(reloadIntervalMs);
    // A block that failed has to leave the polling running, as the conversation goes on as before.
    expect(world.loads).toBeGreaterThan(loads);
    room._askToBlock();
    // Asking again clears the old failure, so its message does not stand beside the new question.
    expect(room.snapshot.value).toMatchObject({ blockStep: 'confirming', blockFailed: false });
  });
});

describe("a group's member keys, kept with the room while the push channel is up", () => {
  const members = [
    reader,
    aUser({ id: 2, publicKey: usableKey(2) }),
    aUser({ id: 3, publicKey: usableKey(3) }),
  ];
  const keyed = aGroupConversation(members);
  // The same group after member 3 got another key, so a seal made with byte 9 shows that the room
  // has asked since it opened.
  const renewed = aGroupConversation([members[0], members[1], aUser({ id: 3, publicKey: usableKey(9) })]);

  async function groupRoom({ healthy = true } = {}) {
    // Set before the room starts. With the channel up from the beginning the room trusts the
    // members it was opened with and does not ask.
    const opened = await openRoom(keyed, [], (world) => (world.push.healthy.value = healthy));
    const sendText = async (text: string) => {
      opened.room.setMessageText(text);
      await opened.room._sendText();
      await settle();
    };
    return { ...opened, sendText };
  }

  it('opening and sending ask for no member keys; each is sealed with the keys held', async () => {
    const { world, sendText } = await groupRoom();
    for (const text of ['Bir', 'İki', 'Üç']) await sendText(text);
    // Three sends and the opening without one ask: while hints arrive, a key change would have
    // been announced.
    expect(world.refreshes).toBe(0);
    expect(world.sealedForGroups.map((seal) => seal.memberKeys)).toEqual(
      Array(3).fill([usableKey(2), usableKey(3)]),
    );
  });

  it('without the channel, the open and every send ask, as hints may be missed', async () => {
    const { world, sendText } = await groupRoom({ healthy: false });
    await sendText('Bir');
    await sendText('İki');
    // One for the opening and one for each of the two sends.
    expect(world.refreshes).toBe(3);
  });

  // A list or resync hint may concern the members, and so may one about user 3, who is one of
  // them. User 99 is not in the group, and a hint about the conversation means messages, so
  // neither asks.
  it.each<{ hint: PushHint; asks: number }>([
    { hint: { kind: 'resync' }, asks: 1 },
    { hint: { kind: 'list' }, asks: 1 },
    { hint: { kind: 'user', userId: 3 }, asks: 1 },
    { hint: { kind: 'user', userId: 99 }, asks: 0 },
    { hint: { kind: 'conversation', conversationId: keyed.id }, asks: 0 },
  ])(
    'a $hint.kind hint asks $asks times, and the sends after it seal with what came',
    async ({ hint, asks }) => {
      const { world, sendText } = await groupRoom();
      world.current = renewed;
      world.push.hint(hint);
      await settle();
      await sendText('Bir');
      await sendText('İki');
      expect(world.refreshes).toBe(asks);
      // Where no ask is made the room keeps sealing with byte 3, although the service already has
      // byte 9. That is what tells an ask from a lucky guess.
      const third = asks === 0 ? usableKey(3) : usableKey(9);
      expect(world.sealedForGroups.at(-1)?.memberKeys).toEqual([usableKey(2), third]);
    },
  );

  it.each([
    {
      case: 'sealed with a key other than the one held',
      message: { senderPublicKey: usableKey(9) },
      asks: 1,
    },
    { case: 'a line the service wrote about who is in it', message: { event: 'left' }, asks: 1 },
    { case: 'sealed with the key held', message: { senderPublicKey: usableKey(3) }, asks: 0 },
  ])('a new message $case asks $asks times', async ({ message, asks }) => {
    const { room, world } = await groupRoom();
    // Fills a list that was empty. Its key differs from the one held for member 3, yet nothing is
    // asked: what a room shows first is history, and old messages may carry old keys. The next
    // message, 41, is the one that counts as new.
    world.serverList = [aMessage({ id: 40, senderId: 3, senderPublicKey: usableKey(1) })];
    await room._loadMessages();
    expect(world.refreshes).toBe(0);
    world.serverList = [...world.serverList, aMessage({ id: 41, senderId: 3, ...message })];
    await room._loadMessages();
    await settle();
    expect(world.refreshes).toBe(asks);
  });

  it('a direct room still asks for its one conversation at the open and at each send', async () => {
    const { room, world } = await openRoom(direct, [], (fresh) => (fresh.push.healthy.value = true));
    room.setMessageText('Bir');
    await room._sendText();
    // One at the opening and one at the send, although the channel is up: keeping the keys between
    // sends is for groups.
    expect(world.refreshes).toBe(2);
  });

  it('a channel that dropped and came back asks once, for what it may have missed', async () => {
    const { world, sendText } = await groupRoom();
    world.push.healthy.value = false;
    // Hints may have been lost while the channel was down, so the keys held are in doubt once.
    // After the one ask they count as current again and the second send does not repeat it.
    world.push.healthy.value = true;
    await sendText('Bir');
    await sendText('İki');
    expect(world.refreshes).toBe(1);
  });
});
