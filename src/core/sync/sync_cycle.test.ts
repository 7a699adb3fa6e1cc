/*
 * Runs the sync engine of one or two devices against a locally started backend, then compares the
 * backend's tables with each device's own database. One backend serves the whole run; a test gets
 * a new user, a client for that user (`sb`), an empty log list and its own devices, which are
 * closed before the backend is reset. Records come from the edit helpers or from direct inserts,
 * and a cycle or a single push moves them. A `FetchGate` stages races by holding a request until
 * it is released, backend faults stage failures, and the engine's time-out is fired by hand.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { PendingDeletionCollection, recordDeletion } from '../../data/datasources/local/pending_deletions.ts';
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';
import { saveConfirmedAnimal } from '../../presentation/screens/inventory/animal_inventory_rules.ts';
import { documentsFile } from '../utils/documents_file.ts';
import { type LogEntry, onLogEntry } from '../utils/logger.ts';
import { utcMicros } from '../utils/utc_micros.ts';
import {
  addObservation,
  addTodo,
  attachMedia,
  createMission,
  createPlace,
  deleteObservation,
  deleteTodo,
  editMission,
  editPlace,
} from './sync_edits.test_support.ts';
import { SYNC_CYCLE_TIMEOUT_MS } from './sync_engine.ts';
import { type Device, FetchGate, openDevice } from './sync_kit.test_support.ts';
import { SyncStatus } from './sync_state.ts';

let backend: TestBackend;
let user: TestUser;
let sb: SupabaseClient;
const devices: Device[] = [];
let logs: LogEntry[] = [];
/**
 * A no-op until `beforeEach` subscribes, so that `afterEach` can call it even when creating the
 * user failed first.
 */
let stopLogs: () => void = () => {};

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
// The list is replaced before the subscription starts, and the listener pushes to whatever `logs`
// holds at that moment, so entries of an earlier test cannot satisfy a later check.
beforeEach(async () => {
  user = await backend.createUser();
  sb = backend.client(user);
  logs = [];
  stopLogs = onLogEntry((entry) => logs.push(entry));
});
// `splice(0)` empties the shared list while handing its devices over, so the next test starts with
// none. Devices are closed before the reset, so the tables are not cleared under a device still in
// use.
afterEach(async () => {
  stopLogs();
  for (const device of devices.splice(0)) await device.close();
  await backend.reset();
});

/**
 * Opens a device for the current test's user and registers it for closing. Calling it twice gives
 * two devices of one account, which is how the tests look at what one device learns from the other
 * through the backend.
 */
async function device(options: Parameters<typeof openDevice>[2] = {}): Promise<Device> {
  const d = await openDevice(backend, user, options);
  devices.push(d);
  return d;
}

/**
 * Filters the log anew at each call and covers the test from its start, not just the last cycle. A
 * warning from a first cycle is therefore still in the list after a second one.
 */
const warnings = () => logs.filter((e) => e.level === 'warn').map((e) => e.message);

/**
 * Reads with the user's own client, not through a device, so a request held by a device's gate
 * does not block it. An error is thrown, otherwise a failed read could pass for an empty table. No
 * order is requested, so checks on several rows use lengths, sorting or a search by id.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await sb.from(table).select('*');
  if (error) throw error;
  return data;
}

/**
 * The given row is spread after `user_id`, so a test could name another owner. These rows bypass
 * the devices altogether, which makes them look like changes that came from elsewhere.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<void> {
  const { error } = await sb.from(table).insert({ user_id: user.id, ...row });
  if (error) throw error;
}

/** Generated content: written by the backend's functions, never by a client. */
async function insertGenerated(table: string, row: Record<string, unknown>): Promise<void> {
  await backend.insertRows(table, [{ user_id: user.id, ...row }]);
}

/**
 * Microseconds since the epoch, with month 4 being May. The 123 ms become 123000 µs and 456 are
 * added, so the time ends in .123456 s. A conversion through a plain `Date` would lose the last
 * three digits, which the checks on `sampling_date` and `takenAt` would reveal.
 */
const t1 = utcMicros(Date.UTC(2024, 4, 1, 8, 30, 0, 123) * 1000 + 456);

