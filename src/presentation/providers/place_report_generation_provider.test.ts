/*
 * Runs the place report generation against a test device and backend, then checks the requests
 * made, the state published for the place and the notices shown. A run that succeeds sends the
 * place up, asks for the report, pulls it down, asks for the to-do dedup and shows a notice, in
 * that order. Faults set on a path give failing or odd replies, and gates hold a request so that a
 * test can fix what happens meanwhile. When the report has not come down by the end of a run, a
 * later sync cycle finishes that run's work.
 */
import { describe, expect, it } from 'vitest';
import type { RawText } from '../../../backend/faults.ts';
import {
  addObservation,
  addTodo,
  createMission,
  createPlace,
} from '../../core/sync/sync_edits.test_support.ts';
import { currentPlaceReportsOfPlace } from '../../data/datasources/local/generated_content_queries.ts';
import {
  REPORT_FAILED_MESSAGE,
  REPORT_INCOMPLETE_MESSAGE,
  REPORT_UNEXPECTED_MESSAGE,
} from '../../data/datasources/remote/ai_report_service.ts';
import { generationTimeoutMsProvider } from '../../data/datasources/remote/invoke_function.ts';
import { placeFigures } from '../screens/places/place_figures.ts';
import {
  INITIAL_PLACE_REPORT_GEN_STATE,
  placeReportGenerationControllerFor,
  placeReportGenerationProvider,
} from './place_report_generation_provider.ts';
import {
  MAY_STILL_ARRIVE,
  NOT_DOWNLOADED,
  reportGenerationTestKit,
} from './report_generation.test_support.ts';

const kit = reportGenerationTestKit();

const GENERATE = '/functions/v1/generate-place-report';
const DEDUP = '/functions/v1/dedup-place-todos';

/** A local managed place with water, one session and one observation, none of it on the backend yet. */
async function fieldPlace(label = 'Jardin des Tilleuls') {
  // The first test expects the badges gestion and aquatique for these two characteristics, listed
  // in the passport's order and not in this one.
  const place = await createPlace(kit.device, { label, characteristics: ['plan_eau', 'gestion_ecologique'] });
  const mission = await createMission(kit.device, { placeId: place.placeId });
  await addObservation(kit.device, mission.missionId);
  return place.placeId;
}

const localReports = (placeId: string) => currentPlaceReportsOfPlace(kit.device.ds.db, placeId);
/**
 * Uploads and function calls are POSTs; the reports are also kept whatever the method, because
 * their pull is a GET.
 */
const paths = () =>
  kit.backend.requests.entries
    .filter((r) => r.method === 'POST' || r.path === '/rest/v1/place_reports')
    .map((r) => r.path);

