import type { PickImageOptions } from './camera.ts';

/** A file the browser cannot decode as an image (HEIC in Chromium, a document, a damaged file). */
export class UnreadableImageError extends Error {
  override readonly name = 'UnreadableImageError';
}

export interface ReencodedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * The image as a JPEG of the given quality, at most `maxWidth` wide (never enlarged, the height keeping
 * the aspect ratio), upright as its EXIF orientation says: the pixels are turned, and the JPEG carries
 * no orientation of its own. Transparent parts turn white, as JPEG has no transparency.
 */
export async function reencodeAsJpeg(image: Blob, options: PickImageOptions): Promise<ReencodedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new UnreadableImageError(`the image (${image.type || 'of no type'}) could not be decoded`, {
      cause: error,
    });
  }
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas to encode the image');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}

/** A picked file's name once it holds a JPEG: "IMG_2041.PNG" gives "IMG_2041.jpg". */
export function jpegFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
