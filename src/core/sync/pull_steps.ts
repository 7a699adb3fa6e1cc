/**
 * The pulls of a sync cycle: every row of the user, read page by page, each page stored in one write
 * transaction of the cycle. Inside that transaction every row's mark check and store happen together,
 * so a repository write can fall between two pages but never between a check and its store.
 *
 * A row that would change nothing but the time of the mark is not stored again, so that a cycle with
 * nothing new writes nothing and wakes no screen's query. A malformed row ends the pull with its error,
 * after the rows before it in the page were stored; a row holding a date this device can't hold is
 * skipped with a warning (storing it without that date would erase it on the backend).
 *
 * Once every page of a table is read, the records the backend no longer has leave the device when
 * they are synchronised (deleted on another device); an unsynchronised one stays and is pushed. A
 * pull that fails before its last page removes nothing.
 */
import type { Table } from 'dexie';
import {
  rememberDeletedReportTodos,
  unsentDeletedReportTodos,
} from '../../data/datasources/local/deleted_report_todos.ts';
import { DIRTY_MARK } from '../../data/datasources/local/dirty_marks.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import { PendingDeletionCollection } from '../../data/datasources/local/pending_deletions.ts';
import { aiReportFromRow } from '../../data/models/ai_report_model.ts';
import { type MediaFileModel, mediaFileFromRow } from '../../data/models/media_file_model.ts';
import { type MissionModel, missionFromRow } from '../../data/models/mission_model.ts';
import { placeActionFromRow } from '../../data/models/place_action_model.ts';
import { placeFromRow } from '../../data/models/place_model.ts';
import { placeReportFromRow } from '../../data/models/place_report_model.ts';
import { placeTodoFromRow } from '../../data/models/place_todo_model.ts';
import { satelliteContextFromRow } from '../../data/models/satellite_context_model.ts';
import {
  type SpeciesObservationModel,
  speciesObservationFromRow,
} from '../../data/models/species_observation_model.ts';
import type { StoredRecord } from '../../data/models/stored_record.ts';
import type { IngestOutcome, ReportRecommendations } from '../../data/repositories/place_todo_repository.ts';
import {
  type JsonObject,
  objectElements,
  readRequiredText,
  UnrepresentableDateError,
} from '../utils/row_readers.ts';
import { type UtcMicros, utcMicrosNow } from '../utils/utc_micros.ts';
import { deletedRowsOf } from './deleted_rows.ts';
import { forEachRemotePage, type PagedTable, readRows, sameKey } from './remote_rows.ts';
import { sameRecord } from './same_record.ts';
import type { SyncContext } from './sync_context.ts';

interface KeyedPull<R extends StoredRecord> {
  readonly table: string;
  readonly keyColumn: string;
  readonly collection: (db: OstrelleDatabase) => Table<R, number>;
  /** The local business key's index name. */
  readonly index: string;
  readonly localKey: (record: R) => string;
  readonly fromRow: (row: JsonObject, local: R | undefined, now: UtcMicros) => R;
  /** A local record that still has to be pushed keeps its values. */
  readonly keepUnsynced: boolean;
  /** Records deleted on the device: their rows are kept out (see `deleted_rows.ts`). */
  readonly deletion?: PendingDeletionCollection;
  /** Also keep out the copies of report to-dos whose recommendation was deleted here. */
  readonly deletedReportHashes?: boolean;
  /** A record equal to the stored one but for these fields is not stored again. */
  readonly volatile: ReadonlySet<string>;
  /**
   * Removes the synchronised records that the backend no longer has, once every page is read;
   * `onRemoved` runs in the same transaction, after the removal.
   */
  readonly removeVanished?: {
    readonly onRemoved?: (db: OstrelleDatabase, removed: readonly R[]) => Promise<void>;
  };
  /** Read once per page, in its transaction: adjusts each record made from a row before it is compared. */
  readonly adjust?: (db: OstrelleDatabase) => Promise<(next: R, local: R | undefined) => R>;
}

const SYNCED_AT: ReadonlySet<string> = new Set(['syncedAt', 'editedAt']);
const NO_FIELD: ReadonlySet<string> = new Set();

