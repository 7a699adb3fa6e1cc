/**
 * Just enough of the JPEG layout for the identification stand-ins and their tests: the start-of-image
 * marker, and comment (COM) segments, where a test photo names the fixture set it wants.
 */

const SOI = [0xff, 0xd8];
const COM = 0xfe;

/** Whether the bytes begin like a JPEG file (start-of-image followed by a marker). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === SOI[0] && bytes[1] === SOI[1] && bytes[2] === 0xff;
}

/** The texts of the comment segments before the image data. */
export function jpegComments(bytes: Uint8Array): string[] {
  const comments: string[] = [];
  if (!isJpeg(bytes)) return comments;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    // Start of scan: the entropy-coded data follows, with no more headers to read.
    if (marker === 0xda || marker === 0xd9) break;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2) break;
    if (marker === COM) {
      comments.push(new TextDecoder().decode(bytes.subarray(at + 4, at + 2 + length)));
    }
    at += 2 + length;
  }
  return comments;
}

/** The JPEG with one comment segment inserted right after its start-of-image marker. */
export function withJpegComment(bytes: Uint8Array, comment: string): Uint8Array {
  if (!isJpeg(bytes)) throw new TypeError('not a JPEG');
  const text = new TextEncoder().encode(comment);
  const length = text.length + 2;
  if (length > 0xffff) throw new RangeError('comment too long');
  const out = new Uint8Array(bytes.length + 2 + length);
  out.set(bytes.subarray(0, 2), 0);
  out.set([0xff, COM, length >> 8, length & 0xff], 2);
  out.set(text, 6);
  out.set(bytes.subarray(2), 6 + text.length);
  return out;
}
