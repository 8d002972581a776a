import { Notifier } from '../notifier';
import type { SealedPart } from './media_text';
import { MediaTampered, openMedia } from './sealed_media';

/** One piece of media as a bubble shows it. */
export type OpenedMedia =
  | { readonly status: 'loading' }
  | { readonly status: 'opened'; readonly objectUrl: string; readonly digest: string }
  /** The bytes fetched are not the ones sent: changed on the way or on the service. */
  | { readonly status: 'tampered' }
  /** The service did not hand them out (gone, or out of reach); the next bubble to show them asks again. */
  | { readonly status: 'unavailable' };

export interface MediaLoaderDependencies {
  readonly fetchSealed: (url: string) => Promise<Uint8Array>;
  readonly objectUrlOf: (bytes: Uint8Array<ArrayBuffer>, mime: string) => string;
}

const loading: OpenedMedia = { status: 'loading' };

/**
 * Fetches, checks and opens sealed media on this device, once per address and digest for as long as the page
 * lives: a bubble scrolled away and back shows the same picture without another request.
 */
export class MediaLoader {
  private readonly entries = new Map<string, Notifier<OpenedMedia>>();

  constructor(private readonly deps: MediaLoaderDependencies) {}

  /**
   * The media's state, starting the fetch at the first ask; `url` is absolute, on the service. Media the service
   * did not hand out is forgotten, so the next bubble that shows it asks again.
   */
  open(part: SealedPart, mime: string): Notifier<OpenedMedia> {
    const key = `${part.url} ${part.digest}`;
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const entry = new Notifier<OpenedMedia>(loading);
    this.entries.set(key, entry);
    void this.fetchInto(entry, key, part, mime);
    return entry;
  }

  /** What this device sealed and sent is shown from its own bytes, without fetching them back. */
  remember(part: SealedPart, plain: Uint8Array<ArrayBuffer>, mime: string): void {
    const opened: OpenedMedia = {
      status: 'opened',
      objectUrl: this.deps.objectUrlOf(plain, mime),
      digest: part.digest,
    };
    this.entries.set(`${part.url} ${part.digest}`, new Notifier(opened));
  }

  private async fetchInto(
    entry: Notifier<OpenedMedia>,
    key: string,
    part: SealedPart,
    mime: string,
  ): Promise<void> {
    let sealed: Uint8Array;
    try {
      sealed = await this.deps.fetchSealed(part.url);
    } catch {
      this.entries.delete(key);
      entry.value = { status: 'unavailable' };
      return;
    }
    try {
      const plain = openMedia(sealed, part.key, part.digest) as Uint8Array<ArrayBuffer>;
      entry.value = { status: 'opened', objectUrl: this.deps.objectUrlOf(plain, mime), digest: part.digest };
    } catch (error) {
      if (!(error instanceof MediaTampered)) throw error;
      entry.value = { status: 'tampered' };
    }
  }
}
