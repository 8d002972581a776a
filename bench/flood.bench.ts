// One account floods a conversation while its other member keeps the room open and a monitor asks /health: what
// the flood costs the victim and everyone else. The flood is the one an attack on a local instance found (600
// messages of 128 KiB, eight at a time), then the same count at the longest fields the service takes. Only
// 127.0.0.1 is addressed; each phase ends with its flood plus a fixed tail.
import { setTimeout as sleep } from 'node:timers/promises';
import { messageLimits } from '../server/src/schemas.ts';
import { withDevService } from './service/processes.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'a flood of messages into one conversation';

const floodMessages = 600;
const floodSenders = 8;
/** How long the victim and the monitor go on asking once the flood has ended. */
const tailMs = 2000;
const victimPollMs = 200;
const healthProbeMs = 50;

interface Account {
  token: string;
  id: number;
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, bytes: Buffer.byteLength(text), text };
}

async function signIn(base: string, phone: string, name: string): Promise<Account> {
  const sent = JSON.parse((await call(base, 'POST', '/auth/send-otp', { phone })).text) as {
    dev_otp_code: string;
  };
  const verified = await call(base, 'POST', '/auth/verify-otp', {
    phone,
    code: sent.dev_otp_code,
    name,
    preferred_language: 'en',
    // The shared-key form carries no sender key, so any well-formed key serves.
    public_key: Buffer.alloc(32, 7).toString('base64'),
  });
  const { token, user } = JSON.parse(verified.text) as { token: string; user: { id: number } };
  return { token, id: user.id };
}

/** Two fresh accounts who know each other, and the direct conversation the attacker opens. */
async function attackerAndVictim(base: string, phase: number) {
  const attackerPhone = `+9053290${phase}0001`;
  const victimPhone = `+9053290${phase}0002`;
  const attacker = await signIn(base, attackerPhone, `Attacker ${phase}`);
  const victim = await signIn(base, victimPhone, `Victim ${phase}`);
  await call(base, 'POST', '/contacts', { name: 'Victim', phone: victimPhone }, attacker.token);
  await call(base, 'POST', '/contacts', { name: 'Attacker', phone: attackerPhone }, victim.token);
  const started = await call(
    base,
    'POST',
    '/conversations/direct',
    { recipient_id: victim.id },
    attacker.token,
  );
  const { conversation } = JSON.parse(started.text) as { conversation: { id: number } };
  return { attacker, victim, conversationId: conversation.id };
}

/** Asks `ask` one at a time, a period apart, until `done`; the latencies in ms, sorted, and the last answer's bytes. */
async function keepAsking(ask: () => Promise<{ bytes: number }>, periodMs: number, done: () => boolean) {
  const latencies: number[] = [];
  let lastBytes = 0;
  while (!done()) {
    const began = performance.now();
    lastBytes = (await ask()).bytes;
    latencies.push(performance.now() - began);
    await sleep(Math.max(0, periodMs - (performance.now() - began)));
  }
  return { latencies: latencies.sort((a, b) => a - b), lastBytes };
}

async function floodPhase(
  base: string,
  phase: number,
  fieldLength: number,
  label: string,
): Promise<BenchRow[]> {
  const { attacker, victim, conversationId } = await attackerAndVictim(base, phase);
  const message = {
    type: 'voice',
    encrypted_payload: 'D'.repeat(fieldLength),
    encrypted_transcript: 'T'.repeat(fieldLength),
    nonce: Buffer.alloc(12).toString('base64'),
    sender_public_key: null,
    sender_language: 'en',
    media_duration: 60,
  };
  const statuses = new Map<number, number>();
  let floodEndedAt: number | undefined;
  const done = () => floodEndedAt !== undefined && performance.now() > floodEndedAt + tailMs;
  const roomPath = `/conversations/${conversationId}/messages`;
  const began = performance.now();
  let next = 0;
  const flood = Promise.all(
    Array.from({ length: floodSenders }, async () => {
      while (next < floodMessages) {
        next += 1;
        const { status } = await call(base, 'POST', roomPath, message, attacker.token);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  ).then(() => {
    floodEndedAt = performance.now();
  });
  const [, room, health] = await Promise.all([
    flood,
    keepAsking(() => call(base, 'GET', roomPath, undefined, victim.token), victimPollMs, done),
    keepAsking(() => call(base, 'GET', '/health'), healthProbeMs, done),
  ]);
  const floodSeconds = ((floodEndedAt ?? began) - began) / 1000;
  const answers = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
  const kib = Math.round((2 * fieldLength) / 1024);
  const task = `${floodMessages} messages of ${kib} KiB${label} into one conversation (127.0.0.1)`;
  return [
    {
      name: task,
      variant: 'messages stored',
      items: floodMessages,
      value: (statuses.get(201) ?? 0) + (statuses.get(200) ?? 0),
      unit: 'count',
      note: `answers ${answers}, flood took ${floodSeconds.toFixed(1)} s`,
    },
    {
      name: task,
      variant: "victim's room p95",
      items: room.latencies.length,
      value: percentile(room.latencies, 0.95),
      unit: 'ms',
      note: `p50 ${percentile(room.latencies, 0.5).toFixed(1)} ms, polled every ${victimPollMs} ms`,
    },
    {
      name: task,
      variant: "victim's room answer",
      items: 1,
      value: room.lastBytes / 1024,
      unit: 'KB',
      budget: { atMost: 8192 },
    },
    {
      name: task,
      variant: '/health p95',
      items: health.latencies.length,
      value: percentile(health.latencies, 0.95),
      unit: 'ms',
      note: `p50 ${percentile(health.latencies, 0.5).toFixed(1)} ms, asked every ${healthProbeMs} ms`,
      budget: { atMost: 250 },
    },
  ];
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  void options;
  return withDevService('flood-bench', {}, async ({ baseUrl }) => [
    // The findings' flood: each field as long as any field could be before the limits.
    ...(await floodPhase(baseUrl, 1, 65_536, ' (the findings)')),
    ...(await floodPhase(baseUrl, 2, messageLimits.transcriptLength, ' (the longest fields taken)')),
  ]);
}
