/**
 * The pushes of a sync cycle: every record still marked unsynchronised (media: not uploaded) goes out
 * as an upsert by its key. Each list is read from the index of the marks' shadow (`dirty_marks.ts`);
 * records are read afresh and sent in chunks, one request per chunk, and a record is marked
 * synchronised only when it is still the one that was sent (a record changed meanwhile stays
 * unsynchronised and goes out next time).
 *
 * Every request carries the device's id and the next value of its write counter (`remote_rows.ts`):
 * the backend keeps out a row of this device older than one it already took. The keys it kept out
 * come back missing from its answer; those records take the stored row at once, as a pull would
 * (`takeStoredRows`), instead of being marked as sent. A record only a backfill changed sends only the
 * backfill's columns (`onlyColumns`).
 *
 * A chunk the backend refuses for its content is sent again record by record, so that the record it
 * refuses is found: that one is set aside for the cycle, its warning logged, and its own dependants
 * (a place's actions and to-dos, a mission's media files and observations) wait with it; the others
 * go. Any other failure (network, 5xx) ends a blocking step, and is logged and skipped in the others.
 */
import type { Table } from 'dexie';
import { markDeletedReportTodosSent } from '../../data/datasources/local/deleted_report_todos.ts';
import { DIRTY_MARK } from '../../data/datasources/local/dirty_marks.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import {
  markDeletionsSent,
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
import type { PushedRecord, StoredRecord } from '../../data/models/stored_record.ts';
import { formatUtcTimestamp } from '../utils/iso8601.ts';
import type { JsonObject } from '../utils/row_readers.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import { deletedHashesLookedFor, takeStoredRows } from './pull_steps.ts';
import { deleteRows, refusedForContent, sameKey, updateRows, upsertRows } from './remote_rows.ts';
import { sameRecord } from './same_record.ts';
import type { SetAsideRecords, SyncContext } from './sync_context.ts';

/** Records per upsert request (measured: larger chunks gain nothing on a 1,500-record push). */
export const PUSH_CHUNK = 500;
/** Media files uploaded before their rows go out in one request. */
export const MEDIA_CHUNK = 50;
/** Keys per delete request, within what a request line holds. */
export const DELETE_CHUNK = 100;

/**
 * Stores `marks` on the record when it still equals `sent`, in one write transaction; returns whether
 * it did. A record changed or deleted since it was read keeps its state.
 */
export async function markIfUnchanged<R extends StoredRecord>(
  ctx: SyncContext,
  collection: (db: OstrelleDatabase) => Table<R, number>,
  sent: R,
  marks: Partial<R>,
): Promise<boolean> {
  const [marked] = await markAllIfUnchanged(ctx, collection, [sent], () => marks);
  return marked === true;
}

/**
 * `markIfUnchanged` for several records in one write transaction; `after` runs in it with the records
 * marked. Returns, for each record, whether it was marked.
 */
export async function markAllIfUnchanged<R extends StoredRecord>(
  ctx: SyncContext,
  collection: (db: OstrelleDatabase) => Table<R, number>,
  sent: readonly R[],
  marks: (record: R) => Partial<R>,
  after?: (db: OstrelleDatabase, marked: readonly R[]) => Promise<void>,
): Promise<boolean[]> {
  return ctx.write(async (db) => {
    const table = collection(db);
    const current = await table.bulkGet(sent.map((r) => r.id as number));
    const outcome = sent.map((r, i) => {
      const stored = current[i];
      return stored !== undefined && sameRecord(stored, r);
    });
    const marked = sent.flatMap((r, i) => (outcome[i] ? [{ ...(current[i] as R), ...marks(r) }] : []));
    if (marked.length > 0) await table.bulkPut(marked);
    // Last: awaiting a plain value would leave the transaction's zone.
    if (after) await after(db, marked);
    return outcome;
  });
}

/** The row with the device's edit time of its record, when the record has one (shown, never compared). */
export function withEditTime(row: JsonObject, record: PushedRecord): JsonObject {
  return record.editedAt === undefined ? row : { ...row, edited_at: formatUtcTimestamp(record.editedAt) };
}

