/*
 * Sends messages over HTTP to a service started afresh for each test and checks how a client
 * message id decides between storing, repeating and refusing. The answers show what the sender is
 * told, while row ids, conversation versions and whole-database snapshots show what was really
 * written. The cases go from a plain repeat, through another sender and another conversation, to
 * eight simultaneous sends, and end with sends that carry no id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientMessageIdTakenText } from '../src/domain/conversations.js';
import {
  columnOf,
  databaseSnapshot,
  startWithDirectPair,
  textMessage,
  type SignedIn,
  type TestService,
} from './helper.js';

interface SentMessage {
  id: number;
  conversation_id: number;
  sender_id: number;
  encrypted_payload: string;
  client_message_id: string | null;
}

/**
 * Reassigned before each test, so they hold values inside test bodies but not yet while the
 * describe blocks are being collected.
 */
let service: TestService;
let ada: SignedIn;
let ben: SignedIn;
let conversationId: number;

beforeEach(async () => {
  ({ service, ada, ben, conversationId } = await startWithDirectPair());
});

afterEach(async () => {
  await service.close();
});

/**
 * The default conversation is read at call time, so it is the current test's. The status is not
 * checked here, because refusals are expected answers too.
 */
const send = (sender: SignedIn, overrides: Record<string, unknown>, toConversation = conversationId) =>
  service.call<{ message: SentMessage; error?: string }>(
    'POST',
    `/api/v1/conversations/${toConversation}/messages`,
    { token: sender.token, json: textMessage(overrides) },
  );

/**
 * Covers all conversations, so a row stored in the wrong one shows up as well.
 */
const storedIds = () => columnOf(service.app, 'SELECT id FROM messages ORDER BY id');

describe('a send with a client message id', () => {
  it('repeated by its sender answers the stored message and writes nothing, whatever the repeat carries', async () => {
    const first = await send(ada, { client_message_id: 'outbox-1', encrypted_payload: 'DEMO_E2EE:AQ==' });
    expect(first.status).toBe(201);
    expect(first.body.message).toMatchObject({ client_message_id: 'outbox-1', sender_id: ada.user.id });
    // Taken after the first send, so that a difference later can come only from the repeat.
    const before = await databaseSnapshot(service.app);

    // The payload differs on purpose: the answer must still carry the first one, ending in AQ==,
    // not Ag==.
    const repeated = await send(ada, { client_message_id: 'outbox-1', encrypted_payload: 'DEMO_E2EE:Ag==' });
    expect(repeated).toMatchObject({ status: 200, body: { message: first.body.message } });
    // No second row, and no version moved, so every kept answer stays as it was.
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });

  it('is the sender’s own: another member may use the same id', async () => {
    const fromAda = await send(ada, { client_message_id: 'same-id-1' });
    const fromBen = await send(ben, { client_message_id: 'same-id-1' });
    expect([fromAda.status, fromBen.status]).toEqual([201, 201]);
    expect(fromBen.body.message.id).not.toBe(fromAda.body.message.id);
    expect(await storedIds()).toEqual([fromAda.body.message.id, fromBen.body.message.id]);
  });

  it('already used in another conversation of the sender is refused with 409, storing nothing', async () => {
    const group = await service.call<{ conversation: { id: number } }>(
      'POST',
      '/api/v1/conversations/group',
      {
        token: ada.token,
        json: { name: 'İkimiz', member_ids: [ben.user.id] },
      },
    );
    expect((await send(ada, { client_message_id: 'outbox-7' })).status).toBe(201);
    const before = await databaseSnapshot(service.app);
    const elsewhere = await send(ada, { client_message_id: 'outbox-7' }, group.body.conversation.id);
    expect(elsewhere).toMatchObject({ status: 409, body: { error: clientMessageIdTakenText } });
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });

  it.each([
    ['one conversation', false],
    ['two conversations', true],
  ])(
    'sent by many requests at once to %s is stored once, and the others answer that message or 409',
    async (_label, spread) => {
      const group = await service.call<{ conversation: { id: number } }>(
        'POST',
        '/api/v1/conversations/group',
        {
          token: ada.token,
          json: { name: 'İkimiz', member_ids: [ben.user.id] },
        },
      );
      // With two targets, even attempts go to the direct conversation and odd ones to the group.
      const targets = spread ? [conversationId, group.body.conversation.id] : [conversationId];
      // Ids and versions become numbers because a PostgreSQL driver may return big integers as
      // strings, and the lookups below compare with ===.
      const versions = async () =>
        new Map(
          (await service.app.storage.query('SELECT id, version FROM conversations')).map(
            (row) => [Number(row.id), Number(row.version)] as const,
          ),
        );
      const versionsBefore = await versions();
      // All eight requests start before any is awaited. Promise.all keeps their order, so an
      // answer's index still tells which conversation it went to.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, attempt) =>
          send(
            ada,
            { client_message_id: 'burst-0001', encrypted_payload: `DEMO_E2EE:attempt-${attempt}` },
            targets[attempt % targets.length],
          ),
        ),
      );
      const created = answers.filter((answer) => answer.status === 201);
      // Any attempt may win, so the expectations below are built from the one that got 201.
      expect(created).toHaveLength(1);
      const stored = created[0].body.message;
      answers.forEach((answer, attempt) => {
        // If attempt 3 wins in the spread case, attempts 1, 5 and 7 must answer its message, and
        // 0, 2, 4 and 6 must get 409.
        if (targets[attempt % targets.length] === stored.conversation_id) {
          expect(answer.body.message).toEqual(stored);
        } else {
          expect(answer).toMatchObject({ status: 409, body: { error: clientMessageIdTakenText } });
        }
      });
      expect(await storedIds()).toEqual([stored.id]);
      // Only the conversation that got the message moved its version, and only once.
      const versionsAfter = await versions();
      for (const [id, version] of versionsBefore) {
        expect(versionsAfter.get(id)).toBe(id === stored.conversation_id ? version + 1 : version);
      }
    },
  );
});

describe('a send without a client message id', () => {
  it('is stored each time, as older clients expect', async () => {
    // The awaits run one after the other, so the first send has the lower id and the answers line
    // up with the ordered ids below. A missing id and an explicit null must behave alike.
    const answers = [await send(ada, {}), await send(ada, { client_message_id: null })];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    expect(answers.map((answer) => answer.body.message.client_message_id)).toEqual([null, null]);
    expect(await storedIds()).toEqual(answers.map((answer) => answer.body.message.id));
  });
});
