import { encodeBase64 } from '../crypto/base64';
import { Notifier } from '../notifier';
import type { ServerMessage } from '../services/service_records';
import { ServiceRefusal } from '../services/answer_reading';
import type { RivavOdoApiService } from '../services/api_service';
import type { TimerHandle, Timers } from '../timers';
import { KeptMedia } from './kept_media';
import type { OutboxEntry, OutboxStore } from './outbox_store';

export const firstRetryMs = 1000;
export const longestRetryMs = 30_000;

/** "sending": on its way, as far as the outbox knows; "failed": the last try did not reach the service or was refused. */
export type OutgoingStatus = 'sending' | 'failed';

export interface OutgoingMessage {
  readonly entry: OutboxEntry;
  readonly status: OutgoingStatus;
}

/** What the user asked to send, before the outbox numbers it. */
export type OutboxDraft = Omit<OutboxEntry, 'accountId' | 'seq' | 'refused'>;

export interface OutboxServices {
  readonly store: OutboxStore;
  readonly api: Pick<RivavOdoApiService, 'sendMessage'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Uniform in [0, 1); spreads the retries of many clients after an outage. */
  readonly random: () => number;
  readonly now: () => number;
}

/**
 * A refusal that names the message itself: a repeat would be refused again. A timeout, a rate limit, a sign-in
 * that ended (the next sign-in sends it) and every fault of the service are worth another try.
 */
export function isRefusedForGood(error: unknown): boolean {
  if (!(error instanceof ServiceRefusal)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The wait before try number `failures + 1`: doubling from 1 s up to 30 s, its lower half drawn at random. */
export function retryDelayMs(failures: number, random: number, retryAfterMs = 0): number {
  const ceiling = Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
  return Math.max(retryAfterMs, Math.round(ceiling * (0.5 + random / 2)));
}

/**
 * One account's sends that the service has not stored yet. They go out one at a time in the order they were made,
 * each with its client id, so a repeat after a lost answer gives the stored message and never a second one. While
 * the service cannot be reached they wait, kept in the store, and are tried again with growing pauses, or at once
 * when the service is seen answering again. One the service refuses waits for the user's tap.
 */
export class Outbox {
  /** Every waiting send of the account, in order. */
  readonly queue = new Notifier<readonly OutgoingMessage[]>([]);
  /** Photos and voice notes that have not come this far, kept in the same store. */
  readonly keptMedia: KeptMedia;
  private readonly deliveredListeners = new Set<(entry: OutboxEntry, stored: ServerMessage) => void>();
  private readonly loaded: Promise<void>;
  private lastSeq = 0;
  private failures = 0;
  private retryTimer: TimerHandle | undefined;
  private draining = false;
  private drainAgain = false;
  private disposed = false;

  constructor(
    readonly accountId: number,
    private readonly services: OutboxServices,
  ) {
    this.keptMedia = new KeptMedia(accountId, services.store);
    this.loaded = services.store.entriesOf(accountId).then(
      (entries) => {
        if (this.disposed || entries.length === 0) return;
        this.lastSeq = Math.max(this.lastSeq, ...entries.map((entry) => entry.seq));
        const status = (entry: OutboxEntry): OutgoingStatus => (entry.refused ? 'failed' : 'sending');
        this.queue.value = entries.map((entry) => ({ entry, status: status(entry) }));
        void this.drain();
      },
      () => undefined,
    );
  }

  /** Called with every send the service stored, before it leaves the queue. */
  onDelivered(listener: (entry: OutboxEntry, stored: ServerMessage) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /**
   * Kept first, then tried: a send is never only in memory while it is on its way. While the outbox waits for the
   * service, a new send waits behind the others without a try of its own.
   */
  async enqueue(draft: OutboxDraft): Promise<OutboxEntry> {
    await this.loaded;
    // Time-based, so a second tab of the account numbers its sends after this one's rather than over them.
    this.lastSeq = Math.max(this.lastSeq + 1, this.services.now());
    const entry: OutboxEntry = { ...draft, accountId: this.accountId, seq: this.lastSeq, refused: false };
    await this.services.store.put(entry).catch(() => undefined);
    const waiting = this.retryTimer !== undefined;
    this.queue.value = [...this.queue.value, { entry, status: waiting ? 'failed' : 'sending' }];
    if (!waiting) void this.drain();
    return entry;
  }

  /** The user's tap: a refused send is tried once more, and every waiting one goes now. */
  retry(clientMessageId: string): void {
    this.queue.value = this.queue.value.map((outgoing) => {
      const { entry } = outgoing;
      if (entry.clientMessageId === clientMessageId && entry.refused) {
        const again = { ...entry, refused: false };
        this.services.store.put(again).catch(() => undefined);
        return { entry: again, status: 'sending' };
      }
      return entry.refused ? outgoing : { entry, status: 'sending' };
    });
    this.failures = 0;
    void this.drain();
  }

  /** The service answers again: whatever waits goes now instead of at its next try. */
  serviceAnswered(): void {
    if (this.retryTimer !== undefined) void this.drain();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.deliveredListeners.clear();
    this.queue.dispose();
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.services.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private replace(clientMessageId: string, next: OutgoingMessage | undefined): void {
    const queue = this.queue.value;
    const index = queue.findIndex((outgoing) => outgoing.entry.clientMessageId === clientMessageId);
    if (index < 0) return;
    this.queue.value = next === undefined ? queue.toSpliced(index, 1) : queue.with(index, next);
  }

  private async drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    this.cancelRetry();
    try {
      do {
        this.drainAgain = false;
        await this.sendInOrder();
      } while (this.drainAgain && !this.disposed && this.retryTimer === undefined);
    } finally {
      this.draining = false;
    }
  }

  private async sendInOrder(): Promise<void> {
    for (;;) {
      if (this.disposed) return;
      const next = this.queue.value.find((outgoing) => !outgoing.entry.refused)?.entry;
      if (next === undefined) return;
      let stored: ServerMessage;
      try {
        stored = await this.services.api.sendMessage(
          next.conversationId,
          next.encryptedPayload,
          next.nonce,
          next.senderLanguage,
          next.senderPublicKey,
          next.type,
          next.extras,
          next.clientMessageId,
        );
      } catch (error) {
        if (this.disposed) return;
        if (isRefusedForGood(error)) {
          const refused = { ...next, refused: true };
          await this.services.store.put(refused).catch(() => undefined);
          this.replace(next.clientMessageId, { entry: refused, status: 'failed' });
          continue;
        }
        this.waitForService(error instanceof ServiceRefusal ? error.retryAfterMs : undefined);
        return;
      }
      this.failures = 0;
      await this.services.store.remove(next).catch(() => undefined);
      if (this.disposed) return;
      for (const listener of [...this.deliveredListeners]) listener(next, stored);
      this.replace(next.clientMessageId, undefined);
    }
  }

  /** Order is kept: nothing after the first waiting send goes before it, so all of them wait. */
  private waitForService(retryAfterMs: number | undefined): void {
    this.failures += 1;
    this.queue.value = this.queue.value.map((outgoing) =>
      outgoing.status === 'failed' ? outgoing : { entry: outgoing.entry, status: 'failed' },
    );
    const delay = retryDelayMs(this.failures, this.services.random(), retryAfterMs);
    this.retryTimer = this.services.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.drain();
    }, delay);
  }
}

/** 16 random bytes in base64url: within the service's 8-64 characters of `[A-Za-z0-9_-]`, on any origin. */
export function newClientMessageId(): string {
  const text = encodeBase64(crypto.getRandomValues(new Uint8Array(16)));
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
