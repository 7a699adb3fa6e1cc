/*
 * Seeds a database, mounts both screens in one React tree and times how long the DOM takes to
 * catch up with a write. The screens get the seeded database through a jotai store filled before
 * the first render. Each round then writes one observation, watches the rendered text until it
 * differs, and times a plain read of the same tables. The entry function is put on globalThis,
 * where the driver calls it inside the browser.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import frTexts from '../assets/i18n/fr.json?raw';
import { AppI18n } from '../src/core/i18n/app_i18n.ts';
import '../src/core/theme/load_theme.ts';
import { utcMicros } from '../src/core/utils/utc_micros.ts';
import { IsarLocalDataSource } from '../src/data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../src/data/datasources/local/isar_provider.ts';
import { MissionStatus, newFieldFormModel, newMissionModel } from '../src/data/models/mission_model.ts';
import { newPlaceModel } from '../src/data/models/place_model.ts';
import { newSpeciesObservationModel } from '../src/data/models/species_observation_model.ts';
import { secureStoreFacilityProvider } from '../src/platform/secure_store.ts';
import { StandInSecureStore } from '../src/platform/secure_store_standin.ts';
import { DashboardScreen } from '../src/presentation/screens/dashboard/dashboard_screen.tsx';
import { MissionsPage } from '../src/presentation/screens/main/missions_page.tsx';

/**
 * Runs in Chromium on its real IndexedDB with a heavy account (200 places, 2,000 missions, 10,000
 * observations). Times the my-places tab and the dashboard from their mount until every place shows
 * its session count, and again from one new observation (the first of its mission, so a count moves)
 * until the page shows it; against a raw Dexie read of the same rows with the counts made in one pass
 * with plain maps.
 */
export interface HomeTabsBenchResult {
  readonly placesFirstMs: number;
  readonly dashboardFirstMs: number;
  readonly placesUpdateMs: number[];
  readonly dashboardUpdateMs: number[];
  readonly rawMs: number[];
}

setupIonicReact({ mode: 'md', animated: false });

/**
 * Spreads the rows by remainder. With 200 places, 2,000 missions and 10,000 observations, each
 * place gets ten missions, five with observations and five without, and each observed mission gets
 * ten observations.
 */
async function seed(ds: IsarLocalDataSource, places: number, missions: number, observations: number) {
  // Date.UTC gives milliseconds, so the factor 1000 makes microseconds. The step of 60_000_000
  // between places is then one minute, and the place with the highest index is the latest updated.
  const base = Date.UTC(2025, 0, 1) * 1000;
  await ds.write(async (db) => {
    await db.placeModels.bulkAdd(
      Array.from({ length: places }, (_, i) =>
        newPlaceModel({
          placeId: `p${i}`,
          label: `Lieu ${i}`,
          lat: 47 + i / 1000,
          lng: -1.5,
          radiusM: 80,
          createdAt: utcMicros(base),
          updatedAt: utcMicros(base + i * 60_000_000),
          isSynced: true,
        }),
      ),
    );
    await db.missionModels.bulkAdd(
      Array.from({ length: missions }, (_, i) =>
        newMissionModel({
          missionId: `m${i}`,
          placeId: `p${i % places}`,
          status: MissionStatus.draft,
          progressStep: 0,
          isSynced: true,
          createdAt: utcMicros(base + i * 1_000_000),
          fieldForm: newFieldFormModel({ siteName: `Lieu ${i % places}` }),
        }),
      ),
    );
    // The first half of the missions hold the observations: every place keeps some without any.
    const observed = Math.floor(missions / 2);
    await db.speciesObservationModels.bulkAdd(
      Array.from({ length: observations }, (_, i) =>
        newSpeciesObservationModel({
          observationId: `o${i}`,
          missionId: `m${i % observed}`,
          source: 'birdnet',
          isSynced: true,
          latinName: `Genus species${i % 900}`,
          taxonGroup: 'oiseau',
        }),
      ),
    );
  });
}

/**
 * Tests at once, then again on each animation frame, so a measured time is only as fine as the
 * frame rate. There is no time limit: the caller must pass a condition that will come true.
 */
function until(test: () => boolean, start: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve(performance.now() - start) : requestAnimationFrame(check));
    check();
  });
}

/**
 * The yardstick for the screens' session counts: a mission counts for its place once, however many
 * observations it has, and only if it has at least one. Places start at 0 so that those without
 * sessions stay in the map.
 */
