import { crc32, deflateSync } from 'node:zlib';

/**
 * Reference images of the identification fixtures, drawn here and served by the local backend itself
 * under `/fixture-images/<name>.png`, so no reply ever points at an outside host.
 */
export const FIXTURE_IMAGES_PATH = '/fixture-images/';

/** Background and shape colours of each image the fixtures name; a name not listed answers 404. */
const palettes: Readonly<Record<string, readonly [number, number, number][]>> = {
  'quercus-robur': [
    [233, 243, 236],
    [47, 120, 70],
  ],
  'quercus-petraea': [
    [238, 240, 228],
    [104, 132, 52],
  ],
  'bellis-perennis': [
    [222, 236, 246],
    [250, 250, 250],
  ],
  'mentha-aquatica': [
    [226, 240, 238],
    [60, 150, 120],
  ],
  'iris-pseudacorus': [
    [236, 242, 226],
    [232, 196, 40],
  ],
  'aglais-io': [
    [240, 232, 224],
    [156, 46, 38],
  ],
  'aglais-io-2': [
    [232, 238, 226],
    [120, 40, 52],
  ],
  'vanessa-atalanta': [
    [236, 236, 236],
    [40, 36, 40],
  ],
  'coenagrion-puella': [
    [228, 238, 244],
    [48, 112, 200],
  ],
  'apis-mellifera': [
    [246, 240, 222],
    [196, 140, 30],
  ],
  // The picture of the demo account's report: a pond in a meadow.
  'mare-du-bois': [
    [126, 168, 92],
    [58, 120, 160],
  ],
};

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A small RGB PNG: a tinted field with a leaf-like ellipse across it. */
export function drawPng(background: readonly number[], shape: readonly number[], size = 160): Uint8Array {
  const rows = Buffer.alloc((size * 3 + 1) * size);
  const c = size / 2;
  const cos = Math.cos(Math.PI / 5);
  const sin = Math.sin(Math.PI / 5);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < size; x++) {
      const dx = x - c;
      const dy = y - c;
      const u = (dx * cos + dy * sin) / (size * 0.42);
      const v = (-dx * sin + dy * cos) / (size * 0.2);
      const colour = u * u + v * v <= 1 ? shape : background;
      rows.set(colour, row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const drawn = new Map<string, Uint8Array>();

/** The PNG of a fixture image by file name ("quercus-robur.png"), or null when there is none. */
export function fixtureImage(fileName: string): Uint8Array | null {
  const name = fileName.endsWith('.png') ? fileName.slice(0, -4) : null;
  const palette = name === null ? undefined : palettes[name];
  if (name === null || !palette) return null;
  let png = drawn.get(name);
  if (!png) {
    png = drawPng(palette[0] ?? [255, 255, 255], palette[1] ?? [0, 0, 0]);
    drawn.set(name, png);
  }
  return png;
}