/** What storing one page did: how many of its rows were handled, and the row failure that stopped it. */
interface PageOutcome<R> {
  readonly handled: number;
  readonly failure?: unknown;
  /** Rows skipped for a date this device can't hold: their key and why. */
  readonly unreadable: readonly { readonly key: string; readonly error: unknown }[];
  /** Local records whose keys fall within the page's share of the key range but that no row holds. */
  readonly absent: readonly R[];
}

/**
 * The share of the local key range that one page covers: after the previous page's highest key, up to
 * its own highest (to the end for the last page). Together the pages of a complete pull cover every
 * local key, so the records no page holds are those the backend no longer has.
 */
interface PageRange {
  readonly after: string | undefined;
  readonly last: boolean;
}

function warnUnreadable(
  ctx: SyncContext,
  table: string,
  outcome: Pick<PageOutcome<unknown>, 'unreadable'>,
): void {
  for (const { key, error } of outcome.unreadable) {
    ctx.log.warn(`${table} row ${key} skipped: ${String(error)}`);
  }
}

/**
 * Returns the local records the backend no longer has (read before; check them again to act), and
 * when the first page was asked for.
 */
async function pullKeyed<R extends StoredRecord & { readonly isSynced: boolean }>(
  ctx: SyncContext,
  spec: KeyedPull<R>,
  userId: string,
  options: { readonly afterPage?: (rows: readonly JsonObject[]) => Promise<void> } = {},
): Promise<{ readonly absent: R[]; readonly askedAt: UtcMicros }> {
  const absent: R[] = [];
  let after: string | undefined;
  const askedAt = await forEachRemotePage(ctx, spec.table, spec.keyColumn, userId, async (rows, last) => {
    const range = { after, last };
    const outcome = await ctx.write((db) => storeKeyedPage(db, spec, rows, range));
    warnUnreadable(ctx, spec.table, outcome);
    await options.afterPage?.(rows.slice(0, outcome.handled));
    if (outcome.failure !== undefined) throw outcome.failure;
    absent.push(...outcome.absent);
    after = outcome.highest ?? after;
  });
  if (spec.removeVanished) await removeVanished(ctx, spec, absent);
  return { absent, askedAt };
}

/** Deletes those of the records that are still synchronised: the backend's complete answer lacked them. */
async function removeVanished<R extends StoredRecord & { readonly isSynced: boolean }>(
  ctx: SyncContext,
  spec: KeyedPull<R>,
  absent: readonly R[],
): Promise<void> {
  const candidates = absent.filter((r) => r.isSynced);
  if (candidates.length === 0) return;
  ctx.check();
  await ctx.write(async (db) => {
    const current = await spec.collection(db).bulkGet(candidates.map((r) => r.id as number));
    const vanished = current.filter((r): r is R => r?.isSynced === true);
    if (vanished.length === 0) return;
    await spec.collection(db).bulkDelete(vanished.map((r) => r.id as number));
    const noteRemoved = spec.removeVanished?.onRemoved;
    if (noteRemoved) await noteRemoved(db, vanished);
  });
}

/** The local records whose keys lie in the page's share of the range (see `PageRange`). */
function localsInRange<R>(
  table: Table<R, number>,
  index: string,
  range: PageRange,
  highest: string | undefined,
): Promise<R[]> {
  const upTo = range.last ? undefined : highest;
  if (range.after === undefined) {
    return upTo === undefined
      ? table.orderBy(index).toArray()
      : table.where(index).belowOrEqual(upTo).toArray();
  }
  return upTo === undefined
    ? table.where(index).above(range.after).toArray()
    : table.where(index).between(range.after, upTo, false, true).toArray();
}

