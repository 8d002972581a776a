// Senders posting into one group through several instances while a fault is injected, and the check afterwards
// that every acknowledged message is in the database once, in its sender's order.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { textMessage, type TestService } from './helper.js';
import { auditSentMessages, sentPayload, type StoredMessage } from './sent_messages_audit.js';

export interface FaultLoadPlan {
  /** The instances; sender i talks to instance i mod n. */
  services: readonly TestService[];
  /** The database the instances share, read directly for the check. */
  databaseUrl: string;
  senders: number;
  /** Injects the fault once every sender has been acknowledged twice; the load runs on until it resolves. */
  fault: () => Promise<void>;
  /**
   * Whether a refused send may still have been stored. A lost connection can take a COMMIT's answer with it; a
   * lock or deadline refusal must have rolled back.
   */
  refusedMayBeStored: boolean;
}

export interface FaultLoadOutcome {
  acknowledged: number;
  /** Sends answered 503 with Retry-After and a JSON error. */
  refused: number;
  /** From the first refusal to the last one, in ms: how long clients saw the fault. */
  outageMs: number;
  /** From the end of the fault until every sender was acknowledged again, in ms. */
  recoveredAfterMs: number;
  /** Refused sends found in the database anyway. */
  refusedButStored: number;
  /** Broken promises: lost, doubled or reordered messages, answers other than 201 and a proper 503. */
  faults: string[];
}

interface Sender {
  token: string;
  userId: number;
  service: TestService;
  acknowledged: Map<number, number>;
  refused: Set<number>;
  nextSeq: number;
}

const recoveryLimitMs = 30_000;

export async function runFaultLoad(plan: FaultLoadPlan): Promise<FaultLoadOutcome> {
  const hubService = plan.services[0];
  const senders: Sender[] = [];
  for (let index = 0; index < plan.senders; index++) {
    const signedIn = await hubService.signIn(`+9053240${String(index).padStart(5, '0')}`, {
      name: `Sender ${index}`,
    });
    senders.push({
      token: signedIn.token,
      userId: signedIn.user.id,
      service: plan.services[index % plan.services.length],
      acknowledged: new Map(),
      refused: new Set(),
      nextSeq: 0,
    });
  }
  const [hub, ...others] = senders;
  for (const other of others) {
    const phone = `+9053240${String(senders.indexOf(other)).padStart(5, '0')}`;
    await hubService.call('POST', '/api/v1/contacts', { token: hub.token, json: { name: phone, phone } });
  }
  const group = await hubService.call<{ conversation: { id: number } }>(
    'POST',
    '/api/v1/conversations/group',
    {
      token: hub.token,
      json: { name: 'Faults', member_ids: others.map((other) => other.userId) },
    },
  );
  const groupId = group.body.conversation.id;

  const faults: string[] = [];
  let firstRefusalAt: number | undefined;
  let lastRefusalAt = 0;
  let faultEndedAt: number | undefined = undefined;
  const recoveredAt = new Map<number, number>();
  let warmedUp!: () => void;
  const allWarm = new Promise<void>((resolve) => (warmedUp = resolve));
  let warm = 0;

  const send = async (sender: Sender, index: number): Promise<void> => {
    for (;;) {
      if (faultEndedAt !== undefined && performance.now() - faultEndedAt > recoveryLimitMs) {
        faults.push(
          `sender ${index} was not acknowledged again within ${recoveryLimitMs} ms of the fault's end`,
        );
        return;
      }
      const seq = sender.nextSeq++;
      const startedAt = performance.now();
      let answer;
      try {
        answer = await sender.service.call<{ message?: { id: number }; error?: unknown }>(
          'POST',
          `/api/v1/conversations/${groupId}/messages`,
          { token: sender.token, json: textMessage({ encrypted_payload: sentPayload(index, seq) }) },
        );
      } catch (error) {
        faults.push(
          `sender ${index}: send ${seq} got no answer (${String((error as Error).cause ?? error)})`,
        );
        return;
      }
      if (answer.status === 201 && answer.body.message !== undefined) {
        sender.acknowledged.set(seq, answer.body.message.id);
        if (sender.acknowledged.size === 2 && ++warm === senders.length) warmedUp();
        if (faultEndedAt !== undefined && startedAt >= faultEndedAt) {
          recoveredAt.set(index, performance.now());
          return;
        }
        continue;
      }
      const retryAfter = Number(answer.headers.get('retry-after'));
      if (answer.status !== 503 || !(retryAfter > 0) || typeof answer.body.error !== 'string') {
        faults.push(
          `sender ${index}: send ${seq} answered ${answer.status} (Retry-After ${answer.headers.get('retry-after')}): ${JSON.stringify(answer.body)}`,
        );
        return;
      }
      sender.refused.add(seq);
      firstRefusalAt ??= startedAt;
      lastRefusalAt = performance.now();
      // A client waits before it tries again; a tenth of the advice keeps the load on.
      await sleep(retryAfter * 100);
    }
  };

  const sending = Promise.all(senders.map((sender, index) => send(sender, index)));
  await allWarm;
  await plan.fault();
  faultEndedAt = performance.now();
  await sending;

  const stored = await storedMessages(plan.databaseUrl, groupId);
  const refusedButStored = checkStored(senders, stored, plan.refusedMayBeStored, faults);
  return {
    acknowledged: senders.reduce((sum, sender) => sum + sender.acknowledged.size, 0),
    refused: senders.reduce((sum, sender) => sum + sender.refused.size, 0),
    outageMs: firstRefusalAt === undefined ? 0 : Math.round(lastRefusalAt - firstRefusalAt),
    recoveredAfterMs: Math.round(Math.max(faultEndedAt, ...recoveredAt.values()) - faultEndedAt),
    refusedButStored,
    faults,
  };
}

async function storedMessages(databaseUrl: string, conversationId: number): Promise<StoredMessage[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query<StoredMessage>(
      'SELECT id::int AS id, sender_id::int AS sender_id, encrypted_payload FROM messages WHERE conversation_id = $1 ORDER BY id',
      [conversationId],
    );
    return result.rows;
  } finally {
    await client.end();
  }
}

/** Adds a fault for every broken promise; answers how many refused sends were stored anyway. */
function checkStored(
  senders: readonly Sender[],
  messages: readonly StoredMessage[],
  refusedMayBeStored: boolean,
  faults: string[],
): number {
  const keptBySender = auditSentMessages(senders, messages, faults);
  let refusedButStored = 0;
  for (const [index, sender] of senders.entries()) {
    const kept = keptBySender[index];
    // Ascending ids, the order every reader sees, must be the send order.
    kept.forEach((message, position) => {
      if (position > 0 && message.seq < kept[position - 1].seq)
        faults.push(
          `sender ${index}: message ${message.seq} is stored after message ${kept[position - 1].seq}`,
        );
    });
    const stray = kept.filter((message) => !sender.acknowledged.has(message.seq));
    refusedButStored += stray.length;
    if (!refusedMayBeStored && stray.length > 0) {
      faults.push(
        `sender ${index}: refused messages ${stray.map((message) => message.seq).join(', ')} are stored`,
      );
    }
    // Only a COMMIT whose answer was lost may be stored unacknowledged, one per sender at most.
    if (stray.length > 1) faults.push(`sender ${index}: ${stray.length} unacknowledged messages are stored`);
  }
  return refusedButStored;
}
