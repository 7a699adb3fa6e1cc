/*
 * Runs a mission's report generation end to end on a test device and a local backend: push,
 * request, pull, then notice. Tests steer the timing with the kit's gate, which holds chosen
 * requests, and break single steps with the backend's faults. Results are read from the
 * controller's state, the local database, the posted notices and the backend's request log. Much
 * of the file concerns reports that arrive late, through a sync cycle the controller did not
 * start, and must still be announced exactly once.
 */
import { describe, expect, it } from 'vitest';
import { addObservation, createMission } from '../../core/sync/sync_edits.test_support.ts';
import { SyncStatus } from '../../core/sync/sync_state.ts';
import { newestAiReportOfMission } from '../../data/datasources/local/generated_content_queries.ts';
import { aiReportServiceProvider } from '../../data/datasources/remote/ai_report_service.ts';
import {
  DEFAULT_FUNCTION_TIMEOUT_MS,
  generationTimeoutMsProvider,
} from '../../data/datasources/remote/invoke_function.ts';
import { placeImageServiceProvider } from '../../data/datasources/remote/place_image_service.ts';
import { placeReportServiceProvider } from '../../data/datasources/remote/place_report_service.ts';
import {
  MAY_STILL_ARRIVE,
  NOT_DOWNLOADED,
  reportGenerationTestKit,
} from './report_generation.test_support.ts';
import {
  INITIAL_REPORT_GEN_STATE,
  reportGenerationControllerFor,
  reportGenerationProvider,
} from './report_generation_provider.ts';

/**
 * Called at file level because it registers hooks. Its members belong to the current test, so they
 * are read inside tests and helpers and not captured here.
 */
const kit = reportGenerationTestKit();

/** A local mission of a place, with one unsynchronised observation, not yet on the backend. */
async function fieldMission(siteName: string | null = 'Mare des Aulnes') {
  // A fresh place for each mission keeps two missions of one test apart. Passing null leaves the
  // site name out of the form, while passing nothing gives the default name.
  const mission = await createMission(kit.device, {
    placeId: crypto.randomUUID(),
    form: siteName === null ? {} : { siteName },
  });
  await addObservation(kit.device, mission.missionId);
  return mission.missionId;
}

/**
 * Counts exact matches of method and path in the backend's log; pulls need 'GET' passed, as the
 * default counts posts.
 */
const requestsTo = (path: string, method = 'POST') =>
  kit.backend.requests.entries.filter((r) => r.method === method && r.path === path).length;

const localReport = (missionId: string) => newestAiReportOfMission(kit.device.ds.db, missionId);

