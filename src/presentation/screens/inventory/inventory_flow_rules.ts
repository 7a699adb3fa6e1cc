import { type MediaFileModel, MediaType } from '../../../data/models/media_file_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import {
  ObservationGroup,
  ObservationSource,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';

/** The seven tabs of the inventory flow, in their fixed order. */
export const FLOW_TABS = [
  { key: 'location', emoji: '📍', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_location' },
  { key: 'photos', emoji: '📸', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_photos' },
  { key: 'plants', emoji: '🔍', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_plants' },
  { key: 'birds', emoji: '🐦', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_birds' },
  { key: 'insects', emoji: '🐞', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_insects' },
  { key: 'animals', emoji: '🦊', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_animals' },
  { key: 'report', emoji: '✨', labelKey: 'tracking_buy_journal_reports_sub_flow.tab_report' },
] as const;

export type FlowTabKey = (typeof FLOW_TABS)[number]['key'];

export const LAST_FLOW_TAB = FLOW_TABS.length - 1;

/** The hub's initial index, kept within the tabs. */
export function clampFlowTab(index: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(LAST_FLOW_TAB, Math.max(0, Math.trunc(index)));
}

/** One tab's progress: a badge shows when done, with the count, or a tick for 0. */
export interface TabState {
  readonly done: boolean;
  readonly count: number;
}

const counted = (count: number): TabState => ({ done: count >= 1, count });

const isOf = (source: string, group: string) => (o: SpeciesObservationModel) =>
  o.source === source || o.taxonGroup === group;

/**
 * Each tab's progress from the mission, its media and its observations. An observation counts in
 * every row its source or its group names; the animals row reads the source alone.
 */
export function flowTabStates(
  mission: MissionModel | null,
  media: readonly MediaFileModel[],
  observations: readonly SpeciesObservationModel[],
): Record<FlowTabKey, TabState> {
  const count = (test: (o: SpeciesObservationModel) => boolean) => observations.filter(test).length;
  return {
    location: { done: mission?.fieldForm?.latitude !== undefined, count: 0 },
    photos: counted(media.filter((m) => m.type === MediaType.photoOverview).length),
    plants: counted(count(isOf(ObservationSource.plantnet, ObservationGroup.plant))),
    birds: counted(count(isOf(ObservationSource.birdnet, ObservationGroup.bird))),
    insects: counted(count(isOf(ObservationSource.kindwiseInsect, ObservationGroup.insect))),
    animals: counted(count((o) => o.source === ObservationSource.openaiAnimal)),
    report: { done: false, count: 0 },
  };
}

/** The badge's text: the count, or a tick for a tab done with nothing to count; none when not done. */
export function tabBadge(state: TabState): 'check' | string | null {
  if (!state.done) return null;
  return state.count === 0 ? 'check' : String(state.count);
}

/** The flow's title: the site name trimmed, shown above the subtitle; without one, the subtitle alone. */
export function flowSiteName(mission: MissionModel | null): string | null {
  const name = mission?.fieldForm?.siteName?.trim() ?? '';
  return name === '' ? null : name;
}
