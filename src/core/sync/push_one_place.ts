/**
 * Putting one place on the backend now, outside the cycle: the storage rule files a place's pictures
 * under its row, and the picture function looks the place up, so the row must exist first.
 */
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import { type PlaceModel, placeToRow } from '../../data/models/place_model.ts';
import { StateError } from '../utils/state_error.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import { takeStoredRows } from './pull_steps.ts';
import { markIfUnchanged, withEditTime } from './push_steps.ts';
import { upsertRow } from './remote_rows.ts';
import type { SyncContext } from './sync_context.ts';

/**
 * Upserts the place's row when it is unsynchronised, and marks it (when unchanged), or takes the
 * stored row when the backend kept it out; returns whether it did, so the caller recounts. A synchronised place is on the backend already and is not sent: its
 * row may hold a newer edit from another device.
 */
export async function ensureRemotePlace(ctx: SyncContext, placeId: string): Promise<boolean> {
  const userId = await ctx.userId();
  if (!userId) throw new StateError('ensureRemotePlace: utilisateur non authentifié');
  const place = await findPlaceById(ctx.ds.db, placeId);
  if (!place) throw new StateError(`ensureRemotePlace: lieu ${placeId} introuvable en local`);
  if (place.isSynced) return false;
  if (await upsertRow(ctx, 'places', withEditTime(placeToRow(place, userId), place), 'place_id')) {
    return (await takeStoredRows(ctx, 'places', [place], userId)) > 0;
  }
  await markIfUnchanged<PlaceModel>(ctx, (db) => db.placeModels, place, {
    isSynced: true,
    syncedAt: utcMicrosNow(),
  });
  return true;
}
