import { createHash } from 'node:crypto';
import { asService } from '../database.ts';
import { encodeRgbPng } from '../png.ts';
import { type FunctionContext, FunctionError, type FunctionReply, requireUser } from './function_context.ts';
import { isJpeg } from './jpeg.ts';
import { requireObjectBody, requireOneOf, requireUuid } from './photo_request.ts';

export const PLACE_IMAGE_PROMPT_MAX = 200;
/** The largest source picture accepted, decoded. */
export const PLACE_IMAGE_SOURCE_MAX_BYTES = 6 * 1024 * 1024;

const WIDTH = 640;
const HEIGHT = 360;

// Standard Base64 (RFC 4648 section 4) with its padding; no line breaks, no URL-safe letters. With the
// length a multiple of 4, this admits exactly the padded forms.
const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

function isStandardBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && base64Alphabet.test(text);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function promptOf(body: Readonly<Record<string, unknown>>): string {
  const prompt = body.user_prompt;
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    throw new FunctionError(400, 'user_prompt must be a non-blank text');
  }
  if ([...prompt].length > PLACE_IMAGE_PROMPT_MAX) {
    throw new FunctionError(400, `user_prompt must be at most ${PLACE_IMAGE_PROMPT_MAX} characters`);
  }
  return prompt;
}

function sourceImageOf(body: Readonly<Record<string, unknown>>): Uint8Array {
  const text = body.source_image_b64;
  if (typeof text !== 'string') throw new FunctionError(400, 'source_image_b64 must be standard Base64');
  // Checked before anything else reads the text: 4 characters carry 3 bytes.
  if ((text.length / 4) * 3 > PLACE_IMAGE_SOURCE_MAX_BYTES + 2) {
    throw new FunctionError(400, 'source_image_b64 is too large');
  }
  if (!isStandardBase64(text)) throw new FunctionError(400, 'source_image_b64 must be standard Base64');
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  if (bytes.length > PLACE_IMAGE_SOURCE_MAX_BYTES)
    throw new FunctionError(400, 'source_image_b64 is too large');
  if (!isJpeg(bytes) && !isPng(bytes)) throw new FunctionError(400, 'source_image_b64 must be a JPEG or PNG');
  return bytes;
}

/**
 * The stand-in's picture: a sky-to-ground gradient with a sun, its colours taken from a digest of what
 * it was made from, so the same request always draws the same picture.
 */
export function placeImagePng(seed: Uint8Array): Buffer {
  const d = createHash('sha256').update(seed).digest();
  const sky = [90 + (d[0]! % 110), 140 + (d[1]! % 90), 170 + (d[2]! % 80)] as const;
  const ground = [30 + (d[3]! % 70), 90 + (d[4]! % 90), 40 + (d[5]! % 60)] as const;
  const sun = [230 + (d[6]! % 26), 180 + (d[7]! % 60), 80 + (d[8]! % 80)] as const;
  const sunX = 80 + (d[9]! % (WIDTH - 160));
  const sunY = 50 + (d[10]! % 80);
  const horizon = 190 + (d[11]! % 70);
  return encodeRgbPng(WIDTH, HEIGHT, (x, y) => {
    const dx = x - sunX;
    const dy = y - sunY;
    if (dx * dx + dy * dy < 34 * 34) return sun;
    const hill = horizon + Math.round(18 * Math.sin((x + d[12]!) / 57));
    const [from, to, t] =
      y < hill ? [sky, [235, 240, 230], y / hill] : [ground, [20, 60, 35], (y - hill) / (HEIGHT - hill)];
    return [0, 1, 2].map((i) => Math.round(from[i]! + (to[i]! - from[i]!) * t)) as [number, number, number];
  });
}

/**
 * Stand-in of "generate-place-image": for one of the caller's places, draws a picture from a text
 * ("text" with `user_prompt`) or from a photo ("photo" with `source_image_b64`), stores it as
 * `<placeId>/hero_ai_<ms>.png` in `photos` and replies its path. The place row is left to the app,
 * which writes the path and pushes the place.
 */
export async function generatePlaceImage(ctx: FunctionContext): Promise<FunctionReply> {
  const userId = requireUser(ctx);
  const body = requireObjectBody(ctx.body);
  const placeId = requireUuid(body, 'place_id');
  const mode = requireOneOf(body, 'mode', ['text', 'photo'] as const);
  const seed =
    mode === 'text'
      ? Buffer.from(`${placeId}|text|${promptOf(body)}`, 'utf8')
      : Buffer.concat([Buffer.from(`${placeId}|photo|`, 'utf8'), sourceImageOf(body)]);
  const owner = await asService(ctx.db, async (tx) => {
    const rows = await tx.query<{ user_id: string }>(
      `select user_id from public.places where place_id = $1`,
      [placeId],
    );
    return rows.rows[0]?.user_id;
  });
  if (owner !== userId) throw new FunctionError(404, 'Place not found');
  const path = `${placeId}/hero_ai_${ctx.clock.now()}.png`;
  await ctx.storage.put('photos', path, placeImagePng(seed), { contentType: 'image/png', owner: userId });
  return { status: 200, body: { storage_path: path } };
}
