// @vitest-environment node
// Generated runs of good and failed answers: a failed refresh, load or send leaves everything as it was.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { E2EEKeyPair } from '../crypto/e2ee_service';
import { _RivavOdoRootState } from '../root_state';
import { MemoryKeyStore } from '../keys/memory_key_store';
import { cipherTextOf } from '../message_opening/message_jobs';
import { _ChatListScreenState, type ChatListInputs } from '../screens/chat_list_screen/chat_list_controller';
import { _ChatRoomScreenState, type ChatRoomInputs } from '../screens/chat_room_screen/chat_room_controller';
import { pollAfterId } from '../screens/chat_room_screen/room_pages';
import type { ServerMessage } from '../services/service_records';
import { ConversationSummary, UserProfile } from '../services/service_records';
import { RivavOdoApiService } from '../services/api_service';
import type { TimerHandle, Timers } from '../timers';
import { conversationJson, messageJson, overTheWire, userJson, type Json } from './record_arbitraries';

const sequences = 300;
/**
 * The home screen and the chat room get stubbed decryption below, so plain words can stand where
 * real keys would.
 */
const keyPair = new E2EEKeyPair({ publicKey: 'own-public', secretKey: 'own-secret' });
const reader = UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr' });

/** Timers that never fire: each test drives the refreshes itself. */
const stillTimers: Timers = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => undefined,
};

/**
 * Five turns of the event loop, each letting the promise callbacks queued so far run. It is used
 * where a promise may stay pending or where work goes on after the awaited call. The number is
 * fixed: a chain needing more turns would be looked at too early.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

// ---- Answers ----

type Reply = () => Promise<Response>;

/**
 * Builds the Response inside the returned function, because a body can be read once only and the
 * same scripted reply may be asked for several times in a run.
 */
const json =
  (body: string, status = 200): Reply =>
  () =>
    Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } }));

/** A good answer and the ids of the records it holds. */
interface Good {
  ok: true;
  reply: Reply;
  ids: number[];
}
/** An answer that must fail; `hangs` never ends at all. */
interface Bad {
  ok: false;
  reply: Reply;
  hangs: boolean;
  what: string;
}
type Outcome = Good | Bad;

/**
 * Turns -0 into 0. Math.trunc(-0.4) gives -0, which toEqual tells apart from 0, so both the
 * expected ids and those read from the controllers pass through here.
 */
const normalised = (id: number) => id || 0;

