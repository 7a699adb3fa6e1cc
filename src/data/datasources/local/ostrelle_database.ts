import Dexie, { type Table } from 'dexie';
import { type AiReportModel, aiReportFromStored } from '../../models/ai_report_model.ts';
import { type FilterModel, filterFromStored } from '../../models/filter_model.ts';
import { type MediaFileModel, mediaFileFromStored } from '../../models/media_file_model.ts';
import { type MissionModel, missionFromStored } from '../../models/mission_model.ts';
import { type OrderModel, orderFromStored } from '../../models/order_model.ts';
import { type PlaceActionModel, placeActionFromStored } from '../../models/place_action_model.ts';
import { type PlaceModel, placeFromStored } from '../../models/place_model.ts';
import { type PlaceReportModel, placeReportFromStored } from '../../models/place_report_model.ts';
import { type PlaceTodoModel, placeTodoFromStored } from '../../models/place_todo_model.ts';
import {
  type SatelliteContextModel,
  satelliteContextFromStored,
} from '../../models/satellite_context_model.ts';
import {
  type SpeciesObservationModel,
  speciesObservationFromStored,
} from '../../models/species_observation_model.ts';
import type { DeletedReportTodo } from './deleted_report_todos.ts';
import type { DeviceWriterRecord } from './device_writer.ts';
import { createDirtyMarks, DIRTY_MARK, DIRTY_MARKED, withoutDirtyMark } from './dirty_marks.ts';
import type { PendingDeletion } from './pending_deletions.ts';

/** The local database's name, the app's package name. */
export const DATABASE_NAME = 'ostrelle';

/**
 * One table per collection, in registration order. `++id` is the local id; `&key` a unique index
 * (IndexedDB compares texts case-sensitively); a plain name a non-unique index. A date index only
 * holds records that have the date: absence can't be indexed, so "is absent" is a filter.
 *
 * The field form is stored inside its mission. The to-many links are stored in their owner record as
 * the local ids of their targets (`MissionModel.mediaFileIds`, `OrderModel.filterIds`,
 * `FilterModel.missionIds`); nothing reads them.
 */
export const OSTRELLE_SCHEMA = {
  orderModels: '++id, &orderId',
  filterModels: '++id, &serialNumber',
  missionModels: '++id, &missionId, deletedAt',
  mediaFileModels: '++id',
  speciesObservationModels: '++id, &observationId, missionId',
  satelliteContextModels: '++id, &missionId',
  aiReportModels: '++id, &reportId, missionId',
  placeModels: '++id, &placeId, deletedAt',
  placeActionModels: '++id, &actionId, placeId',
  placeReportModels: '++id, &reportId, placeId, archivedAt',
  placeTodoModels: '++id, &todoId, placeId, dedupHash',
} as const;

export type CollectionName = keyof typeof OSTRELLE_SCHEMA;

export const COLLECTION_NAMES = Object.keys(OSTRELLE_SCHEMA) as CollectionName[];

/**
 * Version 2 adds `pendingDeletions`, bookkeeping beside the collections (not a record collection: the
 * sign-out wipe keeps it, so a deletion still reaches the backend after the user signs in again):
 * records deleted on the device whose backend row is still to be deleted, keyed by collection and
 * business key (see `pending_deletions.ts`).
 */
export const PENDING_DELETIONS_TABLE = 'pendingDeletions';
export const OSTRELLE_SCHEMA_V2_ADDED = {
  [PENDING_DELETIONS_TABLE]: '[collection+key], collection',
} as const;

/**
 * Version 3 indexes `dirtyMark` on the collections with a sync mark (see `dirty_marks.ts`); the
 * upgrade marks the records still to be sent.
 */
export const OSTRELLE_SCHEMA_V3_CHANGED = {
  missionModels: `${OSTRELLE_SCHEMA.missionModels}, ${DIRTY_MARK}`,
  mediaFileModels: `${OSTRELLE_SCHEMA.mediaFileModels}, ${DIRTY_MARK}`,
  speciesObservationModels: `${OSTRELLE_SCHEMA.speciesObservationModels}, ${DIRTY_MARK}`,
  placeModels: `${OSTRELLE_SCHEMA.placeModels}, ${DIRTY_MARK}`,
  placeActionModels: `${OSTRELLE_SCHEMA.placeActionModels}, ${DIRTY_MARK}`,
  placeTodoModels: `${OSTRELLE_SCHEMA.placeTodoModels}, ${DIRTY_MARK}`,
} as const;

/**
 * Version 4 adds `deletedReportTodos`: the hashes of report to-dos deleted on the device (or by another
 * device), which the ingestion of recommendations skips so that a deleted to-do stays deleted (see
 * `deleted_report_todos.ts`). The sign-out wipe clears it.
 */