describe('row formats', () => {
  it('carries every field of what one device made to another device of the account', async () => {
    const a = await device();
    // `deletedAt` is set so that the place comparison further down covers it too: a place marked
    // as deleted must travel like any other place, with its mark.
    const place = await createPlace(a, {
      characteristics: ['mare', 'haie'],
      placeType: 'wetland',
      deletedAt: t1,
    });
    // `step2Done` and `quickKind` are filled in on purpose although they stay on the device. With
    // empty values, the later checks could not tell a field that was left out from one that was
    // carried over.
    const mission = await createMission(a, {
      placeId: place.placeId,
      hasEdna: true,
      filterSerial: 'SN-F-1',
      orderId: 'CMD-2024-0001',
      progressStep: 3,
      status: 'ready_to_return',
      form: {
        siteName: 'Mare',
        latitude: 47.2,
        longitude: -1.5,
        altitude: 12.5,
        milieu: 'foret',
        waterBody: 'mare',
        userComment: 'Eau claire',
        samplingDate: t1,
        weather: 'soleil',
        airTempC: 18.5,
        waterTempC: 14,
        turbidity: 'claire',
        volumeMl: 500,
        durationMinutes: 20,
        incident: 'none',
        incidentNote: 'rien',
        step2Done: true,
        quickKind: 'plant',
      },
    });
    const media = await attachMedia(a, mission.missionId);
    const observation = await addObservation(a, mission.missionId, {
      gbifTaxonId: 5341,
      inpnCdNom: 12,
      audioOffsetSeconds: 3,
      commonName: 'Menthe',
      mediaId: media.mediaId,
    });
    const todo = await addTodo(a, place.placeId, { body: 'Au nord', priority: 'high', userNote: 'ok' });
    await a.engine().syncAll();
    expect(a.engine().state).toMatchObject({ status: SyncStatus.idle, pendingForms: 0, pendingMedia: 0 });
    const [missionRow] = await rows('missions');
    expect(missionRow).toMatchObject({
      sampling_date: '2024-05-01T08:30:00.123456+00:00',
      turbidity: 'claire',
    });
    // Checked on its own because `toMatchObject` accepts extra properties: the comparison above
    // would pass even if the column were sent.
    expect(missionRow).not.toHaveProperty('quick_kind');
    expect(await rows('species_observations')).toMatchObject([{ media_id: media.mediaId }]);

    const b = await device();
    await b.engine().syncAll();
    const [pulled] = await b.ds.missions.toArray();
    // The backend stamps its own creation times; the step flags and the quick kind never leave the device.
    const {
      id: _a,
      mediaFileIds: _l,
      syncedAt: _s,
      createdAt: _c,
      editedAt: _e,
      fieldForm,
      ...fields
    } = (await a.ds.missions.toArray())[0]!;
    // The expected form is A's without the quick kind, and with `step2Done` turned from true to
    // false, since a device that pulls the mission for the first time has no step flags of its own
    // to keep.
    const { quickKind: _q, ...form } = fieldForm!;
    expect(pulled).toMatchObject({ ...fields, isSynced: true, fieldForm: { ...form, step2Done: false } });
    expect(pulled?.fieldForm?.quickKind).toBeUndefined();
    // The photo itself does reach B, as checked below, but the mission's list of file ids is not
    // filled from the pull. Code on the pulling device cannot count on that list to find a
    // mission's media.
    expect(pulled?.mediaFileIds).toEqual([]);
    const {
      id: _p,
      syncedAt: _ps,
      createdAt: _pc,
      editedAt: _pe,
      ...placeFields
    } = (await a.ds.places.toArray())[0]!;
    // The values of A's place must match, except `updatedAt`, for which any number will do.
    expect((await b.ds.places.toArray())[0]).toMatchObject({ ...placeFields, updatedAt: expect.any(Number) });
    // B knows the photo by its remote location alone: the local path is empty because the file was
    // never on B, and the record counts as uploaded so that B does not try to send it.
    const { id: _m, localPath: _lp, editedAt: _me, ...mediaFields } = (await a.ds.mediaFiles.toArray())[0]!;
    expect(await b.ds.mediaFiles.toArray()).toMatchObject([
      { ...mediaFields, localPath: '', isUploaded: true },
    ]);
    // `observation` is the object returned at creation, from before the cycle, so the synchronised
    // flag is laid over it for the comparison. The to-do below is treated the same way.
    const { id: _o, syncedAt: _os, createdAt: _oc, ...observationFields } = observation;
    expect(await b.ds.speciesObservations.toArray()).toMatchObject([
      { ...observationFields, isSynced: true },
    ]);
    const { id: _t, syncedAt: _ts, createdAt: _tc, ...todoFields } = todo;
    expect(await b.ds.placeTodos.toArray()).toMatchObject([{ ...todoFields, isSynced: true }]);
  });

  it('pulls place actions, place reports, AI reports and satellite context, and ingests recommendations', async () => {
    const place = crypto.randomUUID();
    const missionId = crypto.randomUUID();
    // Label and radius are null on purpose: the pull must supply the defaults expected below,
    // 'Lieu sans nom' and 80, because the local record holds a value for both.
    await insert('places', { place_id: place, label: null, lat: 47, lng: -1, radius_m: null });
    await insert('missions', { mission_id: missionId, place_id: place, status: 'received' });
    await insert('place_actions', {
      action_id: crypto.randomUUID(),
      place_id: place,
      action_type: 'mowing',
      taken_at: '2024-05-01T08:30:00.123456Z',
    });
    const placeReport = crypto.randomUUID();
    // Three shapes in one list: an object with a priority, a bare text and an object without a
    // priority. The text makes no to-do, so this report yields two.
    const recommendations = [{ title: 'Planter une haie', priority: 'high' }, 'texte', { title: 'Nichoir' }];
    await insertGenerated('place_reports', {
      report_id: placeReport,
      place_id: place,
      llm_model: 'gpt',
      badges: [{ key: 'first', story: 'Une histoire' }],
      recommendations_json: recommendations,
    });
    const aiReport = crypto.randomUUID();
    await insertGenerated('ai_reports', {
      id: aiReport,
      mission_id: missionId,
      llm_model: 'gpt',
      recommendations_json: [{ title: 'Nichoir' }, { title: 'Fauche tardive' }],
    });
    // The column holds a plain text instead of a list. The report is still stored, its
    // recommendations kept as JSON text with the quotes, and it adds no to-do.
    await insertGenerated('ai_reports', {
      mission_id: missionId,
      llm_model: 'gpt',
      recommendations_json: 'une phrase',
    });
    await insertGenerated('satellite_context', {
      mission_id: missionId,
      ndvi: 0.4,
      landcover_label: 'Forêt',
    });

    const d = await device();
    await d.engine().syncAll();
    expect(await d.ds.places.toArray()).toMatchObject([
      { label: 'Lieu sans nom', radiusM: 80, characteristics: [] },
    ]);
    expect(await d.ds.placeActions.toArray()).toMatchObject([
      { actionType: 'mowing', takenAt: t1, isSynced: true, placeId: place },
    ]);
    expect(await d.ds.db.placeReportModels.toArray()).toMatchObject([
      { reportId: placeReport, badgesJson: '[{"key":"first","story":"Une histoire"}]', sessionCount: 0 },
    ]);
    // Sorted because the order of the pulled reports is not fixed. The quoted text comes first, as
    // a double quote sorts before an opening bracket.
    const reports = await d.ds.aiReports.toArray();
    expect(reports.map((r) => r.recommendationsJson).sort()).toEqual([
      '"une phrase"',
      '[{"title":"Nichoir"},{"title":"Fauche tardive"}]',
    ]);
    expect(await d.ds.db.satelliteContextModels.toArray()).toMatchObject([
      { missionId, ndvi: 0.4, isSynced: true },
    ]);
    // The object items became to-dos: the place report's, then the AI report's under its mission id.
    const todos = async () =>
      (await d.ds.placeTodos.toArray())
        .map((t) => [t.title, t.sourceReportType, t.sourceReportId, t.placeId, t.priority])
        .sort();
    // 'Nichoir' is recommended by both reports of the same place but appears once, credited to the
    // place report, which is ingested first. The AI report therefore adds just 'Fauche tardive',
    // and its source id is the mission's id, not the report's.
    expect(await todos()).toEqual([
      ['Fauche tardive', 'mission', missionId, place, undefined],
      ['Nichoir', 'place', placeReport, place, undefined],
      ['Planter une haie', 'place', placeReport, place, 'high'],
    ]);

    // Pulled again with nothing changed: the same values and times, and no to-do made twice.
    const before = await d.ds.db.placeReportModels.toArray();
    // Taken after the first cycle and compared after a second one. Ingestion runs again on reports
    // already seen, so without duplicate detection the three to-dos would become more, and a
    // rewritten time would show in the place report.
    const todosBefore = await todos();
    await d.engine().syncAll();
    expect(await d.ds.db.placeReportModels.toArray()).toEqual(before);
    expect(await todos()).toEqual(todosBefore);
  });

  // With a null time from the backend, the first pull has to settle on a time of its own. Taking a
  // new one at each pull would change the stored record every cycle, so the second pull must keep
  // what the first one stored.
  it('keeps the stored times of generated content pulled again with a null time', async () => {
    const missionId = crypto.randomUUID();
    await insert('missions', { mission_id: missionId });
    await insertGenerated('satellite_context', { mission_id: missionId, ndvi: 0.4, fetched_at: null });
    await insertGenerated('ai_reports', { mission_id: missionId, llm_model: 'gpt', generated_at: null });
    const d = await device();
    await d.engine().syncAll();
    const [context] = await d.ds.db.satelliteContextModels.toArray();
    const [report] = await d.ds.aiReports.toArray();
    await d.engine().syncAll();
    expect((await d.ds.db.satelliteContextModels.toArray())[0]?.fetchedAt).toBe(context?.fetchedAt);
    expect((await d.ds.aiReports.toArray())[0]?.generatedAt).toBe(report?.generatedAt);
  });

  it('makes an AI report ingest nothing while its mission has no place, then with the mission id once it has', async () => {
    const missionId = crypto.randomUUID();
    await insert('missions', { mission_id: missionId });
    await insertGenerated('ai_reports', {
      mission_id: missionId,
      llm_model: 'gpt',
      recommendations_json: [{ title: 'Mare' }],
    });
    const d = await device();
    await d.engine().syncAll();
    expect(await d.ds.placeTodos.count()).toBe(0);
    const place = crypto.randomUUID();
    // The mission alone changes here; the report's row is left as it was. The second cycle must
    // therefore look at the report again although it is not new, or its recommendation would be
    // lost for having arrived before the mission had a place.
    await sb.from('missions').update({ place_id: place }).eq('mission_id', missionId);
    await d.engine().syncAll();
    expect(await d.ds.placeTodos.toArray()).toMatchObject([
      { title: 'Mare', placeId: place, sourceReportId: missionId, sourceReportType: 'mission' },
    ]);
  });
  it('logs a report whose recommendations cannot be read and ingests the others', async () => {
    const place = crypto.randomUUID();
    await insert('places', { place_id: place, lat: 47, lng: -1 });
    const broken = crypto.randomUUID();
    // The items are taken in order and the number used as a title stops this report there: 'Avant'
    // has already become a to-do and stays, 'Après' is never reached. The second report is
    // unaffected, which gives 'Avant' and 'Mare'.
    await insertGenerated('place_reports', {
      report_id: broken,
      place_id: place,
      llm_model: 'gpt',
      recommendations_json: [{ title: 'Avant' }, { title: 7 }, { title: 'Après' }],
    });
    await insertGenerated('place_reports', {
      place_id: place,
      llm_model: 'gpt',
      recommendations_json: [{ title: 'Mare' }],
    });
    const d = await device();
    await d.engine().syncAll();
    expect(warnings()).toContainEqual(
      expect.stringMatching(`^ingest todos from place_report ${broken} failed: RecommendationTypeError: `),
    );
    expect((await d.ds.placeTodos.toArray()).map((t) => t.title).sort()).toEqual(['Avant', 'Mare']);
    // An unreadable report costs a warning, not the cycle: the state ends as idle and not as
    // error.
    expect(d.engine().state.status).toBe(SyncStatus.idle);
  });
});