function rawCounts(
  places: { placeId: string }[],
  missions: { missionId: string; placeId?: string }[],
  observations: { missionId: string }[],
) {
  const withSpecies = new Set(observations.map((o) => o.missionId));
  const counts = new Map<string, number>(places.map((p) => [p.placeId, 0]));
  for (const m of missions)
    if (m.placeId && withSpecies.has(m.missionId)) counts.set(m.placeId, (counts.get(m.placeId) ?? 0) + 1);
  return counts;
}

async function runHomeTabsBench(
  places: number,
  missions: number,
  observations: number,
  rounds: number,
): Promise<HomeTabsBenchResult> {
  // The page is built from bench/, so the app's packaged translations are handed over here.
  await AppI18n.instance.load({ bundled: async () => frTexts });
  const ds = await IsarLocalDataSource.openNamed(`home-tabs-bench-${Date.now()}`);
  await seed(ds, places, missions, observations);
  const store = createStore();
  // Must be set before the render below, so that the screens find the seeded database on their
  // first read.
  store.set(isarProvider, Promise.resolve(ds));
  store.set(secureStoreFacilityProvider, new StandInSecureStore());
  const host = document.getElementById('root') as HTMLElement;

  const placesStart = performance.now();
  const root = createRoot(host);
  root.render(
    <Provider store={store}>
      <MemoryRouter>
        <IonApp>
          <div style={{ display: 'flex', height: '50vh' }}>
            <MissionsPage />
          </div>
          <div style={{ display: 'flex', height: '50vh' }}>
            <DashboardScreen />
          </div>
        </IonApp>
      </MemoryRouter>
    </Provider>,
  );
  const rows = () => host.querySelectorAll('.my-place__summary');
  const cards = () => host.querySelectorAll('.place-mini__sessions');
  // Rows may be mounted before their counts arrive, so the right number of rows is not enough: the
  // first one must also have text.
  const placesFirstMs = await until(
    () => rows().length === places && rows()[0]?.textContent !== '',
    placesStart,
  );
  const dashboardFirstMs = await until(() => cards().length === 5, placesStart);

  const result: HomeTabsBenchResult = {
    placesFirstMs,
    dashboardFirstMs,
    placesUpdateMs: [],
    dashboardUpdateMs: [],
    rawMs: [],
  };
  // The most recently updated place, first on both tabs: its missions without observations gain one each round.
  const top = `p${places - 1}`;
  // With the bench sizes the top place is p199, holding m199, m399 and so on up to m1999. Those
  // below m1000 already have observations, which leaves m1199, m1399, m1599, m1799 and m1999: just
  // enough for five rounds.
  const waiting = (await ds.missions.toArray()).filter((m) => m.placeId === top).map((m) => m.missionId);
  const observedIds = new Set((await ds.speciesObservations.toArray()).map((o) => o.missionId));
  const fresh = waiting.filter((id) => !observedIds.has(id));
  // Stops when the unobserved missions run out. A second observation on a counted mission would
  // not move the count, and the wait for a changed text would not end.
  for (let r = 0; r < Math.min(rounds, fresh.length); r++) {
    // Both texts are read before the write, because a change against them is the only sign that a
    // screen has caught up.
    const before = rows()[0]?.textContent;
    const beforeCard = cards()[0]?.textContent;
    const start = performance.now();
    await ds.write((db) =>
      db.speciesObservationModels.add(
        newSpeciesObservationModel({
          observationId: `new${r}`,
          missionId: fresh[r] as string,
          source: 'birdnet',
          isSynced: false,
          latinName: `Novus avis${r}`,
          taxonGroup: 'oiseau',
        }),
      ),
    );
    result.placesUpdateMs.push(await until(() => rows()[0]?.textContent !== before, start));
    // Waits after the my-places row but counts from the same start, so this figure is never below
    // the one just pushed for that round.
    result.dashboardUpdateMs.push(await until(() => cards()[0]?.textContent !== beforeCard, start));

    const rawStart = performance.now();
    const [p, m, o] = await Promise.all([
      ds.places.toArray(),
      ds.missions.toArray(),
      ds.speciesObservations.toArray(),
    ]);
    // The counts are dropped; the call is here so that its time is part of the raw figure.
    rawCounts(p, m, o);
    result.rawMs.push(performance.now() - rawStart);
  }
  root.unmount();
  return result;
}

(globalThis as unknown as { runHomeTabsBench: typeof runHomeTabsBench }).runHomeTabsBench = runHomeTabsBench;
