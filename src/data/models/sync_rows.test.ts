/*
 * Checks how backend rows become local records on a pull and how records become rows on a push,
 * one group per kind of table. Pull readers get a row and `now`, and those that update a known
 * record also get the local one, from which the id and some times survive. The cases settle what a
 * null, missing or unreadable column does: throw, take a default, take `now` or keep the stored
 * time. The answer differs by column, so a rule seen in one group does not carry over to another.
 */
import { describe, expect, it } from 'vitest';
import { RowFormatError } from '../../core/utils/row_readers.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import { aiReportFromRow } from './ai_report_model.ts';
import { mediaFileFromRow, mediaFileToRow, newMediaFileModel } from './media_file_model.ts';
import { newOrderModel, orderFromRow, orderLinkRow } from './order_model.ts';
import { placeActionFromRow, placeActionToRow } from './place_action_model.ts';
import { newPlaceModel, placeFromRow, placeToRow } from './place_model.ts';
import { placeReportFromRow } from './place_report_model.ts';
import { type PlaceTodoModel, placeTodoFromRow, placeTodoToRow } from './place_todo_model.ts';
import { satelliteContextFromRow } from './satellite_context_model.ts';
import {
  newSpeciesObservationModel,
  speciesObservationFromRow,
  speciesObservationToRow,
} from './species_observation_model.ts';

/**
 * `now` lies 16 hours after `t1`, so an expected time shows whether it was kept or stamped during
 * the pull.
 */
const now = utcMicros(Date.UTC(2024, 4, 2) * 1000);
const t1 = utcMicros(Date.UTC(2024, 4, 1, 8) * 1000);
const t1Text = '2024-05-01T08:00:00.000Z';
/**
 * Takes a function because the error has to be thrown inside `expect`; checking the class keeps an
 * unrelated `TypeError` from passing.
 */
const fails = (read: () => unknown) => expect(read).toThrow(RowFormatError);

describe('media_files rows', () => {
  it('pushes the upload path and the capture time', () => {
    const media = newMediaFileModel({
      mediaId: 'md1',
      missionId: 'm1',
      type: 'photo_overview',
      localPath: '/docs/photos/m1/a.jpg',
      capturedAt: t1,
      isUploaded: false,
      mimeType: 'image/jpeg',
      fileSizeBytes: 1200,
    });
    // `toEqual` pins the whole set of columns: the device path stays out, the path argument
    // becomes `storage_path`, and the missing coordinates go as null.
    expect(mediaFileToRow(media, 'u1', 'm1/a.jpg')).toEqual({
      media_id: 'md1',
      mission_id: 'm1',
      user_id: 'u1',
      type: 'photo_overview',
      storage_path: 'm1/a.jpg',
      latitude: null,
      longitude: null,
      captured_at: t1Text,
      file_size_bytes: 1200,
      mime_type: 'image/jpeg',
    });
  });

  it.each([undefined, null, 'pas une date'])(
    'pulls a new record with no file, uploaded, captured now for %j',
    (captured) => {
      const media = mediaFileFromRow(
        { media_id: 'md1', mission_id: 'm1', type: 'audio', storage_path: 'm1/a.wav', captured_at: captured },
        now,
      );
      // The row's storage path lands in `remoteUrl`, while `localPath` is empty because a pulled
      // row brings no file to the device. A missing, a null and an unreadable capture time share
      // the same fallback.
      expect(media).toMatchObject({
        localPath: '',
        isUploaded: true,
        remoteUrl: 'm1/a.wav',
        capturedAt: now,
      });
      expect(media.uploadProgress).toBeUndefined();
    },
  );

  it('fails without a type', () => fails(() => mediaFileFromRow({ media_id: 'md1', mission_id: 'm1' }, now)));
});

describe('species_observations rows', () => {
  // Differs from the pulled row below in source, confirmation and media, so a value wrongly
  // carried over from the local record would show.
  const local = newSpeciesObservationModel({
    id: 4,
    observationId: 'o1',
    missionId: 'm1',
    source: 'plantnet',
    isSynced: false,
    userConfirmed: true,
    mediaId: 'md1',
    createdAt: t1,
  });

  it('pushes the media link it is given', () => {
    expect(speciesObservationToRow(local, 'u1', undefined)).toMatchObject({
      id: 'o1',
      media_id: null,
      user_confirmed: true,
    });
    // The record's own `mediaId` is 'md1' in both calls; the column follows the argument alone.
    expect(speciesObservationToRow(local, 'u1', 'md1').media_id).toBe('md1');
  });

  it('replaces every field from the row, keeping id and createdAt; the integer part of a real GBIF id', () => {
    const o = speciesObservationFromRow(
      {
        id: 'o1',
        mission_id: 'm1',
        source: 'edna',
        gbif_taxon_id: 2435099.7,
        created_at: '2020-01-01T00:00:00Z',
      },
      local,
      now,
    );
    // `createdAt` stays at `t1` although the row says 2020, and `userConfirmed` drops from true to
    // false because the row has no such column. 2435099.7 is cut to 2435099, not rounded to
    // 2435100.
    expect(o).toMatchObject({
      id: 4,
      source: 'edna',
      gbifTaxonId: 2435099,
      userConfirmed: false,
      isSynced: true,
      syncedAt: now,
      createdAt: t1,
    });
    expect(o.mediaId).toBeUndefined();
  });

  // Unlike the GBIF id, which is read as a number and truncated, the offset must be a whole
  // number, so 1.5 throws.
  it('fails on a real audio offset', () =>
    fails(() =>
      speciesObservationFromRow(
        { id: 'o', mission_id: 'm', source: 's', audio_offset_seconds: 1.5 },
        undefined,
        now,
      ),
    ));
});

