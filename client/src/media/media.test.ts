// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mediaSourceOf } from './media_address';
import {
  captionOf,
  joinMediaText,
  splitMediaText,
  withCaptionTranslated,
  type MediaAttachment,
} from './media_text';
import { MediaTampered, openMedia, sealMedia } from './sealed_media';

const service = 'http://localhost:8080';
const demos = ['/media/demo/studio.svg', 'https://cdn.example/coffee.jpg'];
const sealedId = 'AbCdEfGhIjKlMnOpQrStUv';

describe('which media a reader fetches', () => {
  it.each([
    [`/media/sealed/${sealedId}`, { kind: 'sealed', url: `${service}/media/sealed/${sealedId}` }],
    [`${service}/media/sealed/${sealedId}`, { kind: 'sealed', url: `${service}/media/sealed/${sealedId}` }],
    ['/media/demo/studio.svg', { kind: 'demo', url: `${service}/media/demo/studio.svg` }],
    ['https://cdn.example/coffee.jpg', { kind: 'demo', url: 'https://cdn.example/coffee.jpg' }],
    // A tracking pixel: any https address that is not a demo picture.
    ['https://tracker.example/pixel.gif', { kind: 'foreign' }],
    [`https://evil.example/media/sealed/${sealedId}`, { kind: 'foreign' }],
    [`http://localhost:9999/media/sealed/${sealedId}`, { kind: 'foreign' }],
    [`/media/sealed/${sealedId}?reader=ben`, { kind: 'foreign' }],
    [`//evil.example/media/sealed/${sealedId}`, { kind: 'foreign' }],
    ['/media/sealed/../../api/v1/contacts', { kind: 'foreign' }],
    ['/media/demo/other.svg', { kind: 'foreign' }],
    ['/api/v1/auth/sign-out', { kind: 'foreign' }],
    ['javascript:alert(1)', { kind: 'foreign' }],
    ['http://[bad', { kind: 'foreign' }],
  ])('%s', (address, source) => {
    expect(mediaSourceOf(address, service, demos)).toEqual(source);
  });
});

const key = 'A'.repeat(43) + '=';
const photo: MediaAttachment = {
  kind: 'image',
  key,
  digest: 'B'.repeat(43) + '=',
  mime: 'image/jpeg',
  width: 2048,
  height: 1536,
  thumbnail: { url: `/media/sealed/${sealedId}`, key, digest: 'C'.repeat(43) + '=' },
};

describe('the media part of a message text', () => {
  it('comes back as written, the caption after it with its line breaks', () => {
    const text = joinMediaText(photo, 'Bugün stüdyoda\nikinci satır');
    expect(splitMediaText(text)).toEqual({ attachment: photo, caption: 'Bugün stüdyoda\nikinci satır' });
    expect(captionOf(text)).toBe('Bugün stüdyoda\nikinci satır');
  });

  it('is left alone by translation, which sees the caption only', () => {
    const seen: string[] = [];
    const text = joinMediaText(photo, 'Merhaba');
    const translated = withCaptionTranslated(text, (caption) => {
      seen.push(caption);
      return 'Hello';
    });
    expect(seen).toEqual(['Merhaba']);
    expect(splitMediaText(translated)).toEqual({ attachment: photo, caption: 'Hello' });
    expect(withCaptionTranslated('Merhaba', () => 'Hello')).toBe('Hello');
  });

  it.each([
    ['a plain text', 'vintaro-media is a word here', undefined, 'vintaro-media is a word here'],
    ['broken JSON', 'vintaro-media/1 {"kind":\nsöz', undefined, 'söz'],
    ['an unknown kind', `vintaro-media/1 ${JSON.stringify({ ...photo, kind: 'file' })}\nx`, undefined, 'x'],
    ['a short key', `vintaro-media/1 ${JSON.stringify({ ...photo, key: 'AAAA' })}\nx`, undefined, 'x'],
    [
      'a script type',
      `vintaro-media/1 ${JSON.stringify({ ...photo, mime: 'text/html' })}\nx`,
      undefined,
      'x',
    ],
  ])('with %s carries no media', (_case, text, attachment, caption) => {
    expect(splitMediaText(text)).toEqual({ attachment, caption });
  });

  it('drops a thumbnail or size out of shape and keeps the rest', () => {
    const text = `vintaro-media/1 ${JSON.stringify({ ...photo, width: -1, thumbnail: { url: 7 } })}\nx`;
    expect(splitMediaText(text).attachment).toEqual({ ...photo, width: undefined, thumbnail: undefined });
  });
});

describe('sealed media', () => {
  const plain = new TextEncoder().encode('the picture itself, which the service never sees');

  it('opens with its key and digest, and each seal has a key of its own', () => {
    const first = sealMedia(plain);
    const second = sealMedia(plain);
    expect(openMedia(first.sealed, first.key, first.digest)).toEqual(plain);
    expect(second.key).not.toBe(first.key);
    expect(Buffer.from(first.sealed).includes(Buffer.from(plain.subarray(0, 16)))).toBe(false);
  });

  it.each([
    ['a changed byte', (sealed: Uint8Array) => sealed.map((byte, index) => (index === 20 ? byte ^ 1 : byte))],
    ['a cut end', (sealed: Uint8Array) => sealed.subarray(0, sealed.length - 1)],
    ['other bytes', () => sealMedia(plain).sealed],
  ])('refuses %s', (_case, tamper) => {
    const { sealed, key, digest } = sealMedia(plain);
    expect(() => openMedia(tamper(sealed), key, digest)).toThrow(MediaTampered);
  });

  it('refuses bytes whose digest was made to match but that were sealed with another key', () => {
    const { sealed, digest } = sealMedia(plain);
    expect(() => openMedia(sealed, sealMedia(plain).key, digest)).toThrow(MediaTampered);
  });
});
