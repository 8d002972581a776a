// Runs only in the browser project: scaling with Chromium's own createImageBitmap and canvas.
import { describe, expect, it } from 'vitest';
import { scalePhoto, scaledSize } from './photo_scaling';

/**
 * The picture is one flat colour in PNG by default, so a JPEG coming back shows that the bytes
 * were encoded anew and not passed through.
 */
async function pictureOf(width: number, height: number, type = 'image/png'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2AABEE';
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type });
}

/**
 * Decodes the bytes to measure them, so the test checks the encoded picture itself and not the
 * size reported beside it.
 */
async function sizeOf(bytes: Uint8Array<ArrayBuffer>): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  return [bitmap.width, bitmap.height];
}

describe('photos scaled on the device', () => {
  it.each([
    { case: 'a wide picture', width: 3000, height: 1000, full: [2048, 683], thumbnail: [320, 107] },
    { case: 'a tall picture', width: 1200, height: 4096, full: [600, 2048], thumbnail: [94, 320] },
    {
      case: 'a small picture, never enlarged',
      width: 200,
      height: 100,
      full: [200, 100],
      thumbnail: [200, 100],
    },
  ])(
    '$case: the longest side at most 2048 px, the thumbnail 320 px',
    async ({ width, height, full, thumbnail }) => {
      // For 3000 × 1000 the scale is 2048 / 3000, so the short side is 682.67, rounded to 683; the
      // thumbnail's 320 / 3000 gives 106.67, rounded to 107.
      const scaled = await scalePhoto(await pictureOf(width, height));
      expect([scaled.full.width, scaled.full.height]).toEqual(full);
      expect(await sizeOf(scaled.full.bytes)).toEqual(full);
      expect(await sizeOf(scaled.thumbnail.bytes)).toEqual(thumbnail);
      // JPEG, which carries no EXIF block of the original (and so no location).
      expect([scaled.full.mime, scaled.full.bytes[0], scaled.full.bytes[1]]).toEqual([
        'image/jpeg',
        0xff,
        0xd8,
      ]);
    },
  );

  it('refuses a file that is not a picture', async () => {
    // The content decides, not the declared type: decoding rejects before anything is drawn.
    await expect(scalePhoto(new Blob(['not a picture'], { type: 'image/png' }))).rejects.toThrow();
  });

  it('never gives a side of 0 px', () => {
    // The scale is 0.2048, so the short side would round to 0; the floor of 1 keeps the canvas
    // drawable.
    expect(scaledSize(10_000, 1, 2048)).toEqual({ width: 2048, height: 1 });
  });
});
