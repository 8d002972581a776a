import type { MediaAttachment, SealedPart } from './media_text';
import { sealMedia, type RandomBytes } from './sealed_media';

/** Bytes ready to seal, and what they are. */
export interface MediaBytes {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mime: string;
}

export interface ScaledPhoto {
  readonly full: MediaBytes & { readonly width: number; readonly height: number };
  readonly thumbnail: MediaBytes;
}

export interface MediaSenderDependencies {
  /** Scales a chosen picture down on the device; its longest side at most 2048 px, and a small thumbnail. */
  readonly scalePhoto: (file: Blob) => Promise<ScaledPhoto>;
  /** Stores sealed bytes on the service; answers the path they are fetched at. */
  readonly upload: (sealed: Uint8Array<ArrayBuffer>) => Promise<string>;
  /** Keeps what this device sent at hand, so its own bubble shows it without fetching it back. */
  readonly remember: (part: SealedPart, plain: Uint8Array<ArrayBuffer>, mime: string) => void;
  /** The origin the device reaches the service at: where readers' bubbles fetch the path. */
  readonly serviceOrigin: string;
  readonly random?: RandomBytes;
}

/** What a media message sends: the address of its sealed bytes, and the key and digest for its text. */
export interface SentMedia {
  readonly mediaUrl: string;
  readonly attachment: MediaAttachment;
}

/** A recording sealed on this device, its bytes not yet on the service: what is kept while its upload waits. */
export interface SealedVoice {
  readonly sealed: Uint8Array<ArrayBuffer>;
  readonly attachment: MediaAttachment;
}

/** Seals media on this device with a key of its own and uploads it; the key never leaves the message's text. */
export class MediaSender {
  constructor(private readonly deps: MediaSenderDependencies) {}

  private async sealAndUpload(media: MediaBytes): Promise<SealedPart> {
    const { sealed, key, digest } = sealMedia(media.bytes, this.deps.random);
    const url = await this.deps.upload(sealed);
    const part = { url, key, digest };
    this.deps.remember({ ...part, url: new URL(url, this.deps.serviceOrigin).href }, media.bytes, media.mime);
    return part;
  }

  async photo(file: Blob): Promise<SentMedia> {
    const { full, thumbnail } = await this.deps.scalePhoto(file);
    // The thumbnail first: it is small, and a refused upload is told before the large one is sent.
    const smallPart = await this.sealAndUpload(thumbnail);
    const fullPart = await this.sealAndUpload(full);
    return {
      mediaUrl: fullPart.url,
      attachment: {
        kind: 'image',
        key: fullPart.key,
        digest: fullPart.digest,
        mime: full.mime,
        width: full.width,
        height: full.height,
        thumbnail: smallPart,
      },
    };
  }

  /** Sealed before any upload, so a note whose upload fails can be kept, and sent later, as sealed bytes alone. */
  sealVoice(recording: MediaBytes, durationMs: number): SealedVoice {
    const { sealed, key, digest } = sealMedia(recording.bytes, this.deps.random);
    return {
      sealed,
      attachment: {
        kind: 'voice',
        key,
        digest,
        mime: recording.mime,
        durationMs: Math.max(1, Math.round(durationMs)),
      },
    };
  }

  /** `recording`, where this device still has it, shows the own bubble without fetching the note back. */
  async uploadVoice(voice: SealedVoice, recording?: MediaBytes): Promise<SentMedia> {
    const mediaUrl = await this.deps.upload(voice.sealed);
    if (recording !== undefined) {
      const { key, digest } = voice.attachment;
      this.deps.remember(
        { url: new URL(mediaUrl, this.deps.serviceOrigin).href, key, digest },
        recording.bytes,
        recording.mime,
      );
    }
    return { mediaUrl, attachment: voice.attachment };
  }
}