function goodList(key: string, element: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Good> {
  return fc.array(element, { maxLength: 4 }).map((list) => {
    // The expected ids come from the wire form, after the trip through overTheWire, and are cut to
    // whole numbers: 3.7 on the wire is expected as 3. An empty list is a good answer too, and
    // must replace what was held.
    const wire = list.map(overTheWire);
    return {
      ok: true,
      reply: json(JSON.stringify({ [key]: wire })),
      ids: wire.map((item) => normalised(Math.trunc(item['id'] as number))),
    };
  });
}

function badAnswers(key: string, element: Json): fc.Arbitrary<Bad> {
  // Most of these arrive with status 200, so the failure has to come from reading the body.
  // Cutting three characters removes the closing brace, bracket and brace. The last two ids are
  // written as text because JSON.stringify could not produce them: 1e400 parses to Infinity, which
  // it writes as null, and 9007199254740993 is not representable and rounds to 9007199254740992.
  const cases: [string, Reply, boolean?][] = [
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['never answers', () => new Promise<Response>(() => undefined), true],
    [
      'an HTML error page',
      () =>
        Promise.resolve(
          new Response('<h1>502</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
        ),
    ],
    [
      'malformed UTF-8',
      () =>
        Promise.resolve(
          new Response(Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), {
            headers: { 'content-type': 'application/json' },
          }),
        ),
    ],
    ['a cut-off body', json(JSON.stringify({ [key]: [element] }).slice(0, -3))],
    ['a list at the top', json(JSON.stringify([element]))],
    ['an object in place of the list', json(JSON.stringify({ [key]: element }))],
    ['an element that is not an object', json(JSON.stringify({ [key]: [element, 7] }))],
    ['an id given as text', json(JSON.stringify({ [key]: [{ ...(element as object), id: '12' }] }))],
    ['an id of 1e400', json(`{"${key}":[{"id":1e400}]}`)],
    ['an id past 2^53', json(`{"${key}":[{"id":9007199254740993}]}`)],
  ];
  // The hang flag is given for one case and defaults to false for the others. The label travels
  // with the outcome so that a printed counterexample names the kind of failure.
  return fc.constantFrom(...cases).map(([what, reply, hangs = false]) => ({ ok: false, reply, hangs, what }));
}

const someUser = { id: 5, name: 'Mella' };
const someConversation = { id: 5, name: 'Sohbet' };
const someMessage = { id: 5, conversation_id: 7, sender_id: 2 };

/**
 * Good and bad are equally likely here and for the contacts, so a refresh, which needs both lists,
 * succeeds in about one step of four.
 */
const conversationsOutcome: fc.Arbitrary<Outcome> = fc.oneof(
  goodList('conversations', conversationJson),
  badAnswers('conversations', someConversation),
);
const contactsOutcome: fc.Arbitrary<Outcome> = fc.oneof(
  goodList('users', userJson),
  badAnswers('users', someUser),
);

/** A client whose every answer is the reply that the test set up for that path. */
function scriptedClient(replies: Map<string, Reply>): RivavOdoApiService {
  return new RivavOdoApiService('https://service.test/api/v1', '246810', (url, init) => {
    // A page's query asks for part of the same list: the script answers the path.
    const path = `${init.method ?? 'GET'} ${url.slice('https://service.test/api/v1'.length).split('?')[0]}`;
    // Looked up at the time of the request, so a test changes the next answer with replies.set and
    // keeps the same client. A path nobody scripted rejects with its name instead of passing as an
    // empty answer.
    const reply = replies.get(path);
    return reply === undefined ? Promise.reject(new Error(`unscripted ${path}`)) : reply();
  });
}

const idsOf = (list: readonly { id: number }[]) => list.map((item) => normalised(item.id));

// ---- The root controller and the home screen's previews ----

/** Previews as the home screen must show them for a list: opened and translated into the reader's language. */
function previewsFor(conversations: readonly ConversationSummary[]): Map<number, string> {
  // Mirrors the two stubs handed to the home screen: payload "abc" opens to "open(abc)" and
  // translates to "open(abc)>tr". A conversation without a latest message gets no entry, and of
  // two with the same id the later one wins.
  const previews = new Map<number, string>();
  for (const conversation of conversations) {
    const message = conversation.latestMessage;
    if (message !== undefined) previews.set(conversation.id, `open(${cipherTextOf(message).payload})>tr`);
  }
  return previews;
}

/**
 * Serves as the error text of a failing decryption in the first test, and as the mark inside a
 * payload that makes decryption fail in the chat room test.
 */
const poison = '☠';

describe('the root controller and the home screen under failing refreshes', () => {
  it(`keep the lists and previews of the last good refresh across ${sequences} generated runs`, async () => {
    let refreshes = 0;
    let failed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            conversations: conversationsOutcome,
            contacts: contactsOutcome,
            poisoned: fc.boolean(),
          }),
          {
            minLength: 1,
            maxLength: 12,
          },
        ),
        async (steps) => {
          // Sign-in and the first load succeed with empty lists, so a run whose first step fails
          // has a known good state to fall back on.
          const replies = new Map<string, Reply>([
            [
              'POST /auth/verify-otp',
              json(JSON.stringify({ token: 't', user: { id: 1, preferred_language: 'tr' } })),
            ],
            ['GET /conversations', json('{"conversations":[]}')],
            ['GET /contacts', json('{"users":[]}')],
          ]);
          const root = new _RivavOdoRootState({
            api: scriptedClient(replies),
            store: new MemoryKeyStore(() => Promise.resolve(keyPair)),
            timers: stillTimers,
          });
          root.initState();
          await root._handleVerifyOtp({
            phone: '+905551001010',
            code: '1',
            name: undefined,
            preferredLanguage: 'tr',
          });
          await settle();
          const user = root.snapshot.value.currentUser;
          expect(user?.id).toBe(1);

          // Read by the decryption stub when it is called, so setting it before a refresh decides
          // how the previews of that step fare.
          let poisonNext = false;
          // A function and not a fixed object, since a good refresh replaces the lists in the
          // snapshot and the home screen must be handed the current ones.
          const inputsFromRoot = (): ChatListInputs => ({
            currentUserNotifier: root._currentUser,
            keyPair,
            conversations: root.snapshot.value.conversations,
            contacts: root.snapshot.value.contacts,
            onStartNewChat: root._handleStartNewChat,
            onCreateGroup: root._handleCreateGroup,
            onAddContact: root._handleAddContact,
            onChangeLanguage: root._handleChangeLanguage,
            onLogout: root._handleLogout,
            darkModeNotifier: root._isDarkMode,
            onRefresh: root._refreshHomeData,
          });
          const home = new _ChatListScreenState(inputsFromRoot(), {
            // A run whose decryption breaks off must leave the shown previews alone.
            decryptE2EE: (payload) =>
              poisonNext ? Promise.reject(new Error(poison)) : Promise.resolve(`open(${payload})`),
            translateSynchronously: (text, _source, target) => ({ translatedText: `${text}>${target}` }),
          });
          home.initState();
          await settle();

          for (const step of steps) {
            // Holds references, not copies. The toBe checks below therefore demand the very same
            // objects after a failure; an equal but rebuilt list would not pass.
            const before = {
              conversations: root.snapshot.value.conversations,
              contacts: root.snapshot.value.contacts,
              user: root.snapshot.value.currentUser,
              previews: home._previews,
            };
            replies.set('GET /conversations', step.conversations.reply);
            replies.set('GET /contacts', step.contacts.reply);
            poisonNext = step.poisoned;
            // Started but not awaited yet: with an answer that never comes this promise may stay
            // pending, and awaiting it would stall the run. The next step then refreshes while
            // this one is still open, and two good answers must still get through.
            const refresh = root._refreshHomeData();
            const hangs = [step.conversations, step.contacts].some((o) => !o.ok && o.hangs);
            if (hangs) await settle();
            else await expect(refresh).resolves.toBeUndefined();
            refreshes += 1;
            // The view hands the root's lists to the home screen on every rebuild.
            home.didUpdateInputs(inputsFromRoot());
            await settle();

            // The two lists stand or fall together. If the contacts arrive with three users but
            // the conversations give a 502, the new contacts are dropped and both old lists stay.
            if (step.conversations.ok && step.contacts.ok) {
              expect(idsOf(root.snapshot.value.conversations)).toEqual(step.conversations.ids);
              expect(idsOf(root.snapshot.value.contacts)).toEqual(step.contacts.ids);
              // Poison bites only where there is something to decrypt. Without a latest message in
              // the list no decryption can fail, so the previews must follow the new list even in
              // a poisoned step.
              const hasLatest = root.snapshot.value.conversations.some((c) => c.latestMessage !== undefined);
              if (step.poisoned && hasLatest) expect(home._previews).toBe(before.previews);
              else expect(home._previews).toEqual(previewsFor(root.snapshot.value.conversations));
            } else {
              failed += 1;
              expect(root.snapshot.value.conversations).toBe(before.conversations);
              expect(root.snapshot.value.contacts).toBe(before.contacts);
              expect(home._previews).toBe(before.previews);
            }
            expect(root.snapshot.value.currentUser).toBe(before.user);
            expect(root.snapshot.value.screenKey).toBe('chat_list_screen');
          }
          home.dispose();
          root.dispose();
        },
      ),
      { numRuns: sequences, timeout: 5000 },
    );
    // Guards against a generator that drifts towards good answers. With even odds for each list
    // about three refreshes in four fail, so a quarter leaves ample room for chance.
    expect(failed).toBeGreaterThan(refreshes / 4);
  });
});

