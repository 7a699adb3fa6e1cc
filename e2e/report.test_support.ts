/*
 * Supplies the report tests with a demo mission that already has its observations, satellite
 * context and report on the device. demoMissionWithReport seeds the mission first, because the
 * pulled rows carry its id, and returns that id so that a test can open the report without
 * generating it. INSECT_AND_ANIMAL has the shape its last parameter takes.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { DEMO_FIRST_OBSERVATIONS, DEMO_FIRST_PLACE, demoReportRow } from '../backend/seed.ts';
import { type E2eUser, seedMission, seedPulledRows } from './session.test_support.ts';

/** An insect and an animal, as their identification screens save them. */
export const INSECT_AND_ANIMAL: readonly (typeof DEMO_FIRST_OBSERVATIONS)[number][] = [
  {
    source: 'kindwise_insect',
    taxonGroup: 'insecte',
    commonName: 'Agrion jouvencelle',
    latinName: 'Coenagrion puella',
    confidence: 0.82,
  },
  {
    source: 'openai_animal',
    taxonGroup: 'mammifere',
    commonName: 'Hérisson d’Europe',
    latinName: 'Erinaceus europaeus',
    confidence: 0.76,
  },
];

/**
 * A demo mission as the sync left it on the device: its form, observations (the demo's, then `more`,
 * newest last), satellite context and report.
 */
export async function demoMissionWithReport(
  page: Page,
  user: E2eUser,
  generatedAt: string = new Date().toISOString(),
  more: readonly (typeof DEMO_FIRST_OBSERVATIONS)[number][] = [],
) {
  const { label, lat, lng } = DEMO_FIRST_PLACE;
  const mission = await seedMission(page, user, {
    form: { siteName: label, milieu: 'campagne', latitude: lat, longitude: lng },
  });
  const missionId = mission.missionId;
  const day = 24 * 3600 * 1000;
  // Observations are dated one minute apart in list order: index 0 is ten minutes old, index 3
  // seven. Sorting by date is thus predictable, and up to ten rows stay in the past.
  await seedPulledRows(page, user, {
    species_observations: [...DEMO_FIRST_OBSERVATIONS, ...more].map((o, i) => ({
      id: randomUUID(),
      mission_id: missionId,
      source: o.source,
      common_name: o.commonName,
      latin_name: o.latinName,
      taxon_group: o.taxonGroup,
      confidence: o.confidence,
      user_confirmed: true,
      created_at: new Date(Date.now() - (10 - i) * 60_000).toISOString(),
    })),
    satellite_context: [
      { mission_id: missionId, ndvi: 0.456, ndvi_observed_at: new Date(Date.now() - 3 * day).toISOString() },
    ],
    ai_reports: [
      {
        mission_id: missionId,
        ...demoReportRow(inject('backendUrl')),
        generated_at: generatedAt,
      },
    ],
  });
  return missionId;
}
