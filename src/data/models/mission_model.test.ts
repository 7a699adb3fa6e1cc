import { describe, expect, it } from 'vitest';
import { RowFormatError } from '../../core/utils/row_readers.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import {
  type MissionModel,
  missionFromRow,
  missionFromStored,
  missionToRow,
  newFieldFormModel,
  newMissionModel,
} from './mission_model.ts';
import { INT64_MIN } from './stored_record.ts';

const now = utcMicros(Date.UTC(2024, 4, 2) * 1000);
const created = utcMicros(Date.UTC(2024, 4, 1, 8) * 1000 + 5);

const mission = (fields: Partial<MissionModel> = {}): MissionModel =>
  newMissionModel({ missionId: 'm1', status: 'draft', progressStep: 0, isSynced: false, ...fields });

describe('missionToRow', () => {
  it('sends the mission columns, then the sixteen form columns, nulls included', () => {
    const row = missionToRow(
      mission({
        id: 7,
        hasEdna: true,
        orderId: 'CMD-2024-0001',
        deletedAt: created,
        fieldForm: newFieldFormModel({
          siteName: 'Mare',
          samplingDate: created,
          durationMinutes: 12,
          step1Done: true,
          quickKind: 'bird',
        }),
      }),
      'u1',
    );
    expect(Object.keys(row)).toEqual([
      'mission_id',
      'user_id',
      'filter_serial',
      'order_id',
      'has_edna',
      'status',
      'progress_step',
      'place_id',
      'deleted_at',
      'latitude',
      'longitude',
      'altitude',
      'site_name',
      'milieu',
      'water_body',
      'user_comment',
      'sampling_date',
      'weather',
      'air_temp_c',
      'water_temp_c',
      'turbidity',
      'volume_ml',
      'duration_minutes',
      'incident',
      'incident_note',
    ]);
    expect(row).toMatchObject({
      mission_id: 'm1',
      user_id: 'u1',
      filter_serial: null,
      order_id: 'CMD-2024-0001',
      has_edna: true,
      deleted_at: '2024-05-01T08:00:00.000005Z',
      site_name: 'Mare',
      sampling_date: '2024-05-01T08:00:00.000005Z',
      duration_minutes: 12,
      latitude: null,
    });
  });

  it('leaves the form columns out when the mission has no form', () => {
    expect(Object.keys(missionToRow(mission(), 'u1'))).toHaveLength(9);
  });
});

describe('missionFromRow', () => {
  it('gives "draft", false and 0 for null status, eDNA flag and step, and a new empty-flag form', () => {
    const m = missionFromRow(
      {
        mission_id: 'm9',
        status: null,
        has_edna: null,
        progress_step: null,
        created_at: '2024-05-01T08:00:00.000005Z',
      },
      undefined,
      now,
    );
    expect(m).toMatchObject({
      missionId: 'm9',
      status: 'draft',
      hasEdna: false,
      progressStep: 0,
      isSynced: true,
    });
    expect(m.syncedAt).toBe(now);
    expect(m.createdAt).toBe(created);
    expect(m.fieldForm).toEqual(newFieldFormModel());
    expect(m.mediaFileIds).toEqual([]);
    expect(m.id).toBeUndefined();
  });

  it('updates a local mission in place, keeping id, media link, createdAt, step flags and quickKind', () => {
    const local = mission({
      id: 3,
      isSynced: true,
      createdAt: created,
      mediaFileIds: [11, 12],
      fieldForm: newFieldFormModel({
        siteName: 'Ancien',
        userComment: 'vu',
        step2Done: true,
        quickKind: 'plant',
      }),
    });
    const m = missionFromRow(
      {
        mission_id: 'm1',
        status: 'received',
        progress_step: 6,
        created_at: 'not a date',
        site_name: 'Mare',
        latitude: 45,
      },
      local,
      now,
    );
    expect(m).toMatchObject({
      id: 3,
      status: 'received',
      progressStep: 6,
      createdAt: created,
      mediaFileIds: [11, 12],
    });
    expect(m.fieldForm).toMatchObject({
      siteName: 'Mare',
      latitude: 45,
      step2Done: true,
      quickKind: 'plant',
    });
    expect(m.fieldForm?.userComment).toBeUndefined();
  });

  it('stores a mission without unreadable lenient dates, and takes now when the row has no creation time', () => {
    const m = missionFromRow(
      { mission_id: 'm1', deleted_at: 'jamais', sampling_date: 'hier' },
      undefined,
      now,
    );
    expect(m.deletedAt).toBeUndefined();
    expect(m.fieldForm?.samplingDate).toBeUndefined();
    expect(m.createdAt).toBe(now);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no mission id', { status: 'draft' }],
    ['an unreadable creation time for a new mission', { mission_id: 'm1', created_at: 'hier' }],
    ['a real step', { mission_id: 'm1', progress_step: 1.5 }],
    ['a text latitude', { mission_id: 'm1', latitude: '45' }],
    ['a numeric deletion time', { mission_id: 'm1', deleted_at: 3 }],
  ])('fails on %s', (_name, row) => {
    expect(() => missionFromRow(row, undefined, now)).toThrow(RowFormatError);
  });
});

describe('missionFromStored', () => {
  it('reads fields that storage lacks as "", false, the smallest integer and no links', () => {
    const m = missionFromStored({ id: 1, fieldForm: { siteName: 'Mare' } });
    expect(m).toMatchObject({
      id: 1,
      missionId: '',
      status: '',
      progressStep: INT64_MIN,
      hasEdna: false,
      isSynced: false,
    });
    expect(m.mediaFileIds).toEqual([]);
    expect(m.fieldForm).toEqual({ ...newFieldFormModel(), siteName: 'Mare' });
    expect(missionFromStored({ id: 2 }).fieldForm).toBeUndefined();
  });

  it('returns a complete record unchanged', () => {
    const m = mission({ id: 1, fieldForm: newFieldFormModel() });
    expect(missionFromStored(m)).toBe(m);
  });
});
