import type { KeptMediaEntry, OutboxStore } from './outbox_store';

/** An account's kept media takes at most this much of the device: a few minutes of voice, or some photos. */
export const keptMediaLimitBytes = 24 * 1024 * 1024;

export const keptMediaFullText =
  'Gönderilemeyen medya için yer kalmadı; bu kayıt sayfa kapanınca kaybolur. Bekleyenleri gönderin ya da silin.';

/** Keeping one more would pass the bound, or the browser has no room left for the site. */
export class KeptMediaFull extends Error {
  override name = 'KeptMediaFull';
}

export function keptSizeOf(entry: Pick<KeptMediaEntry, 'sealedText' | 'nonce' | 'sealedBytes'>): number {
  return entry.sealedText.length + entry.nonce.length + (entry.sealedBytes?.byteLength ?? 0);
}

const isQuotaExceeded = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

/**
 * One account's photos and voice notes that have not reached the outbox, within a bound. Keeps run one after the
 * other, so two at once cannot both fit into the room left for one.
 */
export class KeptMedia {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly accountId: number,
    private readonly store: Pick<OutboxStore, 'keptMediaOf' | 'keepMedia' | 'forgetMedia'>,
    private readonly limitBytes = keptMediaLimitBytes,
  ) {}

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.turn.then(work, work);
    this.turn = done.catch(() => undefined);
    return done;
  }

  async of(conversationId: number): Promise<KeptMediaEntry[]> {
    const all = await this.inTurn(() => this.store.keptMediaOf(this.accountId));
    return all
      .filter((entry) => entry.conversationId === conversationId)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  }

  /** A new entry under a kept client id replaces it. Rejects with {@link KeptMediaFull} where it does not fit. */
  keep(entry: Omit<KeptMediaEntry, 'accountId'>): Promise<void> {
    return this.inTurn(async () => {
      const kept = await this.store.keptMediaOf(this.accountId);
      const used = kept
        .filter((other) => other.clientMessageId !== entry.clientMessageId)
        .reduce((sum, other) => sum + keptSizeOf(other), 0);
      if (used + keptSizeOf(entry) > this.limitBytes)
        throw new KeptMediaFull('the kept media is at its bound');
      try {
        await this.store.keepMedia({ ...entry, accountId: this.accountId });
      } catch (error) {
        if (isQuotaExceeded(error)) throw new KeptMediaFull('the browser has no room left');
        throw error;
      }
    });
  }

  forget(clientMessageId: string): Promise<void> {
    return this.inTurn(() => this.store.forgetMedia(this.accountId, clientMessageId));
  }
}
