import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import type { Store } from '../../../core/sync/sync_engine.ts';
import {
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import {
  type NearbySpeciesService,
  nearbySpeciesServiceProvider,
} from '../../../data/datasources/remote/nearby_species_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';

/** The regional prior's look-up, scripted: counts or a failure; each call is recorded. */
export class CountingPrior {
  readonly calls: unknown[][] = [];
  readonly counts: Record<string, number> | Error;
  constructor(counts: Record<string, number> | Error) {
    this.counts = counts;
  }
  async occurrencePrior(...args: [string, number, number, number]) {
    this.calls.push(args);
    if (this.counts instanceof Error) throw this.counts;
    return new Map(Object.entries(this.counts));
  }
}

/** A service fake answering scripted replies in order; each call records its arguments. */
export class ScriptedReplies<R> {
  readonly calls: unknown[][] = [];
  readonly #replies: (() => Promise<R>)[];
  constructor(...replies: (R | Error | (() => Promise<R>))[]) {
    this.#replies = replies.map((r) =>
      typeof r === 'function'
        ? (r as () => Promise<R>)
        : r instanceof Error
          ? () => Promise.reject(r)
          : () => Promise.resolve(r),
    );
  }
  next(args: unknown[]): Promise<R> {
    this.calls.push(args);
    const reply = this.#replies.shift();
    if (!reply) throw new Error('no reply left');
    return reply();
  }
}

export interface ScreenSetup {
  readonly camera?: ScriptedCamera;
  readonly geo?: ScriptedGeolocation;
  readonly prior?: CountingPrior;
  /** The route's pattern and the path opened. */
  readonly pattern: string;
  readonly path: string;
  readonly element: ReactNode;
  /** Sets the screen's own fakes (and records) before the first render. */
  readonly prepare?: (store: Store, ds: IsarLocalDataSource) => void | Promise<void>;
}

let opened: IsarLocalDataSource | undefined;

/** Deletes the database of the last mounted screen; call it after each test. */
export async function closeMountedDatabase(): Promise<void> {
  if (opened) await deleteTestDatabase(opened);
  opened = undefined;
}

function Where() {
  const location = useLocation();
  return (
    <IonPage data-screen="Elsewhere">
      <p data-testid="where">{`${location.pathname}${location.search}`}</p>
    </IonPage>
  );
}

/** `element` at its route in `store`; any other path shows a page whose `where` is that path. */
export function renderAtRoute(
  store: Store,
  route: { readonly pattern: string; readonly path: string; readonly element: ReactNode },
) {
  return render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[route.path]}>
          <IonRouterOutlet>
            <Route path={route.pattern} element={route.element} />
            <Route path="*" element={<Where />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
}

/**
 * A screen at its route in a fresh store over a new test database: files in memory, a camera that
 * hands one decodable JPEG, location not granted and an empty prior unless given.
 */
export async function mountScreen(setup: ScreenSetup) {
  await closeMountedDatabase();
  const ds = await openTestDatabase();
  opened = ds;
  const store: Store = createStore();
  store.set(isarProvider, Promise.resolve(ds));
  const files = new MemoryFileSystem('memory://docs');
  store.set(fileSystemProvider, files);
  store.set(cameraFacilityProvider, setup.camera ?? new ScriptedCamera([pickedJpeg(await canvasJpeg())]));
  store.set(geolocationFacilityProvider, setup.geo ?? new ScriptedGeolocation('prompt'));
  // Only its prior is read by the screens.
  store.set(
    nearbySpeciesServiceProvider,
    (setup.prior ?? new CountingPrior({})) as unknown as NearbySpeciesService,
  );
  await setup.prepare?.(store, ds);
  const repository = new SpeciesObservationRepository(ds);
  const screen = await renderAtRoute(store, setup);
  return { store, ds, files, repository, screen };
}

/** How many sheets of this class are open. */
export const openSheets = (cls: string) => document.querySelectorAll(`ion-modal.${cls}`).length;

/**
 * Unmounts a screen once its sheets are gone: a sheet still animating in or out when its screen goes
 * leaves the overlay without its host, and the rejection that follows lands in a later test.
 */
export async function unmountWithoutSheets(screen: { unmount: () => void | Promise<void> }): Promise<void> {
  // A sheet shows from its attachment until the end of its closing animation.
  for (const modal of document.querySelectorAll<HTMLIonModalElement>('ion-modal.show-modal')) {
    await modal.dismiss().catch(() => false);
  }
  await expect.poll(() => document.querySelectorAll('ion-modal.show-modal').length).toBe(0);
  await screen.unmount();
}

/** The texts of the messages shown, joined. */
export const toastText = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.textContent ?? t.message).join(' | ');

/** The mission's observations as stored now. */
export function storedObservations(
  repository: SpeciesObservationRepository,
  missionId: string,
): Promise<SpeciesObservationModel[]> {
  return new Promise((resolve, reject) => {
    const subscription = repository.watchForMission(missionId).subscribe({
      next: (list) => {
        resolve(list);
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
}
