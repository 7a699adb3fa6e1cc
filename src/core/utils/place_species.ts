import type { MissionModel } from '../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import { normalizeTaxon, TAXON_GROUPS, type TaxonGroup } from './taxon_group.ts';

/** One species of a place's list, with the names of its newest observation as stored. */
export interface SpeciesEntry {
  readonly latinName?: string;
  readonly commonName?: string;
  /** Observations of the species, at least 1. */
  readonly count: number;
}

/** The observations of the given missions attached to the place, in the order given. */
export function placeObservations(
  missions: readonly MissionModel[],
  observations: readonly SpeciesObservationModel[],
  placeId: string,
): SpeciesObservationModel[] {
  const ids = new Set(missions.filter((m) => m.placeId === placeId).map((m) => m.missionId));
  return observations.filter((o) => ids.has(o.missionId));
}

/**
 * Every species of the observations (newest first) by group, each counted once per observation and
 * keyed by its latin name, else its common name, trimmed and lower-cased; an observation with neither
 * name is left out, one whose group is unknown goes to `otherInvert`. Groups come in `TAXON_GROUPS`
 * order, without empty ones; species by count, highest first (equal counts in first-seen order).
 */
export function groupAndCount(
  observations: readonly SpeciesObservationModel[],
): Map<TaxonGroup, SpeciesEntry[]> {
  const byGroup = new Map<TaxonGroup, Map<string, SpeciesEntry>>();
  for (const o of observations) {
    const key = (o.latinName || o.commonName || '').trim().toLowerCase();
    if (key === '') continue;
    const group = normalizeTaxon(o.taxonGroup) ?? 'otherInvert';
    let entries = byGroup.get(group);
    if (!entries) {
      entries = new Map();
      byGroup.set(group, entries);
    }
    const entry = entries.get(key);
    entries.set(
      key,
      entry
        ? { ...entry, count: entry.count + 1 }
        : { latinName: o.latinName, commonName: o.commonName, count: 1 },
    );
  }
  const result = new Map<TaxonGroup, SpeciesEntry[]>();
  for (const group of TAXON_GROUPS) {
    const entries = byGroup.get(group);
    if (entries)
      result.set(
        group,
        [...entries.values()].sort((a, b) => b.count - a.count),
      );
  }
  return result;
}

/** A species row's title: the common name when not empty, else the latin name. */
export function speciesEntryTitle(entry: SpeciesEntry): string {
  return entry.commonName ? entry.commonName : (entry.latinName ?? '');
}

/** The latin name under the title: only when the title is the common name and there is one. */
export function speciesEntryLatinLine(entry: SpeciesEntry): string | undefined {
  return entry.commonName && entry.latinName ? entry.latinName : undefined;
}
