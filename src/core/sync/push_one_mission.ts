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
import { markIfUnchanged, upsertLinkedMediaRow } from './push_steps.ts';
import { upsertRow } from './remote_rows.ts';
import type { SyncContext } from './sync_context.ts';

/**
 * Upserts the mission's row whatever its mark. An unsynchronised mission is then marked (when
 * unchanged); returns whether it was, so the caller recounts.
 */
export async function ensureRemoteMission(ctx: SyncContext, missionId: string): Promise<boolean> {
  const userId = await ctx.userId();
  if (!userId) throw new StateError('ensureRemoteMission: utilisateur non authentifié');
  const mission = await findMissionById(ctx.ds.db, missionId);
  if (!mission) throw new StateError(`ensureRemoteMission: mission ${missionId} introuvable en local`);
  await upsertRow(ctx, 'missions', missionToRow(mission, userId), 'mission_id');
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

  const observations = await ctx.ds.speciesObservations.where('missionId').equals(missionId).toArray();
  for (const listed of observations) {
    const observation = await ctx.ds.speciesObservations.get(listed.id as number);
    if (observation === undefined || observation.isSynced) continue;
    try {
      if (observation.mediaId !== undefined) {
        const linked = await ctx.ds.mediaFiles.filter((m) => m.mediaId === observation.mediaId).first();
        if (linked) await upsertLinkedMediaRow(ctx, linked, userId);
      }
      await upsertRow(
        ctx,
        'species_observations',
        speciesObservationToRow(observation, userId, observation.mediaId),
        'id',
      );
      await markIfUnchanged<SpeciesObservationModel>(ctx, (db) => db.speciesObservationModels, observation, {
        isSynced: true,
        syncedAt: utcMicrosNow(),
      });
    } catch (error) {
      ctx.log.warn(`pushPendingForMission species ${observation.observationId} failed: ${String(error)}`);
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
      await upsertRow(ctx, 'media_files', mediaFileToRow(current, userId, path), 'media_id');
      await markIfUnchanged<MediaFileModel>(ctx, (db) => db.mediaFileModels, current, {
        isUploaded: true,
        remoteUrl: path,
      });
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
