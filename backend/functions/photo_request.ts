import { asService } from '../database.ts';
import { type FunctionContext, FunctionError } from './function_context.ts';
import { isJpeg } from './jpeg.ts';

/**
 * Checks shared by the photo identification stand-ins: the body's members, the mission's owner and
 * the photo in the `photos` bucket.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type JsonBody = Readonly<Record<string, unknown>>;

export function requireObjectBody(body: unknown): JsonBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FunctionError(400, 'The body must be a JSON object');
  }
  return body as JsonBody;
}

export function requireText(body: JsonBody, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new FunctionError(400, `${key} must be a text`);
  return value;
}

export function requireUuid(body: JsonBody, key: string): string {
  const value = requireText(body, key);
  if (!uuid.test(value)) throw new FunctionError(400, `${key} must be a UUID`);
  return value.toLowerCase();
}

export function requireOneOf<T extends string>(body: JsonBody, key: string, values: readonly T[]): T {
  const value = requireText(body, key);
  if (!(values as readonly string[]).includes(value)) {
    throw new FunctionError(400, `${key} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/**
 * The JPEG at `path` in `photos`, for a mission of the caller's: 403 when the mission is not theirs
 * (or not on the backend) or the path is not "<missionId>/<name>", 404 when no such object, 422 when
 * it is no JPEG.
 */
export async function missionPhoto(
  ctx: FunctionContext,
  userId: string,
  missionId: string,
  path: string,
): Promise<Uint8Array> {
  const owner = await asService(ctx.db, async (tx) => {
    const rows = await tx.query<{ user_id: string }>(
      `select user_id from public.missions where mission_id = $1`,
      [missionId],
    );
    return rows.rows[0]?.user_id;
  });
  if (owner !== userId) throw new FunctionError(403, 'The mission is not yours');
  const slash = path.indexOf('/');
  const folder = path.slice(0, slash).toLowerCase();
  const name = path.slice(slash + 1);
  if (
    slash < 0 ||
    folder !== missionId ||
    name === '' ||
    name.includes('/') ||
    name === '.' ||
    name === '..'
  ) {
    throw new FunctionError(403, 'The photo must lie in the mission folder');
  }
  let bytes: Uint8Array;
  try {
    bytes = (await ctx.storage.get('photos', path)).bytes;
  } catch {
    // Any failure to find the object is the caller's missing photo.
    throw new FunctionError(404, 'Photo not found');
  }
  if (!isJpeg(bytes)) throw new FunctionError(422, 'The photo is not a JPEG');
  return bytes;
}