export const DELETED_REPORT_TODOS_TABLE = 'deletedReportTodos';
export const OSTRELLE_SCHEMA_V4_ADDED = {
  [DELETED_REPORT_TODOS_TABLE]: 'dedupHash, placeId',
} as const;

/**
 * Version 5 adds `deviceWriter`: this device's id and how far its write counter has gone (see
 * `device_writer.ts`). No wipe clears it: the counter must only go up for the device's life.
 */
export const DEVICE_WRITER_TABLE = 'deviceWriter';
export const OSTRELLE_SCHEMA_V5_ADDED = {
  [DEVICE_WRITER_TABLE]: 'key',
} as const;

/** Every table of the database: what a write transaction spans. */
export type StoreName =
  | CollectionName
  | typeof PENDING_DELETIONS_TABLE
  | typeof DELETED_REPORT_TODOS_TABLE
  | typeof DEVICE_WRITER_TABLE;
export const STORE_NAMES: readonly StoreName[] = [
  ...COLLECTION_NAMES,
  PENDING_DELETIONS_TABLE,
  DELETED_REPORT_TODOS_TABLE,
  DEVICE_WRITER_TABLE,
];

/**
 * Sets the marks of the records stored before version 3. Straight on IndexedDB: below the middlewares,
 * which refuse stores outside `IsarLocalDataSource.write`.
 */
function markDirtyRecords(idbtrans: IDBTransaction): Promise<void> {
  const stores = Object.entries(DIRTY_MARKED).map(
    ([name, flag]) =>
      new Promise<void>((resolve, reject) => {
        const request = idbtrans.objectStore(name).openCursor();
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) {
            resolve();
            return;
          }
          const stored = cursor.value as Record<string, unknown>;
          if (!stored[flag]) cursor.update({ ...stored, [DIRTY_MARK]: 1 });
          cursor.continue();
        };
      }),
  );
  return Promise.all(stores).then(() => undefined);
}

/** How each collection's stored objects are read as its records. */
const FROM_STORED: Readonly<Record<string, (stored: object) => unknown>> = {
  orderModels: orderFromStored,
  filterModels: filterFromStored,
  missionModels: missionFromStored,
  mediaFileModels: mediaFileFromStored,
  speciesObservationModels: speciesObservationFromStored,
  satelliteContextModels: satelliteContextFromStored,
  aiReportModels: aiReportFromStored,
  placeModels: placeFromStored,
  placeActionModels: placeActionFromStored,
  placeReportModels: placeReportFromStored,
  placeTodoModels: placeTodoFromStored,
};

/**
 * The Dexie handle. Every read goes through the record's `…FromStored`, so fields missing in storage
 * come back with their defaults. Write only inside `IsarLocalDataSource.write`.
 */
export class OstrelleDatabase extends Dexie {
  declare readonly orderModels: Table<OrderModel, number>;
  declare readonly filterModels: Table<FilterModel, number>;
  declare readonly missionModels: Table<MissionModel, number>;
  declare readonly mediaFileModels: Table<MediaFileModel, number>;
  declare readonly speciesObservationModels: Table<SpeciesObservationModel, number>;
  declare readonly satelliteContextModels: Table<SatelliteContextModel, number>;
  declare readonly aiReportModels: Table<AiReportModel, number>;
  declare readonly placeModels: Table<PlaceModel, number>;
  declare readonly placeActionModels: Table<PlaceActionModel, number>;
  declare readonly placeReportModels: Table<PlaceReportModel, number>;
  declare readonly placeTodoModels: Table<PlaceTodoModel, number>;
  declare readonly pendingDeletions: Table<PendingDeletion, [string, string]>;
  declare readonly deletedReportTodos: Table<DeletedReportTodo, string>;
  declare readonly deviceWriter: Table<DeviceWriterRecord, string>;

  constructor(name: string) {
    // Relaxed durability: a commit need not reach stable storage before it returns, but is never
    // half applied. The browser manages the quota; there is no size cap or compaction to set.
    super(name, { chromeTransactionDurability: 'relaxed' });
    this.version(1).stores(OSTRELLE_SCHEMA);
    this.version(2).stores(OSTRELLE_SCHEMA_V2_ADDED);
    this.version(3)
      .stores(OSTRELLE_SCHEMA_V3_CHANGED)
      .upgrade((tx) => markDirtyRecords(tx.idbtrans as unknown as IDBTransaction));
    this.version(4).stores(OSTRELLE_SCHEMA_V4_ADDED);
    this.version(5).stores(OSTRELLE_SCHEMA_V5_ADDED);
    this.use(createDirtyMarks());
    for (const [name, fromStored] of Object.entries(FROM_STORED)) {
      const marked = name in DIRTY_MARKED;
      // `get` and `bulkGet` hand a record that is not there to the hook as undefined.
      this.table(name).hook('reading', (stored: object | undefined) =>
        stored === undefined ? undefined : fromStored(marked ? withoutDirtyMark(stored) : stored),
      );
    }
  }
}