interface KeyedPush<R extends PushedRecord & { readonly isSynced: boolean }> {
  readonly table: string;
  readonly onConflict: string;
  readonly collection: (db: OstrelleDatabase) => Table<R, number>;
  readonly key: (record: R) => string;
  readonly toRow: (record: R, userId: string) => JsonObject | Promise<JsonObject>;
  /** The warning of a failed record, before its error. */
  readonly failureLabel: string;
  readonly failureSuffix?: string;
  /** true: a failure other than a refusal of its content ends the step (and the cycle). */
  readonly blocking: boolean;
  /** Whether the record waits for a record set aside earlier in the cycle. */
  readonly waits?: (record: R, setAside: SetAsideRecords) => boolean;
  /** Where a refused record is noted, for its dependants to wait. */
  readonly setAsideIn?: (setAside: SetAsideRecords) => Set<string>;
  /** Runs before a chunk goes; returns the records of it that must wait, with why. */
  readonly before?: (records: readonly R[]) => Promise<ReadonlyMap<R, unknown>>;
}

/** The local ids of the records still to be sent, in id order. */
function dirtyIds<R>(table: Table<R, number>): Promise<number[]> {
  return table.where(DIRTY_MARK).equals(1).primaryKeys();
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** One request's records and rows; every row of it has the same columns. */
interface Batch<R> {
  readonly records: readonly R[];
  readonly rows: readonly JsonObject[];
}

/** Splits records into batches of rows with the same columns (a mission without field form has fewer). */
function batchesByColumns<R>(records: readonly R[], rows: readonly JsonObject[]): Batch<R>[] {
  const byColumns = new Map<string, { records: R[]; rows: JsonObject[] }>();
  for (const [i, row] of rows.entries()) {
    const columns = Object.keys(row).join();
    let batch = byColumns.get(columns);
    if (batch === undefined) {
      batch = { records: [], rows: [] };
      byColumns.set(columns, batch);
    }
    batch.records.push(records[i] as R);
    batch.rows.push(row);
  }
  return [...byColumns.values()];
}

/** How one batch is sent and marked, and what is done with a record that fails. */
interface BatchSender<R> {
  readonly table: string;
  readonly onConflict: string;
  readonly blocking: boolean;
  /** Copies the device has not changed: only where the backend lacks them. */
  readonly insertOnly?: boolean;
  mark(records: readonly R[]): Promise<void>;
  /** What becomes of records whose rows the backend kept out; without it they are marked too. */
  keptOut?(records: readonly R[]): Promise<void>;
  /** Sends the rows and returns the keys of those kept out; an upsert unless said. */
  send?(rows: readonly JsonObject[]): Promise<Set<string>>;
  /** Logs the record's failure. */
  warn(record: R, error: unknown): void;
  /** Notes a record refused for its content. */
  setAside(record: R): void;
}

/**
 * Sends a batch and marks its records; returns how many records failed. A batch refused for its
 * content is sent again record by record, so that only the refused record is set aside.
 */
async function sendBatch<R>(ctx: SyncContext, sender: BatchSender<R>, batch: Batch<R>): Promise<number> {
  ctx.check();
  let keptOut: Set<string>;
  try {
    keptOut = sender.send
      ? await sender.send(batch.rows)
      : await upsertRows(ctx, sender.table, batch.rows, sender.onConflict, {
          insertOnly: sender.insertOnly === true,
        });
  } catch (error) {
    if (ctx.abandoned) throw error;
    if (refusedForContent(error) && batch.records.length > 1) {
      let failures = 0;
      for (const [i, record] of batch.records.entries()) {
        failures += await sendBatch(ctx, sender, { records: [record], rows: [batch.rows[i] as JsonObject] });
      }
      return failures;
    }
    for (const record of batch.records) sender.warn(record, error);
    if (refusedForContent(error)) {
      for (const record of batch.records) sender.setAside(record);
    } else if (sender.blocking) {
      throw error;
    }
    ctx.noteUnsent(batch.records.length);
    return batch.records.length;
  }
  if (keptOut.size === 0 || sender.keptOut === undefined) {
    await sender.mark(batch.records);
    return 0;
  }
  const isKeptOut = batch.rows.map((row) => keptOut.has(sameKey(row[sender.onConflict])));
  await sender.mark(batch.records.filter((_, i) => !isKeptOut[i]));
  await sender.keptOut(batch.records.filter((_, i) => isKeptOut[i]));
  return 0;
}

/** Returns how many records failed. */
async function pushUnsynced<R extends PushedRecord & { readonly isSynced: boolean }>(
  ctx: SyncContext,
  spec: KeyedPush<R>,
  userId: string,
): Promise<number> {
  const sender: BatchSender<R> = {
    table: spec.table,
    onConflict: spec.onConflict,
    blocking: spec.blocking,
    mark: async (records) => {
      await markAllIfUnchanged(
        ctx,
        spec.collection,
        records,
        () =>
          ({
            isSynced: true,
            syncedAt: utcMicrosNow(),
          }) as unknown as Partial<R>,
      );
    },
    keptOut: async (records) => {
      await takeStoredRows(ctx, spec.table, records, userId);
    },
    warn: (record, error) =>
      ctx.log.warn(`${spec.failureLabel} ${spec.key(record)}: ${String(error)}${spec.failureSuffix ?? ''}`),
    setAside: (record) => spec.setAsideIn?.(ctx.setAside).add(spec.key(record)),
  };
  let failures = 0;
  for (const ids of chunks(await dirtyIds(spec.collection(ctx.ds.db)), PUSH_CHUNK)) {
    ctx.check();
    // Read afresh: a change made since the list was taken goes out now rather than next cycle.
    const records = (await spec.collection(ctx.ds.db).bulkGet(ids)).filter(
      (r): r is R => r !== undefined && !r.isSynced && !spec.waits?.(r, ctx.setAside),
    );
    const held = spec.before ? await spec.before(records) : undefined;
    for (const [record, error] of held ?? []) sender.warn(record, error);
    if (held !== undefined && held.size > 0) {
      ctx.noteUnsent(held.size);
      failures += held.size;
    }
    const sendable = held === undefined || held.size === 0 ? records : records.filter((r) => !held.has(r));
    const rows = await Promise.all(sendable.map(async (r) => withEditTime(await spec.toRow(r, userId), r)));
    const whole = { records: [] as R[], rows: [] as JsonObject[] };
    const partial = { records: [] as R[], rows: [] as JsonObject[] };
    for (const [i, record] of sendable.entries()) {
      const row = rows[i] as JsonObject;
      const only = record.onlyColumns;
      const into = only === undefined ? whole : partial;
      into.records.push(record);
      into.rows.push(
        only === undefined ? row : onlyThese(row, [spec.onConflict, 'user_id', ...only.columns]),
      );
    }
    for (const batch of batchesByColumns(whole.records, whole.rows)) {
      failures += await sendBatch(ctx, sender, batch);
    }
    if (partial.records.length > 0) {
      failures += await sendBatch(ctx, onlyColumnsSender(ctx, sender, spec.table, userId), partial);
    }
  }
  return failures;
}

function onlyThese(row: JsonObject, columns: readonly string[]): JsonObject {
  return Object.fromEntries(columns.filter((c) => c in row).map((c) => [c, row[c]]));
}

/**
 * Records a backfill changed while they were synchronised: only its columns go, as updates of the
 * rows the backend has. A row kept out by the guard is taken as stored; a row the backend no longer
 * has is not made again from a partial copy (the record is marked, and the next pull removes it).
 */
function onlyColumnsSender<R extends PushedRecord & { readonly isSynced: boolean }>(
  ctx: SyncContext,
  sender: BatchSender<R>,
  table: string,
  userId: string,
): BatchSender<R> {
  return {
    ...sender,
    send: (rows) => updateRows(ctx, table, rows, sender.onConflict),
    keptOut: async (records) => {
      const taken = await takeStoredRows(ctx, table, records, userId);
      if (taken < records.length) await sender.mark(records);
    },
  };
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
      setAsideIn: (setAside) => setAside.places,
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
      waits: (a, setAside) => setAside.places.has(a.placeId),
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
      waits: (t, setAside) => setAside.places.has(t.placeId),
    },
    userId,
  );
  // Only the notes whose copies this cycle's pull looked for: a later one waits for the next cycle.
  const hashes = deletedHashesLookedFor(ctx);
  if (await pushDeletions(ctx, PendingDeletionCollection.placeTodos, userId, 'PlaceTodo')) {
    if (hashes.length > 0) await ctx.write((db) => markDeletedReportTodosSent(db, hashes));
  }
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
      setAsideIn: (setAside) => setAside.missions,
    },
    userId,
  );
}

