// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerMessage } from '../services/service_records';
import { ServiceRefusal } from '../services/answer_reading';
import type { SendMessageExtras } from '../services/api_service';
import { Outbox, retryDelayMs, type OutboxDraft, type OutboxServices } from './outbox';
import { MemoryOutboxStore, type OutboxEntry } from './outbox_store';

const account = 4;

/**
 * Fields come last in the spread, so a test can override any default, the client id included.
 */
function aDraft(clientMessageId: string, fields: Partial<OutboxDraft> = {}): OutboxDraft {
  return {
    clientMessageId,
    conversationId: 7,
    type: 'text',
    encryptedPayload: `sealed-${clientMessageId}`,
    nonce: 'nonce',
    senderPublicKey: 'own-key',
    senderLanguage: 'tr',
    extras: {},
    createdAt: '2026-01-02T10:00:00.000',
    ...fields,
  };
}

/**
 * One scripted reply: "store" accepts the send, "network" rejects it with no answer at all, and a
 * number rejects it as a refusal with that HTTP status.
 */
type Answer = 'store' | 'network' | number;

/** A service that answers each send by the script, storing a message only once per client id. */
function aService() {
  // Returned to the test as well as read by `api`, so a test can change the script between sends
  // and the next call sees it.
  const service = {
    answers: [] as Answer[],
    /** Once the script is used up. */
    otherwise: 'store' as Answer,
    retryAfterMs: undefined as number | undefined,
    tries: [] as string[],
    stored: new Map<string, ServerMessage>(),
  };
  const api: OutboxServices['api'] = {
    sendMessage: (
      conversationId: number,
      encryptedPayload: string,
      nonce: string,
      senderLanguage: string,
      senderPublicKey: string,
      type: string,
      _extras?: SendMessageExtras,
      clientMessageId?: string,
    ) => {
      const id = clientMessageId ?? '';
      // Recorded before the answer is chosen, so `tries` counts failed and refused sends too.
      service.tries.push(id);
      // Each try uses up one scripted answer. With `['network']` and the default `otherwise`, the
      // first try fails and every later one is stored.
      const answer = service.answers.shift() ?? service.otherwise;
      // Not a ServiceRefusal, so `isRefusedForGood` returns false and the outbox keeps the send
      // for another try.
      if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (typeof answer === 'number') return Promise.reject(new ServiceRefusal(answer, service.retryAfterMs));
      // A repeated client id gets the message already stored, which leaves `stored.size`
      // unchanged.
      const known = service.stored.get(id);
      if (known !== undefined) return Promise.resolve(known);
      const message = ServerMessage.fromJson({
        id: service.stored.size + 1,
        conversation_id: conversationId,
        sender_id: account,
        type,
        encrypted_payload: encryptedPayload,
        nonce,
        sender_public_key: senderPublicKey,
        sender_language: senderLanguage,
        client_message_id: id,
      });
      service.stored.set(id, message);
      return Promise.resolve(message);
    },
  };
  return { service, api };
}

/**
 * setImmediate is left real, so this resolves only after the pending promise callbacks have run: a
 * whole drain can finish without moving the fake clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Call it inside a test: the timer functions are read from the globals here, after `beforeEach`
 * has put the fake ones in place. Passing a filled store plays a new launch.
 */
function anOutbox(store = new MemoryOutboxStore()) {
  const { service, api } = aService();
  let clock = 1000;
  const outbox = new Outbox(account, {
    store,
    api,
    timers: { setTimeout, clearTimeout },
    // With 1 the random half is added in full, so the pauses are exactly 1000, 2000, 4000 ms and
    // so on, and tests can check them to the millisecond.
    random: () => 1,
    // Moves on by one at each read, so the first send of an empty outbox gets seq 1001 and the
    // next 1002.
    now: () => (clock += 1),
  });
  const delivered: string[] = [];
  outbox.onDelivered((entry) => delivered.push(entry.clientMessageId));
  const statuses = () => outbox.queue.value.map(({ entry, status }) => `${entry.clientMessageId}:${status}`);
  return { outbox, service, store, delivered, statuses };
}