describe('places rows', () => {
  it('pushes the place without its sync marks or times', () => {
    const place = newPlaceModel({
      placeId: 'p1',
      label: 'Mare',
      lat: 47.2,
      lng: -1.5,
      radiusM: 80,
      createdAt: t1,
      isSynced: false,
      characteristics: ['plan_eau'],
    });
    // An exact match, so a creation time or sync flag in the row would fail it; a place without a
    // deletion time sends an explicit null.
    expect(placeToRow(place, 'u1')).toEqual({
      place_id: 'p1',
      user_id: 'u1',
      label: 'Mare',
      lat: 47.2,
      lng: -1.5,
      radius_m: 80,
      hero_photo_url: null,
      place_type: null,
      characteristics: ['plan_eau'],
      deleted_at: null,
    });
  });

  it('gives "Lieu sans nom", radius 80 and no characteristics for nulls; texts for mixed characteristics', () => {
    const p = placeFromRow(
      { place_id: 'p1', label: null, lat: 47, lng: 2, radius_m: null, characteristics: null },
      undefined,
      now,
    );
    expect(p).toMatchObject({
      label: 'Lieu sans nom',
      radiusM: 80,
      characteristics: [],
      createdAt: now,
      isSynced: true,
    });
    // An empty label is a value and stays, where the null above brought the default name. The
    // number 3 becomes the text '3' instead of failing the row.
    expect(
      placeFromRow(
        { place_id: 'p1', label: '', lat: 47, lng: 2, characteristics: [3, 'haies_bois'] },
        undefined,
        now,
      ),
    ).toMatchObject({
      label: '',
      characteristics: ['3', 'haies_bois'],
    });
  });

  it('fails without a latitude', () => fails(() => placeFromRow({ place_id: 'p1', lng: 2 }, undefined, now)));
});

describe('place_actions rows', () => {
  const row = { action_id: 'a1', place_id: 'p1', action_type: 'mowing', taken_at: t1Text };

  it('round-trips an action, a removal time that is no date read as none', () => {
    const a = placeActionFromRow({ ...row, removed_at: 'plus tard' }, undefined, now);
    expect(a).toMatchObject({ actionId: 'a1', takenAt: t1, createdAt: now, isSynced: true });
    expect(a.removedAt).toBeUndefined();
    expect(placeActionToRow(a, 'u1')).toMatchObject({ taken_at: t1Text, removed_at: null, user_id: 'u1' });
  });

  // An action must have its time: `now` does not stand in for it, as it does for `createdAt`
  // above.
  it.each([undefined, null, 'hier'])('fails on a "taken_at" of %j', (takenAt) =>
    fails(() => placeActionFromRow({ ...row, taken_at: takenAt }, undefined, now)),
  );
});

describe('place_todos rows', () => {
  const row = {
    id: 't1',
    place_id: 'p1',
    source: 'report',
    title: 'Haie',
    dedup_hash: 'ab',
    priority: 'urgent',
    created_at: '2020-01-01T00:00:00Z',
  };

  it('gives "open" for a null status and keeps texts outside the vocabularies', () => {
    // Without a local to-do the row's own `created_at` is used; in the next test the local one
    // wins.
    expect(placeTodoFromRow({ ...row, status: null }, undefined, now)).toMatchObject({
      status: 'open',
      priority: 'urgent',
      createdAt: utcMicros(Date.UTC(2020, 0, 1) * 1000),
    });
  });

  it('keeps the local createdAt and id of a known to-do, and pushes without times but the completion', () => {
    const local = { id: 9, createdAt: t1 } as PlaceTodoModel;
    const todo = placeTodoFromRow({ ...row, completed_at: t1Text }, local, now);
    expect(todo).toMatchObject({ id: 9, createdAt: t1, completedAt: t1 });
    const pushed = placeTodoToRow(todo, 'u1');
    expect(pushed).toMatchObject({ id: 't1', completed_at: t1Text, dedup_hash: 'ab' });
    expect(pushed).not.toHaveProperty('created_at');
  });

  it('fails without a dedup hash', () =>
    fails(() => placeTodoFromRow({ ...row, dedup_hash: null }, undefined, now)));
});