/**
 * The `media_files` rows of the uploaded media files that these observations link, under their stored
 * object paths, in batches: an observation that links a photo goes out only after its row, so the
 * backend never names a photo it has no row of (a photo recorded as uploaded at once never goes through
 * the media push). A record without an object path came from the backend, which has its row. Rows sent
 * are added to `sent`; returns the failure of each media file whose row did not go.
 */
export async function sendLinkedMediaRows(
  ctx: SyncContext,
  observations: readonly SpeciesObservationModel[],
  uploaded: ReadonlyMap<string, MediaFileModel>,
  userId: string,
  sent: Set<string>,
): Promise<Map<string, unknown>> {
  const linked = new Map<string, MediaFileModel>();
  for (const o of observations) {
    const media = o.mediaId === undefined ? undefined : uploaded.get(o.mediaId);
    if (media?.isUploaded && media.remoteUrl && !sent.has(media.mediaId)) linked.set(media.mediaId, media);
  }
  const failed = new Map<string, unknown>();
  if (linked.size === 0) return failed;
  const media = [...linked.values()];
  const rows = media.map((m) => withEditTime(mediaFileToRow(m, userId, m.remoteUrl as string), m));
  const sender: BatchSender<MediaFileModel> = {
    table: 'media_files',
    onConflict: 'media_id',
    blocking: false,
    // Recorded as uploaded, so synchronised: a row the backend holds already stays as it is.
    insertOnly: true,
    mark: async (records) => {
      for (const m of records) sent.add(m.mediaId);
    },
    warn: (m, error) => failed.set(m.mediaId, error),
    setAside: () => {},
  };
  for (const batch of batchesByColumns(media, rows)) await sendBatch(ctx, sender, batch);
  return failed;
}

