import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { Notifier } from '../notifier';
import type { TimerHandle, Timers } from '../timers';

/** What the service hints at: only that something changed, never what. */
export type PushHint =
  | { kind: 'conversation'; conversationId: number }
  | { kind: 'list' }
  | { kind: 'user'; userId: number }
  /** One of the account's sessions ended, perhaps this device's own. */
  | { kind: 'session' }
  /** A new device of the account asks for its keys, or was answered. */
  | { kind: 'link' }
  /** The service may have missed changes on their way to this stream: everything refreshes once. */
  | { kind: 'resync' };

/** A value to read and to be told about, as a Notifier is. */
export interface ReadonlySignal<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

/** What the controllers see of the push channel. */
export interface PushSignals {
  /** True from the stream's first event until it drops. */
  readonly healthy: ReadonlySignal<boolean>;
  onHint(listener: (hint: PushHint) => void): () => void;
}

/** The channel as its owner, the signed-in root, drives it. */
export interface PushControl extends PushSignals {
  start(): void;
  stop(): void;
}

export interface PushChannelOptions {
  /** Opens the device's stream with its token in the header; the answer's body is the stream. */
  open: (signal: AbortSignal) => Promise<Response>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** A number in [0, 1), as Math.random gives. */
  random: () => number;
}

export const firstRetryMs = 1000;
export const longestRetryMs = 30_000;
/** How long a stream may take to give its first event. */
export const openTimeoutMs = 15_000;
/** Beyond two missed heartbeats a stream counts as dead, even while its connection looks open. */
const heartbeatsMissedAtMost = 2;
const heartbeatGraceMs = 5000;

function hintOf(data: string): PushHint | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const hint = parsed as Record<string, unknown>;
  if (hint.kind === 'conversation' && typeof hint.conversation_id === 'number')
    return { kind: 'conversation', conversationId: hint.conversation_id };
  if (hint.kind === 'list') return { kind: 'list' };
  if (hint.kind === 'session') return { kind: 'session' };
  if (hint.kind === 'link') return { kind: 'link' };
  if (hint.kind === 'resync') return { kind: 'resync' };
  if (hint.kind === 'user' && typeof hint.user_id === 'number') return { kind: 'user', userId: hint.user_id };
  return undefined;
}

function heartbeatMsOf(data: string): number | undefined {
  try {
    const seconds = (JSON.parse(data) as { heartbeat_seconds?: unknown }).heartbeat_seconds;
    return typeof seconds === 'number' && seconds > 0 ? seconds * 1000 : undefined;
  } catch {
    return undefined;
  }
}

class StreamEnded extends Error {}

/**
 * Keeps the device's push stream open while started: a stream that fails, ends or falls silent is opened again
 * after a pause that doubles with each failure up to `longestRetryMs`, jittered so that devices cut off together
 * do not come back together. A refused token stops it: the next poll signs the page out.
 */
export class PushChannel implements PushControl {
  readonly healthy = new Notifier<boolean>(false);
  private readonly listeners = new Set<(hint: PushHint) => void>();
  private running = false;
  private failures = 0;
  private current: AbortController | undefined;
  private retryTimer: TimerHandle | undefined;
  private silenceTimer: TimerHandle | undefined;

  constructor(private readonly options: PushChannelOptions) {}

  onHint(listener: (hint: PushHint) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.retryTimer !== undefined) this.options.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.closeCurrent();
  }

  private closeCurrent(): void {
    if (this.silenceTimer !== undefined) this.options.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.current?.abort();
    this.current = undefined;
    this.healthy.value = false;
  }

  private async connect(): Promise<void> {
    const controller = new AbortController();
    this.current = controller;
    this.expectWithin(openTimeoutMs, controller);
    let retryAfterMs = 0;
    try {
      const response = await this.options.open(controller.signal);
      if (response.status === 401) {
        this.stop();
        return;
      }
      if (!response.ok || response.body === null) {
        retryAfterMs = Number(response.headers.get('retry-after') ?? 0) * 1000 || 0;
        throw new StreamEnded(`the push stream answered ${response.status}`);
      }
      await this.read(response.body, controller);
    } catch {
      // Any failure, an abort for silence included, is met the same way below.
    }
    if (this.current !== controller) return;
    this.closeCurrent();
    if (this.running) this.retryLater(retryAfterMs);
  }

  private async read(body: ReadableStream<Uint8Array>, controller: AbortController): Promise<void> {
    let heartbeatMs: number | undefined;
    const parser = createParser({
      onEvent: (event: EventSourceMessage) => {
        if (event.event === 'ready') {
          heartbeatMs = heartbeatMsOf(event.data);
          this.failures = 0;
          this.healthy.value = true;
          return;
        }
        const hint = event.event === 'hint' ? hintOf(event.data) : undefined;
        if (hint !== undefined) for (const listener of [...this.listeners]) listener(hint);
      },
    });
    const reader = body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done || this.current !== controller) break;
      parser.feed(decoder.decode(value, { stream: true }));
      if (heartbeatMs !== undefined) {
        this.expectWithin(heartbeatsMissedAtMost * heartbeatMs + heartbeatGraceMs, controller);
      }
    }
    throw new StreamEnded('the push stream ended');
  }

  /** Gives up on the stream when nothing arrives in time; a dead connection often looks open for minutes. */
  private expectWithin(ms: number, controller: AbortController): void {
    if (this.silenceTimer !== undefined) this.options.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.options.timers.setTimeout(() => controller.abort(), ms);
  }

  private retryLater(retryAfterMs: number): void {
    const ceiling = Math.min(longestRetryMs, firstRetryMs * 2 ** this.failures);
    this.failures += 1;
    // Half the pause fixed, half drawn at random.
    const pause = Math.max(retryAfterMs, ceiling / 2 + (this.options.random() * ceiling) / 2);
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.running) void this.connect();
    }, pause);
  }
}
