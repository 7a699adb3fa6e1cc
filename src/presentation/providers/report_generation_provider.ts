import { atom, type createStore, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { tr } from '../../core/i18n/app_i18n.ts';
import { localNotificationsProvider } from '../../core/notifications/local_notifications_service.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import { noConnectionMessage } from '../../core/utils/connection_failure.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { newestAiReportOfMission } from '../../data/datasources/local/generated_content_queries.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import {
  AiReportException,
  aiReportServiceProvider,
} from '../../data/datasources/remote/ai_report_service.ts';
import { FunctionTimeoutError } from '../../data/datasources/remote/invoke_function.ts';
import type { AiReportModel } from '../../data/models/ai_report_model.ts';
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import { onArrival } from '../../domain/repositories/query_stream.ts';

type Store = ReturnType<typeof createStore>;

/** One mission's report generation: whether one runs, and the failure of the last one. */
export interface ReportGenState {
  readonly generating: boolean;
  readonly error: string | null;
}

export const INITIAL_REPORT_GEN_STATE: ReportGenState = { generating: false, error: null };

export function copyReportGenState(state: ReportGenState, changes: Partial<ReportGenState>): ReportGenState {
  return { ...state, ...changes };
}

/**
 * The generation state of each mission. Never removed: a run outlives the screen that started it,
 * and a screen that comes back shows where it stands.
 */
export const reportGenerationProvider = atomFamily((_missionId: string) =>
  atom<ReportGenState>(INITIAL_REPORT_GEN_STATE),
);

const log = getLogger('ReportGeneration');

/** Whether `after` is a report the device did not hold before: another key, or generated later. */
function isNewReport(after: AiReportModel | undefined, before: AiReportModel | undefined): boolean {
  if (!after) return false;
  if (!before || after.reportId !== before.reportId) return true;
  return (after.generatedAt ?? Number.NEGATIVE_INFINITY) > (before.generatedAt ?? Number.NEGATIVE_INFINITY);
}

/**
 * Runs one mission's report generation from the request to the notification: push the mission's
 * pending data, ask the backend for the report, sync to pull it, announce it. One run at a time per
 * mission; every failure ends in the state, never in the caller.
 */
export class ReportGenerationController {
  readonly #store: Store;
  readonly missionId: string;
  #stopLateWatch: (() => void) | null = null;

  constructor(store: Store, missionId: string) {
    this.#store = store;
    this.missionId = missionId;
  }

  get state(): ReportGenState {
    return this.#store.get(reportGenerationProvider(this.missionId));
  }

  #set(changes: Partial<ReportGenState>): void {
    this.#store.set(reportGenerationProvider(this.missionId), copyReportGenState(this.state, changes));
  }

  async generate(regenerate: boolean): Promise<void> {
    // Tested and set before the first wait, so that a second tap does nothing.
    if (this.state.generating) return;
    this.#set({ generating: true, error: null });
    // This run announces its own report.
    this.#stopAwaiting();
    let error: string | null = null;
    let before: AiReportModel | undefined;
    // The report may still land: the sync that brings it brings the notice.
    let mayArrive = false;
    try {
      const notifications = this.#store.get(localNotificationsProvider);
      try {
        await notifications.requestPermission();
      } catch (failure) {
        // A refused or failed prompt does not stop the report.
        log.warn(`notification permission request failed: ${String(failure)}`);
      }
      const engine = SyncEngine.of(this.#store);
      await engine.pushPendingForMission(this.missionId);
      before = await this.#newestLocalReport();
      await this.#store.get(aiReportServiceProvider).generate(this.missionId, regenerate);
      // A cycle already running may have pulled before the report was written: one more after it.
      await engine.whenIdle();
      await engine.syncAll();
      // A cycle that started in between made that request return at once; it began after the report
      // was written, so its pull brings it.
      await engine.whenIdle();
      if (!isNewReport(await this.#newestLocalReport(), before)) {
        // Written but not pulled (a failed pull): a later cycle brings it, and the notice then.
        error = tr('report.download_failed');
        mayArrive = true;
        return;
      }
      await notifications.showReportReady(await this.#siteName());
    } catch (failure) {
      if (failure instanceof FunctionTimeoutError) {
        // The backend may still write it.
        error = tr('report.generation_timeout');
        mayArrive = true;
      } else {
        error =
          failure instanceof AiReportException
            ? failure.message
            : (noConnectionMessage(failure) ?? String(failure));
      }
    } finally {
      this.#set({ generating: false, error });
      if (mayArrive) await this.#awaitLateReport(before);
    }
  }

  #stopAwaiting(): void {
    this.#stopLateWatch?.();
    this.#stopLateWatch = null;
  }

  /** Announces the first report newer than `before` that lands on the device, and clears the error. */
  async #awaitLateReport(before: AiReportModel | undefined): Promise<void> {
    try {
      const ds = await this.#store.get(isarProvider);
      this.#stopLateWatch = onArrival<AiReportModel | undefined>(
        ds.watch((db) => newestAiReportOfMission(db, this.missionId)),
        (report) => isNewReport(report, before),
        () => {
          this.#stopLateWatch = null;
          if (!this.state.generating) this.#set({ error: null });
          void this.#announceLate();
        },
      );
    } catch (failure) {
      log.warn(`cannot watch for the report: ${String(failure)}`);
    }
  }

  async #announceLate(): Promise<void> {
    try {
      await this.#store.get(localNotificationsProvider).showReportReady(await this.#siteName());
    } catch (failure) {
      log.warn(`report-ready notice failed: ${String(failure)}`);
    }
  }

  async #newestLocalReport(): Promise<AiReportModel | undefined> {
    const ds = await this.#store.get(isarProvider);
    return newestAiReportOfMission(ds.db, this.missionId);
  }

  /** The mission's site name, or none when the look-up fails or there is no name. */
  async #siteName(): Promise<string | undefined> {
    try {
      const missions = await this.#store.get(missionRepositoryProvider);
      return (await missions.getById(this.missionId))?.fieldForm?.siteName || undefined;
    } catch (failure) {
      log.warn(`site name look-up failed: ${String(failure)}`);
      return undefined;
    }
  }
}

const controllers = new WeakMap<Store, Map<string, ReportGenerationController>>();

/** The one controller of the mission in this store. */
export function reportGenerationControllerFor(store: Store, missionId: string): ReportGenerationController {
  let byMission = controllers.get(store);
  if (!byMission) {
    byMission = new Map();
    controllers.set(store, byMission);
  }
  let controller = byMission.get(missionId);
  if (!controller) {
    controller = new ReportGenerationController(store, missionId);
    byMission.set(missionId, controller);
  }
  return controller;
}

export function useReportGenerationController(missionId: string): ReportGenerationController {
  return reportGenerationControllerFor(useStore(), missionId);
}
