import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { databaseEnvironment, testDevicePublicKey, textMessage, type DatabaseSettings } from './helper.js';
import { auditSentMessages, sentPayload, sentSeq, type StoredMessage } from './sent_messages_audit.js';

export interface ServiceProcess {
  child: ChildProcessWithoutNullStreams;
  baseUrl: string;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
  kill(): Promise<void>;
}

export interface SpawnedService {
  child: ChildProcessWithoutNullStreams;
  output(): string;
  /** Settles once the process listens, or fails when it exits before. */
  listening: Promise<ServiceProcess>;
}

/** Starts `src/main.ts` as a child process on the database. */
export function spawnServiceProcess(
  database: DatabaseSettings,
  env: Record<string, string> = {},
): SpawnedService {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...databaseEnvironment(database), ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stdout.setEncoding('utf8');
  const baseUrl = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /Vintaro is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', () => reject(new Error(`the service exited early: ${output}`)));
  });
  const listening = baseUrl.then((url) => ({
    child,
    baseUrl: url,
    output: () => output,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  }));
  return { child, output: () => output, listening };
}

/** Starts `src/main.ts` as a child process on the database and waits until it listens. */
export function startServiceProcess(
  database: DatabaseSettings,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  return spawnServiceProcess(database, env).listening;
}