describe('dirty records', () => {
  it("never lets a pulled row overwrite a local change: the device's values win", async () => {
    const d = await device();
    const place = await createPlace(d);
    const mission = await createMission(d, { placeId: place.placeId });
    await d.engine().syncAll();
    // Both sides now differ from the last synchronised state. The backend's change is made first
    // and the device's edit later, before the device has heard of it.
    await sb
      .from('missions')
      .update({ status: 'received', site_name: 'Backend' })
      .eq('mission_id', mission.missionId);
    await sb.from('places').update({ label: 'Backend' }).eq('place_id', place.placeId);
    await editMission(d, mission.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'Device' } }));
    await editPlace(d, place.placeId, () => ({ label: 'Device' }));
    await d.engine().syncAll();
    expect((await findMissionById(d.ds.db, mission.missionId))?.fieldForm?.siteName).toBe('Device');
    // The whole mission goes out, not just the edited field: the status the backend had moved to
    // 'received' returns to the device's 'draft', although the device never touched it.
    expect(await rows('missions')).toMatchObject([{ site_name: 'Device', status: 'draft' }]);
    expect(await rows('places')).toMatchObject([{ label: 'Device' }]);
    expect((await findPlaceById(d.ds.db, place.placeId))?.isSynced).toBe(true);
  });

  // The counterpart of the test above: with nothing unsent on the device, the pulled row is taken.
  // It must be merged into the stored mission rather than replace it, since the step flag and
  // quick kind exist nowhere else and would be lost.
  it('stores a backend change of a synchronised mission, keeping its step flags and quick kind', async () => {
    const d = await device();
    const mission = await createMission(d, { form: { step1Done: true, quickKind: 'bird' } });
    await d.engine().syncAll();
    await sb.from('missions').update({ status: 'received' }).eq('mission_id', mission.missionId);
    await d.engine().syncAll();
    expect(await findMissionById(d.ds.db, mission.missionId)).toMatchObject({
      status: 'received',
      fieldForm: { step1Done: true, quickKind: 'bird' },
    });
  });

  it('leaves unsynchronised a record changed while its push was on the way, and sends it next cycle', async () => {
    const gate = new FetchGate();
    const d = await device({ fetch: gate.fetch });
    const mission = await createMission(d, { form: { siteName: 'v1' } });
    // `held.reached` resolves once the device's request has got to the gate, so the edit that
    // follows falls between the building of the request (with 'v1') and the handling of its
    // answer.
    const held = gate.hold((method, url) => method === 'POST' && url.pathname === '/rest/v1/missions');
    const cycle = d.engine().syncAll();
    await held.reached;
    await editMission(d, mission.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'v2' } }));
    held.release();
    await cycle;
    expect(await rows('missions')).toMatchObject([{ site_name: 'v1' }]);
    // The answer confirms 'v1' while the device already holds 'v2'. Marking the record
    // synchronised on any successful answer would leave 'v2' on the device for good, as the next
    // cycle would have nothing to send.
    expect((await findMissionById(d.ds.db, mission.missionId))?.isSynced).toBe(false);
    await d.engine().syncAll();
    expect(await rows('missions')).toMatchObject([{ site_name: 'v2' }]);
    expect((await findMissionById(d.ds.db, mission.missionId))?.isSynced).toBe(true);
  });
});

