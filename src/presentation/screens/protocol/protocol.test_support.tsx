/**
 * Protocol screens in Chromium, on a real database of their own.
 *
 *   const app = await protocolTestApp();                       // signed-in store on a fresh database
 *   const mission = await app.mission({ hasEdna: true });      // stored through the repository
 *   const screen = await render(<App store={app.store} initialEntries={[`/protocol/${id}`]} />);
 *   await expect.poll(shownScreen).toBe('ProtocolHubScreen');
 *   await app.close();                                         // in afterEach
 */
import { createClient } from '@supabase/supabase-js';
import type { createStore } from 'jotai';
import { inject } from 'vitest';
import { readMapSettings } from '../../../core/constants/map_settings.ts';
import { readTutorialVideoSettings } from '../../../core/constants/tutorial_video.ts';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import type { FieldFormModel, MissionModel } from '../../../data/models/mission_model.ts';
import { newPlaceModel } from '../../../data/models/place_model.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import type { CreateMissionOptions } from '../../../domain/repositories/mission_repository.ts';
import { pushMessagingFacilityProvider } from '../../../platform/push_messaging.ts';
import { StandInPushMessaging } from '../../../platform/push_messaging_standin.ts';
import { secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { onboardingProvider } from '../../providers/onboarding_provider.ts';
import { mapSettingsProvider } from '../../widgets/tile_layers.ts';
import { tutorialVideoSettingsProvider } from './tutorial_video.tsx';

export type Store = ReturnType<typeof createStore>;

export interface ProtocolTestApp {
  readonly store: Store;
  readonly ds: IsarLocalDataSource;
  /**
   * A mission stored through the repository, its form then replaced when one is given (`form: null`:
   * a mission stored without a form).
   */
  mission(options?: CreateMissionOptions & { form?: Partial<FieldFormModel> | null }): Promise<MissionModel>;
  /** A synchronised place stored on the device. */
  place(fields: {
    placeId: string;
    label: string;
    lat: number;
    lng: number;
    radiusM?: number;
  }): Promise<void>;
  /** The mission as stored now. */
  stored(missionId: string): Promise<MissionModel | null>;
  close(): Promise<void>;
}

/**
 * A signed-in, onboarded store on a fresh database; the backend client reaches nothing, the maps take
 * their tiles from the browser tests' local backend.
 */
export async function protocolTestApp(): Promise<ProtocolTestApp> {
  const ds = await openTestDatabase();
  const store = createStoreWithDatabase(ds);
  store.set(
    authProvider,
    AuthState.copyWith(AuthState.initial, {
      status: 'authenticated',
      user: { email: 'ana@example.org', displayName: 'Ana' },
    }),
  );
  store.set(onboardingProvider, { loaded: true, onboardingCompleted: true });
  store.set(pushMessagingFacilityProvider, new StandInPushMessaging({ authorization: 'denied' }));
  store.set(secureStoreFacilityProvider, new StandInSecureStore());
  store.set(
    supabaseClientProvider,
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  store.set(mapSettingsProvider, readMapSettings({}, inject('backendUrl')));
  store.set(tutorialVideoSettingsProvider, readTutorialVideoSettings({}, inject('backendUrl')));
  const missions = () => store.get(missionRepositoryProvider);
  return {
    store,
    ds,
    async mission(options = {}) {
      const { form, ...create } = options;
      const repo = await missions();
      const made = await repo.create(create);
      if (form === null) {
        await ds.write((db) =>
          db.missionModels
            .where('missionId')
            .equals(made.missionId)
            .modify((m: { fieldForm?: FieldFormModel }) => {
              delete m.fieldForm;
            }),
        );
        return (await repo.getById(made.missionId)) as MissionModel;
      }
      if (!form) return made;
      await repo.saveFieldForm({ ...(made.fieldForm as FieldFormModel), ...form }, made.missionId);
      return (await repo.getById(made.missionId)) as MissionModel;
    },
    async place({ radiusM = 80, ...fields }) {
      const at = utcMicros(1);
      await ds.write((db) =>
        db.placeModels.add(
          newPlaceModel({ ...fields, radiusM, createdAt: at, updatedAt: at, isSynced: true }),
        ),
      );
    },
    async stored(missionId) {
      return (await missions()).getById(missionId);
    },
    async close() {
      await deleteTestDatabase(ds);
    },
  };
}

/** The `data-screen` of the page on show (Ionic keeps hidden pages in the DOM). */
export function shownScreen(): string | null | undefined {
  return document.querySelector('.ion-page:not(.ion-page-hidden)[data-screen]')?.getAttribute('data-screen');
}

/** The page on show, to look inside it only. */
export function shownPage(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden)[data-screen]');
  if (!el) throw new Error('no page on show');
  return el;
}

/** A promise with its resolver, for holding an action open. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