async function call<T>(baseUrl: string, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(`${baseUrl}/api/v1${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/** The whole conversation, page by page from the newest back. */
async function everyMessage(
  baseUrl: string,
  conversationId: number,
  token: string,
): Promise<StoredMessage[]> {
  const pages: StoredMessage[][] = [];
  for (let before = ''; ;) {
    const page = await call<{ messages: StoredMessage[] }>(
      baseUrl,
      'GET',
      `/conversations/${conversationId}/messages${before}`,
      undefined,
      token,
    );
    if (page.body.messages.length === 0) return pages.reverse().flat();
    pages.push(page.body.messages);
    before = `?before_id=${page.body.messages[0].id}`;
  }
}

interface Sender {
  phone: string;
  token: string;
  userId: number;
  /** Sequence number → message id, for every send the service answered with 201. */
  acknowledged: Map<number, number>;
  nextSeq: number;
}

export interface KillRunPlan {
  /** A file database or a PostgreSQL one; a database in memory would not outlive the process. */
  database: DatabaseSettings;
  senders: number;
  /** Each round kills the service once this many sends were acknowledged in it. */
  acknowledgedPerRound: number;
  rounds: number;
}

export interface KillRunOutcome {
  /** Messages acknowledged over all rounds, every one of them found exactly once afterwards. */
  acknowledged: number;
  /** Messages in the conversation after the last restart (acknowledged ones plus sends cut off by a kill). */
  kept: number;
  /** Sends cut off by a kill in each round; none would mean the kill did not land mid-run. */
  inFlightAtKill: number[];
  /** Broken promises: lost, doubled or reordered messages, unexpected answers. */
  faults: string[];
}

/**
 * Many signed-in people post into one group as fast as the service answers; the service is killed with SIGKILL
 * mid-run and restarted on the same database, round after round. Afterwards every acknowledged message must be there
 * exactly once, under its acknowledged id, and each sender's messages must keep their send order; a send cut off
 * by the kill may be there or not, but only once and only as that sender's latest.
 */
export async function runKillScenario(plan: KillRunPlan): Promise<KillRunOutcome> {
  const env = {
    VINTARO_OTP_MAX_REQUESTS_PER_ADDRESS: '100000',
    VINTARO_MESSAGES_PER_MINUTE: '1000000',
    VINTARO_LOG_LEVEL: 'warn',
  };
  const outcome: KillRunOutcome = { acknowledged: 0, kept: 0, inFlightAtKill: [], faults: [] };
  let service = await startServiceProcess(plan.database, env);
  try {
    const senders: Sender[] = [];
    for (let index = 0; index < plan.senders; index++) {
      const phone = `+9053230${String(index).padStart(5, '0')}`;
      const sent = await call<{ dev_otp_code: string }>(service.baseUrl, 'POST', '/auth/send-otp', { phone });
      const verified = await call<{ token: string; user: { id: number } }>(
        service.baseUrl,
        'POST',
        '/auth/verify-otp',
        {
          phone,
          code: sent.body.dev_otp_code,
          name: `Sender ${index}`,
          preferred_language: 'en',
          public_key: testDevicePublicKey,
        },
      );
      senders.push({
        phone,
        token: verified.body.token,
        userId: verified.body.user.id,
        acknowledged: new Map(),
        nextSeq: 0,
      });
    }
    const [hub, ...others] = senders;
    for (const other of others) {
      await call(service.baseUrl, 'POST', '/contacts', { name: other.phone, phone: other.phone }, hub.token);
    }
    const group = await call<{ conversation: { id: number } }>(
      service.baseUrl,
      'POST',
      '/conversations/group',
      { name: 'Durability', member_ids: others.map((other) => other.userId) },
      hub.token,
    );
    const groupId = group.body.conversation.id;

    for (let round = 0; round < plan.rounds; round++) {
      let acknowledgedThisRound = 0;
      let inFlight = 0;
      const baseUrl = service.baseUrl;
      const killing = service;
      let killed: Promise<void> | undefined;
      await Promise.all(
        senders.map(async (sender, index) => {
          for (;;) {
            const seq = sender.nextSeq;
            let answer: { status: number; body: { message?: { id: number } } };
            try {
              answer = await call(
                baseUrl,
                'POST',
                `/conversations/${groupId}/messages`,
                textMessage({ encrypted_payload: sentPayload(index, seq) }),
                sender.token,
              );
            } catch {
              // Cut off by the kill: unacknowledged, so it may or may not have been stored.
              inFlight += 1;
              return;
            }
            if (answer.status !== 201 || answer.body.message === undefined) {
              outcome.faults.push(`sender ${index} got ${answer.status} for message ${seq}`);
              return;
            }
            sender.acknowledged.set(seq, answer.body.message.id);
            sender.nextSeq = seq + 1;
            acknowledgedThisRound += 1;
            if (acknowledgedThisRound >= plan.acknowledgedPerRound) killed ??= killing.kill();
          }
        }),
      );
      await killed;
      outcome.inFlightAtKill.push(inFlight);

      service = await startServiceProcess(plan.database, env);
      const stored = await everyMessage(service.baseUrl, groupId, hub.token);
      outcome.faults.push(...checkKept(senders, stored, round + 1));
      outcome.kept = stored.length;
      // The send cut off by the kill may have been stored: the next one continues after it.
      for (const [index, sender] of senders.entries()) {
        const seqs = stored.flatMap((message) => sentSeq(message, index) ?? []);
        sender.nextSeq = Math.max(sender.nextSeq, ...seqs.map((seq) => seq + 1));
      }
    }
    outcome.acknowledged = senders.reduce((sum, sender) => sum + sender.acknowledged.size, 0);
  } finally {
    await service.kill();
  }
  return outcome;
}

function checkKept(senders: readonly Sender[], messages: readonly StoredMessage[], kills: number): string[] {
  const faults: string[] = [];
  const keptBySender = auditSentMessages(senders, messages, faults);
  for (const [index, sender] of senders.entries()) {
    const kept = keptBySender[index];
    // Ascending ids (the answer's order) must be the send order, without gaps.
    kept.forEach((message, position) => {
      if (message.seq !== position)
        faults.push(`sender ${index}: position ${position} holds message ${message.seq}`);
    });
    const unacknowledged = kept.filter((message) => !sender.acknowledged.has(message.seq));
    // At most one send per sender is cut off by each kill.
    if (unacknowledged.length > kills) {
      faults.push(`sender ${index}: ${unacknowledged.length} unacknowledged messages after ${kills} kills`);
    }
  }
  return faults;
}