beforeEach(() => {
  // Only these two are faked; faking setImmediate as well would leave `settle` waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox', () => {
  it('sends in order with the client id and leaves nothing behind', async () => {
    const { outbox, service, store, delivered } = anOutbox();
    await outbox.enqueue(aDraft('first-id'));
    await outbox.enqueue(aDraft('second-id'));
    await settle();
    expect(service.tries).toEqual(['first-id', 'second-id']);
    expect(delivered).toEqual(['first-id', 'second-id']);
    expect(outbox.queue.value).toEqual([]);
    expect(await store.entriesOf(account)).toEqual([]);
  });

  it.each<{ failure: Answer; retryAfterMs?: number; firstRetry: number }>([
    { failure: 'network', firstRetry: 1000 },
    { failure: 503, firstRetry: 1000 },
    { failure: 503, retryAfterMs: 5000, firstRetry: 5000 },
    { failure: 500, firstRetry: 1000 },
    { failure: 408, firstRetry: 1000 },
    { failure: 429, firstRetry: 1000 },
  ])(
    'a $failure answer (Retry-After $retryAfterMs) keeps every send waiting, shown failed, and retries in order',
    async ({ failure, retryAfterMs, firstRetry }) => {
      const { outbox, service, store, delivered, statuses } = anOutbox();
      service.answers = [failure];
      service.retryAfterMs = retryAfterMs;
      await outbox.enqueue(aDraft('first-id'));
      await outbox.enqueue(aDraft('second-id'));
      await settle();
      // The second send shows failed without a try of its own: either it was queued when
      // `waitForService` marked the whole queue, or `enqueue` found the retry timer already set.
      expect(statuses()).toEqual(['first-id:failed', 'second-id:failed']);
      expect((await store.entriesOf(account)).map((entry) => entry.clientMessageId)).toEqual([
        'first-id',
        'second-id',
      ]);
      // One millisecond short of the pause nothing may have gone. With Retry-After 5000 the pause
      // is max(5000, 1000) = 5000.
      await vi.advanceTimersByTimeAsync(firstRetry - 1);
      expect(delivered).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(delivered).toEqual(['first-id', 'second-id']);
      expect(await store.entriesOf(account)).toEqual([]);
    },
  );

  it('waits twice as long after each failure, up to 30 s', async () => {
    const { outbox, service, delivered } = anOutbox();
    service.otherwise = 'network';
    await outbox.enqueue(aDraft('only-id'));
    await settle();
    const triesAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return service.tries.length;
    };
    // Each pair checks both sides of a pause: no new try one millisecond before its end, one more
    // try at its end.
    expect([await triesAfter(999), await triesAfter(1)]).toEqual([1, 2]);
    expect([await triesAfter(1999), await triesAfter(1)]).toEqual([2, 3]);
    expect([await triesAfter(3999), await triesAfter(1)]).toEqual([3, 4]);
    // The fourth and fifth pauses pass in one step, which brings the tries from 4 to 6.
    await vi.advanceTimersByTimeAsync(8000 + 16_000);
    // After six failures doubling would give 32,000 ms; the cap holds this pause and the next at
    // 30,000.
    expect([await triesAfter(29_999), await triesAfter(1)]).toEqual([6, 7]);
    expect([await triesAfter(29_999), await triesAfter(1)]).toEqual([7, 8]);
    service.otherwise = 'store';
    outbox.serviceAnswered();
    await settle();
    expect(delivered).toEqual(['only-id']);
  });

  it('goes at once when the service answers again, and an answer lost on the way stores nothing twice', async () => {
    const { outbox, service, delivered } = anOutbox();
    service.answers = ['store', 'network'];
    await outbox.enqueue(aDraft('lost-answer'));
    // The service stored it, but the client heard nothing: it is sent again with the same id.
    service.stored.clear();
    await settle();
    expect(delivered).toEqual(['lost-answer']);
    const again = anOutbox();
    again.service.answers = ['network'];
    await again.outbox.enqueue(aDraft('kept-id'));
    await settle();
    expect(again.service.tries).toEqual(['kept-id']);
    // No fake time has passed, so the second try can only come from this call.
    again.outbox.serviceAnswered();
    await settle();
    expect(again.delivered).toEqual(['kept-id']);
    expect(again.service.stored.size).toBe(1);
  });

  // The 4xx statuses that `isRefusedForGood` accepts; 401, 408 and 429 are its exceptions and lead
  // to a timed retry.
  it.each([400, 403, 404, 413, 422])(
    'a %i refusal is not retried; the next send still goes, and a tap tries the refused one once more',
    async (status) => {
      const { outbox, service, store, delivered, statuses } = anOutbox();
      service.answers = [status];
      await outbox.enqueue(aDraft('refused-id'));
      await outbox.enqueue(aDraft('next-id'));
      await settle();
      expect(delivered).toEqual(['next-id']);
      expect(statuses()).toEqual(['refused-id:failed']);
      expect(await store.entriesOf(account)).toMatchObject([
        { clientMessageId: 'refused-id', refused: true },
      ]);
      // Four times the longest pause. A refusal sets no retry timer, so the list of tries stays as
      // it was.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(service.tries).toEqual(['refused-id', 'next-id']);

      service.answers = [status];
      outbox.retry('refused-id');
      // Checked before `settle`: `retry` changes the status synchronously, while the answer is
      // handled in a later promise callback.
      expect(statuses()).toEqual(['refused-id:sending']);
      await settle();
      expect(service.tries).toEqual(['refused-id', 'next-id', 'refused-id']);
      expect(statuses()).toEqual(['refused-id:failed']);
      // The script is used up by now, so this try falls back to "store" and is delivered.
      outbox.retry('refused-id');
      await settle();
      expect(delivered).toEqual(['next-id', 'refused-id']);
    },
  );

  it('a tap sends a waiting message now instead of at its next try', async () => {
    const { outbox, service, delivered } = anOutbox();
    service.answers = ['network'];
    await outbox.enqueue(aDraft('waiting-id'));
    await settle();
    // `retry` starts a drain, which cancels the pending timer and sends without any advance of the
    // clock.
    outbox.retry('waiting-id');
    await settle();
    expect(delivered).toEqual(['waiting-id']);
  });

  it('a new launch sends what the last one left, refused ones only after a tap, and numbers new sends after them', async () => {
    const store = new MemoryOutboxStore();
    const left = (clientMessageId: string, seq: number, refused: boolean): OutboxEntry => ({
      ...aDraft(clientMessageId),
      accountId: account,
      seq,
      refused,
    });
    // These numbers lie above the test clock, which starts near 1000, so a seq taken from the
    // clock alone would sort the new send before them.
    await store.put(left('left-refused', 5000, true));
    await store.put(left('left-waiting', 5001, false));
    await store.put({ ...left('other-account', 5002, false), accountId: 99 });
    const { outbox, service, delivered } = anOutbox(store);
    const added = await outbox.enqueue(aDraft('new-id'));
    await settle();
    // `enqueue` waits for the load, which raises `lastSeq` to 5001, so the new send gets max(5002,
    // 1001) = 5002. The other account's entry has that seq too, but store keys include the account
    // id.
    expect(added.seq).toBeGreaterThan(5001);
    expect(service.tries).toEqual(['left-waiting', 'new-id']);
    expect(delivered).toEqual(['left-waiting', 'new-id']);
    expect((await store.entriesOf(99)).map((entry) => entry.clientMessageId)).toEqual(['other-account']);
  });

  it('after dispose nothing is tried again', async () => {
    const { outbox, service } = anOutbox();
    service.answers = ['network'];
    await outbox.enqueue(aDraft('waiting-id'));
    await settle();
    // Clears the retry timer, which would otherwise fire after 1000 ms, well within the minute
    // that follows.
    outbox.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.tries).toEqual(['waiting-id']);
  });
});

describe('retryDelayMs', () => {
  // Nine failures reach the 30,000 cap, and random 0.5 takes three quarters of it: 22,500. In the
  // last row the computed wait is 2000 × 0.5 = 1000, so the longer Retry-After wins.
  it.each([
    { failures: 1, random: 0, retryAfter: 0, delay: 500 },
    { failures: 1, random: 1, retryAfter: 0, delay: 1000 },
    { failures: 3, random: 1, retryAfter: 0, delay: 4000 },
    { failures: 9, random: 0.5, retryAfter: 0, delay: 22_500 },
    { failures: 2, random: 0, retryAfter: 10_000, delay: 10_000 },
  ])(
    'after $failures failures, random $random, Retry-After $retryAfter: $delay ms',
    ({ failures, random, retryAfter, delay }) => {
      expect(retryDelayMs(failures, random, retryAfter)).toBe(delay);
    },
  );
});
