import { asService } from '../database.ts';
import {
  type FunctionContext,
  FunctionError,
  type FunctionReply,
  lockFor,
  requireUser,
} from './function_context.ts';
import { requireOwnPlace } from './generate_place_report.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Stand-in of "dedup-place-todos": keeps the oldest of the caller's to-dos of the place for each
 * `dedup_hash`, deletes the others and names them, so the device can drop its copies.
 */
export async function dedupPlaceTodos(ctx: FunctionContext): Promise<FunctionReply> {
  const userId = requireUser(ctx);
  const body = ctx.body;
  const placeId =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).place_id
      : undefined;
  if (typeof placeId !== 'string' || !uuid.test(placeId))
    throw new FunctionError(400, 'place_id must be a UUID');
  const removed = await asService(ctx.db, async (tx) => {
    // A second call waits and then finds nothing more to remove.
    await lockFor(tx, 'dedup-place-todos', placeId.toLowerCase());
    await requireOwnPlace(tx, userId, placeId.toLowerCase());
    const deleted = await tx.query<{ id: string }>(
      `delete from public.place_todos t using (
         select id, row_number() over (partition by dedup_hash order by created_at, id) as rank
         from public.place_todos where user_id = $1 and place_id = $2
       ) ranked
       where t.id = ranked.id and ranked.rank > 1
       returning t.id`,
      [userId, placeId.toLowerCase()],
    );
    return deleted.rows.map((row) => row.id).sort();
  });
  return { status: 200, body: { removed } };
}
