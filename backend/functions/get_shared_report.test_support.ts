/*
 * Seeds one mission with all that a shared report draws on, plus details the reply must leave out,
 * and returns the mission's id with its share token. The mission is inserted first because the
 * other rows carry its id. Rows a user may write go through that user's client; the satellite
 * context and the reports go through the backend's own insert.
 */
import { randomUUID } from 'node:crypto';
import type { TestBackend, TestUser } from '../backend.test_support.ts';

/** A shared mission of the user with two reports, a species line, a photo and its satellite context. */
export async function seedSharedMission(
  backend: TestBackend,
  user: TestUser,
  token: string | null = randomUUID(),
) {
  const sb = backend.client(user);
  const missionId = randomUUID();
  // The client hands back a failed insert as a value instead of throwing, so it is thrown here.
  // Otherwise a refused row would only show up later as a wrong reply.
  const insert = async (table: string, rows: object) => {
    const { error } = await sb.from(table).insert(rows);
    if (error) throw error;
  };
  // The order, filter serial and comment are there to be withheld by the reply. Passing null as
  // token stores a mission that is not shared, while omitting the argument generates one.
  await insert('missions', {
    mission_id: missionId,
    user_id: user.id,
    site_name: 'Mare des Aulnes',
    milieu: 'campagne',
    latitude: 47.2,
    longitude: -1.5,
    has_edna: true,
    order_id: 'BRV-2024-0042',
    filter_serial: 'F-123',
    user_comment: 'près de chez moi',
    share_token: token,
  });
  await insert('species_observations', {
    id: randomUUID(),
    mission_id: missionId,
    user_id: user.id,
    source: 'birdnet',
    common_name: 'Merle noir',
    latin_name: 'Turdus merula',
    taxon_group: 'oiseau',
    confidence: 0.9,
    media_id: randomUUID(),
    gbif_taxon_id: 2490719,
  });
  await insert('media_files', {
    media_id: randomUUID(),
    mission_id: missionId,
    user_id: user.id,
    type: 'photo_overview',
    storage_path: `${missionId}/a.jpg`,
  });
  // Generated content is written by the backend's functions, never by a client.
  await backend.insertRows('satellite_context', [{ mission_id: missionId, user_id: user.id, ndvi: 0.42 }]);
  // The two reports differ only in summary and time, so the summary alone tells which one a reply
  // used.
  const report = (summary: string, generatedAt: string) => ({
    mission_id: missionId,
    user_id: user.id,
    llm_model: 'stand-in',
    prompt_hash: 'secret-hash',
    summary,
    narrative_md: '## Bilan',
    species_highlights_json: [{ name: 'Merle noir', why: 'chante' }],
    recommendations_json: [{ title: 'Haie', body: 'Planter', priority: 'high' }],
    notable_findings: 'Rien',
    cost_eur: 0.02,
    generated_at: generatedAt,
  });
  // The older report goes in first, so taking the first inserted row would give "Ancien" and fail
  // the test.
  await backend.insertRows('ai_reports', [
    report('Ancien', '2025-03-01T10:00:00Z'),
    report('Récent', '2025-03-05T23:30:00Z'),
  ]);
  return { missionId, token };
}
