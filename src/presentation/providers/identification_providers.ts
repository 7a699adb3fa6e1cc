import { atom } from 'jotai';
import { type Store, SyncEngine } from '../../core/sync/sync_engine.ts';
import { type AnimalIdentifier, AnimalIdService } from '../../data/datasources/remote/animal_id_service.ts';
import { type InsectIdentifier, InsectIdService } from '../../data/datasources/remote/insect_id_service.ts';
import { type PlantIdentifier, PlantNetService } from '../../data/datasources/remote/plantnet_service.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';

// The photo identification services, wired here to the sync engine (which makes sure the mission is on
// the backend before its photo is sent): the data layer never reaches up into the engine.

const plantNetOverride = atom<PlantIdentifier | null>(null);

/**
 * The plant identification of a store: a test sets a fake here (`store.set(plantNetServiceProvider,
 * fake)`); otherwise `plantNetServiceFor` builds the service over the store's backend client.
 */
export const plantNetServiceProvider = atom(
  (get) => get(plantNetOverride),
  (_get, set, fake: PlantIdentifier | null) => set(plantNetOverride, fake),
);

/** The store's plant identification; its mission action reads the store's sync engine at each call. */
export function plantNetServiceFor(store: Store): PlantIdentifier {
  return (
    store.get(plantNetServiceProvider) ??
    new PlantNetService(store.get(supabaseStorageProvider), store.get(supabaseClientProvider), (missionId) =>
      SyncEngine.of(store).ensureRemoteMission(missionId),
    )
  );
}

const insectIdOverride = atom<InsectIdentifier | null>(null);

/**
 * The insect identification of a store: a test sets a fake here; otherwise `insectIdServiceFor`
 * builds the service over the store's backend client.
 */
export const insectIdServiceProvider = atom(
  (get) => get(insectIdOverride),
  (_get, set, fake: InsectIdentifier | null) => set(insectIdOverride, fake),
);

/** The store's insect identification; its mission action reads the store's sync engine at each call. */
export function insectIdServiceFor(store: Store): InsectIdentifier {
  return (
    store.get(insectIdServiceProvider) ??
    new InsectIdService(store.get(supabaseStorageProvider), store.get(supabaseClientProvider), (missionId) =>
      SyncEngine.of(store).ensureRemoteMission(missionId),
    )
  );
}

const animalIdOverride = atom<AnimalIdentifier | null>(null);

/**
 * The animal identification of a store: a test sets a fake here; otherwise `animalIdServiceFor`
 * builds the service over the store's backend client.
 */
export const animalIdServiceProvider = atom(
  (get) => get(animalIdOverride),
  (_get, set, fake: AnimalIdentifier | null) => set(animalIdOverride, fake),
);

/** The store's animal identification; its mission action reads the store's sync engine at each call. */
export function animalIdServiceFor(store: Store): AnimalIdentifier {
  return (
    store.get(animalIdServiceProvider) ??
    new AnimalIdService(store.get(supabaseStorageProvider), store.get(supabaseClientProvider), (missionId) =>
      SyncEngine.of(store).ensureRemoteMission(missionId),
    )
  );
}