async function storeKeyedPage<R extends StoredRecord & { readonly isSynced: boolean }>(
  db: OstrelleDatabase,
  spec: KeyedPull<R>,
  rows: readonly JsonObject[],
  range: PageRange,
): Promise<PageOutcome<R> & { readonly highest: string | undefined }> {
  const now = utcMicrosNow();
  let failure: unknown;
  const keys: string[] = [];
  for (const row of rows) {
    try {
      keys.push(readRequiredText(row, spec.keyColumn));
    } catch (error) {
      failure = error;
      break;
    }
  }
  const table = spec.collection(db);
  // One range read for the page: far faster than a look-up per key. Both sides order the keys (UUIDs)
  // by code units, so every key of the page lies in the range.
  let highest: string | undefined;
  for (const key of keys) if (highest === undefined || key > highest) highest = key;
  const locals = await localsInRange(table, spec.index, range, highest);
  const byKey = new Map(locals.map((record) => [spec.localKey(record), record]));
  const deleted = spec.deletion
    ? await deletedRowsOf(db, spec.deletion, { reportHashes: spec.deletedReportHashes === true })
    : undefined;
  // Never `await` a plain value here: it would leave the transaction's zone before the store below.
  const adjust = spec.adjust ? await spec.adjust(db) : undefined;
  const changed = new Map<string, R>();
  const unreadable: { key: string; error: unknown }[] = [];
  let handled = 0;
  for (const [i, key] of keys.entries()) {
    const local = byKey.get(key);
    byKey.delete(key);
    if (deleted?.keepsOut(rows[i] as JsonObject, key, local !== undefined)) {
      handled++;
      continue;
    }
    if (spec.keepUnsynced && local !== undefined && !local.isSynced) {
      handled++;
      continue;
    }
    let next: R;
    try {
      next = spec.fromRow(rows[i] as JsonObject, local, now);
    } catch (error) {
      if (error instanceof UnrepresentableDateError) {
        unreadable.push({ key, error });
        handled++;
        continue;
      }
      failure = error;
      break;
    }
    handled++;
    if (adjust) next = adjust(next, local);
    if (local !== undefined && sameRecord(local, next, spec.volatile)) continue;
    changed.set(key, next);
  }
  if (changed.size > 0) await table.bulkPut([...changed.values()]);
  if (deleted) await deleted.apply(db);
  // What is left of the range's records no row of the page holds (meaningless once a row failed).
  const absent = failure === undefined ? [...byKey.values()] : [];
  return failure === undefined
    ? { handled, unreadable, absent, highest }
    : { handled, failure, unreadable, absent, highest };
}

const places: KeyedPull<ReturnType<typeof placeFromRow>> = {
  table: 'places',
  keyColumn: 'place_id',
  collection: (db) => db.placeModels,
  index: 'placeId',
  localKey: (p) => p.placeId,
  fromRow: placeFromRow,
  keepUnsynced: true,
  volatile: SYNCED_AT,
};

const placeActions: KeyedPull<ReturnType<typeof placeActionFromRow>> = {
  table: 'place_actions',
  keyColumn: 'action_id',
  collection: (db) => db.placeActionModels,
  index: 'actionId',
  localKey: (a) => a.actionId,
  fromRow: placeActionFromRow,
  keepUnsynced: true,
  volatile: SYNCED_AT,
  removeVanished: {},
};

const placeTodos: KeyedPull<ReturnType<typeof placeTodoFromRow>> = {
  table: 'place_todos',
  keyColumn: 'id',
  collection: (db) => db.placeTodoModels,
  index: 'todoId',
  localKey: (t) => t.todoId,
  fromRow: placeTodoFromRow,
  keepUnsynced: true,
  deletion: PendingDeletionCollection.placeTodos,
  deletedReportHashes: true,
  volatile: SYNCED_AT,
  // A report to-do deleted on another device must not come back with the next ingestion of its report.
  removeVanished: { onRemoved: rememberDeletedReportTodos },
};

const missions: KeyedPull<MissionModel> = {
  table: 'missions',
  keyColumn: 'mission_id',
  collection: (db) => db.missionModels,
  index: 'missionId',
  localKey: (m) => m.missionId,
  fromRow: missionFromRow,
  keepUnsynced: true,
  volatile: SYNCED_AT,
};

const species: KeyedPull<SpeciesObservationModel> = {
  table: 'species_observations',
  keyColumn: 'id',
  collection: (db) => db.speciesObservationModels,
  index: 'observationId',
  localKey: (o) => o.observationId,
  fromRow: speciesObservationFromRow,
  keepUnsynced: false,
  deletion: PendingDeletionCollection.speciesObservations,
  volatile: SYNCED_AT,
  removeVanished: {},
  adjust: keepLinkToPhotoNotUploaded,
};

