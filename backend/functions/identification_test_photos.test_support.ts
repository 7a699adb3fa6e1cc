import { withJpegComment } from './jpeg.ts';

/** The smallest JPEG-looking bytes: start-of-image, an APP0 segment, end-of-image. Not decodable. */
const BARE_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xd9,
]);

/** JPEG bytes that ask the identification stand-ins for a fixture set ("several", "one", "none", …). */
export function fixtureJpeg(set: string): Uint8Array {
  return withJpegComment(BARE_JPEG, `fixture:${set}`);
}

/** JPEG bytes without a fixture comment: the stand-ins pick a set from their digest. */
export function plainJpeg(seed = 0): Uint8Array {
  return withJpegComment(BARE_JPEG, `seed:${seed}`);
}
