import type { createStore } from 'jotai';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import type { QuickKind } from '../../../core/constants/quick_mission.ts';
import type { Argb } from '../../../core/theme/argb.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { placeRepositoryProvider } from '../../../data/repositories/place_repository.ts';

type Store = ReturnType<typeof createStore>;

export interface PlaceTool {
  readonly kind: QuickKind;
  readonly titleKey: string;
  readonly subtitleKey: string;
  readonly asset: string;
  readonly accent: Argb;
  readonly route: (missionId: string) => string;
}

/** The four identification tools of the place page, in their row's order. */
export const PLACE_TOOLS: readonly PlaceTool[] = [
  {
    kind: 'bird',
    titleKey: 'place_detail.tool_birds',
    subtitleKey: 'place_detail.tool_by_song',
    asset: 'assets/images/hero_card_bird.png',
    accent: 0xff69b3e7,
    route: AppRoutes.inventoryBirdsFor,
  },
  {
    kind: 'plant',
    titleKey: 'place_detail.tool_plants',
    subtitleKey: 'place_detail.tool_by_photo',
    asset: 'assets/images/hero_card_plant.png',
    accent: 0xff1dac78,
    route: AppRoutes.inventoryPlantsFor,
  },
  {
    kind: 'insect',
    titleKey: 'place_detail.tool_insects',
    subtitleKey: 'place_detail.tool_by_photo',
    asset: 'assets/images/hero_card_insect.png',
    accent: 0xfff7c66d,
    route: AppRoutes.inventoryInsectsFor,
  },
  {
    kind: 'animal',
    titleKey: 'place_detail.tool_animals',
    subtitleKey: 'place_detail.tool_by_photo',
    asset: 'assets/images/hero_card_animal.png',
    accent: 0xff179367,
    route: AppRoutes.inventoryAnimalsFor,
  },
];

/** The field form of a visit started from a tool: at the place, located, of that kind. */
export function placeSessionForm(place: PlaceModel, kind: QuickKind): FieldFormModel {
  return newFieldFormModel({
    siteName: place.label,
    latitude: place.lat,
    longitude: place.lng,
    step1Done: true,
    quickKind: kind,
  });
}

/** The identification screen of the tool, whose back arrow returns to the place page. */
export function placeToolPath(tool: PlaceTool, missionId: string, placeId: string): string {
  return `${tool.route(missionId)}?return=${encodeURIComponent(AppRoutes.placeDetailFor(placeId))}`;
}

/**
 * Creates a draft mission at the place for the tool and gives the path of its identification screen;
 * null for a place that is unknown or deleted, where nothing is created.
 */
export async function startPlaceSession(
  store: Store,
  placeId: string,
  tool: PlaceTool,
): Promise<string | null> {
  const place = await (await store.get(placeRepositoryProvider)).getById(placeId);
  // `getById` also returns soft-deleted places: a visit must not be filed under one.
  if (!place || place.deletedAt != null) return null;
  const missions = await store.get(missionRepositoryProvider);
  const mission = await missions.create();
  await missions.attachToPlace(mission.missionId, placeId);
  await missions.saveFieldForm(placeSessionForm(place, tool.kind), mission.missionId);
  return placeToolPath(tool, mission.missionId, placeId);
}

export interface ReportCtaView {
  readonly labelKey: string;
  readonly enabled: boolean;
  readonly showViewLatest: boolean;
  readonly showHint: boolean;
}

/** What the report call to action shows, from the generation state, the current report and the species. */
export function reportCtaView(generating: boolean, hasReport: boolean, speciesCount: number): ReportCtaView {
  return {
    labelKey: generating
      ? 'place_detail.generating'
      : hasReport
        ? 'place_detail.generate_evolution_report'
        : 'place_detail.generate_report',
    enabled: !generating && speciesCount >= 1,
    showViewLatest: hasReport && !generating,
    showHint: speciesCount === 0 && !generating,
  };
}

/** The history link's count: place reports plus session reports, a list still loading counting 0. */
export function reportsHistoryCount(
  placeReports: readonly unknown[] | null,
  sessionReports: readonly unknown[] | null,
): number {
  return (placeReports?.length ?? 0) + (sessionReports?.length ?? 0);
}