/**
 * An observation pushed before its photo was uploaded went out without its media link: the row's null
 * must not erase the local link while that photo still waits (its upload sends the link).
 */
async function keepLinkToPhotoNotUploaded(
  db: OstrelleDatabase,
): Promise<
  (next: SpeciesObservationModel, local: SpeciesObservationModel | undefined) => SpeciesObservationModel
> {
  // The few media files not uploaded yet, from the index of the marks' shadow.
  const notUploaded = new Set(
    (await db.mediaFileModels.where(DIRTY_MARK).equals(1).toArray()).map((m) => m.mediaId),
  );
  return (next, local) =>
    next.mediaId === undefined && local?.mediaId !== undefined && notUploaded.has(local.mediaId)
      ? { ...next, mediaId: local.mediaId }
      : next;
}

const placeReports: KeyedPull<ReturnType<typeof placeReportFromRow>> = {
  table: 'place_reports',
  keyColumn: 'report_id',
  collection: (db) => db.placeReportModels,
  index: 'reportId',
  localKey: (r) => r.reportId,
  fromRow: placeReportFromRow,
  keepUnsynced: false,
  volatile: NO_FIELD,
};

const aiReports: KeyedPull<ReturnType<typeof aiReportFromRow>> = {
  table: 'ai_reports',
  keyColumn: 'id',
  collection: (db) => db.aiReportModels,
  index: 'reportId',
  localKey: (r) => r.reportId,
  fromRow: aiReportFromRow,
  keepUnsynced: false,
  volatile: NO_FIELD,
};

const satellite: KeyedPull<ReturnType<typeof satelliteContextFromRow>> = {
  table: 'satellite_context',
  keyColumn: 'mission_id',
  collection: (db) => db.satelliteContextModels,
  index: 'missionId',
  localKey: (s) => s.missionId,
  fromRow: satelliteContextFromRow,
  keepUnsynced: false,
  volatile: NO_FIELD,
};

/** The pulls of the records a push sends, by table: what a record kept out by the backend becomes. */
const PUSHED_PULLS: Readonly<Record<string, KeyedPull<StoredRecord & { readonly isSynced: boolean }>>> = {
  places,
  place_actions: placeActions,
  place_todos: placeTodos,
  missions,
  species_observations: species,
} as unknown as Record<string, KeyedPull<StoredRecord & { readonly isSynced: boolean }>>;

/**
 * Records a push sent whose rows the backend kept out (its guard refused them, or it had them when
 * only inserting): each takes the row the backend holds, at once and as the pull would, when it is
 * still the record that was sent. A record changed since stays to send; one whose row is gone stays as
 * it is (unsynchronised, it goes again). Returns how many took a row.
 */
export async function takeStoredRows<R extends StoredRecord & { readonly isSynced: boolean }>(
  ctx: SyncContext,
  table: string,
  sent: readonly R[],
  userId: string,
): Promise<number> {
  const spec = PUSHED_PULLS[table] as KeyedPull<R> | undefined;
  if (spec === undefined || sent.length === 0) return 0;
  const stored = await readRows(ctx, table, spec.keyColumn, sent.map(spec.localKey), userId);
  ctx.check();
  const unreadable: { key: string; error: unknown }[] = [];
  const taken = await ctx.write(async (db) => {
    const now = utcMicrosNow();
    const collection = spec.collection(db);
    const current = await collection.bulkGet(sent.map((r) => r.id as number));
    const adjust = spec.adjust ? await spec.adjust(db) : undefined;
    const next: R[] = [];
    for (const [i, record] of sent.entries()) {
      const local = current[i];
      const key = spec.localKey(record);
      const row = stored.get(sameKey(key));
      if (local === undefined || row === undefined || !sameRecord(local, record)) continue;
      try {
        const fromRow = spec.fromRow(row, local, now);
        next.push(adjust ? adjust(fromRow, local) : fromRow);
      } catch (error) {
        if (!(error instanceof UnrepresentableDateError)) throw error;
        unreadable.push({ key, error });
      }
    }
    if (next.length > 0) await collection.bulkPut(next);
    return next.length;
  });
  warnUnreadable(ctx, table, { unreadable });
  return taken;
}

