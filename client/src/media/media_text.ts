// A photo's or voice note's key and digest travel inside the message's own sealed text, ahead of the caption (or
// transcript), so whichever seal the conversation uses covers them; only the caption is translated and shown.

const marker = 'vintaro-media/1 ';

export interface SealedPart {
  /** Where the service keeps the sealed bytes, as a path on the service. */
  readonly url: string;
  readonly key: string;
  readonly digest: string;
}

export interface MediaAttachment {
  readonly kind: 'image' | 'voice';
  /** The bytes themselves are at the message's `media_url`. */
  readonly key: string;
  readonly digest: string;
  /** The media type of the opened bytes, e.g. image/jpeg or audio/webm. */
  readonly mime: string;
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  /** A small picture shown while the whole one loads. */
  readonly thumbnail?: SealedPart;
}

export interface MediaTextParts {
  readonly attachment: MediaAttachment | undefined;
  readonly caption: string;
}

const base64 = /^[A-Za-z0-9+/]{43}=$/;
const mimeType = /^(image|audio)\/[a-z0-9.+-]{1,60}(;[ a-z0-9=.,-]{0,60})?$/;

const isDimension = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 100_000;

function sealedPartOf(value: unknown): SealedPart | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, key, digest } = value as Record<string, unknown>;
  if (typeof url !== 'string' || url.length > 2048) return undefined;
  if (typeof key !== 'string' || !base64.test(key)) return undefined;
  if (typeof digest !== 'string' || !base64.test(digest)) return undefined;
  return { url, key, digest };
}

/** What a sender wrote, read field by field: anything out of shape leaves the message without media. */
function attachmentOf(json: string): MediaAttachment | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const { kind, key, digest, mime } = fields;
  if (kind !== 'image' && kind !== 'voice') return undefined;
  if (typeof key !== 'string' || !base64.test(key)) return undefined;
  if (typeof digest !== 'string' || !base64.test(digest)) return undefined;
  if (typeof mime !== 'string' || !mimeType.test(mime)) return undefined;
  const thumbnail = sealedPartOf(fields['thumbnail']);
  return {
    kind,
    key,
    digest,
    mime,
    ...(isDimension(fields['width']) ? { width: fields['width'] } : {}),
    ...(isDimension(fields['height']) ? { height: fields['height'] } : {}),
    ...(isDimension(fields['durationMs']) ? { durationMs: fields['durationMs'] } : {}),
    ...(thumbnail === undefined ? {} : { thumbnail }),
  };
}

export function joinMediaText(attachment: MediaAttachment, caption: string): string {
  return `${marker}${JSON.stringify(attachment)}\n${caption}`;
}

export function splitMediaText(text: string): MediaTextParts {
  if (!text.startsWith(marker)) return { attachment: undefined, caption: text };
  const end = text.indexOf('\n');
  const header = end === -1 ? text.slice(marker.length) : text.slice(marker.length, end);
  return { attachment: attachmentOf(header), caption: end === -1 ? '' : text.slice(end + 1) };
}

/** The words of a text, without the media's key and digest: what is shown, spoken and previewed. */
export function captionOf(text: string): string {
  return text.startsWith(marker) ? splitMediaText(text).caption : text;
}

/** What a list says for a photo or voice note sent without words, where a text would show its words. */
export const wordlessMediaPreviews: Readonly<Record<string, string>> = {
  image: 'Fotoğraf',
  voice: 'Sesli mesaj',
};

/** A message's preview: its words, or for a photo or voice note without any, what it is. */
export function previewOf(messageType: string, caption: string): string {
  if (caption.trim() !== '') return caption;
  return Object.hasOwn(wordlessMediaPreviews, messageType) ? wordlessMediaPreviews[messageType] : caption;
}

/** Translates a caption alone, keeping its media part as it was. */
export function withCaptionTranslated(text: string, translate: (caption: string) => string): string {
  if (!text.startsWith(marker)) return translate(text);
  const end = text.indexOf('\n');
  if (end === -1) return text;
  return text.slice(0, end + 1) + translate(text.slice(end + 1));
}
