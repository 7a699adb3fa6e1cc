import { atom } from 'jotai';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { findMissionById, missionsWithoutPlace } from '../../data/datasources/local/mission_queries.ts';
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import type { PushedRecord } from '../../data/models/stored_record.ts';
import { PlaceRepository } from '../../data/repositories/place_repository.ts';
import { QuickMission } from '../constants/quick_mission.ts';
import {
  SecureStorageKeys,
  type SecureStorageService,
  secureStorageProvider,
} from '../network/secure_storage.ts';
import { getLogger } from '../utils/logger.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';

const log = getLogger('PlacesBackfill');

/**
 * Once per device: files every mission without a place under the nearest known place, or under a new
 * place made from the mission's position. Runs at every start until it has once succeeded. What it
 * changes on a synchronised record goes to the backend alone (`changedByBackfill`).
 */
export class PlacesBackfill {
  readonly #ds: IsarLocalDataSource;
  readonly #secureStorage: SecureStorageService;

  constructor(dataSource: IsarLocalDataSource, secureStorage: SecureStorageService) {
    this.#ds = dataSource;
    this.#secureStorage = secureStorage;
  }

  /** A failure of the flag read reaches the caller; one of the job or of the flag write is only logged. */
  async runIfNeeded(): Promise<void> {
    if (await this.#secureStorage.readFlag(SecureStorageKeys.placesBackfillDone)) return;
    try {
      await this.backfill();
      await this.#secureStorage.writeFlag(SecureStorageKeys.placesBackfillDone);
    } catch (error) {
      // Not blocking: the flag stays unset and the next start tries again.
      log.warn(`Places backfill failed (non bloquant) : ${String(error)}`);
    }
  }

  async backfill(): Promise<void> {
    const places = new PlaceRepository(this.#ds);
    const missions = await missionsWithoutPlace(this.#ds.db);
    if (missions.length === 0) {
      log.info('PlacesBackfill: aucune mission sans lieu.');
      return;
    }
    // Oldest first, undated ones before all others, so the first mission at a site names its place.
    const ordered = [...missions].sort(
      (a, b) => (a.createdAt ?? Number.NEGATIVE_INFINITY) - (b.createdAt ?? Number.NEGATIVE_INFINITY),
    );
    let created = 0;
    let linked = 0;
    let skipped = 0;
    for (const mission of ordered) {
      const form = mission.fieldForm;
      if (QuickMission.isQuick(form?.siteName)) {
        skipped++;
        continue;
      }
      if (form?.latitude == null || form.longitude == null) {
        skipped++;
        continue;
      }
      const { latitude, longitude } = form;
      let placeId: string;
      const nearby = await places.findNearby(latitude, longitude);
      if (nearby) {
        await this.#ds.write(async (db) => {
          const place = await findPlaceById(db, nearby.placeId);
          if (place) await db.placeModels.put(changedByBackfill(place, { updatedAt: utcMicrosNow() }, []));
        });
        placeId = nearby.placeId;
        linked++;
      } else {
        const siteName = form.siteName?.trim() ?? '';
        const label = siteName !== '' ? siteName : `Lieu ${latitude.toFixed(3)}, ${longitude.toFixed(3)}`;
        placeId = (await places.create(label, latitude, longitude)).placeId;
        created++;
      }
      await this.#ds.write(async (db) => {
        // Read again: a pull that stored this mission during the run must not be undone.
        const current = await findMissionById(db, mission.missionId);
        if (!current || current.placeId != null) return;
        await db.missionModels.put(changedByBackfill(current, { placeId }, ['place_id']));
      });
    }
    log.info(
      `PlacesBackfill: ${created} lieu(x) créé(s), ${linked} mission(s) rattachée(s) à un lieu existant, ${skipped} skippée(s).`,
    );
  }
}

/**
 * The record with the backfill's changes, to be sent. A synchronised copy may be older than the
 * backend's row (another device's edit not pulled yet): only the backfill's columns go then, so that
 * its other fields never overwrite newer ones. A record with changes of its own still to send goes
 * whole, as any edit.
 */
export function changedByBackfill<R extends PushedRecord & { readonly isSynced: boolean }>(
  record: R,
  changes: Partial<R>,
  columns: readonly string[],
): R {
  const only = record.isSynced ? [] : record.onlyColumns?.columns;
  if (only === undefined) return { ...record, ...changes, isSynced: false };
  return {
    ...record,
    ...changes,
    isSynced: false,
    onlyColumns: { columns: [...new Set([...only, ...columns])], set: true },
  };
}

/** Started by the root component after the first frame, not awaited. */
export const placesBackfillRunnerProvider = atom((get) => {
  const dataSource = get(isarProvider);
  const secureStorage = get(secureStorageProvider);
  return async (): Promise<void> => {
    await new PlacesBackfill(await dataSource, secureStorage).runIfNeeded();
  };
});
