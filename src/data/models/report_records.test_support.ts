/*
 * Builds complete report, mission and place records for tests, so that a test names just the
 * fields it is about. The given fields are spread last and win over the defaults. Default ids
 * match across the fixtures ('m-1' for the mission and its AI report, 'p-1' for the place and its
 * report), so the records link up without overrides.
 */
import { type UtcMicros, utcMicrosFromDate } from '../../core/utils/utc_micros.ts';
import type { AiReportModel } from './ai_report_model.ts';
import { type MissionModel, newFieldFormModel, newMissionModel } from './mission_model.ts';
import { newPlaceModel, type PlaceModel } from './place_model.ts';
import type { PlaceReportModel } from './place_report_model.ts';

/** A local date and time as a record stores it (month 1 to 12). */
export function localMicros(year: number, month: number, day: number, hour = 0, minute = 0): UtcMicros {
  // `Date` counts months from 0, so March (3) is passed as 2; it reads the parts in the process's
  // time zone.
  return utcMicrosFromDate(new Date(year, month - 1, day, hour, minute));
}

export function aiReportFixture(fields: Partial<AiReportModel> = {}): AiReportModel {
  // A field given as undefined still replaces its default, so a test can clear an optional one.
  return {
    reportId: 'r-1',
    missionId: 'm-1',
    llmModel: 'brevalis-writer-1',
    summary: 'Un site riche en oiseaux d’eau.',
    narrativeMd: 'Le site est en bon état.',
    generatedAt: localMicros(2025, 3, 5, 14, 7),
    isSynced: true,
    ...fields,
  };
}

export function placeReportFixture(fields: Partial<PlaceReportModel> = {}): PlaceReportModel {
  return {
    reportId: 'pr-1',
    placeId: 'p-1',
    llmModel: 'brevalis-writer-1',
    summary: 'Le lieu gagne en diversité depuis deux saisons.',
    narrativeMd: '## Bilan\nLe site évolue.',
    sessionCount: 4,
    actionCount: 2,
    uniqueSpeciesCount: 17,
    generatedAt: localMicros(2025, 3, 5, 14, 7),
    isSynced: true,
    ...fields,
  };
}

/** A mission; `siteName` goes into its field form. */
export function missionFixture(fields: Partial<MissionModel> & { siteName?: string } = {}): MissionModel {
  const { siteName, ...rest } = fields;
  // `rest` comes after the built form, so an explicit `fieldForm` replaces the one made from
  // `siteName`.
  return newMissionModel({
    missionId: 'm-1',
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    ...(siteName === undefined ? {} : { fieldForm: newFieldFormModel({ siteName }) }),
    ...rest,
  });
}

export function placeFixture(fields: Partial<PlaceModel> = {}): PlaceModel {
  return newPlaceModel({
    placeId: 'p-1',
    label: 'Mare du Bois',
    lat: 45.76,
    lng: 4.84,
    radiusM: 80,
    createdAt: localMicros(2024, 5, 1),
    isSynced: true,
    ...fields,
  });
}