describe('generated content rows', () => {
  const placeReport = { report_id: 'r1', place_id: 'p1', llm_model: 'gpt', generated_at: t1Text };

  it('keeps JSON columns as compact text and gives 0 for null counts', () => {
    const r = placeReportFromRow(
      {
        ...placeReport,
        badges: [{ key: 'first', story: 'Une  histoire' }],
        session_count: null,
        cost_eur: 2,
      },
      undefined,
      now,
    );
    // The two spaces inside the story survive: compact refers to the JSON punctuation, not to the
    // texts. Counts missing from the row give 0 like the null one.
    expect(r).toMatchObject({
      badgesJson: '[{"key":"first","story":"Une  histoire"}]',
      sessionCount: 0,
      actionCount: 0,
      uniqueSpeciesCount: 0,
      costEur: 2,
      generatedAt: t1,
      isSynced: true,
    });
    // A null column must give no value, not the text 'null' that `JSON.stringify(null)` returns.
    expect(placeReportFromRow({ ...placeReport, badges: null }, undefined, now).badgesJson).toBeUndefined();
  });

  it.each(['archived_at', 'generated_at'])('fails on a place report whose %s is no date', (key) =>
    fails(() => placeReportFromRow({ ...placeReport, [key]: 'hier' }, undefined, now)),
  );

  it('stores an AI report without an unreadable date, with now for a null one, and a text list as quoted JSON', () => {
    const row = { id: 'r1', mission_id: 'm1', llm_model: 'gpt', recommendations_json: 'Planter une haie' };
    expect(aiReportFromRow({ ...row, generated_at: 'hier' }, undefined, now).generatedAt).toBeUndefined();
    // The local record has an id but no time, so the null ends in `now`. The quotes keep a bare
    // text valid JSON, so the stored column can still be parsed.
    const r = aiReportFromRow({ ...row, generated_at: null }, { id: 5 } as never, now);
    expect(r).toMatchObject({ id: 5, generatedAt: now, recommendationsJson: '"Planter une haie"' });
  });

  // A null time must not turn into "now" at every pull: the stored time stays.
  it.each([
    [
      'place report',
      () =>
        placeReportFromRow({ ...placeReport, generated_at: null }, { generatedAt: t1 } as never, now)
          .generatedAt,
    ],
    [
      'AI report',
      () =>
        aiReportFromRow(
          { id: 'r1', mission_id: 'm1', llm_model: 'gpt', generated_at: null },
          { generatedAt: t1 } as never,
          now,
        ).generatedAt,
    ],
    [
      'satellite context',
      () =>
        satelliteContextFromRow({ mission_id: 'm1', fetched_at: null }, { fetchedAt: t1 } as never, now)
          .fetchedAt,
    ],
  ])('keeps the stored time of a %s pulled with a null one', (_kind, read) => {
    // Each local record holds `t1` and each reader is passed a later `now`, so stamping the null
    // time would return the wrong one.
    expect(read()).toBe(t1);
  });

  it('replaces the satellite context of a mission, a null fetch time giving now', () => {
    // The local context has no `fetchedAt` to keep, so `now` applies; with one, the stored time
    // would win as in the cases above.
    const s = satelliteContextFromRow(
      { mission_id: 'm1', ndvi: 1, fetched_at: null },
      { id: 2 } as never,
      now,
    );
    expect(s).toEqual(
      expect.objectContaining({ id: 2, missionId: 'm1', ndvi: 1, fetchedAt: now, isSynced: true }),
    );
  });
});

describe('orders rows', () => {
  it('gives "", "" and "paid" for nulls, keeps a stored createdAt and stamps now for a missing update', () => {
    const local = newOrderModel({
      id: 3,
      orderId: 'CMD-2024-0001',
      email: 'a@b.fr',
      stripeId: '',
      status: 'paid',
      createdAt: t1,
      updatedAt: t1,
    });
    const o = orderFromRow(
      { order_id: 'CMD-2024-0001', email: null, stripe_id: null, status: null },
      local,
      now,
    );
    // The spread also brings in what `newOrderModel` filled in, so those fields must match too.
    // The local email gives way to '' because a null in the row does not keep the stored text;
    // `updatedAt` moves from `t1` to `now`.
    expect(o).toEqual({ ...local, email: '', stripeId: '', status: 'paid', createdAt: t1, updatedAt: now });
    expect(orderFromRow({ order_id: 'X' }, undefined, now)).toMatchObject({ createdAt: now, filterIds: [] });
  });

  it('fails on an unreadable creation time, and links with four columns', () => {
    fails(() => orderFromRow({ order_id: 'X', created_at: 'hier' }, undefined, now));
    const order = newOrderModel({
      orderId: 'CMD-2024-0001',
      email: 'a@b.fr',
      stripeId: '',
      status: 'paid',
      createdAt: t1,
      updatedAt: t1,
    });
    // Exactly these columns: the Stripe id and the times stay out of the link row.
    expect(orderLinkRow(order, 'u1')).toEqual({
      order_id: 'CMD-2024-0001',
      user_id: 'u1',
      email: 'a@b.fr',
      status: 'paid',
    });
  });
});
