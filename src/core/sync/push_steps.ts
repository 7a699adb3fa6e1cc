/**
 * The pushes of a sync cycle: every record still marked unsynchronised (media: not uploaded) goes out
 * as an upsert by its key, one at a time. Each list is read from the index of the marks' shadow
 * (`dirty_marks.ts`), then every record is read afresh. A record is marked synchronised only when it is still the
 * one that was sent; a record changed meanwhile stays unsynchronised and goes out next time.
 */
import type { Table } from 'dexie';
import { DIRTY_MARK } from '../../data/datasources/local/dirty_marks.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import {
  forgetDeletion,
  PENDING_DELETION_TABLES,
  PendingDeletionCollection,
  pendingDeletionsOf,
} from '../../data/datasources/local/pending_deletions.ts';
import { type MediaFileModel, mediaFileToRow } from '../../data/models/media_file_model.ts';
import { type MissionModel, missionToRow } from '../../data/models/mission_model.ts';
import { type PlaceActionModel, placeActionToRow } from '../../data/models/place_action_model.ts';
import { type PlaceModel, placeToRow } from '../../data/models/place_model.ts';
import { type PlaceTodoModel, placeTodoToRow } from '../../data/models/place_todo_model.ts';
import {
  type SpeciesObservationModel,
  speciesObservationToRow,
} from '../../data/models/species_observation_model.ts';
import type { StoredRecord } from '../../data/models/stored_record.ts';
import type { JsonObject } from '../utils/row_readers.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import { deleteRow, upsertRow } from './remote_rows.ts';
import { sameRecord } from './same_record.ts';
import type { SyncContext } from './sync_context.ts';

/**
 * Stores `marks` on the record when it still equals `sent`, in one write transaction; returns whether
 * it did. A record changed or deleted since it was read keeps its state.
 */
export function markIfUnchanged<R extends StoredRecord>(
  ctx: SyncContext,
  collection: (db: OstrelleDatabase) => Table<R, number>,
  sent: R,
  marks: Partial<R>,
): Promise<boolean> {
  return ctx.write(async (db) => {
    const table = collection(db);
    const current = await table.get(sent.id as number);
    if (current === undefined || !sameRecord(current, sent)) return false;
    await table.put({ ...current, ...marks });
    return true;
  });
}

interface KeyedPush<R extends StoredRecord & { readonly isSynced: boolean }> {
  readonly table: string;
  readonly onConflict: string;
  readonly collection: (db: OstrelleDatabase) => Table<R, number>;
  readonly key: (record: R) => string;
  readonly toRow: (record: R, userId: string) => JsonObject | Promise<JsonObject>;
  /** The warning of a failed record, before its error. */
  readonly failureLabel: string;
  /** true: a failure ends the step (and the cycle); false: it is logged and the next record goes. */
  readonly blocking: boolean;
}

/** The local ids of the records still to be sent, in id order; each is read afresh before it goes. */
function dirtyIds<R>(table: Table<R, number>): Promise<number[]> {
  return table.where(DIRTY_MARK).equals(1).primaryKeys();
}

/** Returns how many records failed (always 0 for a blocking push, which throws instead). */
async function pushUnsynced<R extends StoredRecord & { readonly isSynced: boolean }>(
  ctx: SyncContext,
  spec: KeyedPush<R>,
  userId: string,
  failureSuffix = '',
): Promise<number> {
  const listed = await dirtyIds(spec.collection(ctx.ds.db));
  let failures = 0;
  for (const id of listed) {
    ctx.check();
    // Read afresh: a change made since the list was taken goes out now rather than next cycle.
    const record = await spec.collection(ctx.ds.db).get(id);
    if (record === undefined || record.isSynced) continue;
    try {
      await upsertRow(ctx, spec.table, await spec.toRow(record, userId), spec.onConflict);
      await markIfUnchanged(ctx, spec.collection, record, {
        isSynced: true,
        syncedAt: utcMicrosNow(),
      } as unknown as Partial<R>);
    } catch (error) {
      if (ctx.abandoned) throw error;
      ctx.log.warn(`${spec.failureLabel} ${spec.key(record)}: ${String(error)}${failureSuffix}`);
      if (spec.blocking) throw error;
      failures++;
    }
  }
  return failures;
}

export async function pushPlaces(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  await pushUnsynced<PlaceModel>(
    ctx,
    {
      table: 'places',
      onConflict: 'place_id',
      collection: (db) => db.placeModels,
      key: (p) => p.placeId,
      toRow: placeToRow,
      failureLabel: 'Place upsert failed',
      blocking: true,
    },
    userId,
  );
}

export async function pushPlaceActions(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  await pushUnsynced<PlaceActionModel>(
    ctx,
    {
      table: 'place_actions',
      onConflict: 'action_id',
      collection: (db) => db.placeActionModels,
      key: (a) => a.actionId,
      toRow: placeActionToRow,
      failureLabel: 'PlaceAction upsert failed',
      blocking: true,
    },
    userId,
  );
}

export async function pushPlaceTodos(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  await pushUnsynced<PlaceTodoModel>(
    ctx,
    {
      table: 'place_todos',
      onConflict: 'id',
      collection: (db) => db.placeTodoModels,
      key: (t) => t.todoId,
      toRow: placeTodoToRow,
      failureLabel: 'PlaceTodo upsert failed',
      blocking: false,
    },
    userId,
  );
  await pushDeletions(ctx, PendingDeletionCollection.placeTodos, userId, 'PlaceTodo');
}

