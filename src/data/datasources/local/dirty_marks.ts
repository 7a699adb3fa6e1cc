import type { DBCore, DBCoreMutateRequest, DBCoreTable, Middleware } from 'dexie';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';

/**
 * The sync marks are booleans, which IndexedDB can't index. Every store of a marked collection also
 * stores `dirtyMark: 1` while the record is still to be sent (absent once it is sent), so that the
 * pushes and the pending counts read the indexed few instead of whole collections. The field is kept
 * here, below every caller: records never carry it (`withoutDirtyMark` drops it on reading).
 *
 * The same store stamps the record's `editedAt` (`PushedRecord`) with the time of the change: every
 * change that has to reach the backend is a store with the flag off, whichever repository makes it.
 * It also keeps a backfill's `onlyColumns` only on the store that sets them (`set`): any later store,
 * a repository's edit that copied the record or the mark of a push, drops them.
 */
export const DIRTY_MARK = 'dirtyMark';

/** Each marked collection and the flag that tells it was sent; an absent flag means not sent. */
export const DIRTY_MARKED: Readonly<Record<string, string>> = {
  missionModels: 'isSynced',
  mediaFileModels: 'isUploaded',
  speciesObservationModels: 'isSynced',
  placeModels: 'isSynced',
  placeActionModels: 'isSynced',
  placeTodoModels: 'isSynced',
};

/**
 * The stored value with its mark set from its flag, and a record still to be sent stamped with the time
 * of this store; a sent record is the value itself when its mark is right already.
 */
export function withDirtyMark(value: unknown, flag: string): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const record = withOnlyColumnsSettled(value as Record<string, unknown>, flag);
  if (!record[flag]) return { ...record, [DIRTY_MARK]: 1, [EDITED_AT]: utcMicrosNow() };
  if (record[DIRTY_MARK] !== 1) return record;
  const { [DIRTY_MARK]: _mark, ...rest } = record;
  return rest;
}

const EDITED_AT = 'editedAt';
const ONLY_COLUMNS = 'onlyColumns';

/** `onlyColumns` kept, without `set`, on the unsynchronised store that sets them; dropped otherwise. */
function withOnlyColumnsSettled(record: Record<string, unknown>, flag: string): Record<string, unknown> {
  const only = record[ONLY_COLUMNS] as { columns: readonly string[]; set?: true } | undefined;
  if (only === undefined) return record;
  const { [ONLY_COLUMNS]: _only, ...rest } = record;
  return only.set === true && !record[flag] ? { ...rest, [ONLY_COLUMNS]: { columns: only.columns } } : rest;
}

/** The stored object as the record it holds. */
export function withoutDirtyMark(stored: object): object {
  if (!(DIRTY_MARK in stored)) return stored;
  const { [DIRTY_MARK]: _mark, ...rest } = stored as Record<string, unknown>;
  return rest;
}

function marked(req: DBCoreMutateRequest, flag: string): DBCoreMutateRequest {
  if (req.type !== 'add' && req.type !== 'put') return req;
  return { ...req, values: req.values.map((value) => withDirtyMark(value, flag)) };
}

export function createDirtyMarks(): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'OstrelleDirtyMarks',
    create: (down) => ({
      ...down,
      table: (tableName: string): DBCoreTable => {
        const table = down.table(tableName);
        const flag = DIRTY_MARKED[tableName];
        if (flag === undefined) return table;
        return { ...table, mutate: (req) => table.mutate(marked(req, flag)) };
      },
    }),
  };
}
