import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createStore, Provider, type WritableAtom } from 'jotai';
import type { ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import type { Store } from '../../../core/sync/sync_engine.ts';
import { StateError } from '../../../core/utils/state_error.ts';
import '../../../core/theme/load_theme.ts';
import {
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import type { AnimalSuggestion } from '../../../data/datasources/remote/animal_id_service.ts';
import { AnimalIdException } from '../../../data/datasources/remote/animal_id_service.ts';
import {
  InsectIdException,
  type InsectSuggestion,
} from '../../../data/datasources/remote/insect_id_service.ts';
import {
  type NearbySpeciesService,
  nearbySpeciesServiceProvider,
} from '../../../data/datasources/remote/nearby_species_service.ts';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import { PlantNetException } from '../../../data/datasources/remote/plantnet_service.ts';
import { speciesCardServiceProvider } from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import { pickedJpeg, ScriptedCamera } from '../../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import {
  animalIdServiceProvider,
  insectIdServiceProvider,
  plantNetServiceProvider,
} from '../../providers/identification_providers.ts';
import { canvasJpeg } from '../../widgets/image_fixtures.test_support.ts';
import InventoryAnimalsScreen from './inventory_animals_screen.tsx';
import InventoryInsectsScreen from './inventory_insects_screen.tsx';
import InventoryPlantsScreen from './inventory_plants_screen.tsx';

/** The mission the screens show. */
export const MISSION = 'm1';

/** Candidates with only a name and a score unless more is given, over the kingdom's empty fields. */
const suggestionOver =
  <T,>(empty: Omit<T, 'scientificName' | 'score'>) =>
  (scientificName: string, score: number, extra: Partial<T> = {}): T =>
    ({ ...empty, scientificName, score, ...extra }) as T;

const NO_DETAILS = { commonNames: [], family: null, description: null } as const;
export const insectSuggestion = suggestionOver<InsectSuggestion>({
  ...NO_DETAILS,
  order: null,
  referenceImage: null,
  similarImages: [],
});
export const animalSuggestion = suggestionOver<AnimalSuggestion>({ ...NO_DETAILS, taxonGroup: 'autre' });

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

/** A kingdom's screen as the shared-path tests drive it. */
export interface KingdomCase {
  readonly name: 'plants' | 'insects' | 'animals';
  readonly route: ReactNode;
  readonly embedded: (onNext: () => void) => ReactNode;
  /** Where a test sets the screen's service fake. */
  readonly service: WritableAtom<unknown, [never], void>;
  readonly label: string;
  readonly title: string;
  readonly emptyTitle: string;
  /** The sheet taps after the identify button and before the source. */
  readonly before: readonly string[];
  readonly prefix: string;
  readonly resultsClass: string;
  readonly candidate: (scientificName: string) => { readonly scientificName: string };
  /** A reply with these candidates. */
  readonly found: (...candidates: unknown[]) => unknown;
  /** Replies with nothing to offer, and what each says. */
  readonly nothing: readonly (readonly [string, unknown, string])[];
  /** Failures of the request, and what each says. */
  readonly failures: readonly (readonly [string, Error, string])[];
  /** The fields of a listed observation of the kingdom. */
  readonly observation: { readonly source: string; readonly taxonGroup: string };
  /** Sets the fakes the screen reads besides its service. */
  readonly prepare?: (store: Store) => void;
}

const serviceFailure: readonly [string, Error, string] = [
  'another failure',
  new StateError('ensureRemoteMission: utilisateur non authentifié'),
  'ensureRemoteMission: utilisateur non authentifié',
];

export const KINGDOMS: readonly KingdomCase[] = [
  {
    name: 'plants',
    route: <InventoryPlantsScreen />,
    embedded: (onNext) => <InventoryPlantsScreen missionId={MISSION} embedded onNext={onNext} />,
    service: plantNetServiceProvider,
    label: 'Identifier une plante',
    title: 'Plantes',
    emptyTitle: 'Aucune plante pour l’instant',
    before: ['Feuille'],
    prefix: 'photo_plant',
    resultsClass: 'plant-results-sheet',
    candidate: (name) => plantSuggestion(name, 0.5),
    found: (...results) => ({ results }),
    nothing: [['no candidate', { results: [] }, 'Aucune plante reconnue sur cette photo']],
    failures: [
      [
        'its own failure',
        new PlantNetException('PlantNet 500: busy'),
        'Échec de l’identification : PlantNet 500: busy',
      ],
    ],
    observation: { source: 'plantnet', taxonGroup: 'plante' },
  },
  {
    name: 'insects',
    route: <InventoryInsectsScreen />,
    embedded: (onNext) => <InventoryInsectsScreen missionId={MISSION} embedded onNext={onNext} />,
    service: insectIdServiceProvider,
    label: 'Identifier un insecte',
    title: 'Insectes',
    emptyTitle: 'Aucun insecte pour l’instant',
    before: [],
    prefix: 'photo_insect',
    resultsClass: 'insect-results-sheet',
    candidate: (name) => insectSuggestion(name, 0.5),
    found: (...results) => ({ results, notInsect: false }),
    nothing: [
      [
        '"not an insect" with candidates',
        { results: [insectSuggestion('Aglais io', 0.5)], notInsect: true },
        'Aucun insecte détecté sur cette photo',
      ],
      ['no candidate', { results: [], notInsect: false }, 'Aucune espèce reconnue sur cette photo'],
    ],
    failures: [
      ['its own failure', new InsectIdException('Photo trop sombre'), 'Photo trop sombre'],
      serviceFailure,
    ],
    observation: { source: 'kindwise_insect', taxonGroup: 'insecte' },
  },
  {
    name: 'animals',
    route: <InventoryAnimalsScreen />,
    embedded: (onNext) => <InventoryAnimalsScreen missionId={MISSION} embedded onNext={onNext} />,
    service: animalIdServiceProvider,
    label: 'Identifier un animal',
    title: 'Animaux',
    emptyTitle: 'Aucun animal pour l’instant',
    before: [],
    prefix: 'photo_animal',
    resultsClass: 'animal-results-sheet',
    candidate: (name) => animalSuggestion(name, 0.5),
    found: (...results) => ({ storagePath: `${MISSION}/photo_animal_1.jpg`, results, notAnimal: false }),
    nothing: [
      [
        '"not an animal" with candidates',
        {
          storagePath: `${MISSION}/photo_animal_1.jpg`,
          results: [animalSuggestion('Vulpes vulpes', 0.34)],
          notAnimal: true,
        },
        'Aucun animal détecté sur cette photo',
      ],
      [
        'no candidate',
        { storagePath: `${MISSION}/photo_animal_1.jpg`, results: [], notAnimal: false },
        'Aucune espèce reconnue sur cette photo',
      ],
    ],
    failures: [
      ['its own failure', new AnimalIdException('Service indisponible'), 'Service indisponible'],
      serviceFailure,
    ],
    observation: { source: 'openai_animal', taxonGroup: 'mammifere' },
    // The tiles' status badges: their species cards never come.
    prepare: (store) =>
      store.set(speciesCardServiceProvider, { fetch: () => new Promise(() => {}) } as never),
  },
];

/** A kingdom's service fake: its identify answers the scripted replies, whatever it is given. */
export function scriptedService(replies: ScriptedReplies<unknown>) {
  return { identify: (...args: unknown[]) => replies.next(args) };
}

/** A file's set-up: Ionic without animations, the French texts, and each test's database deleted. */
export function setUpScreenTests(): void {
  setupIonicReact({ mode: 'md', animated: false });
  beforeAll(async () => {
    await AppI18n.instance.load();
    AppI18n.instance.setCode('fr');
  });
  afterEach(closeMountedDatabase);
}

export interface KingdomSetup {
  /** The service fake; else one answering `replies`. */
  readonly service?: unknown;
  readonly replies?: ScriptedReplies<unknown>;
  readonly camera?: ScriptedCamera;
  readonly geo?: ScriptedGeolocation;
  readonly prior?: CountingPrior;
  readonly path?: string;
  /** Inside a host page, with the host's next step. */
  readonly embedded?: () => void;
  readonly database?: (ds: IsarLocalDataSource) => IsarLocalDataSource;
  readonly prepare?: (store: Store) => void;
}

/** A kingdom's screen at its route (or embedded), once its identify button shows. */
export async function mountKingdom(kingdom: KingdomCase, setup: KingdomSetup = {}) {
  const replies = setup.replies ?? new ScriptedReplies<unknown>();
  const mounted = await mountScreen({
    camera: setup.camera,
    geo: setup.geo,
    prior: setup.prior,
    pattern: `/protocol/:missionId/${kingdom.name}`,
    path: setup.path ?? `/protocol/${MISSION}/${kingdom.name}`,
    element: setup.embedded ? (
      <IonPage data-screen="Host">{kingdom.embedded(setup.embedded)}</IonPage>
    ) : (
      kingdom.route
    ),
    prepare: (store, ds) => {
      store.set(kingdom.service, (setup.service ?? scriptedService(replies)) as never);
      kingdom.prepare?.(store);
      setup.prepare?.(store);
      if (setup.database) store.set(isarProvider, Promise.resolve(setup.database(ds)));
    },
  });
  await expect.element(page.getByRole('button', { name: kingdom.label })).toBeVisible();
  return { ...mounted, replies };
}

/** Taps the identify button, the kingdom's questions and the source. */
export async function startIdentification(kingdom: KingdomCase, source = 'Prendre une photo') {
  await page.getByRole('button', { name: kingdom.label }).click();
  for (const choice of kingdom.before) await page.getByRole('button', { name: choice }).click();
  await page.getByRole('button', { name: source }).click();
}

/** One text of each card of the kingdom's open results, null where a card has none. */
export const cardTexts = (kingdom: KingdomCase, selector: string) =>
  [...document.querySelectorAll(`ion-modal.${kingdom.resultsClass} .id-suggestion`)].map(
    (card) => card.querySelector(selector)?.textContent ?? null,
  );

/** A stored observation of the kingdom, in the screen's mission. */
export const kingdomObservation = (kingdom: KingdomCase, fields: Partial<SpeciesObservationModel>) => ({
  missionId: MISSION,
  latinName: 'X',
  confidence: 0.5,
  ...kingdom.observation,
  ...fields,
});

/** The table's case of one kingdom. */
export const kingdomCase = (name: KingdomCase['name']) =>
  KINGDOMS.find((k) => k.name === name) as KingdomCase;
