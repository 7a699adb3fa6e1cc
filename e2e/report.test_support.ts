import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { DEMO_FIRST_OBSERVATIONS, DEMO_FIRST_PLACE, demoReportRow } from '../backend/seed.ts';
import { type E2eUser, seedMission, seedPulledRows } from './session.test_support.ts';

/** A demo mission as the sync left it on the device: its form, observations, satellite context and report. */
export async function demoMissionWithReport(
  page: Page,
  user: E2eUser,
  generatedAt: string = new Date().toISOString(),
) {
  const { label, lat, lng } = DEMO_FIRST_PLACE;
  const mission = await seedMission(page, user, {
    form: { siteName: label, milieu: 'campagne', latitude: lat, longitude: lng },
  });
  const missionId = mission.missionId;
  const day = 24 * 3600 * 1000;
  await seedPulledRows(page, user, {
    species_observations: DEMO_FIRST_OBSERVATIONS.map((o, i) => ({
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
