// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MediaSender, type ScaledPhoto } from './media_sender';
import { openMedia } from './sealed_media';

const photo: ScaledPhoto = {
  full: {
    bytes: new TextEncoder().encode('the whole picture'),
    mime: 'image/jpeg',
    width: 2048,
    height: 1365,
  },
  thumbnail: { bytes: new TextEncoder().encode('small'), mime: 'image/jpeg' },
};

function senderOver(refuseAt?: number) {
  const uploads: Uint8Array[] = [];
  const remembered: { url: string; plain: Uint8Array }[] = [];
  const sender = new MediaSender({
    scalePhoto: () => Promise.resolve(photo),
    upload: (sealed) => {
      if (uploads.length === refuseAt) return Promise.reject(new Error('refused'));
      uploads.push(sealed);
      return Promise.resolve(`/media/sealed/${String(uploads.length).repeat(22)}`);
    },
    remember: (part, plain) => remembered.push({ url: part.url, plain }),
    serviceOrigin: 'http://localhost:8080',
  });
  return { sender, uploads, remembered };
}

describe('the media sender', () => {
  it('uploads only sealed bytes, and the message text opens each of them', async () => {
    const { sender, uploads, remembered } = senderOver();
    const { mediaUrl, attachment } = await sender.photo(new Blob());
    expect(uploads).toHaveLength(2);
    const [thumbnailBytes, fullBytes] = uploads;
    expect(mediaUrl).toBe(`/media/sealed/${'2'.repeat(22)}`);
    expect(openMedia(fullBytes, attachment.key, attachment.digest)).toEqual(photo.full.bytes);
    const thumbnail = attachment.thumbnail!;
    expect(openMedia(thumbnailBytes, thumbnail.key, thumbnail.digest)).toEqual(photo.thumbnail.bytes);
    expect(attachment).toMatchObject({ kind: 'image', mime: 'image/jpeg', width: 2048, height: 1365 });
    expect(thumbnail.key).not.toBe(attachment.key);
    // The sender's own bubble finds them under the address readers fetch.
    expect(remembered.map((entry) => entry.url)).toEqual([
      `http://localhost:8080/media/sealed/${'1'.repeat(22)}`,
      `http://localhost:8080/media/sealed/${'2'.repeat(22)}`,
    ]);
  });

  it('sends nothing more once an upload is refused', async () => {
    const { sender, uploads } = senderOver(0);
    await expect(sender.photo(new Blob())).rejects.toThrow('refused');
    expect(uploads).toEqual([]);
  });

  it('seals a voice note before its upload, which sends those bytes and shows the own bubble only if it can', async () => {
    const { sender, uploads, remembered } = senderOver();
    const recording = { bytes: new Uint8Array([1, 2, 3]), mime: 'audio/webm' };
    const voice = sender.sealVoice(recording, 3210.4);
    expect(uploads).toEqual([]);
    expect(voice.attachment).toMatchObject({ kind: 'voice', mime: 'audio/webm', durationMs: 3210 });
    expect(openMedia(voice.sealed, voice.attachment.key, voice.attachment.digest)).toEqual(recording.bytes);

    // After a reload the plain recording is gone: the kept sealed bytes are sent as they are.
    const kept = await sender.uploadVoice(voice);
    expect(uploads).toEqual([voice.sealed]);
    expect(kept).toEqual({ mediaUrl: `/media/sealed/${'1'.repeat(22)}`, attachment: voice.attachment });
    expect(remembered).toEqual([]);
    await sender.uploadVoice(voice, recording);
    expect(remembered).toEqual([
      { url: `http://localhost:8080/media/sealed/${'2'.repeat(22)}`, plain: recording.bytes },
    ]);
  });
});
