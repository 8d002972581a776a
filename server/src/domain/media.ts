import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Storage } from '../storage/storage.js';
import { HttpError, notFound } from './http_error.js';

/** Path under which the service answers the sealed media it stores, by id. */
export const sealedMediaPath = '/media/sealed/';

/** The ids the service gives its uploads: 16 random bytes in URL-safe base64. */
const mediaIdForm = /^[A-Za-z0-9_-]{22}$/;

export interface MediaLimits {
  /** Bytes one upload may hold. */
  maxBytes: number;
  /** Bytes one account may upload in any 24 hours. */
  dailyBytes: number;
  /**
   * Age at which an upload no message names is removed; at least a day, since younger uploads still count
   * against their owner's daily bytes.
   */
  orphanAgeMs: number;
}

/** Uploads forgotten in one statement, so a sweep after a long pause holds no lock for long. */
const orphanBatch = 200;

/** The id of the upload a message's `media_url` names on this service, if it names one. */
export function sealedMediaIdOf(mediaUrl: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(mediaUrl, 'http://service.invalid').pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith(sealedMediaPath)) return undefined;
  const id = pathname.slice(sealedMediaPath.length);
  return mediaIdForm.test(id) ? id : undefined;
}

const dayMs = 86_400_000;
const mebibyte = 1024 * 1024;

const inMebibytes = (bytes: number): string => `${Math.floor(bytes / mebibyte)} MB`;

export const tooLargeText = (limits: MediaLimits): string =>
  `Dosya çok büyük: en fazla ${inMebibytes(limits.maxBytes)} gönderilebilir.`;

export const dailyLimitText = (limits: MediaLimits): string =>
  `Günlük medya sınırına ulaşıldı: 24 saatte en fazla ${inMebibytes(limits.dailyBytes)} yüklenebilir.`;

export interface StoredMedia {
  id: string;
  /** Where the readers fetch it: on the service's public origin where one is configured, else as a path. */
  url: string;
  byteLength: number;
}

/**
 * Sealed photos and voice notes: the bytes arrive already encrypted on the sender's device, and the key travels
 * only inside the message's own sealed text, so the service holds and hands out bytes it cannot open.
 */
export class MediaService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    readonly limits: MediaLimits,
    private readonly publicOrigin: string | null,
  ) {}

  async upload(ownerId: number, bytes: Uint8Array): Promise<StoredMedia> {
    if (bytes.length === 0) throw new HttpError(400, 'Boş dosya gönderilemez.');
    if (bytes.length > this.limits.maxBytes) throw new HttpError(413, tooLargeText(this.limits));
    const id = randomBytes(16).toString('base64url');
    const now = this.clock.now();
    await this.storage.transaction(async (tx) => {
      // Two uploads of one account at once must not both fit in what is left of the day.
      await tx.lock(`media-allowance:${ownerId}`);
      const used = await tx.media.bytesUploadedSince(ownerId, now - dayMs);
      if (used + bytes.length > this.limits.dailyBytes) {
        throw new HttpError(429, dailyLimitText(this.limits), { 'retry-after': '3600' });
      }
      await tx.media.insert({ id, owner_id: ownerId, byte_length: bytes.length, created_at: now });
    });
    try {
      await this.storage.mediaBlobs.put(id, bytes);
    } catch (error) {
      // A row without bytes would count against the day for nothing.
      await this.storage.media.remove(id).catch(() => undefined);
      throw error;
    }
    return { id, url: `${this.publicOrigin ?? ''}${sealedMediaPath}${id}`, byteLength: bytes.length };
  }

  /**
   * Removes the uploads old enough that no message names (their messages were never sent), rows first: an
   * upload a message names meanwhile keeps its row and so its bytes. Answers how many went.
   */
  async removeOrphans(): Promise<number> {
    const madeBefore = this.clock.now() - this.limits.orphanAgeMs;
    let removed = 0;
    for (;;) {
      const ids = await this.storage.transaction((tx) =>
        tx.media.removeUnreferenced(madeBefore, orphanBatch),
      );
      for (const id of ids) await this.storage.mediaBlobs.remove(id);
      removed += ids.length;
      if (ids.length < orphanBatch) return removed;
    }
  }

  async fetch(id: string): Promise<Uint8Array> {
    const row = await this.storage.media.find(id);
    const bytes = row === undefined ? undefined : await this.storage.mediaBlobs.get(id);
    if (bytes === undefined) throw notFound('Medya bulunamadı.');
    return bytes;
  }
}