export async function pullPlaces(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (userId) await pullKeyed(ctx, places, userId);
}

export async function pullPlaceActions(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (userId) await pullKeyed(ctx, placeActions, userId);
}

const hashesLookedFor = new WeakMap<SyncContext, readonly string[]>();

/**
 * The hashes of deleted recommendations whose copies the cycle's to-do pull looked for (their notes
 * were there before it read any row): the push may note them followed once its deletions went.
 */
export function deletedHashesLookedFor(ctx: SyncContext): readonly string[] {
  return hashesLookedFor.get(ctx) ?? [];
}

export async function pullPlaceTodos(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  const hashes = await unsentDeletedReportTodos(ctx.ds.db);
  await pullKeyed(ctx, placeTodos, userId);
  hashesLookedFor.set(ctx, hashes);
}

export async function pullSpecies(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (userId) await pullKeyed(ctx, species, userId);
}

export async function pullSatellite(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (userId) await pullKeyed(ctx, satellite, userId);
}

export async function pullPlaceReports(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  await pullKeyed(ctx, placeReports, userId, {
    afterPage: (rows) =>
      ingest(
        ctx,
        'place_report',
        rows.flatMap((row) => {
          const recommendations = recommendationItems(row);
          if (recommendations === undefined) return [];
          const reportId = String(row.report_id);
          const placeId = String(row.place_id);
          return [
            {
              reportId,
              report: { placeId, recommendations, sourceReportId: reportId, sourceReportType: 'place' },
            },
          ];
        }),
      ),
  });
}

export async function pullAiReports(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  await pullKeyed(ctx, aiReports, userId, {
    afterPage: async (rows) => {
      ctx.check();
      // The place of each report's mission, soft-deleted or not; a mission without one ingests nothing.
      const placeOf = await missionPlaces(
        ctx.ds.db,
        rows.map((row) => String(row.mission_id)),
      );
      await ingest(
        ctx,
        'ai_report',
        rows.flatMap((row) => {
          const recommendations = recommendationItems(row);
          const missionId = String(row.mission_id);
          const placeId = placeOf.get(missionId);
          if (recommendations === undefined || placeId === undefined) return [];
          return [
            {
              reportId: String(row.id),
              report: { placeId, recommendations, sourceReportId: missionId, sourceReportType: 'mission' },
            },
          ];
        }),
      );
    },
  });
}

/**
 * The place of each of these missions that the device holds. The look-ups run side by side in one
 * read transaction: a few hundred of them take a fraction of reading every mission, or of `anyOf`'s
 * cursor.
 */
async function missionPlaces(
  db: OstrelleDatabase,
  missionIds: readonly string[],
): Promise<Map<string, string | undefined>> {
  const ids = [...new Set(missionIds)];
  const found = await db.transaction('r', db.missionModels, () =>
    Promise.all(ids.map((missionId) => db.missionModels.get({ missionId }))),
  );
  return new Map(found.flatMap((m) => (m === undefined ? [] : [[m.missionId, m.placeId] as const])));
}

/** The object items of a row's recommendation list, or undefined when it holds no list. */
function recommendationItems(row: JsonObject): JsonObject[] | undefined {
  const value = row.recommendations_json;
  return Array.isArray(value) ? objectElements(value) : undefined;
}

/**
 * One report's failure is logged and the pull goes on; the next pull ingests it again (the engine's
 * retry brings that pull even when nothing else changes).
 */