/**
 * Observations: a media link is sent only when that media file is uploaded (else null, so that the row
 * never waits for a photo that can't be found; the media push sends the observation again once its
 * photo is uploaded), and after that media file's row; an observation whose media row failed waits
 * for the next cycle. A failure is logged and the next observations go.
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
        if (o.mediaId !== undefined && !(await mediaUploaded()).has(o.mediaId)) {
          ctx.log.warn(
            `Species ${o.observationId} référence un média non uploadé (${o.mediaId}) → envoyé sans lien média pour débloquer la sync.`,
          );
          return speciesObservationToRow(o, uid, undefined);
        }
        return speciesObservationToRow(o, uid, o.mediaId);
      },
      before: async (records) => {
        if (!records.some((o) => o.mediaId !== undefined)) return new Map();
        const failed = await sendLinkedMediaRows(ctx, records, await mediaUploaded(), userId, mediaRowsSent);
        return new Map(
          records.flatMap((o) =>
            o.mediaId !== undefined && failed.has(o.mediaId) ? [[o, failed.get(o.mediaId)] as const] : [],
          ),
        );
      },
      failureLabel: 'Species upsert failed',
      failureSuffix: ' — skip (non bloquant, retry au prochain cycle).',
      blocking: false,
      waits: (o, setAside) => setAside.missions.has(o.missionId),
    },
    userId,
  );
  if (failures > 0) {
    ctx.log.warn(`${failures} espèce(s) non synchronisée(s) ce cycle (le reste est passé).`);
  }
  await pushDeletions(ctx, PendingDeletionCollection.speciesObservations, userId, 'Species');
}

/**
 * Rows of records deleted on the device are deleted on the backend (by key and user), then noted as
 * sent with the write counter of their request. A failed request keeps its deletions to send for the
 * next cycle. Returns whether every request went.
 */