describe('paged pulls', () => {
  it('reads every page beyond 1000 rows, and keeps the synchronised missions of every page', async () => {
    // Rows are written straight into the database, as making 2100 missions through a device would
    // be slow. The second query pairs each mission with two numbers, 4200 candidates, and cuts
    // them at 1100, so that the observations need a second page as well.
    await backend.db.query(
      `insert into public.missions (mission_id, user_id, site_name)
       select gen_random_uuid(), $1, 'Mare ' || n from generate_series(1, 2100) n`,
      [user.id],
    );
    await backend.db.query(
      `insert into public.species_observations (id, mission_id, user_id, source)
       select gen_random_uuid(), m.mission_id, m.user_id, 'plantnet'
       from public.missions m, generate_series(1, 2) where m.user_id = $1 limit 1100`,
      [user.id],
    );
    const d = await device();
    await d.engine().syncAll();
    expect(await d.ds.missions.count()).toBe(2100);
    expect(await d.ds.speciesObservations.count()).toBe(1100);
    const missionReads = backend.requests.entries.filter(
      (r) => r.method === 'GET' && r.path === '/rest/v1/missions',
    );
    // 2100 rows at 1000 a page make pages of 1000, 1000 and 100. The short third page ends the
    // pull, so no fourth request is made to find an empty one.
    expect(missionReads).toHaveLength(3);

    // The first, the last and both sides of each page boundary, as the pages fell before.
    const gone = await backend.db.query<{ mission_id: string }>(
      `delete from public.missions where mission_id in
        (select mission_id from (select mission_id, row_number() over (order by mission_id) n
           from public.missions where user_id = $1) ranked where n in (1, 1000, 1001, 2000, 2001, 2100))
       returning mission_id`,
      [user.id],
    );
    expect(gone.rows).toHaveLength(6);
    // The device removes synchronised missions found in no page. Judging by one page alone would
    // drop those of the others; skipping or misplacing a row at a boundary would drop a mission
    // that still exists. Six were deleted, so 2100 - 6 = 2094 must remain.
    await d.engine().syncAll();
    expect(await d.ds.missions.count()).toBe(2094);
    for (const { mission_id } of gone.rows) {
      expect(await findMissionById(d.ds.db, mission_id)).toBeUndefined();
    }
  });
});