async function ingest(
  ctx: SyncContext,
  table: string,
  reports: readonly { reportId: string; report: ReportRecommendations }[],
): Promise<void> {
  if (reports.length === 0) return;
  ctx.check();
  let outcomes: IngestOutcome[];
  try {
    outcomes = await ctx.deps.ingestFromReports(
      reports.map((r) => r.report),
      ctx.write,
    );
  } catch (error) {
    if (ctx.abandoned) throw error;
    outcomes = reports.map(() => ({ failure: error }));
  }
  ctx.check();
  for (const [i, outcome] of outcomes.entries()) {
    if ('failure' in outcome) {
      ctx.log.warn(`ingest todos from ${table} ${reports[i]?.reportId} failed: ${String(outcome.failure)}`);
      ctx.noteUnsent(1);
    }
  }
}

/**
 * The missions, then the removal of the synchronised missions that the backend no longer has: every
 * mission row was read by then (all pages), and a mission marked synchronised after the rows were
 * asked for is spared. An unsynchronised mission the backend no longer has stays and is pushed again;
 * its observations and media files go out with it (the backend lost them with it), so they are made
 * unsynchronised again, those media files whose file is on this device at least. A mission never
 * marked synchronised is passed over: a field day's new missions would cost a scan of their children
 * at every pull, for the rare one that changed while it went out and then vanished from the backend.
 */
export async function pullMissions(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  const { absent, askedAt } = await pullKeyed(ctx, missions, userId);
  const candidates = absent.filter((m) => m.isSynced || m.syncedAt !== undefined);
  if (candidates.length === 0) return;
  ctx.check();
  await ctx.write(async (db) => {
    const current = (await db.missionModels.bulkGet(candidates.map((m) => m.id as number))).filter(
      (m): m is MissionModel => m !== undefined,
    );
    const vanished = current.filter((m) => m.isSynced && m.syncedAt !== undefined && m.syncedAt < askedAt);
    const kept = current.filter((m) => !m.isSynced && m.syncedAt !== undefined).map((m) => m.missionId);
    if (vanished.length > 0) {
      const ids = vanished.map((m) => m.missionId);
      const idSet = new Set(ids);
      await db.missionModels.bulkDelete(vanished.map((m) => m.id as number));
      const mediaIds = (await db.mediaFileModels.toArray())
        .filter((m) => idSet.has(m.missionId))
        .map((m) => m.id as number);
      await db.mediaFileModels.bulkDelete(mediaIds);
      await db.speciesObservationModels.where('missionId').anyOf(ids).delete();
      await db.satelliteContextModels.where('missionId').anyOf(ids).delete();
      await db.aiReportModels.where('missionId').anyOf(ids).delete();
    }
    if (kept.length > 0) {
      const keptSet = new Set(kept);
      const observations = await db.speciesObservationModels
        .where('missionId')
        .anyOf(kept)
        .filter((o) => o.isSynced)
        .toArray();
      if (observations.length > 0) {
        await db.speciesObservationModels.bulkPut(observations.map((o) => ({ ...o, isSynced: false })));
      }
      const media = (await db.mediaFileModels.toArray()).filter(
        (m) => keptSet.has(m.missionId) && m.isUploaded && m.localPath !== '',
      );
      if (media.length > 0) await db.mediaFileModels.bulkPut(media.map((m) => ({ ...m, isUploaded: false })));
    }
  });
}

const MEDIA: PagedTable = { table: 'media_files', keyColumn: 'media_id' };

/** The media keys of a database and the local id of each, as last read, with what tells them current. */
interface KnownMedia {
  readonly ids: Map<string, number>;
  count: number;
  lastId: unknown;
}

// Kept from one cycle to the next: the keys of thousands of media files are read whole otherwise.
const knownMediaOf = new WeakMap<OstrelleDatabase, KnownMedia>();

/**
 * The keys of the local media files. Read again whole only when the collection's count or highest
 * local id changed: a media file's key never changes, and local ids are never reused.
 */
async function knownMedia(db: OstrelleDatabase): Promise<KnownMedia> {
  const table = db.mediaFileModels;
  const count = await table.count();
  const lastId = await table.orderBy(':id').lastKey();
  const known = knownMediaOf.get(db);
  if (known !== undefined && known.count === count && known.lastId === lastId) return known;
  const all = await table.toArray();
  const fresh = { ids: new Map(all.map((m) => [m.mediaId, m.id as number])), count, lastId };
  knownMediaOf.set(db, fresh);
  return fresh;
}

