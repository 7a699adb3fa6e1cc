/**
 * Putting one mission on the backend now, outside the cycle: before a backend function works on it.
 * These writes are ordinary local changes, not the cycle's own.
 */
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import { type MediaFileModel, MediaType, mediaFileToRow } from '../../data/models/media_file_model.ts';
import { type MissionModel, missionToRow } from '../../data/models/mission_model.ts';
import {
  type SpeciesObservationModel,
  speciesObservationToRow,
} from '../../data/models/species_observation_model.ts';
import { StateError } from '../utils/state_error.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import { takeStoredRows } from './pull_steps.ts';
import {
  markAllIfUnchanged,
  markIfUnchanged,
  markMediaUploaded,
  sendLinkedMediaRows,
  withEditTime,
} from './push_steps.ts';
import { upsertRow, upsertRows } from './remote_rows.ts';
import type { SyncContext } from './sync_context.ts';

/**
 * Puts the mission's row on the backend whatever its mark: a synchronised mission, a copy the device
 * has not changed, only where the backend lacks it. An unsynchronised mission is then marked (when
 * unchanged); a mission whose row the backend kept out takes the stored row. Returns whether the
 * mission was stored, so the caller recounts.
 */
export async function ensureRemoteMission(ctx: SyncContext, missionId: string): Promise<boolean> {
  const userId = await ctx.userId();
  if (!userId) throw new StateError('ensureRemoteMission: utilisateur non authentifié');
  const mission = await findMissionById(ctx.ds.db, missionId);
  if (!mission) throw new StateError(`ensureRemoteMission: mission ${missionId} introuvable en local`);
  const row = withEditTime(missionToRow(mission, userId), mission);
  if (await upsertRow(ctx, 'missions', row, 'mission_id', { insertOnly: mission.isSynced })) {
    return (await takeStoredRows(ctx, 'missions', [mission], userId)) > 0;
  }
  if (mission.isSynced) return false;
  await markIfUnchanged<MissionModel>(ctx, (db) => db.missionModels, mission, {
    isSynced: true,
    syncedAt: utcMicrosNow(),
  });
  return true;
}

/**
 * The mission's row, then its unsynchronised observations (media link as stored, each after the row
 * of a linked media file already uploaded), then its media files not uploaded yet. Fails only when it
 * had media files to upload and uploaded none.
 */
export async function pushPendingForMission(
  ctx: SyncContext,
  missionId: string,
  recount: () => Promise<void>,
): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) throw new StateError('pushPendingForMission: non authentifié');
  if (await ensureRemoteMission(ctx, missionId)) await recount();

  const observations = (
    await ctx.ds.speciesObservations.where('missionId').equals(missionId).toArray()
  ).filter((o) => !o.isSynced);
  const uploadedMedia = new Map<string, MediaFileModel>();
  if (observations.some((o) => o.mediaId !== undefined)) {
    for (const m of await ctx.ds.mediaFiles.filter((m) => m.isUploaded).toArray())
      uploadedMedia.set(m.mediaId, m);
  }
  const mediaRowsSent = new Set<string>();
  const sendObservations = async (batch: readonly SpeciesObservationModel[]) => {
    // The rows of the photos they link first; an observation whose photo row failed does not go.
    const failed = await sendLinkedMediaRows(ctx, batch, uploadedMedia, userId, mediaRowsSent);
    const waiting = batch.find((o) => o.mediaId !== undefined && failed.has(o.mediaId));
    if (waiting?.mediaId !== undefined) throw failed.get(waiting.mediaId);
    const rows = batch.map((o) => withEditTime(speciesObservationToRow(o, userId, o.mediaId), o));
    const keptOut = await upsertRows(ctx, 'species_observations', rows, 'id');
    const isKeptOut = (o: SpeciesObservationModel) => keptOut.has(o.observationId.toLowerCase());
    await markAllIfUnchanged(
      ctx,
      (db) => db.speciesObservationModels,
      batch.filter((o) => !isKeptOut(o)),
      () => ({
        isSynced: true,
        syncedAt: utcMicrosNow(),
      }),
    );
    if (keptOut.size > 0) await takeStoredRows(ctx, 'species_observations', batch.filter(isKeptOut), userId);
  };
  try {
    // All at once; when that fails, one by one, so that each failing observation is the only one left.
    if (observations.length > 0) await sendObservations(observations);
  } catch {
    for (const observation of observations) {
      try {
        await sendObservations([observation]);
      } catch (error) {
        ctx.log.warn(`pushPendingForMission species ${observation.observationId} failed: ${String(error)}`);
      }
    }
  }

  const media = await ctx.ds.mediaFiles.filter((m) => m.missionId === missionId && !m.isUploaded).toArray();
  const errors: string[] = [];
  let uploaded = 0;
  const resolver = ctx.deps.newMediaPathResolver(ctx.write);
  for (const listed of media) {
    try {
      const file = await resolver.resolveExisting(listed);
      if (file === null) {
        errors.push(`fichier introuvable localement (${listed.type})`);
        continue;
      }
      const current = await ctx.ds.mediaFiles.get(listed.id as number);
      if (current === undefined) continue;
      if (current.isUploaded) {
        // Sent meanwhile by another push of the same mission: it is on the backend.
        uploaded++;
        continue;
      }
      const path = await ctx.deps.storage.uploadMedia(
        current.missionId,
        file,
        current.type,
        current.mimeType,
      );
      await upsertRow(
        ctx,
        'media_files',
        withEditTime(mediaFileToRow(current, userId, path), current),
        'media_id',
      );
      await markMediaUploaded(ctx, [{ media: current, path }]);
      uploaded++;
      if (current.type === MediaType.photoOverview) await maybeSetPlaceHero(ctx, missionId, path);
    } catch (error) {
      ctx.log.warn(`pushPendingForMission media ${listed.mediaId} failed: ${String(error)}`);
      errors.push(`${listed.type}: ${String(error)}`);
    }
  }
  await recount();
  if (media.length > 0 && uploaded === 0) {
    throw new StateError(`Impossible de synchroniser les photos vers le serveur : ${errors.join(' · ')}`);
  }
}

/** An uploaded overview photo becomes the cover of the mission's place when it has none yet. */
export async function maybeSetPlaceHero(
  ctx: SyncContext,
  missionId: string,
  objectPath: string,
): Promise<void> {
  await ctx.write(async (db) => {
    const mission = await findMissionById(db, missionId);
    if (mission?.placeId === undefined) return;
    const place = await findPlaceById(db, mission.placeId);
    if (place === undefined || (place.heroPhotoUrl !== undefined && place.heroPhotoUrl !== '')) return;
    await db.placeModels.put({
      ...place,
      heroPhotoUrl: objectPath,
      updatedAt: utcMicrosNow(),
      isSynced: false,
    });
  });
}