async function pushDeletions(
  ctx: SyncContext,
  collection: PendingDeletionCollection,
  userId: string,
  label: string,
): Promise<boolean> {
  const table = PENDING_DELETION_TABLES[collection];
  const keys = (await pendingDeletionsOf(ctx.ds.db, collection)).map((d) => d.key);
  let allSent = true;
  for (const batch of chunks(keys, DELETE_CHUNK)) {
    ctx.check();
    let counter: number | undefined;
    try {
      counter = await deleteRows(ctx, table, 'id', batch, userId);
    } catch (error) {
      if (ctx.abandoned) throw error;
      for (const key of batch) {
        ctx.log.warn(`${label} delete failed ${key}: ${String(error)} — retry au prochain cycle.`);
      }
      ctx.noteUnsent(batch.length);
      allSent = false;
      continue;
    }
    await ctx.write((db) => markDeletionsSent(db, collection, batch, counter));
  }
  return allSent;
}

/**
 * Marks uploaded media files that are unchanged, and makes their observations that went out without
 * the link (the photo was not uploaded then) unsynchronised, so that the link follows.
 */
export function markMediaUploaded(
  ctx: SyncContext,
  uploads: readonly { readonly media: MediaFileModel; readonly path: string }[],
): Promise<boolean[]> {
  const paths = new Map(uploads.map((u) => [u.media.id as number, u.path]));
  return markAllIfUnchanged<MediaFileModel>(
    ctx,
    (db) => db.mediaFileModels,
    uploads.map((u) => u.media),
    (m) => ({ isUploaded: true, remoteUrl: paths.get(m.id as number) as string }),
    async (db, marked) => {
      if (marked.length === 0) return;
      const mediaIds = new Set(marked.map((m) => m.mediaId));
      const linked = await db.speciesObservationModels
        .where('missionId')
        .anyOf([...new Set(marked.map((m) => m.missionId))])
        .filter((o) => o.isSynced && o.mediaId !== undefined && mediaIds.has(o.mediaId))
        .toArray();
      if (linked.length > 0)
        await db.speciesObservationModels.bulkPut(linked.map((o) => ({ ...o, isSynced: false })));
    },
  );
}

/**
 * Media files: each file is found (its path repaired when it moved) and uploaded, then the rows of a
 * chunk go out together. A file missing on the device is skipped; a file or row refused for its
 * content is set aside; any other failure ends the step, after the rows of the files already uploaded.
 */
export async function pushMedia(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  const resolver = ctx.deps.newMediaPathResolver(ctx.write);
  const warn = (media: MediaFileModel, error: unknown) =>
    ctx.log.warn(`Media upload failed ${media.mediaId}: ${String(error)}`);
  const sender: BatchSender<{ media: MediaFileModel; path: string }> = {
    table: 'media_files',
    onConflict: 'media_id',
    blocking: true,
    mark: async (uploads) => {
      await markMediaUploaded(ctx, uploads);
    },
    warn: (upload, error) => warn(upload.media, error),
    setAside: () => {},
  };
  const sendRows = async (uploads: readonly { media: MediaFileModel; path: string }[]) => {
    const rows = uploads.map((u) => withEditTime(mediaFileToRow(u.media, userId, u.path), u.media));
    for (const batch of batchesByColumns(uploads, rows)) await sendBatch(ctx, sender, batch);
  };
  for (const ids of chunks(await dirtyIds(ctx.ds.mediaFiles), MEDIA_CHUNK)) {
    const uploads: { media: MediaFileModel; path: string }[] = [];
    for (const id of ids) {
      ctx.check();
      const before = await ctx.ds.mediaFiles.get(id);
      if (before === undefined || before.isUploaded || ctx.setAside.missions.has(before.missionId)) continue;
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
        await ctx.checkSession();
        const path = await ctx.deps.storage.uploadMedia(media.missionId, file, media.type, media.mimeType);
        await ctx.checkSession();
        uploads.push({ media, path });
      } catch (error) {
        if (ctx.abandoned) throw error;
        warn(before, error);
        if (refusedForContent(error)) {
          ctx.noteUnsent(1);
          continue;
        }
        await sendRows(uploads);
        throw error;
      }
    }
    await sendRows(uploads);
  }
}