// ---- The chat room ----

const conversation = ConversationSummary.fromJson({
  id: 7,
  type: 'direct',
  name: 'Mella',
  participant: { id: 2, preferred_language: 'en', public_key: 'peer-key' },
});

const messagesOutcome: fc.Arbitrary<Outcome> = fc.oneof(
  fc.array(fc.tuple(messageJson, fc.boolean()), { maxLength: 5 }).map((list): Good => {
    // A poisoned message is forced to type text because a voice message is opened from its
    // transcript when it has one, and the poisoned payload would then go unread.
    const wire = list.map(([message, poisoned]) =>
      overTheWire(poisoned ? { ...message, type: 'text', encrypted_payload: `${poison}payload` } : message),
    );
    return {
      ok: true,
      reply: json(JSON.stringify({ messages: wire })),
      ids: wire.map((m) => normalised(Math.trunc(m['id'] as number))),
    };
  }),
  badAnswers('messages', someMessage),
);

/**
 * None of the failures hangs, which is why the send below can be awaited without the precaution
 * that loads need. A good answer holds a generated message unrelated to the text typed, so its id
 * may be one the room already has.
 */
const sendOutcome: fc.Arbitrary<Outcome> = fc.oneof(
  messageJson.map((message): Good => {
    const wire = overTheWire(message);
    return {
      ok: true,
      reply: json(JSON.stringify({ message: wire })),
      ids: [normalised(Math.trunc(wire['id'] as number))],
    };
  }),
  fc
    .constantFrom<[string, Reply]>(
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['an error object', json('{"error":"Mesaj gönderilemedi"}', 500)],
      ['a message that is text', json('{"message":"ok"}')],
      ['a message without a sender', json('{"message":{"id":1,"conversation_id":7}}')],
      ['an HTML error page', () => Promise.resolve(new Response('<h1>500</h1>', { status: 500 }))],
    )
    .map(([what, reply]): Bad => ({ ok: false, reply, hangs: false, what })),
);