describe('missions the backend no longer has', () => {
  it('are removed with their media, observations, satellite context and AI reports; unsynchronised ones stay', async () => {
    const d = await device();
    const place = await createPlace(d);
    const synced = await createMission(d, { placeId: place.placeId });
    const kept = await createMission(d);
    await attachMedia(d, synced.missionId);
    await addObservation(d, synced.missionId);
    // Made on the backend alone and not deleted later, so it must still be on the device at the
    // end, next to the mission that is kept.
    await insert('missions', { mission_id: crypto.randomUUID() });
    await d.engine().syncAll();
    await insertGenerated('satellite_context', { mission_id: synced.missionId });
    await insertGenerated('ai_reports', { mission_id: synced.missionId, llm_model: 'gpt' });
    await d.engine().syncAll();
    // This to-do names the mission as its source but belongs to the place. It must outlive the
    // mission, which the count of 1 near the end of the test checks.
    await addTodo(d, place.placeId, { source: 'report', sourceReportId: synced.missionId });
    await d.engine().syncAll();
    expect(await d.ds.db.satelliteContextModels.count()).toBe(1);

    await backend.db.query('delete from public.missions where mission_id = any($1)', [
      [synced.missionId, kept.missionId],
    ]);
    // The edit makes this mission unsynchronised before the cycle. Instead of being removed like
    // the other one, it is pushed again, which also brings its row back on the backend.
    await editMission(d, kept.missionId, () => ({ status: 'ready_to_return' }));
    await d.engine().syncAll();
    expect((await d.ds.missions.toArray()).map((m) => m.missionId).sort()).toEqual(
      [
        kept.missionId,
        (await rows('missions')).find((r) => r.mission_id !== kept.missionId)?.mission_id,
      ].sort(),
    );
    expect(await d.ds.mediaFiles.count()).toBe(0);
    expect(await d.ds.speciesObservations.count()).toBe(0);
    expect(await d.ds.db.satelliteContextModels.count()).toBe(0);
    expect(await d.ds.aiReports.count()).toBe(0);
    expect(await d.ds.placeTodos.count()).toBe(1);
    expect((await rows('missions')).map((r) => r.mission_id)).toContain(kept.missionId);
  });

  it('runs a push of one mission asked for during a cycle once the cycle has ended', async () => {
    const gate = new FetchGate();
    const d = await device({ fetch: gate.fetch });
    const held = gate.hold((method, url) => method === 'GET' && url.pathname === '/rest/v1/missions');
    const cycle = d.engine().syncAll();
    await held.reached;
    // Created while the cycle is reading the backend's missions, so it is missing from that
    // answer. Being unsynchronised, it must not be taken for a mission the backend has dropped.
    const mission = await createMission(d);
    // Not awaited here: the push waits for the cycle, and the cycle waits for the gate, so
    // awaiting it before the release would never end.
    const sent = d.engine().ensureRemoteMission(mission.missionId);
    // Nothing of the push leaves while the cycle runs, and a request asked for meanwhile runs after it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await rows('missions')).toEqual([]);
    held.release();
    await cycle;
    await sent;
    expect((await findMissionById(d.ds.db, mission.missionId))?.isSynced).toBe(true);
    expect(await rows('missions')).toHaveLength(1);
  });
});

