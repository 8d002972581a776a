import type { MediaBytes, ScaledPhoto } from './media_sender';

export const longestPhotoSide = 2048;
export const longestThumbnailSide = 320;

/** The size that fits within `longest` on its longer side, never larger than the picture itself. */
export function scaledSize(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function drawn(
  bitmap: ImageBitmap,
  longest: number,
  quality: number,
): Promise<MediaBytes & { width: number; height: number }> {
  const { width, height } = scaledSize(bitmap.width, bitmap.height, longest);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas on this device');
  // JPEG has no transparency: a transparent picture would turn black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mime: 'image/jpeg', width, height };
}

/** Scaled on the device, turned upright as the camera meant it; what is sent carries no EXIF (and no location). */
export async function scalePhoto(file: Blob): Promise<ScaledPhoto> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const full = await drawn(bitmap, longestPhotoSide, 0.85);
    const { bytes, mime } = await drawn(bitmap, longestThumbnailSide, 0.7);
    return { full, thumbnail: { bytes, mime } };
  } finally {
    bitmap.close();
  }
}
