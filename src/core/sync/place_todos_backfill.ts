import { atom } from 'jotai';
import {
  aiReportsWithKey,
  allPlaceReportsNewestFirst,
} from '../../data/datasources/local/generated_content_queries.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { TodoReportType } from '../../data/models/place_todo_model.ts';
import {
  type PlaceTodoRepository,
  placeTodoRepositoryProvider,
  type RecommendationItem,
} from '../../data/repositories/place_todo_repository.ts';
import {
  SecureStorageKeys,
  type SecureStorageService,
  secureStorageProvider,
} from '../network/secure_storage.ts';
import { getLogger } from '../utils/logger.ts';
import { isJsonObject } from '../utils/row_readers.ts';

const log = getLogger('PlaceTodosBackfill');

/**
 * Once per device: turns the recommendations of the reports already stored into place to-dos, with the
 * same arguments as the report pulls, so both share hashes. Runs at every start until it has once
 * succeeded.
 */
export class PlaceTodosBackfill {
  readonly #ds: IsarLocalDataSource;
  readonly #secureStorage: SecureStorageService;
  readonly #todos: PlaceTodoRepository;

  constructor(
    dataSource: IsarLocalDataSource,
    secureStorage: SecureStorageService,
    todos: PlaceTodoRepository,
  ) {
    this.#ds = dataSource;
    this.#secureStorage = secureStorage;
    this.#todos = todos;
  }

  /** A failure of the flag read reaches the caller; one of the job or of the flag write is only logged. */
  async runIfNeeded(): Promise<void> {
    if (await this.#secureStorage.readFlag(SecureStorageKeys.placeTodosBackfillDone)) return;
    try {
      const created = await this.backfill();
      await this.#secureStorage.writeFlag(SecureStorageKeys.placeTodosBackfillDone);
      log.info(`PlaceTodosBackfill: ${created} todo(s) créé(s).`);
    } catch (error) {
      // Not blocking: the flag stays unset and the next start tries again.
      log.warn(`PlaceTodosBackfill failed (non bloquant) : ${String(error)}`);
    }
  }

  /** The number of to-dos created. Place reports first, newest first, so they win over mission reports. */
  async backfill(): Promise<number> {
    let created = 0;
    for (const report of await allPlaceReportsNewestFirst(this.#ds.db)) {
      const recos = PlaceTodosBackfill.parseRecos(report.recommendationsJson);
      if (recos.length === 0) continue;
      created += await this.#todos.ingestFromReport(
        report.placeId,
        recos,
        report.reportId,
        TodoReportType.place,
      );
    }
    for (const report of await aiReportsWithKey(this.#ds.db)) {
      const recos = PlaceTodosBackfill.parseRecos(report.recommendationsJson);
      if (recos.length === 0) continue;
      const mission = await findMissionById(this.#ds.db, report.missionId);
      if (mission?.placeId == null) continue;
      created += await this.#todos.ingestFromReport(
        mission.placeId,
        recos,
        report.missionId,
        TodoReportType.mission,
      );
    }
    return created;
  }

  /** The JSON objects of a stored recommendation list, in order; anything unreadable gives none. */
  static parseRecos(json: string | null | undefined): RecommendationItem[] {
    if (json == null || json === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      // A list that cannot be read yields no to-dos; it must not fail the run.
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((item) => ({ ...item }));
  }
}

/** Started by the root component right after the places backfill, not awaited. */
export const placeTodosBackfillRunnerProvider = atom((get) => {
  const dataSource = get(isarProvider);
  const secureStorage = get(secureStorageProvider);
  const todos = get(placeTodoRepositoryProvider);
  return async (): Promise<void> => {
    await new PlaceTodosBackfill(await dataSource, secureStorage, await todos).runIfNeeded();
  };
});