describe('pushes', () => {
  it('skips a media file missing on the device with its warning, and pushes the others', async () => {
    const d = await device();
    const mission = await createMission(d);
    // The media record exists but its file does not. The missing file comes first so that the test
    // also shows that the files after it are still sent.
    const missing = await attachMedia(d, mission.missionId, 'photo_water', { withFile: false });
    const present = await attachMedia(d, mission.missionId, 'photo_overview');
    await d.engine().syncAll();
    expect(warnings()).toContain(
      `Media ${missing.mediaId} : fichier introuvable à ${missing.localPath} — skip (sera re-tenté plus tard).`,
    );
    expect(await rows('media_files')).toMatchObject([{ media_id: present.mediaId }]);
    expect(
      await backend.storage.get('photos', `${mission.missionId}/${present.localPath.split('/').pop()}`),
    ).toBeTruthy();
    // A missing file is no failure of the cycle, so the state is idle, but the file keeps counting
    // as pending and is tried again later.
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingMedia: 1 });
  });

  it('completes when a record sent is deleted on the device before its answer comes', async () => {
    const gate = new FetchGate();
    const d = await device({ fetch: gate.fetch });
    const mission = await createMission(d);
    const observation = await addObservation(d, mission.missionId);
    const held = gate.hold(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/species_observations',
    );
    const cycle = d.engine().syncAll();
    await held.reached;
    // The observation disappears while its own insert is on the way. Handling the answer must cope
    // with finding no local record, and the deletion must be remembered, so that the next cycle
    // removes any row the insert left on the backend.
    await deleteObservation(d, observation.observationId);
    held.release();
    await cycle;
    expect(d.engine().state.lastError).toBeUndefined();
    expect(d.engine().state.status).toBe(SyncStatus.idle);
    await d.engine().syncAll();
    expect(await rows('species_observations')).toEqual([]);
  });

  it('logs a refused observation and pushes the others; the refused one goes at the next cycle', async () => {
    const d = await device();
    const mission = await createMission(d);
    await addObservation(d, mission.missionId);
    // Its mission is not on the backend yet: the row is refused (its key to missions) until it is.
    const orphan = await addObservation(d, crypto.randomUUID());
    await d.engine().syncAll();
    const refused = warnings().find((w) => w.startsWith('Species upsert failed'));
    expect(refused).toMatch(/ — skip \(non bloquant, retry au prochain cycle\)\.$/);
    expect(warnings()).toContain('1 espèce(s) non synchronisée(s) ce cycle (le reste est passé).');
    expect(await rows('species_observations')).toHaveLength(1);
    expect(d.engine().state.status).toBe(SyncStatus.idle);
    // Supplies the mission whose absence caused the refusal. The observation was left
    // unsynchronised, so the next cycle sends it again without any action on the device.
    await insert('missions', { mission_id: orphan.missionId });
    await d.engine().syncAll();
    expect(await rows('species_observations')).toHaveLength(2);
  });

  it('logs a refused to-do and pushes the others', async () => {
    const d = await device();
    const place = await createPlace(d);
    await addTodo(d, place.placeId);
    // Not a UUID: the backend refuses its key.
    await addTodo(d, place.placeId, { todoId: 'not-a-uuid' });
    await d.engine().syncAll();
    expect(warnings().filter((w) => w.startsWith('PlaceTodo upsert failed'))).toHaveLength(1);
    expect(await rows('place_todos')).toHaveLength(1);
    expect(d.engine().state.status).toBe(SyncStatus.idle);
  });

  // A refused mission weighs more than a refused observation or to-do: the state becomes error and
  // what depends on the mission is not sent. Places go out before missions, so the place has
  // already been stored and marked by then.
  it('ends the cycle on a refused mission: earlier pushes stay, media and observations wait', async () => {
    const d = await device();
    const place = await createPlace(d);
    const mission = await createMission(d, { placeId: place.placeId });
    await attachMedia(d, mission.missionId);
    await addObservation(d, mission.missionId);
    backend.faults.fail({ method: 'POST', path: '/rest/v1/missions', status: 500 });
    await d.engine().syncAll();
    expect(warnings()).toContainEqual(expect.stringMatching(`^Mission upsert failed ${mission.missionId}: `));
    expect(d.engine().state.status).toBe(SyncStatus.error);
    expect(await rows('places')).toHaveLength(1);
    expect((await findPlaceById(d.ds.db, place.placeId))?.isSynced).toBe(true);
    expect(await rows('media_files')).toEqual([]);
    expect(await rows('species_observations')).toEqual([]);
  });

  it('sends an observation whose photo is not uploaded without its media link, and marks it', async () => {
    const d = await device();
    const mission = await createMission(d);
    const media = await attachMedia(d, mission.missionId, 'photo_plant', { withFile: false });
    const observation = await addObservation(d, mission.missionId, { mediaId: media.mediaId });
    await d.engine().syncAll();
    expect(warnings()).toContain(
      `Species ${observation.observationId} référence un média non uploadé (${media.mediaId}) → envoyé sans lien média pour débloquer la sync.`,
    );
    // The link is dropped from the row sent, since a `media_id` without a media row behind it
    // would hold the observation back. The observation counts as synchronised even so, and does
    // not wait for a file that may never turn up.
    expect(await rows('species_observations')).toMatchObject([{ media_id: null }]);
    expect((await d.ds.speciesObservations.toArray())[0]?.isSynced).toBe(true);
  });

  it('deletes on the backend the observations and to-dos deleted on the device, and does not pull them back', async () => {
    const d = await device();
    const place = await createPlace(d);
    const mission = await createMission(d);
    const observation = await addObservation(d, mission.missionId);
    const todo = await addTodo(d, place.placeId);
    await d.engine().syncAll();
    await deleteObservation(d, observation.observationId);
    await deleteTodo(d, todo.todoId);
    expect((await d.engine().countUnsyncedRecords()).deletions).toBe(2);
    // Only the to-do's deletion fails, and only in the first cycle: the one below goes through
    // without the fault being lifted.
    backend.faults.fail({ method: 'DELETE', path: '/rest/v1/place_todos', status: 500 });
    await d.engine().syncAll();
    expect(await rows('species_observations')).toEqual([]);
    expect(await rows('place_todos')).toHaveLength(1);
    expect(warnings()).toContainEqual(expect.stringMatching(`^PlaceTodo delete failed ${todo.todoId}: `));
    // The to-do is still on the backend when this cycle pulls. Its pending deletion must keep the
    // pull from storing it again, or a deleted to-do would reappear on the device.
    expect(await d.ds.placeTodos.count()).toBe(0);
    await d.engine().syncAll();
    expect(await rows('place_todos')).toEqual([]);
    expect(await d.engine().countUnsyncedRecords()).toMatchObject({ deletions: 0, total: 0 });
  });

  it('counts every record that has not reached the backend', async () => {
    const d = await device();
    const place = await createPlace(d);
    const mission = await createMission(d);
    await attachMedia(d, mission.missionId);
    await addObservation(d, mission.missionId);
    await addTodo(d, place.placeId);
    // Records a deletion for an id no observation here has, so that the deletion count rises
    // without lowering the observation count. The total is then 1 + 1 + 1 + 0 + 1 + 1 + 1 = 6.
    await d.ds.write((db) =>
      recordDeletion(db, PendingDeletionCollection.speciesObservations, crypto.randomUUID()),
    );
    expect(await d.engine().countUnsyncedRecords()).toEqual({
      missions: 1,
      media: 1,
      places: 1,
      placeActions: 0,
      placeTodos: 1,
      observations: 1,
      deletions: 1,
      total: 6,
    });
  });
});

