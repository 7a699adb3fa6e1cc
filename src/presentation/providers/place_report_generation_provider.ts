import { atom, type createStore, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { tr } from '../../core/i18n/app_i18n.ts';
import { localNotificationsProvider } from '../../core/notifications/local_notifications_service.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import { noConnectionMessage } from '../../core/utils/connection_failure.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { computePlacePassport } from '../../core/utils/place_passport.ts';
import { isJsonObject } from '../../core/utils/row_readers.ts';
import { currentPlaceReportsOfPlace } from '../../data/datasources/local/generated_content_queries.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { placeTodosByIds } from '../../data/datasources/local/place_queries.ts';
import { allObservations } from '../../data/datasources/local/species_observation_queries.ts';
import { FunctionTimeoutError, invokeFunction } from '../../data/datasources/remote/invoke_function.ts';
import {
  type PlacePassportPayload,
  PlaceReportException,
  placeReportServiceProvider,
} from '../../data/datasources/remote/place_report_service.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import type { MissionModel } from '../../data/models/mission_model.ts';
import type { PlaceReportModel } from '../../data/models/place_report_model.ts';
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import { placeRepositoryProvider } from '../../data/repositories/place_repository.ts';
import { placeTodoRepositoryProvider } from '../../data/repositories/place_todo_repository.ts';
import { onArrival, type QueryStream } from '../../domain/repositories/query_stream.ts';

type Store = ReturnType<typeof createStore>;

export const DEDUP_PLACE_TODOS_FUNCTION = 'dedup-place-todos';

/** One place's evolution report generation: whether one runs, and the failure of the last one. */
export interface PlaceReportGenState {
  readonly generating: boolean;
  readonly error: string | null;
}

export const INITIAL_PLACE_REPORT_GEN_STATE: PlaceReportGenState = { generating: false, error: null };

/**
 * The generation state of each place. Never removed: a run outlives the screen that started it, and
 * a screen that comes back shows where it stands.
 */
export const placeReportGenerationProvider = atomFamily((_placeId: string) =>
  atom<PlaceReportGenState>(INITIAL_PLACE_REPORT_GEN_STATE),
);

const log = getLogger('PlaceReportGeneration');

/** Whether `after` is a current report the device did not hold before: another key, or generated later. */
function isNewPlaceReport(after: PlaceReportModel | null, before: PlaceReportModel | null): boolean {
  if (!after) return false;
  return !before || after.reportId !== before.reportId || after.generatedAt > before.generatedAt;
}

/** The first result of a watched query. */
function firstOf<T>(stream: QueryStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const subscription = stream.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: (error) => {
        done = true;
        reject(error);
      },
    });
    if (done) subscription.unsubscribe();
  });
}

/**
 * Runs one place's evolution report from the request to the notification: sync so the backend holds
 * the latest sessions, ask for the report with the passport, sync to pull it, drop the duplicate
 * to-dos the backend removed, announce it. One run at a time per place; failures end in the state.
 */
export class PlaceReportGenerationController {
  readonly #store: Store;
  readonly placeId: string;
  #stopLateWatch: (() => void) | null = null;

  constructor(store: Store, placeId: string) {
    this.#store = store;
    this.placeId = placeId;
  }

  get state(): PlaceReportGenState {
    return this.#store.get(placeReportGenerationProvider(this.placeId));
  }