/** A write of the media pull; a failed one may have left the known keys ahead of the database. */
async function storeMediaPage<T>(
  ctx: SyncContext,
  callback: (db: OstrelleDatabase) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.write(callback);
  } catch (error) {
    knownMediaOf.delete(ctx.ds.db);
    throw error;
  }
}

/**
 * Media rows the device does not know are added; a known media record is never changed by a pull, and
 * an uploaded one whose row the backend no longer has is removed once every page is read, unless an
 * observation still to be sent links it (its row goes out first). Media have
 * no index on their key, so their keys are read whole, once (see `knownMedia`).
 */
export async function pullMedia(ctx: SyncContext): Promise<void> {
  const userId = await ctx.userId();
  if (!userId) return;
  const remoteKeys = new Set<string>();
  await forEachRemotePage(ctx, MEDIA.table, MEDIA.keyColumn, userId, async (rows) => {
    const outcome = await storeMediaPage(ctx, async (db) => {
      const now = utcMicrosNow();
      const table = db.mediaFileModels;
      const known = await knownMedia(db);
      const added = [];
      const unreadable: { key: string; error: unknown }[] = [];
      let failure: unknown;
      for (const row of rows) {
        let mediaId: string;
        try {
          mediaId = readRequiredText(row, 'media_id');
        } catch (error) {
          failure = error;
          break;
        }
        remoteKeys.add(mediaId);
        if (known.ids.has(mediaId)) continue;
        try {
          added.push(mediaFileFromRow(row, now));
        } catch (error) {
          if (error instanceof UnrepresentableDateError) {
            unreadable.push({ key: mediaId, error });
            continue;
          }
          failure = error;
          break;
        }
        known.ids.set(mediaId, -1);
      }
      if (added.length > 0) {
        const ids = await table.bulkAdd(added, { allKeys: true });
        for (const [i, media] of added.entries()) known.ids.set(media.mediaId, ids[i] as number);
        known.count += added.length;
        known.lastId = await table.orderBy(':id').lastKey();
      }
      return { unreadable, failure };
    });
    warnUnreadable(ctx, 'media_files', outcome);
    if (outcome.failure !== undefined) throw outcome.failure;
  });
  ctx.check();
  const known = await knownMedia(ctx.ds.db);
  const candidates = [...known.ids].filter(([mediaId]) => !remoteKeys.has(mediaId)).map(([, id]) => id);
  if (candidates.length === 0) return;
  await ctx.write(async (db) => {
    const current = await db.mediaFileModels.bulkGet(candidates);
    // A photo uploaded at once (by an identification) has no row yet: it goes with the observation
    // that links it, which waits to be sent.
    const awaited = new Set(
      (await db.speciesObservationModels.where(DIRTY_MARK).equals(1).toArray()).flatMap((o) =>
        o.mediaId === undefined ? [] : [o.mediaId],
      ),
    );
    const vanished = current.filter(
      (m): m is MediaFileModel =>
        m?.isUploaded === true && !remoteKeys.has(m.mediaId) && !awaited.has(m.mediaId),
    );
    if (vanished.length > 0) await db.mediaFileModels.bulkDelete(vanished.map((m) => m.id as number));
  });
}

/** A pull of the cycle and the table it pages through. */
export interface CyclePull extends PagedTable {
  readonly run: (ctx: SyncContext) => Promise<void>;
}

const pullOf = (spec: PagedTable, run: (ctx: SyncContext) => Promise<void>): CyclePull => ({
  table: spec.table,
  keyColumn: spec.keyColumn,
  run,
});

/** The pulls of a cycle after the kit orders, in their order. */
export const CYCLE_PULLS: readonly CyclePull[] = [
  pullOf(places, pullPlaces),
  pullOf(placeActions, pullPlaceActions),
  pullOf(placeReports, pullPlaceReports),
  pullOf(placeTodos, pullPlaceTodos),
  pullOf(missions, pullMissions),
  pullOf(MEDIA, pullMedia),
  pullOf(species, pullSpecies),
  pullOf(satellite, pullSatellite),
  pullOf(aiReports, pullAiReports),
];