describe('the push of one mission', () => {
  it.each([
    ['pushPendingForMission', 'pushPendingForMission: non authentifié'],
    ['ensureRemoteMission', 'ensureRemoteMission: utilisateur non authentifié'],
  ] as const)('%s fails without a session and sends nothing', async (operation, message) => {
    const d = await device();
    const mission = await createMission(d);
    await d.signOut();
    // Forgets the requests made up to the sign-out, so that the empty list below speaks for the
    // push alone.
    backend.requests.clear();
    await expect(d.engine()[operation](mission.missionId)).rejects.toThrow(message);
    expect(backend.requests.entries).toEqual([]);
  });

  it('fails for a mission unknown on the device', async () => {
    const d = await device();
    await expect(d.engine().pushPendingForMission('nope')).rejects.toThrow(
      'ensureRemoteMission: mission nope introuvable en local',
    );
  });

  it('fails listing every file when none of its photos could be sent', async () => {
    const d = await device();
    const mission = await createMission(d);
    await attachMedia(d, mission.missionId, 'photo_overview', { withFile: false });
    await attachMedia(d, mission.missionId, 'photo_water', { withFile: false });
    await expect(d.engine().pushPendingForMission(mission.missionId)).rejects.toThrow(
      'Impossible de synchroniser les photos vers le serveur : fichier introuvable localement (photo_overview) · fichier introuvable localement (photo_water)',
    );
    // The push is not undone as a whole: the mission was sent before the photos were looked at,
    // and it stays on the backend although the call failed.
    expect(await rows('missions')).toHaveLength(1);
  });

  it('sends the mission, its observations with their media link as stored, and the photos it can find', async () => {
    const d = await device();
    // Starts as synchronised so that the flag expected at the end, false, can only come from the
    // push, which gives the place its main photo.
    const place = await createPlace(d, { isSynced: true });
    const mission = await createMission(d, { placeId: place.placeId });
    const first = await attachMedia(d, mission.missionId, 'photo_overview');
    await attachMedia(d, mission.missionId, 'photo_overview');
    await attachMedia(d, mission.missionId, 'photo_water', { withFile: false });
    await addObservation(d, mission.missionId, { mediaId: first.mediaId });
    await d.engine().pushPendingForMission(mission.missionId);
    // One photo sent is enough for the push to succeed, so the missing 'photo_water' neither
    // throws nor warns; it shows only as the one pending file in the state.
    expect(warnings()).toEqual([]);
    expect(await rows('species_observations')).toMatchObject([{ media_id: first.mediaId }]);
    expect(await rows('media_files')).toHaveLength(2);
    expect(d.engine().state).toMatchObject({ pendingForms: 0, pendingMedia: 1 });
    const hero = (await findPlaceById(d.ds.db, place.placeId))!;
    // Of the two 'photo_overview' files, the first becomes the place's photo, stored as its
    // storage path (mission id, then file name). The push does not send the place itself, so the
    // change stays unsynchronised until a cycle takes it.
    expect(hero).toMatchObject({
      heroPhotoUrl: `${mission.missionId}/${first.localPath.split('/').pop()}`,
      isSynced: false,
    });
  });

  it.each([
    ['pushPendingForMission', 'missions', 'mission'],
    ['ensureRemoteMission', 'missions', 'mission'],
    ['ensureRemotePlace', 'places', 'place'],
  ] as const)(
    '%s whose request hangs is given up at the time-out; the cycle queued behind it runs',
    async (operation, table, kind) => {
      const d = await device();
      const key = kind === 'mission' ? (await createMission(d)).missionId : (await createPlace(d)).placeId;
      // A dead link: the upsert is held, then its connection dropped without an answer.
      backend.faults.delay({ method: 'POST', path: `/rest/v1/${table}`, ms: 5000 });
      backend.faults.cut({ method: 'POST', path: `/rest/v1/${table}` });
      const push = d.engine()[operation](key);
      // Both handlers are attached at once, so the rejection is already handled when the timer
      // fires and its text can be read later.
      const outcome = push.then(
        () => 'sent',
        (error: unknown) => String(error),
      );
      // The time-out must strike while the upsert is in flight. Firing it before the request has
      // reached the backend would test a push that had not sent anything yet.
      await vi.waitFor(() => {
        expect(
          backend.requests.entries.some((r) => r.method === 'POST' && r.path === `/rest/v1/${table}`),
        ).toBe(true);
      });
      const cycle = d.engine().syncAll();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The cycle has been asked for but is still queued behind the push, so the engine does not
      // report itself as running. Hence a single timer of this length is pending, the push's own,
      // and the count below is 1.
      expect(d.engine().running).toBe(false);
      expect(d.timers.fire(SYNC_CYCLE_TIMEOUT_MS)).toBe(1);
      expect(await outcome).toBe(
        `TimeoutException: the push of ${kind} ${key} did not complete within 120 seconds`,
      );
      await cycle;
      // Giving up the push left its record unsynchronised, so the queued cycle sends it. The table
      // ends with exactly one row for the key.
      expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
      expect((await rows(table)).map((r) => r[`${kind}_id`])).toEqual([key]);
    },
  );

  it('upserts a synchronised mission again without storing it', async () => {
    const d = await device();
    const mission = await createMission(d, { isSynced: true });
    const commits: unknown[] = [];
    // The device's write counter (its own bookkeeping) aside.
    d.ds.onCommit((event) => {
      // A commit is dropped only when it touches nothing but `deviceWriter`. One that also touches
      // another collection is recorded and makes the test fail.
      if (![...event.collections].every((c) => c === 'deviceWriter')) commits.push(event);
    });
    await d.engine().ensureRemoteMission(mission.missionId);
    expect(await rows('missions')).toHaveLength(1);
    expect(commits).toEqual([]);
  });
});