describe('ReportGenerationController.generate', () => {
  it('pushes, asks once, pulls the report and its to-dos, and announces it once, however often it is tapped', async () => {
    const missionId = await fieldMission();
    const controller = reportGenerationControllerFor(kit.device.store, missionId);
    // Two lookups must share one controller, so that screens asking separately act on the same
    // run.
    expect(reportGenerationControllerFor(kit.device.store, missionId)).toBe(controller);
    expect(controller.state).toEqual(INITIAL_REPORT_GEN_STATE);

    // Deliberately not awaited: the state is checked synchronously, while the run is at its first
    // wait.
    const first = controller.generate(false);
    // The guard is up before the first wait: the second tap does nothing.
    expect(controller.state).toEqual({ generating: true, error: null });
    await Promise.all([first, controller.generate(false)]);

    expect(controller.state).toEqual({ generating: false, error: null });
    expect(requestsTo('/functions/v1/generate-report')).toBe(1);
    // The mission went up once, by the push before the request (the sync's own push had nothing left).
    expect(requestsTo('/rest/v1/missions')).toBe(1);
    expect(kit.notifications.permissionRequests).toBe(1);
    expect(kit.notifications.shown).toEqual([
      expect.objectContaining({
        title: 'Rapport prêt',
        body: 'Votre rapport de biodiversité est disponible · Mare des Aulnes',
      }),
    ]);
    const report = await localReport(missionId);
    expect(report?.llmModel).toBe('stand-in');
    const mission = await kit.device.ds.db.missionModels.where('missionId').equals(missionId).first();
    const todos = await kit.device.ds.db.placeTodoModels.toArray();
    // Both to-dos carry the mission's own id as sourceReportId, and the place id the mission has
    // locally.
    expect(todos.map((t) => [t.placeId, t.sourceReportId])).toEqual([
      [mission?.placeId, missionId],
      [mission?.placeId, missionId],
    ]);
  });

  it('regenerates with a newer report and announces it again; without a site name there is no suffix', async () => {
    const missionId = await fieldMission(null);
    const controller = reportGenerationControllerFor(kit.device.store, missionId);
    await controller.generate(false);
    const first = await localReport(missionId);
    // Moves the backend's clock so that the second report gets a strictly later generatedAt. The
    // report id stays the same on regeneration, which leaves the time to tell the two apart.
    kit.backend.clock.advance(60);
    await controller.generate(true);
    const second = await localReport(missionId);
    expect(second?.reportId).toBe(first?.reportId);
    // Also fails when no second report is stored, a case the id comparison above would let through
    // if both were undefined.
    expect(second?.generatedAt).toBeGreaterThan(first?.generatedAt ?? 0);
    expect(kit.notifications.shown.map((n) => n.body)).toEqual([
      'Votre rapport de biodiversité est disponible',
      'Votre rapport de biodiversité est disponible',
    ]);
    expect(controller.state).toEqual({ generating: false, error: null });
  });

  // Each row gives a label, a way to break one step and the expected error text. The breakers are
  // functions because kit.device does not exist yet when the table is built.
  it.each([
    ['the push, signed out', () => kit.device.signOut(), /pushPendingForMission: non authentifié/],
    [
      'the request',
      () =>
        kit.backend.faults.fail({
          path: '/functions/v1/generate-report',
          status: 500,
          body: { error: 'Quota' },
        }),
      /^Quota$/,
    ],
    [
      'the request, connection lost (said in plain words)',
      () => kit.backend.faults.cut({ path: '/functions/v1/generate-report' }),
      /^Pas de connexion internet\. Réessayez une fois en ligne\.$/,
    ],
    [
      'the sync, its data owner unwritable',
      () => kit.device.secure.fail('write'),
      /secure store write failed/,
    ],
  ])(
    'a failure at %s ends the run with its text, no notice, and lets a new run start',
    async (_case, breakIt, error) => {
      // Created before the break, so that only the run meets the failure and not the setup.
      const missionId = await fieldMission();
      await breakIt();
      const controller = reportGenerationControllerFor(kit.device.store, missionId);
      await controller.generate(false);
      expect(controller.state.generating).toBe(false);
      expect(controller.state.error).toMatch(error);
      expect(kit.notifications.shown).toEqual([]);

      // The next run starts afresh and clears the error.
      const next = controller.generate(false);
      expect(controller.state).toEqual({ generating: true, error: null });
      // Awaited so that the run does not spill into the next test. Its outcome is not asserted,
      // because a break such as the sign-out can outlast the first run.
      await next;
    },
  );

  it('a failing pull ends with a short message; the cycle that brings the report brings the notice and clears it', async () => {
    const missionId = await fieldMission();
    // The request itself succeeds, so the report exists on the backend and only its download
    // fails.
    kit.backend.faults.fail({ method: 'GET', path: '/rest/v1/ai_reports', status: 500 });
    const controller = reportGenerationControllerFor(kit.device.store, missionId);
    await controller.generate(false);
    expect(controller.state).toEqual({
      generating: false,
      error: NOT_DOWNLOADED,
    });
    // The engine records the failed pull in its status instead of rejecting, so the controller has
    // to find out by looking for the report on the device.
    expect(kit.device.engine().state.status).toBe(SyncStatus.error);
    expect(kit.notifications.shown).toEqual([]);
    expect(await localReport(missionId)).toBeUndefined();
    // Started by the test and not by the controller: the finished run must still notice what this
    // cycle brings.
    await kit.device.engine().syncAll();
    expect(await localReport(missionId)).toBeDefined();
    // Polled because the notice follows the report's arrival asynchronously and may come after
    // syncAll has resolved.
    await expect
      .poll(() => kit.notifications.shown.map((n) => n.body))
      .toEqual(['Votre rapport de biodiversité est disponible · Mare des Aulnes']);
    expect(controller.state).toEqual(INITIAL_REPORT_GEN_STATE);
  });

  it('a reply later than the limit says the report may still come; the sync that brings it announces it', async () => {
    // Shortens the limit from 150,000 ms to 300 ms, so that the timeout is reached quickly.
    kit.device.store.set(generationTimeoutMsProvider, 300);
    const missionId = await fieldMission();
    // The backend writes the report, but its reply comes too late.
    kit.gate.hold((method, url) => method === 'POST' && url.pathname.endsWith('/generate-report'));
    const controller = reportGenerationControllerFor(kit.device.store, missionId);
    await controller.generate(false);
    expect(controller.state).toEqual({
      generating: false,
      error: MAY_STILL_ARRIVE,
    });
    expect(kit.notifications.shown).toEqual([]);
    await kit.device.engine().syncAll();
    await expect.poll(() => kit.notifications.shown).toHaveLength(1);
    expect(controller.state).toEqual(INITIAL_REPORT_GEN_STATE);
    // A later run announces its own report once, not twice.
    await controller.generate(true);
    // One notice for the late report and one for this run. A third would mean that the earlier run
    // had announced the new report as well.
    expect(kit.notifications.shown).toHaveLength(2);
  });

  it('waits as long as a hosted function runs for a generation, and the usual minute for the rest', () => {
    const store = kit.device.store;
    // Generations get 150,000 ms, two and a half minutes, against 60,000 ms for other functions.
    expect([
      store.get(aiReportServiceProvider).timeoutMs,
      store.get(placeReportServiceProvider).timeoutMs,
      store.get(placeImageServiceProvider).timeoutMs,
    ]).toEqual([150_000, 150_000, 150_000]);
    expect(DEFAULT_FUNCTION_TIMEOUT_MS).toBe(60_000);
  });

  it('waits for a cycle already running, whose pull came too early, then pulls once more and announces', async () => {
    const missionId = await fieldMission();
    const engine = kit.device.engine();
    const controller = reportGenerationControllerFor(kit.device.store, missionId);
    // The mission is pushed (a push of one mission waits for a running cycle); the cycle starts while
    // the generation request is on its way, and reads the reports before that one is written.
    const asked = kit.gate.hold(
      (method, url) => method === 'POST' && url.pathname.endsWith('/generate-report'),
      {
        at: 'before',
      },
    );
    // Not awaited, since it cannot finish until the gate lets the request through.
    const run = controller.generate(false);
    await asked.reached;
    // Holds the reply and not the request: the backend has already answered without the report, so
    // the cycle will store a result that is out of date.
    const early = kit.gate.hold((method, url) => method === 'GET' && url.pathname === '/rest/v1/ai_reports');
    const running = engine.syncAll();
    await early.reached;
    asked.release();
    // Let the early cycle go only once the backend has written the report it did not see.
    await expect
      .poll(async () => (await kit.backend.db.query('select 1 from ai_reports')).rows.length)
      .toBe(1);
    // The report now exists on the backend, yet the run must stay open while the early cycle is
    // held.
    expect(controller.state.generating).toBe(true);
    early.release();
    await Promise.all([running, run]);

    // Two reads: the early one that missed the report, and the one made afterwards that brings it.
    expect(requestsTo('/rest/v1/ai_reports', 'GET')).toBe(2);
    expect(await localReport(missionId)).toBeDefined();
    expect(kit.notifications.shown).toHaveLength(1);
    expect(controller.state).toEqual({ generating: false, error: null });
  });

  it('waits for a cycle that starts between the wait and its own sync, and announces what that cycle pulls', async () => {
    const missionId = await fieldMission();
    const engine = kit.device.engine();
    const controller = reportGenerationControllerFor(kit.device.store, missionId);
    // Another cycle (a timer, the connection coming back) starts in the gap after the first wait, so
    // the controller's own sync returns at once; its pull is held until the controller has looked.
    const pull = kit.gate.hold((method, url) => method === 'GET' && url.pathname === '/rest/v1/ai_reports');
    // Keeps the real method, bound to its engine, because the property is replaced just below and
    // the replacement still has to wait for real.
    const whenIdle = engine.whenIdle.bind(engine);
    let other: Promise<void> | undefined;
    engine.whenIdle = () =>
      whenIdle().then(() => {
        // Starts the other cycle the first time a wait ends; later waits find it set and start
        // nothing more.
        other ??= engine.syncAll();
      });
    const run = controller.generate(false);
    await pull.reached;
    // Gives the controller 50 ms to get past its own sync while the pull is still held. One that
    // did not wait for the other cycle would find no report and end with an error.
    await new Promise((resolve) => setTimeout(resolve, 50));
    pull.release();
    // Waits for the other cycle too, so that it does not outlive the test.
    await Promise.all([run, other]);

    expect(await localReport(missionId)).toBeDefined();
    expect(kit.notifications.shown).toHaveLength(1);
    expect(controller.state).toEqual({ generating: false, error: null });
  });

  it('keeps each mission its own state, in the store, whoever watches it', async () => {
    const missionId = await fieldMission();
    const other = await fieldMission('Prairie');
    kit.backend.faults.fail({ path: '/functions/v1/generate-report', status: 500, body: { error: 'Quota' } });
    await reportGenerationControllerFor(kit.device.store, missionId).generate(false);
    // Read from the store's atom and not from the controller, as a screen watching the state
    // would.
    expect(kit.device.store.get(reportGenerationProvider(missionId))).toEqual({
      generating: false,
      error: 'Quota',
    });
    // The second mission's run was never started, so the first one's failure must leave it at its
    // initial state.
    expect(kit.device.store.get(reportGenerationProvider(other))).toEqual(INITIAL_REPORT_GEN_STATE);
  });
});