  #set(changes: Partial<PlaceReportGenState>): void {
    this.#store.set(placeReportGenerationProvider(this.placeId), { ...this.state, ...changes });
  }

  async generate(regenerate = false): Promise<void> {
    // Tested and set before the first wait, so that a second tap does nothing.
    if (this.state.generating) return;
    this.#set({ generating: true, error: null });
    // This run announces its own report.
    this.#stopLateWatch?.();
    this.#stopLateWatch = null;
    const notifications = this.#store.get(localNotificationsProvider);
    try {
      await notifications.requestPermission();
    } catch (failure) {
      log.warn(`notification permission request failed: ${String(failure)}`);
    }
    const engine = SyncEngine.of(this.#store);
    try {
      await engine.syncAll();
    } catch (failure) {
      log.warn(`sync before the place report failed: ${String(failure)}`);
    }
    let before: PlaceReportModel | null = null;
    let busy = false;
    try {
      before = await this.#currentReport();
      const passport = await this.buildPassportPayload();
      await this.#store.get(placeReportServiceProvider).generate(this.placeId, regenerate, passport);
      // A cycle under way may have pulled before the report existed; one more after it brings it.
      busy = engine.running;
      await engine.syncAll();
      if (busy) {
        void engine
          .whenIdle()
          .then(() => engine.syncAll())
          .catch((failure: unknown) => log.warn(`follow-up sync failed: ${String(failure)}`));
      }
    } catch (failure) {
      const timedOut = failure instanceof FunctionTimeoutError;
      this.#set({
        generating: false,
        error: timedOut
          ? tr('report.generation_timeout')
          : failure instanceof PlaceReportException
            ? failure.message
            : (noConnectionMessage(failure) ?? String(failure)),
      });
      // The backend may still write it: the sync that brings it brings the usual ending.
      if (timedOut) await this.#awaitLateReport(before);
      return;
    }
    if (!isNewPlaceReport(await this.#currentReport(), before)) {
      // Written but not pulled yet: the follow-up of a cycle under way brings it; otherwise the pull
      // failed, and a later cycle brings it.
      this.#set({ generating: false, error: busy ? null : tr('report.download_failed') });
      await this.#awaitLateReport(before);
      return;
    }
    await this.#finish();
    this.#set({ generating: false, error: null });
  }

  /** What follows a report on the device: the duplicate to-dos dropped, then the notice. */
  async #finish(): Promise<void> {
    await this.dedupTodos();
    try {
      const place = await (await this.#store.get(placeRepositoryProvider)).getById(this.placeId);
      await this.#store.get(localNotificationsProvider).showReportReady(place?.label || undefined);
    } catch (failure) {
      log.warn(`report-ready notice failed: ${String(failure)}`);
    }
  }

  async #currentReport(): Promise<PlaceReportModel | null> {
    const ds = await this.#store.get(isarProvider);
    return (await currentPlaceReportsOfPlace(ds.db, this.placeId))[0] ?? null;
  }

  /** Ends the run's work once a report newer than `before` lands, and clears the error. */
  async #awaitLateReport(before: PlaceReportModel | null): Promise<void> {
    try {
      const ds = await this.#store.get(isarProvider);
      this.#stopLateWatch = onArrival<PlaceReportModel | null>(
        ds.watch(async (db) => (await currentPlaceReportsOfPlace(db, this.placeId))[0] ?? null),
        (report) => isNewPlaceReport(report, before),
        () => {
          this.#stopLateWatch = null;
          if (!this.state.generating) this.#set({ error: null });
          void this.#finish();
        },
      );
    } catch (failure) {
      log.warn(`cannot watch for the place report: ${String(failure)}`);
    }
  }

  /** The place's level and earned badges as the place page shows them, or none when it cannot be built. */
  async buildPassportPayload(): Promise<PlacePassportPayload | null> {
    try {
      const place = await (await this.#store.get(placeRepositoryProvider)).getById(this.placeId);
      if (!place) return null;
      const missions = await this.#store.get(missionRepositoryProvider);
      const sessions = (await firstOf<MissionModel[]>(missions.watchActiveMissions())).filter(
        (m) => m.placeId === this.placeId,
      );
      const keys = new Set(sessions.map((m) => m.missionId));
      const ds = await this.#store.get(isarProvider);
      const observations = (await allObservations(ds.db)).filter((o) => keys.has(o.missionId));
      const passport = computePlacePassport(observations, place, sessions);
      const level = passport.level;
      return {
        level: { key: level.key, label: level.label, tagline: level.tagline },
        badges: passport.earned.map((b) => ({
          key: b.key,
          label: b.label,
          emoji: b.emoji,
          criterion: b.criterion,
        })),
      };
    } catch (failure) {
      log.warn(`passport payload failed: ${String(failure)}`);
      return null;
    }
  }

  /**
   * Drops on the device the to-dos the backend removed as duplicates. Only this place's: a reply
   * naming another place's to-do must not delete an unsynced action there.
   */
  async dedupTodos(): Promise<void> {
    try {
      const reply = await invokeFunction(
        this.#store.get(supabaseClientProvider),
        DEDUP_PLACE_TODOS_FUNCTION,
        {
          place_id: this.placeId,
        },
      );
      const removed = isJsonObject(reply.body) ? reply.body.removed : undefined;
      if (!Array.isArray(removed)) return;
      const ids = removed.filter((id): id is string => typeof id === 'string');
      if (ids.length === 0) return;
      const ds = await this.#store.get(isarProvider);
      const ofPlace = (await placeTodosByIds(ds.db, ids))
        .filter((t) => t.placeId === this.placeId)
        .map((t) => t.todoId);
      await (await this.#store.get(placeTodoRepositoryProvider)).deleteManyLocal(ofPlace);
    } catch (failure) {
      log.warn(`to-do dedup failed: ${String(failure)}`);
    }
  }
}

const controllers = new WeakMap<Store, Map<string, PlaceReportGenerationController>>();

/** The one controller of the place in this store. */
export function placeReportGenerationControllerFor(
  store: Store,
  placeId: string,
): PlaceReportGenerationController {
  let byPlace = controllers.get(store);
  if (!byPlace) {
    byPlace = new Map();
    controllers.set(store, byPlace);
  }
  let controller = byPlace.get(placeId);
  if (!controller) {
    controller = new PlaceReportGenerationController(store, placeId);
    byPlace.set(placeId, controller);
  }
  return controller;
}

export function usePlaceReportGenerationController(placeId: string): PlaceReportGenerationController {
  return placeReportGenerationControllerFor(useStore(), placeId);
}