export async function pushMissions(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  await pushUnsynced<MissionModel>(
    ctx,
    {
      table: 'missions',
      onConflict: 'mission_id',
      collection: (db) => db.missionModels,
      key: (m) => m.missionId,
      toRow: missionToRow,
      failureLabel: 'Mission upsert failed',
      blocking: true,
    },
    userId,
  );
}

/**
 * The `media_files` row of a media file held as uploaded, under its stored object path: an
 * observation that links it goes out only after it, so the backend never names a photo it has no row
 * of (a photo recorded as uploaded at once never goes through the media push). A record without an
 * object path came from the backend, which has its row.
 */
export async function upsertLinkedMediaRow(
  ctx: SyncContext,
  media: MediaFileModel,
  userId: string,
): Promise<void> {
  if (!media.isUploaded || !media.remoteUrl) return;
  await upsertRow(ctx, 'media_files', mediaFileToRow(media, userId, media.remoteUrl), 'media_id');
}

/**
 * Observations: a media link is sent only when that media file is uploaded (else null, so that the row
 * never waits for a photo that can't be found), and after that media file's row. A failure is logged
 * and the next observation goes.
 */
export async function pushSpecies(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  // Read only when an observation to send links a media file: an unchanged cycle sends none.
  let uploaded: Map<string, MediaFileModel> | undefined;
  const mediaUploaded = async (): Promise<Map<string, MediaFileModel>> => {
    uploaded ??= new Map(
      (await ctx.ds.mediaFiles.toArray()).filter((m) => m.isUploaded).map((m) => [m.mediaId, m]),
    );
    return uploaded;
  };
  // Each media row once a cycle, however many observations link it.
  const mediaRowsSent = new Set<string>();
  const failures = await pushUnsynced<SpeciesObservationModel>(
    ctx,
    {
      table: 'species_observations',
      onConflict: 'id',
      collection: (db) => db.speciesObservationModels,
      key: (o) => o.observationId,
      toRow: async (o, uid) => {
        if (o.mediaId === undefined) return speciesObservationToRow(o, uid, undefined);
        const media = (await mediaUploaded()).get(o.mediaId);
        if (media === undefined) {
          ctx.log.warn(
            `Species ${o.observationId} référence un média non uploadé (${o.mediaId}) → envoyé sans lien média pour débloquer la sync.`,
          );
          return speciesObservationToRow(o, uid, undefined);
        }
        if (!mediaRowsSent.has(media.mediaId)) {
          await upsertLinkedMediaRow(ctx, media, uid);
          mediaRowsSent.add(media.mediaId);
        }
        return speciesObservationToRow(o, uid, o.mediaId);
      },
      failureLabel: 'Species upsert failed',
      blocking: false,
    },
    userId,
    ' — skip (non bloquant, retry au prochain cycle).',
  );
  if (failures > 0) {
    ctx.log.warn(`${failures} espèce(s) non synchronisée(s) ce cycle (le reste est passé).`);
  }
  await pushDeletions(ctx, PendingDeletionCollection.speciesObservations, userId, 'Species');
}

/** Rows of records deleted on the device are deleted on the backend (by key and user), then forgotten. */
async function pushDeletions(
  ctx: SyncContext,
  collection: PendingDeletionCollection,
  userId: string,
  label: string,
): Promise<void> {
  const table = PENDING_DELETION_TABLES[collection];
  for (const { key } of await pendingDeletionsOf(ctx.ds.db, collection)) {
    ctx.check();
    try {
      await deleteRow(ctx, table, 'id', key, userId);
      await ctx.write((db) => forgetDeletion(db, collection, key));
    } catch (error) {
      if (ctx.abandoned) throw error;
      // Kept as pending: the next cycle deletes it again.
      ctx.log.warn(`${label} delete failed ${key}: ${String(error)} — retry au prochain cycle.`);
    }
  }
}

/**
 * Media files: the file is found (its path repaired when it moved), uploaded, then its row upserted.
 * A file missing on the device is skipped; any other failure ends the step.
 */
export async function pushMedia(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  const listed = await dirtyIds(ctx.ds.mediaFiles);
  const resolver = ctx.deps.newMediaPathResolver(ctx.write);
  for (const id of listed) {
    ctx.check();
    const before = await ctx.ds.mediaFiles.get(id);
    if (before === undefined || before.isUploaded) continue;
    try {
      const file = await resolver.resolveExisting(before);
      ctx.check();
      if (file === null) {
        ctx.log.warn(
          `Media ${before.mediaId} : fichier introuvable à ${before.localPath} — skip (sera re-tenté plus tard).`,
        );
        continue;
      }
      // The resolver may have stored a repaired path: what is marked later is the record as it is now.
      const media = await ctx.ds.mediaFiles.get(id);
      if (media === undefined || media.isUploaded) continue;
      const path = await ctx.deps.storage.uploadMedia(media.missionId, file, media.type, media.mimeType);
      ctx.check();
      await upsertRow(ctx, 'media_files', mediaFileToRow(media, userId, path), 'media_id');
      await markIfUnchanged<MediaFileModel>(ctx, (db) => db.mediaFileModels, media, {
        isUploaded: true,
        remoteUrl: path,
      });
    } catch (error) {
      if (ctx.abandoned) throw error;
      ctx.log.warn(`Media upload failed ${before.mediaId}: ${String(error)}`);
      throw error;
    }
  }
}