describe('PlaceReportGenerationController.generate', () => {
  it('syncs, asks once with the passport, pulls the report, dedups and announces, however often it is tapped', async () => {
    const placeId = await fieldPlace();
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    // One controller per store and place, so a second caller meets the run already under way
    // instead of starting its own.
    expect(placeReportGenerationControllerFor(kit.device.store, placeId)).toBe(controller);
    expect(controller.state).toEqual(INITIAL_PLACE_REPORT_GEN_STATE);

    // Not awaited, so the next check shows that generating is set before the run first gives up
    // control.
    const first = controller.generate();
    expect(controller.state).toEqual({ generating: true, error: null });
    // The second call comes while the first is under way: one request and one permission question
    // must come of the two.
    await Promise.all([first, controller.generate()]);

    expect(controller.state).toEqual({ generating: false, error: null });
    const bodies = kit.backend.functionCalls.bodiesOf('generate-place-report');
    expect(bodies).toHaveLength(1);
    const body = bodies[0] as Record<string, unknown>;
    // The exact key list is checked here because toMatchObject below lets extra keys through.
    expect(Object.keys(body)).toEqual(['place_id', 'regenerate', 'passport', 'lang']);
    expect(body).toMatchObject({
      place_id: placeId,
      regenerate: false,
      lang: 'fr',
      passport: {
        level: { key: 'lieu_vivant', label: expect.any(String), tagline: expect.any(String) },
        // The earned badges, in the passport's order.
        badges: [
          { key: 'gestion', label: expect.any(String), emoji: '🌱', criterion: expect.any(String) },
          { key: 'aquatique', label: expect.any(String), emoji: '💧', criterion: expect.any(String) },
        ],
      },
    });
    // The place went up before the request, the report came down after it, then the dedup ran.
    const order = paths();
    const at = (path: string) => order.indexOf(path);
    expect(at('/rest/v1/places')).toBeLessThan(at(GENERATE));
    expect(order.lastIndexOf('/rest/v1/place_reports')).toBeGreaterThan(at(GENERATE));
    expect(at(DEDUP)).toBeGreaterThan(order.lastIndexOf('/rest/v1/place_reports'));
    expect(kit.notifications.permissionRequests).toBe(1);
    expect(kit.notifications.shown).toEqual([
      expect.objectContaining({ body: 'Votre rapport de biodiversité est disponible · Jardin des Tilleuls' }),
    ]);
    expect((await localReports(placeId)).map((r) => r.llmModel)).toEqual(['stand-in']);
  });

  it('counts the sessions the place page counts: a draft left without any species is none', async () => {
    const placeId = await fieldPlace();
    // Two sessions with one species each, the second a different one, and a draft with no
    // observation: the expected figures are 2 and 2, where counting the draft would give 3
    // sessions.
    const second = await createMission(kit.device, { placeId });
    await addObservation(kit.device, second.missionId, { latinName: 'Iris pseudacorus' });
    // A tool opened on the place page and left at once.
    await createMission(kit.device, {
      placeId,
      form: { siteName: 'Jardin des Tilleuls', quickKind: 'bird' },
    });
    await placeReportGenerationControllerFor(kit.device.store, placeId).generate();
    const [report] = await localReports(placeId);
    expect([report?.sessionCount, report?.uniqueSpeciesCount]).toEqual([2, 2]);
    const missions = await kit.device.ds.db.missionModels.toArray();
    const observations = await kit.device.ds.db.speciesObservationModels.toArray();
    expect(placeFigures(missions, observations, placeId).sessions).toHaveLength(2);
  });

  it('a place missing on the device goes without passport; the report that then comes down is announced', async () => {
    const placeId = crypto.randomUUID();
    // Written straight to the backend, so the device has no row to build a passport from. It is
    // given no label, hence the name Lieu sans nom in the notice at the end.
    await kit.backend
      .client(kit.user)
      .from('places')
      .insert({ place_id: placeId, user_id: kit.user.id, lat: 1, lng: 2 });
    // The place never reaches the device: its pull fails.
    kit.backend.faults.fail({ method: 'GET', path: '/rest/v1/places', status: 500, times: Infinity });
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    await controller.generate(true);
    const [body] = kit.backend.functionCalls.bodiesOf('generate-place-report') as Record<string, unknown>[];
    // Without a place row the passport key is left out, not sent as null, and the true given to
    // generate goes out as regenerate.
    expect(Object.keys(body!)).toEqual(['place_id', 'regenerate', 'lang']);
    expect(body!.regenerate).toBe(true);
    // The same failing pull left the report on the backend: the run says so, and announces nothing yet.
    expect(controller.state).toEqual({
      generating: false,
      error: NOT_DOWNLOADED,
    });
    expect(kit.notifications.shown).toEqual([]);
    // The cycle that brings it (and the place) ends the run's work: the dedup, then the notice.
    kit.backend.faults.clear();
    // Polled afterwards, because the dedup and the notice follow from the cycle and may not be
    // done when syncAll resolves.
    await kit.device.engine().syncAll();
    await expect
      .poll(() => kit.notifications.shown.map((n) => n.body))
      .toEqual(['Votre rapport de biodiversité est disponible · Lieu sans nom']);
    expect(kit.backend.functionCalls.bodiesOf('dedup-place-todos')).toHaveLength(1);
    expect(controller.state).toEqual(INITIAL_PLACE_REPORT_GEN_STATE);
  });

  it('a reply later than the limit says the report may still come; the sync that brings it announces it', async () => {
    // A short limit makes the run give up after 300 ms, while the gate below never lets the reply
    // through.
    kit.device.store.set(generationTimeoutMsProvider, 300);
    const placeId = await fieldPlace();
    kit.gate.hold((method, url) => method === 'POST' && url.pathname.endsWith('/generate-place-report'));
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    await controller.generate();
    expect(controller.state).toEqual({
      generating: false,
      error: MAY_STILL_ARRIVE,
    });
    expect(kit.notifications.shown).toEqual([]);
    // No second request is made here: the report was already written on the backend, and an
    // ordinary cycle fetches it, shows the notice and clears the error.
    await kit.device.engine().syncAll();
    await expect.poll(() => kit.notifications.shown).toHaveLength(1);
    expect(await localReports(placeId)).toHaveLength(1);
    expect(controller.state).toEqual(INITIAL_PLACE_REPORT_GEN_STATE);
  });

  // Shape and status are judged apart: an object lacking the report is incomplete, a list is
  // unexpected, and a 202 fails even with a report in its body.
  it.each<[string, number, { body?: unknown; text?: RawText }, string]>([
    ['a failure with an error text', 500, { body: { error: 'Quota' } }, 'Quota'],
    ['a failure with an empty error', 500, { body: { error: '' } }, REPORT_FAILED_MESSAGE],
    ['a failure without error', 500, { body: { message: 'down' } }, REPORT_FAILED_MESSAGE],
    ['an object without report', 200, { body: {} }, REPORT_INCOMPLETE_MESSAGE],
    ['a JSON list', 200, { body: [] }, REPORT_UNEXPECTED_MESSAGE],
    ['another 2xx', 202, { body: { report: {} } }, REPORT_FAILED_MESSAGE],
  ])('a reply with %s ends the run with its text and no notice', async (_case, status, reply, message) => {
    const placeId = await fieldPlace();
    // Given without times, the fault is spent on one request, which is why the second run below
    // succeeds.
    kit.backend.faults.fail({ path: GENERATE, status, ...reply });
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    await controller.generate();
    expect(controller.state).toEqual({ generating: false, error: message });
    expect(kit.notifications.shown).toEqual([]);
    expect(kit.backend.functionCalls.bodiesOf('dedup-place-todos')).toEqual([]);
    // The next run clears the error as it starts.
    const next = controller.generate();
    expect(controller.state).toEqual({ generating: true, error: null });
    await next;
    expect(controller.state).toEqual({ generating: false, error: null });
  });

  it('a lost connection ends the run saying so in plain words, not with the transport failure text', async () => {
    const placeId = await fieldPlace();
    kit.backend.faults.cut({ path: GENERATE });
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    await controller.generate();
    expect(controller.state.error).toBe('Pas de connexion internet. Réessayez une fois en ligne.');
    expect(controller.state.generating).toBe(false);
  });

  it('drops the named to-dos of this place only, ignores what is not text, and a refused prompt goes on', async () => {
    // The refusal must not stop the run: the notice is still handed over, as the count at the end
    // shows.
    kit.notifications.permissionAnswer = 'denied';
    const placeId = await fieldPlace();
    const elsewhere = await createPlace(kit.device, { label: 'Ailleurs' });
    const a = await addTodo(kit.device, placeId);
    const b = await addTodo(kit.device, placeId);
    const kept = await addTodo(kit.device, placeId);
    const other = await addTodo(kit.device, elsewhere.placeId, { isSynced: false });
    // Of the four entries, a and b are dropped. The number is skipped, and the id of the other
    // place's to-do is ignored although it is named, so a reply for one place cannot delete
    // another's. The to-do in kept stays because it is not named.
    kit.backend.faults.fail({
      path: DEDUP,
      status: 200,
      body: { removed: [a.todoId, b.todoId, 3, other.todoId] },
    });
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    await controller.generate();
    expect(controller.state).toEqual({ generating: false, error: null });
    const left = new Set((await kit.device.ds.db.placeTodoModels.toArray()).map((t) => t.todoId));
    expect([a, b, kept, other].map((t) => left.has(t.todoId))).toEqual([false, false, true, true]);
    expect(kit.notifications.shown).toHaveLength(1);
  });

  it('a failing dedup still ends in success with the notice', async () => {
    const placeId = await fieldPlace();
    const todo = await addTodo(kit.device, placeId);
    kit.backend.faults.fail({ path: DEDUP, status: 500 });
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    await controller.generate();
    expect(controller.state).toEqual({ generating: false, error: null });
    expect(await kit.device.ds.db.placeTodoModels.where('todoId').equals(todo.todoId).count()).toBe(1);
    expect(kit.notifications.shown).toHaveLength(1);
  });

  it('with a cycle under way at the pull, the run ends at once and one more cycle brings the report', async () => {
    const placeId = await fieldPlace();
    const engine = kit.device.engine();
    await engine.syncAll();
    const controller = placeReportGenerationControllerFor(kit.device.store, placeId);
    // Held before the backend handles it, so the report does not exist yet while the other cycle
    // reads.
    const asked = kit.gate.hold(
      (method, url) => method === 'POST' && url.pathname.endsWith('/generate-place-report'),
      {
        at: 'before',
      },
    );
    const run = controller.generate();
    await asked.reached;
    // A cycle starts while the request is on its way and reads the reports before this one exists.
    const early = kit.gate.hold(
      (method, url) => method === 'GET' && url.pathname === '/rest/v1/place_reports',
    );
    const running = engine.syncAll();
    await early.reached;
    asked.release();
    // The early gate is still closed here, so a run that waited for the cycle under way would
    // never resolve. It ends without an error, and leaves the report to a later cycle.
    await run;
    expect(controller.state).toEqual({ generating: false, error: null });
    expect(engine.running).toBe(true);
    early.release();
    await running;
    // The released cycle had already read the reports without this one, so the row can only come
    // from the cycle after it. That one is not the awaited promise, hence the poll.
    await expect.poll(async () => (await localReports(placeId)).length).toBe(1);
    await engine.whenIdle();
  });

  it('keeps each place its own state', async () => {
    const placeId = await fieldPlace();
    const other = await fieldPlace('Prairie');
    kit.backend.faults.fail({ path: GENERATE, status: 500, body: { error: 'Quota' } });
    await placeReportGenerationControllerFor(kit.device.store, placeId).generate();
    // Read through the provider, not the controller: the family holds one state per place id, and
    // the failure of one leaves the other at its initial value.
    expect(kit.device.store.get(placeReportGenerationProvider(placeId))).toEqual({
      generating: false,
      error: 'Quota',
    });
    expect(kit.device.store.get(placeReportGenerationProvider(other))).toEqual(
      INITIAL_PLACE_REPORT_GEN_STATE,
    );
  });
});