type RoomStep = { kind: 'load'; outcome: Outcome } | { kind: 'send'; outcome: Outcome; text: string };

/**
 * About three loads to one send. Texts that are blank after trimming are left out, so every send
 * has something to put in the outbox.
 */
const roomStep: fc.Arbitrary<RoomStep> = fc.oneof(
  { weight: 3, arbitrary: messagesOutcome.map((outcome) => ({ kind: 'load' as const, outcome })) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        sendOutcome,
        fc.string({ minLength: 1, maxLength: 8 }).filter((t) => t.trim() !== ''),
      )
      .map(([outcome, text]) => ({ kind: 'send' as const, outcome, text })),
  },
);

describe('the chat room under failing loads and sends', () => {
  it(`keeps the messages of the last good load or send across ${sequences} generated runs`, async () => {
    let loads = 0;
    let sends = 0;
    let failed = 0;
    await fc.assert(
      fc.asyncProperty(
        messagesOutcome,
        fc.array(roomStep, { minLength: 1, maxLength: 12 }),
        async (first, steps) => {
          // The first reply answers the load that initState starts; it may be a bad one, in which
          // case the steps begin with an empty room.
          const replies = new Map<string, Reply>([['GET /conversations/7/messages', first.reply]]);
          const inputs: ChatRoomInputs = {
            currentUser: reader,
            keyPair,
            conversation,
            onBack: () => undefined,
            onChangeLanguage: () => Promise.resolve(),
            isDarkMode: false,
            onToggleTheme: () => undefined,
          };
          const room = new _ChatRoomScreenState(inputs, {
            api: scriptedClient(replies),
            // One message that cannot be opened must not stop the others.
            decryptE2EE: (payload) =>
              payload.includes(poison)
                ? Promise.reject(new Error(poison))
                : Promise.resolve(`open(${payload})`),
            translateSynchronously: (text) => ({ translatedText: text }),
            encryptE2EE: (pair, plaintext) =>
              Promise.resolve({
                encryptedPayload: `sealed(${plaintext})`,
                nonce: 'n',
                senderPublicKey: pair.publicKey,
              }),
            stopSpeaking: () => Promise.resolve(),
            timers: stillTimers,
          });
          room.initState();
          await settle();
          let expected: readonly number[] = first.ok ? first.ids : [];
          // The timers stand still: after a failed send the outbox waits for ever, and later sends queue behind it.
          let outboxWaits = false;
          // Texts whose send did not go through, in typing order and trimmed, as the room is
          // expected to show them.
          const waitingTexts: string[] = [];

          for (const step of steps) {
            const before = {
              server: room._serverMessages,
              processed: room._processedMessages,
              view: room.snapshot.value,
            };
            if (step.kind === 'load') {
              replies.set('GET /conversations/7/messages', step.outcome.reply);
              // Once the room holds messages it asks only for those after an id; the answer takes their place.
              const afterId = pollAfterId(room._serverMessages, reader.id);
              // The id asked after is worked out above, before this call, because a good answer
              // changes the messages it is derived from.
              const load = room._loadMessages();
              if (!step.outcome.ok && step.outcome.hangs) await settle();
              else await expect(load).resolves.toBeUndefined();
              loads += 1;
              if (step.outcome.ok) {
                // What a poll's answer repeats at or before the id it asked after is not the poll's to change.
                const answered =
                  afterId === undefined ? step.outcome.ids : step.outcome.ids.filter((id) => id > afterId);
                // The last id the answer covers. An empty answer falls back to the id asked after,
                // so that nothing held beyond it is taken as replaced.
                const answerEnd = answered.at(-1) ?? afterId ?? 0;
                // Say 3, 5 and 8 are held, the poll asks after 5 and the answer holds 4, 6 and 7.
                // The 4 is ignored, 6 and 7 go in after 5, and 8 stays because it lies past 7: 3,
                // 5, 6, 7, 8. Had the answer been 9 alone, the 8 would be gone: 3, 5, 9. A first
                // load, with no id to ask after, replaces the whole list.
                expected =
                  afterId === undefined
                    ? answered
                    : [
                        ...expected.filter((id) => id <= afterId),
                        ...answered,
                        ...expected.filter((id) => id > answerEnd),
                      ];
              }
            } else {
              replies.set('POST /conversations/7/messages', step.outcome.reply);
              room.setMessageText(step.text);
              // A failed send must resolve as well; the failure shows in the waiting messages and
              // not as a rejection.
              await expect(room._sendText()).resolves.toBeUndefined();
              await settle();
              sends += 1;
              if (step.outcome.ok && !outboxWaits) {
                // An id the room already holds must not appear twice: an answer with id 5 leaves
                // 3, 5 as it is.
                const fresh = step.outcome.ids.filter((id) => !expected.includes(id));
                expected = [...expected, ...fresh];
              } else {
                // Never reset within a run. Once one send has failed, a later one with a good
                // answer scripted is still expected to wait, and its text joins the list.
                outboxWaits = true;
                waitingTexts.push(step.text.trim());
              }
              // Sent or not, the composer was cleared at once.
              expect(room._messageText).toBe('');
              // Nothing typed is lost: what did not go out waits on screen, in the order it was typed.
              const shown = room.snapshot.value.processedMessages.filter(
                (record) => record.delivery !== 'stored',
              );
              // Looks at the view's list, where waiting messages stand beside the stored ones; the
              // delivery state tells them apart.
              expect(shown.map((record) => record.decryptedText)).toEqual(waitingTexts);
            }
            // A send stuck behind a waiting one changes nothing on the stored side, whatever
            // answer was scripted, so it is checked and counted with the failures.
            if (step.outcome.ok && !(step.kind === 'send' && outboxWaits)) {
              expect(idsOf(room._serverMessages.map((m: ServerMessage) => ({ id: m.id })))).toEqual(expected);
              // This list pairs one to one with the server's messages, in the same order and
              // holding the same objects; texts still waiting are not in it.
              expect(room._processedMessages).toHaveLength(room._serverMessages.length);
              room._processedMessages.forEach((record, i) =>
                expect(record.message).toBe(room._serverMessages[i]),
              );
              for (const record of room._processedMessages) {
                const payload =
                  record.message.type === 'voice' && record.message.encryptedTranscript
                    ? record.message.encryptedTranscript
                    : record.message.encryptedPayload;
                // One message that cannot be opened gets the placeholder while its neighbours
                // still show their text. The home screen differs: there a failed decryption keeps
                // the whole previous set of previews.
                expect(record.decryptedText).toBe(
                  payload.includes(poison) ? '[Şifreli Mesaj]' : `open(${payload})`,
                );
              }
            } else {
              failed += 1;
              expect(room._serverMessages).toBe(before.server);
              expect(room._processedMessages).toBe(before.processed);
              // Asked of loads alone, because a send that fails still changes the view: the
              // composer empties and the text appears as waiting.
              if (step.kind === 'load') expect(room.snapshot.value).toBe(before.view);
            }
          }
          room.dispose();
        },
      ),
      { numRuns: sequences, timeout: 5000 },
    );
    // Counts steps, not runs, and includes the sends held back by an earlier failure. Too few
    // failures would mean the checks for unchanged state were hardly used.
    expect(failed).toBeGreaterThan((loads + sends) / 4);
    // Without a single send the outbox checks above would have passed unseen.
    expect(sends).toBeGreaterThan(0);
  });
});