/** An animal confirmed as the animal screen saves it: its photo uploaded first, then recorded as such. */
async function confirmAnimal(d: Device, missionId: string) {
  const relative = `photos/${missionId}/photo_animal_${crypto.randomUUID()}.jpg`;
  await d.files.writeBytes(relative, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const photo = documentsFile(d.files, d.documents, relative);
  // As the identification does: the mission on the backend, then the photo.
  await d.engine().ensureRemoteMission(missionId);
  const storagePath = await d.store
    .get(supabaseStorageProvider)
    .uploadMedia(missionId, photo, 'photo_animal', 'image/jpeg');
  const candidate = {
    score: 0.81,
    scientificName: 'Bufo spinosus',
    commonNames: ['Crapaud épineux'],
    taxonGroup: 'amphibien',
    family: 'Bufonidae',
    description: null,
  };
  const observation = await saveConfirmedAnimal(d.store, { missionId, candidate, storagePath, photo });
  // Takes the first media file on the device, so the mission's device must hold none before the
  // call.
  const [media] = await d.ds.mediaFiles.toArray();
  return { observation, media: media!, storagePath };
}

describe('a photo recorded as already uploaded', () => {
  it('reaches the backend as a media row before the observation that names it; another device pulls both', async () => {
    const a = await device();
    const mission = await createMission(a);
    const { observation, media, storagePath } = await confirmAnimal(a, mission.missionId);
    expect(media).toMatchObject({ isUploaded: true, remoteUrl: storagePath, type: 'photo_animal' });
    // The photo counts as uploaded, so it is not pending, yet the backend has no media row for it.
    // Nothing in the media count shows that, so the row has to be sent on behalf of the
    // observation that names it.
    expect(await a.engine().countUnsyncedRecords()).toMatchObject({ media: 0, observations: 1 });
    const order: string[] = [];
    // Confirming the animal has already sent the mission and the photo. Clearing the list leaves
    // the cycle's own requests, which is what makes the check for no second upload meaningful.
    backend.requests.clear();
    await a.engine().syncAll();
    for (const r of backend.requests.entries) {
      if (r.method === 'POST' && r.path.startsWith('/rest/v1/')) order.push(r.path.slice('/rest/v1/'.length));
    }
    // `indexOf` gives -1 for a missing entry, which would pass the comparison on the next line.
    // This check makes sure that the media row was sent at all.
    expect(order.indexOf('media_files')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('media_files')).toBeLessThan(order.indexOf('species_observations'));
    // The photo is not uploaded a second time.
    expect(backend.requests.entries.some((r) => r.path.startsWith('/storage'))).toBe(false);
    expect(await rows('media_files')).toMatchObject([
      {
        media_id: media.mediaId,
        storage_path: storagePath,
        type: 'photo_animal',
        mission_id: mission.missionId,
      },
    ]);
    expect(await rows('species_observations')).toMatchObject([
      { id: observation.observationId, media_id: media.mediaId, source: 'openai_animal' },
    ]);

    const b = await device();
    await b.engine().syncAll();
    expect(await b.ds.mediaFiles.toArray()).toMatchObject([
      { mediaId: media.mediaId, remoteUrl: storagePath, isUploaded: true, localPath: '' },
    ]);
    expect(await b.ds.speciesObservations.toArray()).toMatchObject([
      { observationId: observation.observationId, mediaId: media.mediaId },
    ]);
  });

  it('keeps the observation unsynchronised when its media row is refused, and sends both next cycle', async () => {
    const d = await device();
    const mission = await createMission(d);
    const { observation, media } = await confirmAnimal(d, mission.missionId);
    backend.faults.fail({ method: 'POST', path: '/rest/v1/media_files', status: 500 });
    await d.engine().syncAll();
    expect(warnings()).toContainEqual(
      expect.stringMatching(`^Species upsert failed ${observation.observationId}: `),
    );
    expect(await rows('species_observations')).toEqual([]);
    // Unlike a photo not yet uploaded, this one is stored already and just its row was refused.
    // The observation is held back rather than sent without its link, and the next cycle sends the
    // row and then the observation.
    expect((await d.ds.speciesObservations.toArray())[0]?.isSynced).toBe(false);
    expect(d.engine().state.status).toBe(SyncStatus.idle);
    await d.engine().syncAll();
    expect(await rows('media_files')).toMatchObject([{ media_id: media.mediaId }]);
    expect(await rows('species_observations')).toMatchObject([{ media_id: media.mediaId }]);
  });

  it('goes out with the push of its mission, its row first', async () => {
    const d = await device();
    const mission = await createMission(d);
    const { media, storagePath } = await confirmAnimal(d, mission.missionId);
    await d.engine().pushPendingForMission(mission.missionId);
    expect(await rows('media_files')).toMatchObject([{ media_id: media.mediaId, storage_path: storagePath }]);
    expect(await rows('species_observations')).toMatchObject([{ media_id: media.mediaId }]);
  });
});

describe('two devices of one account', () => {
  it('converge through the backend', async () => {
    const a = await device();
    const b = await device();
    const placeA = await createPlace(a);
    const missionA = await createMission(a, { placeId: placeA.placeId });
    await addObservation(a, missionA.missionId);
    await a.engine().syncAll();
    await b.engine().syncAll();
    const missionB = await createMission(b);
    await editPlace(b, placeA.placeId, () => ({ label: 'Renommé sur B' }));
    await attachMedia(b, missionB.missionId);
    const observationB = await addObservation(b, missionB.missionId);
    await b.engine().syncAll();
    await deleteObservation(b, observationB.observationId);
    await b.engine().syncAll();
    // B has sent its changes, so A pulls them now, and B's last cycle takes up anything A's may
    // have changed. Both devices must be at rest before they are compared.
    await a.engine().syncAll();
    await b.engine().syncAll();

    // Reduces a device to values that should agree everywhere. Missions and observations are
    // sorted because each database may list them in its own order; there is one place and one
    // media file, so those need no sorting.
    const view = async (d: Device) => ({
      missions: (await d.ds.missions.toArray()).map((m) => [m.missionId, m.status, m.isSynced]).sort(),
      places: (await d.ds.places.toArray()).map((p) => [p.placeId, p.label, p.isSynced]),
      observations: (await d.ds.speciesObservations.toArray()).map((o) => o.observationId).sort(),
      media: (await d.ds.mediaFiles.toArray()).map((m) => [m.mediaId, m.remoteUrl]),
    });
    expect(await view(a)).toEqual(await view(b));
    expect((await view(a)).places).toEqual([[placeA.placeId, 'Renommé sur B', true]]);
    // A's observation is the one left: B's was sent and then deleted before A ever pulled it.
    expect((await view(a)).observations).toHaveLength(1);
  });

  it('wipes the local data of the previous account before the first cycle of another one', async () => {
    const a = await device();
    await createMission(a);
    await a.engine().syncAll();
    const other = await backend.createUser();
    a.signInAs(other);
    await a.engine().syncAll();
    expect(await a.ds.missions.count()).toBe(0);
    // The stored owner id is what ties the local data to an account. It must name the new user
    // after the wipe, or a later cycle would again see data belonging to someone else.
    expect(await a.secure.get('local_data_owner')).toBe(other.id);
  });
});
