import { atomWithObservable } from 'jotai/utils';
import { tr } from '../../core/i18n/app_i18n.ts';
import {
  TAXON_GROUPS,
  type TaxonGroup,
  taxonGroupEmoji,
  taxonGroupLabelKey,
} from '../../core/utils/taxon_group.ts';
import { type UtcMicros, utcMicrosNow, utcMicrosToDate } from '../../core/utils/utc_micros.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { allObservations } from '../../data/datasources/local/species_observation_queries.ts';
import type { MissionModel } from '../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import { autoDisposingFamily } from '../../data/repositories/query_streams.ts';
import type { Stream, StreamObserver } from '../../platform/stream.ts';
import { groupOf } from './life_list_provider.ts';

/** One journal per taxon group, in the same order. */
export const JOURNAL_GROUPS = [
  'birds',
  'plants',
  'insects',
  'mammals',
  'reptiles',
  'amphibians',
  'fish',
  'arachnids',
  'mollusks',
  'otherInvert',
] as const;
export type JournalGroup = (typeof JOURNAL_GROUPS)[number];

export const JournalGroupX = {
  taxon(group: JournalGroup): TaxonGroup {
    return TAXON_GROUPS[JOURNAL_GROUPS.indexOf(group)] ?? 'bird';
  },
  routeKey(group: JournalGroup): string {
    return group === 'otherInvert' ? 'other_invert' : group;
  },
  /** The group whose route key is exactly `key`, else undefined. */
  fromRouteKey(key: string | null | undefined): JournalGroup | undefined {
    return JOURNAL_GROUPS.find((g) => JournalGroupX.routeKey(g) === key);
  },
  /** The first journal of a taxon group. */
  ofTaxon(taxon: TaxonGroup): JournalGroup {
    return JOURNAL_GROUPS.find((g) => JournalGroupX.taxon(g) === taxon) ?? 'birds';
  },
  title(group: JournalGroup): string {
    return tr(taxonGroupLabelKey(JournalGroupX.taxon(group)));
  },
  emoji(group: JournalGroup): string {
    return taxonGroupEmoji(JournalGroupX.taxon(group));
  },
  accepts(group: JournalGroup, observation: Pick<SpeciesObservationModel, 'taxonGroup' | 'source'>): boolean {
    return groupOf(observation) === JournalGroupX.taxon(group);
  },
} as const;

/** One species in one mission. */
export interface JournalEntry {
  readonly latinName: string;
  readonly commonName?: string | undefined;
  readonly missionId: string;
  readonly siteName?: string | undefined;
  readonly date: Date;
  readonly confidence?: number | undefined;
}

/**
 * The entries of one group: one per trimmed Latin name and mission (the most confident observation,
 * the first on a tie), dated by the mission's sampling date, its creation, the observation's creation,
 * else now; newest first.
 */
export function buildJournal(
  group: JournalGroup,
  observations: readonly SpeciesObservationModel[],
  missions: ReadonlyMap<string, MissionModel>,
  now: () => UtcMicros = utcMicrosNow,
): JournalEntry[] {
  const entries = new Map<string, JournalEntry>();
  for (const observation of observations) {
    if (!JournalGroupX.accepts(group, observation)) continue;
    const latinName = observation.latinName?.trim() ?? '';
    if (latinName === '') continue;
    const mission = missions.get(observation.missionId);
    const key = `${latinName}@${observation.missionId}`;
    const existing = entries.get(key);
    if (existing && !((observation.confidence ?? 0) > (existing.confidence ?? 0))) continue;
    const micros = mission?.fieldForm?.samplingDate ?? mission?.createdAt ?? observation.createdAt ?? now();
    entries.set(key, {
      latinName,
      commonName: observation.commonName,
      missionId: observation.missionId,
      siteName: mission?.fieldForm?.siteName,
      date: utcMicrosToDate(micros),
      confidence: observation.confidence,
    });
  }
  return [...entries.values()].sort((a, b) => b.date.getTime() - a.date.getTime());
}

/**
 * The missions of these ids, from one read of every mission outside any watched query: IndexedDB hands
 * a whole table over in one step, where a look-up per id (or an index walk over many ids) costs a round
 * trip each on an account of thousands.
 */
async function missionsOf(
  ds: IsarLocalDataSource,
  ids: ReadonlySet<string>,
): Promise<Map<string, MissionModel>> {
  const found = new Map<string, MissionModel>();
  if (ids.size === 0) return found;
  for (const mission of await ds.missions.toArray()) {
    if (ids.has(mission.missionId) && !found.has(mission.missionId)) found.set(mission.missionId, mission);
  }
  return found;
}

/** Watches the observations only: an edit to a mission alone does not refresh the journal. */
export function journalStream(
  ready: Promise<IsarLocalDataSource>,
  group: JournalGroup,
): Stream<JournalEntry[]> {
  return {
    subscribe(observer: StreamObserver<JournalEntry[]>) {
      let closed = false;
      let inner: { unsubscribe(): void } | undefined;
      // Emissions are handled one after the other, in order.
      let queue: Promise<void> = Promise.resolve();
      ready.then(
        (ds) => {
          if (closed) return;
          inner = ds.watch(allObservations).subscribe({
            next: (observations) => {
              queue = queue.then(async () => {
                const accepted = observations.filter((o) => JournalGroupX.accepts(group, o));
                try {
                  const missions = await missionsOf(ds, new Set(accepted.map((o) => o.missionId)));
                  if (!closed) observer.next?.(buildJournal(group, accepted, missions));
                } catch (error) {
                  if (!closed) observer.error?.(error);
                }
              });
            },
            error: (error) => {
              if (!closed) observer.error?.(error);
            },
          });
        },
        (error: unknown) => {
          if (!closed) observer.error?.(error);
        },
      );
      return {
        unsubscribe() {
          closed = true;
          inner?.unsubscribe();
        },
      };
    },
  };
}

export const speciesJournalProvider = autoDisposingFamily((group: JournalGroup) =>
  atomWithObservable((get) => journalStream(get(isarProvider), group)),
);
