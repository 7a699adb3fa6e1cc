import { atom } from 'jotai';
import { type Store, SyncEngine } from '../../core/sync/sync_engine.ts';
import { type PlantIdentifier, PlantNetService } from '../../data/datasources/remote/plantnet_service.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';

const plantNetOverride = atom<PlantIdentifier | null>(null);

/**
 * The plant identification of a store: a test sets a fake here (`store.set(plantNetServiceProvider,
 * fake)`); otherwise `plantNetServiceFor` builds the service over the store's backend client.
 */
export const plantNetServiceProvider = atom(
  (get) => get(plantNetOverride),
  (_get, set, fake: PlantIdentifier | null) => set(plantNetOverride, fake),
);

/**
 * The store's plant identification; its mission action reads the store's sync engine at each call.
 * Wired here, above the data layer, which never reaches up into the sync engine.
 */
export function plantNetServiceFor(store: Store): PlantIdentifier {
  return (
    store.get(plantNetServiceProvider) ??
    new PlantNetService(store.get(supabaseStorageProvider), store.get(supabaseClientProvider), (missionId) =>
      SyncEngine.of(store).ensureRemoteMission(missionId),
    )
  );
}
