import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { QuickMission } from '../../core/constants/quick_mission.ts';
import type { SessionReportEntry } from '../../domain/entities/session_report_entry.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import {
  aiReportsOfMissions,
  currentPlaceReportsNewestFirst,
  currentPlaceReportsOfPlace,
  placeReportsOfPlace,
} from '../datasources/local/generated_content_queries.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import { activeMissions } from '../datasources/local/mission_queries.ts';
import type { PlaceReportModel } from '../models/place_report_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

/** Read side of the place evolution reports and of a place's mission reports; the sync pull writes them. */
export class PlaceReportRepository {
  readonly #ds: IsarLocalDataSource;

  constructor(dataSource: IsarLocalDataSource) {
    this.#ds = dataSource;
  }

  /** Every place's current report, newest first. */
  watchAllCurrent(): QueryStream<PlaceReportModel[]> {
    return this.#ds.watch(currentPlaceReportsNewestFirst);
  }

  /**
   * The place's current report, or null. Of two not yet archived (a pull cut between the new one
   * and the old one's archiving), the newest: the older is the one about to be archived.
   */
  watchCurrent(placeId: string): QueryStream<PlaceReportModel | null> {
    return this.#ds.watch(async (db) => (await currentPlaceReportsOfPlace(db, placeId))[0] ?? null);
  }

  /** All the place's reports, archived ones included, newest first. */
  watchHistory(placeId: string): QueryStream<PlaceReportModel[]> {
    return this.#ds.watch((db) => placeReportsOfPlace(db, placeId));
  }

  /**
   * The mission reports of the place's active sessions (not deleted, not reported, not quick),
   * newest first; re-read when those missions or the reports change.
   */
  watchSessionReports(placeId: string): QueryStream<SessionReportEntry[]> {
    return this.#ds.watch(async (db) => {
      const missions = (await activeMissions(db)).filter(
        (m) => m.placeId === placeId && !QuickMission.isQuick(m.fieldForm?.siteName),
      );
      if (missions.length === 0) return [];
      const byId = new Map(missions.map((m) => [m.missionId, m]));
      const reports = await aiReportsOfMissions(db, [...byId.keys()]);
      return reports.flatMap((report) => {
        const mission = byId.get(report.missionId);
        return mission ? [{ mission, report }] : [];
      });
    });
  }
}

export const placeReportRepositoryProvider = atom(
  async (get) => new PlaceReportRepository(await get(isarProvider)),
);

export const allPlaceReportsProvider = atomWithObservable((get) =>
  streamAfter(get(placeReportRepositoryProvider), (r) => r.watchAllCurrent()),
);

export const placeReportProvider = autoDisposingFamily((placeId: string) =>
  atomWithObservable((get) =>
    streamAfter(get(placeReportRepositoryProvider), (r) => r.watchCurrent(placeId)),
  ),
);

export const placeReportsHistoryProvider = autoDisposingFamily((placeId: string) =>
  atomWithObservable((get) =>
    streamAfter(get(placeReportRepositoryProvider), (r) => r.watchHistory(placeId)),
  ),
);

export const aiReportsForPlaceProvider = autoDisposingFamily((placeId: string) =>
  atomWithObservable((get) =>
    streamAfter(get(placeReportRepositoryProvider), (r) => r.watchSessionReports(placeId)),
  ),
);
