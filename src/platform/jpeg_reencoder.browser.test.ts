/*
 * Runs the encoder in a real browser on pictures drawn there and then, so image files are not
 * needed as fixtures. A picture is painted on a canvas and encoded, goes through reencodeAsJpeg,
 * and the resulting bytes are decoded again to read their size and a few pixels. Checking the
 * decoded pixels, and not just the reported width and height, shows that the picture itself was
 * scaled and turned. The file name helper is tested apart, with plain strings.
 */
import { describe, expect, it } from 'vitest';
import { jpegFileName, reencodeAsJpeg, UnreadableImageError } from './jpeg_reencoder.ts';

type Paint = (g: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

/** Left half red, right half blue: which way up the picture came out shows in its corners. */
const halves: Paint = (g, w, h) => {
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, w / 2, h);
  g.fillStyle = '#0000ff';
  g.fillRect(w / 2, 0, w / 2, h);
};

async function drawn(type: string, width: number, height: number, paint: Paint = halves): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  paint(g, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  // The browser falls back to PNG for a type it cannot write: the fixture must be what it claims.
  expect(blob.type).toBe(type);
  return blob;
}

/** A JPEG whose EXIF says "turn 90° clockwise to show" (orientation 6), as phones write portrait shots. */
async function jpegTurnedOnItsSide(width: number, height: number): Promise<Blob> {
  // The EXIF segment has to be spliced in by hand, as the canvas writes the pixels without an
  // orientation. Its length field 0x22 is 34: 2 for itself, 6 for the Exif header, 8 for the TIFF
  // header, 2 for the entry count, 12 for the entry and 4 for the next-IFD offset. Change a field
  // and this length must follow.
  const plain = new Uint8Array(await (await drawn('image/jpeg', width, height)).arrayBuffer());
  // biome-ignore format: one EXIF field per line
  const app1 = new Uint8Array([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // The first two bytes are the JPEG start marker, which must stay in front; the segment goes
  // between it and the rest.
  return new Blob([plain.subarray(0, 2), app1, plain.subarray(2)], { type: 'image/jpeg' });
}

async function pixelsOf(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => {
    const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
    // JPEG is lossy, so a colour counts as red or blue within wide margins. Anything else comes
    // back as its raw numbers, which makes a failure readable and lets the white-ground test match
    // them.
    return r! > 200 && gr! < 60 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : `${r},${gr},${b}`;
  };
  return { width: bitmap.width, height: bitmap.height, at };
}

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('reencodeAsJpeg', () => {
  // The limit applies to the width alone, and the height follows: 4000x3000 at 1600 scales by 0.4
  // to 1600x1200, and 2000x5000 by 0.8 to 1600x4000. The 400 wide pictures are under the limit and
  // must not grow.
  it.each([
    ['a PNG', 'image/png', 400, 300, 1600, [400, 300]],
    ['a WebP', 'image/webp', 400, 300, 1600, [400, 300]],
    ['a big photo for identification', 'image/jpeg', 4000, 3000, 1600, [1600, 1200]],
    ['a big photo for the protocol step', 'image/png', 4000, 3000, 2400, [2400, 1800]],
    ['a tall photo (no height limit)', 'image/webp', 2000, 5000, 1600, [1600, 4000]],
  ] as const)('turns %s into a JPEG of its picture', async (_, type, w, h, maxWidth, [width, height]) => {
    const out = await reencodeAsJpeg(await drawn(type, w, h), { quality: 80, maxWidth });
    expect(isJpeg(out.bytes)).toBe(true);
    expect([out.width, out.height]).toEqual([width, height]);
    const pixels = await pixelsOf(out.bytes);
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    expect([pixels.at(2, 2), pixels.at(width - 3, height - 3)]).toEqual(['red', 'blue']);
  });

  it('keeps the orientation the camera wrote: the pixels are turned upright', async () => {
    // The limit is far above the picture's size, so the change from 200x100 to 100x200 can come
    // only from the turn.
    const out = await reencodeAsJpeg(await jpegTurnedOnItsSide(200, 100), { quality: 88, maxWidth: 2400 });
    const pixels = await pixelsOf(out.bytes);
    expect([pixels.width, pixels.height]).toEqual([100, 200]);
    // Turned clockwise: the stored left edge is now the top.
    expect([pixels.at(50, 5), pixels.at(50, 194)]).toEqual(['red', 'blue']);
  });

  it('gives transparent parts a white ground and follows the quality asked', async () => {
    // Small blocks of changing colour give the encoder detail to lose, so the two qualities differ
    // clearly in size. The cleared 40x40 corner is the transparent part, which is why the source
    // must be a PNG.
    const noisy: Paint = (g, w, h) => {
      for (let x = 0; x < w; x += 4)
        for (let y = 0; y < h; y += 4) {
          g.fillStyle = `rgb(${(x * 37) % 256}, ${(y * 53) % 256}, ${(x * y) % 256})`;
          g.fillRect(x, y, 4, 4);
        }
      g.clearRect(0, 0, 40, 40);
    };
    const png = await drawn('image/png', 300, 300, noisy);
    const low = await reencodeAsJpeg(png, { quality: 30, maxWidth: 1600 });
    const high = await reencodeAsJpeg(png, { quality: 88, maxWidth: 1600 });
    expect(low.bytes.length).toBeLessThan(high.bytes.length);
    // The point (10, 10) lies well inside the cleared corner, away from colours that compression
    // could smear into it. The pattern allows 250 to 255 per channel; without the white fill the
    // corner would turn black.
    expect((await pixelsOf(high.bytes)).at(10, 10)).toMatch(/^25[0-5],25[0-5],25[0-5]$/);
  });

  it.each([
    [
      'a HEIC photo (Chromium decodes none)',
      'image/heic',
      [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63],
    ],
    ['a text file', 'text/plain', [...new TextEncoder().encode('not a picture')]],
    ['an empty file', '', []],
  ])('refuses %s', async (_, type, bytes) => {
    const file = new Blob([new Uint8Array(bytes)], { type });
    await expect(reencodeAsJpeg(file, { quality: 80, maxWidth: 1600 })).rejects.toBeInstanceOf(
      UnreadableImageError,
    );
  });
});

describe('jpegFileName', () => {
  // Only the last extension is replaced, so "archive.tar.png" keeps ".tar". In ".hidden" the dot
  // is at index 0 and starts the name, so the suffix is added instead.
  it.each([
    ['IMG_2041.PNG', 'IMG_2041.jpg'],
    ['leaf.webp', 'leaf.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s holds a JPEG as %s', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});
