import { fillMissing, NO_LINKS, type StoredRecord } from './stored_record.ts';

/**
 * One filter of a kit (collection `filterModels`, key `serialNumber`). Part of the schema, but
 * nothing stores a filter: the collection and both links stay empty.
 */
export interface FilterModel extends StoredRecord {
  readonly serialNumber: string;
  readonly orderId: string;
  readonly status: string;
  /** The to-many link `missions`, kept as local ids of mission records; declared, never filled. */
  readonly missionIds: readonly number[];
}

const FILTER_MISSING: Partial<FilterModel> = {
  serialNumber: '',
  orderId: '',
  status: '',
  missionIds: NO_LINKS,
};

export function filterFromStored(stored: object): FilterModel {
  return fillMissing<FilterModel>(stored, FILTER_MISSING);
}
