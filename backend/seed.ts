/*
 * Fills a backend with a demo account and the data it shows. `seedDemo` publishes the
 * translations, stops if the account exists, and otherwise signs it up and writes places,
 * missions, observations, satellite context, one report and one order. The places and observations
 * are constants tied together by position: a mission's index picks its observations and, through
 * `missionPlaces`, its place. The report is built separately by `demoReportRow` from the first
 * place and the first observation list, so it has to be stored with the first mission.
 */
import { randomUUID } from 'node:crypto';
import { asService, type Tx } from './database.ts';
import { FIXTURE_IMAGES_PATH } from './fixture_images.ts';
import { satelliteContextAt, storeSatelliteContext } from './functions/fetch_satellite_context.ts';
import { STAND_IN_MODEL, writeReport } from './functions/generate_report.ts';
import { publishTranslations } from './seed_translations.ts';
import type { Backend } from './server.ts';

export interface SeedResult {
  /** false when the demo account was already there (nothing was written). */
  readonly created: boolean;
  /**
   * Set in both cases: the new account's id, or that of the one found.
   */
  readonly userId: string;
}

interface DemoPlace {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  /**
   * This and each of `characteristics` must be keys the app knows; the seed test looks them all
   * up.
   */
  readonly placeType: string;
  readonly characteristics: readonly string[];
}

/**
 * Referred to by index from `missionPlaces`, so a place inserted or moved here shifts the missions
 * to other places.
 */
const places: readonly DemoPlace[] = [
  {
    label: 'Mare du Bois des Chênes',
    lat: 47.2301,
    lng: -1.5712,
    placeType: 'espace_naturel',
    characteristics: ['plan_eau', 'haies_bois'],
  },
  {
    label: 'Prairie humide de la Chézine',
    lat: 47.2242,
    lng: -1.6035,
    placeType: 'parc_public',
    characteristics: ['prairie_fleurie', 'gestion_ecologique'],
  },
  {
    label: 'Jardin partagé des Dervallières',
    lat: 47.2187,
    lng: -1.5923,
    placeType: 'jardin_prive',
    characteristics: [],
  },
];

interface DemoObservation {
  readonly source: string;
  readonly taxonGroup: string;
  readonly commonName: string;
  readonly latinName: string;
  readonly confidence: number;
}

/**
 * One list for each demo mission, in the order of `missionPlaces`. The lists hold 3, 2, 2 and 1
 * entries, the 8 observations the seed test counts.
 */
const observations: readonly (readonly DemoObservation[])[] = [
  [
    {
      source: 'birdnet',
      taxonGroup: 'oiseau',
      commonName: 'Rougegorge familier',
      latinName: 'Erithacus rubecula',
      confidence: 0.91,
    },
    {
      source: 'birdnet',
      taxonGroup: 'oiseau',
      commonName: 'Merle noir',
      latinName: 'Turdus merula',
      confidence: 0.87,
    },
    {
      source: 'plantnet',
      taxonGroup: 'plante',
      commonName: 'Salicaire commune',
      latinName: 'Lythrum salicaria',
      confidence: 0.78,
    },
  ],
  [
    {
      source: 'kindwise_insect',
      taxonGroup: 'insecte',
      commonName: 'Agrion jouvencelle',
      latinName: 'Coenagrion puella',
      confidence: 0.82,
    },
    {
      source: 'birdnet',
      taxonGroup: 'oiseau',
      commonName: 'Mésange charbonnière',
      latinName: 'Parus major',
      confidence: 0.94,
    },
  ],
  [
    {
      source: 'plantnet',
      taxonGroup: 'plante',
      commonName: "Bouton d'or",
      latinName: 'Ranunculus acris',
      confidence: 0.88,
    },
    {
      source: 'plantnet',
      taxonGroup: 'plante',
      commonName: 'Frêne élevé',
      latinName: 'Fraxinus excelsior',
      confidence: 0.71,
    },
  ],
  [
    {
      source: 'kindwise_insect',
      taxonGroup: 'insecte',
      commonName: 'Paon-du-jour',
      latinName: 'Aglais io',
      confidence: 0.9,
    },
  ],
];

/** The first demo mission: its place and what it identified. */
export const DEMO_FIRST_PLACE = places[0] as DemoPlace;
/**
 * Belongs to the same mission as `DEMO_FIRST_PLACE` only as long as `missionPlaces` starts with 0.
 */
export const DEMO_FIRST_OBSERVATIONS = observations[0] as readonly DemoObservation[];

/**
 * The report of the demo account's first mission as "generate-report" writes it, with a picture of
 * the pond served by this backend and a few notable findings: the columns of its `ai_reports` row.
 */
export function demoReportRow(backendUrl: string) {
  // Two groups are enough here, since the first mission's observations come from `birdnet` and
  // `plantnet` only. An insect added to that list would be reported as a plant.
  const written = writeReport(
    {
      siteName: DEMO_FIRST_PLACE.label,
      species: DEMO_FIRST_OBSERVATIONS.map((o) => ({
        name: o.commonName,
        latin: o.latinName,
        group: o.source === 'birdnet' ? 'bird' : 'plant',
      })),
      photoCount: 0,
      ndvi: null,
    },
    'fr',
  );
  // Splits off the first line so that the picture can go right below it. Text of the form "# T",
  // blank line, "Text" becomes "# T", blank line, picture, blank line, "Text"; the blank lines
  // keep the picture a Markdown paragraph of its own.
  const [heading, ...rest] = written.narrativeMd.split('\n');
  const picture = `![La mare du Bois des Chênes au printemps](${backendUrl}${FIXTURE_IMAGES_PATH}mare-du-bois.png)`;
  return {
    llm_model: STAND_IN_MODEL,
    narrative_md: [heading, '', picture, ...rest].join('\n'),
    summary: written.summary,
    recommendations_json: written.recommendations,
    species_highlights_json: written.speciesHighlights,
    notable_findings:
      'Un **Martin-pêcheur** a été entendu près de la berge nord.\n- Pensez à revenir au printemps.',
  };
}

async function insertDemoReport(
  tx: Tx,
  backendUrl: string,
  userId: string,
  missionId: string,
  missionDate: Date,
): Promise<void> {
  const row = demoReportRow(backendUrl);
  // Dates the report two hours after its mission, 7,200,000 ms; the same time also fills
  // `created_at` and `updated_at`.
  const generatedAt = new Date(missionDate.getTime() + 2 * 3600 * 1000);
  await tx.query(
    `insert into public.ai_reports (user_id, mission_id, llm_model, narrative_md, summary, recommendations_json,
       species_highlights_json, notable_findings, generated_at, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8, $9, $9, $9)`,
    [
      userId,
      missionId,
      row.llm_model,
      row.narrative_md,
      row.summary,
      JSON.stringify(row.recommendations_json),
      JSON.stringify(row.species_highlights_json),
      row.notable_findings,
      generatedAt,
    ],
  );
}

/**
 * The demo account of `npm start` with a few places, missions (sessions of those places) and
 * observations, their satellite context and one kit order. Written once: a backend that
 * already has the account is left as it is. The packaged translations are published every time.
 */
export async function seedDemo(backend: Backend): Promise<SeedResult> {
  const { settings, db } = backend;
  // Comes before the check for the account, so a backend that was seeded earlier still gets the
  // current translations.
  await publishTranslations(backend.storage);
  // The comparison is exact, so it relies on the account's address being stored in lower case.
  const existing = await db.query<{ id: string }>(`select id from auth.users where email = $1`, [
    settings.demoEmail.toLowerCase(),
  ]);
  if (existing.rows[0]) return { created: false, userId: existing.rows[0].id };
  // Signing up also creates the profile row, which the update below needs: it would otherwise
  // match nothing and leave the profile unset.
  const session = await backend.auth.signUp(settings.demoEmail, settings.demoPassword, {
    full_name: 'Camille Martin',
  });
  const userId = session.user.id;
  const now = backend.clock.now();
  const day = 24 * 3600 * 1000;
  await asService(db, async (tx) => {
    await tx.query(
      `update public.profiles set first_name = 'Camille', last_name = 'Martin', display_name = 'Camille Martin',
         usage_type = 'perso', language = 'fr', onboarding_completed = true where id = $1`,
      [userId],
    );
    // Drawn before the inserts so that the missions can name their place by index.
    const placeIds = places.map(() => randomUUID());
    // The places are dated 40, 39 and 38 days back, before the earliest mission at 30 days.
    for (const [i, place] of places.entries()) {
      await tx.query(
        `insert into public.places (place_id, user_id, label, lat, lng, radius_m, place_type, characteristics, created_at)
         values ($1, $2, $3, $4, $5, 80, $6, $7, $8)`,
        [
          placeIds[i],
          userId,
          place.label,
          place.lat,
          place.lng,
          place.placeType,
          place.characteristics,
          new Date(now - (40 - i) * day),
        ],
      );
    }
    // The value at position m is the index of mission m's place, so the first place gets two
    // missions and the others one each.
    const missionPlaces = [0, 0, 1, 2];
    let firstMission: { id: string; when: Date } | undefined;
    for (const [m, placeIndex] of missionPlaces.entries()) {
      const place = places[placeIndex]!;
      const missionId = randomUUID();
      // Gives 30, 23, 16 and 9 days ago for m from 0 to 3, a week apart and oldest first.
      const when = new Date(now - (30 - m * 7) * day);
      // Moves each mission a little off its place, so the two at the first place differ: latitude
      // 47.2301 for m = 0 and 47.2303 for m = 1.
      const lat = place.lat + 0.0002 * m;
      const lng = place.lng - 0.0001 * m;
      // The mission is written before its observations and satellite context, which carry its id.
      // Habitat and weather alternate with m, and the temperature rises from 14 to 17.
      await tx.query(
        `insert into public.missions (mission_id, user_id, status, progress_step, place_id, latitude, longitude,
           altitude, site_name, milieu, weather, air_temp_c, sampling_date, created_at)
         values ($1, $2, 'draft', 0, $3, $4, $5, 12, $6, $7, $8, $9, $10, $10)`,
        [
          missionId,
          userId,
          placeIds[placeIndex],
          lat,
          lng,
          place.label,
          m % 2 ? 'parc_jardin' : 'campagne',
          m % 2 ? 'nuageux' : 'soleil',
          14 + m,
          when,
        ],
      );
      // A mission without a list at its index simply gets no observations.
      for (const obs of observations[m] ?? []) {
        await tx.query(
          `insert into public.species_observations (id, mission_id, user_id, source, common_name, latin_name,
             taxon_group, confidence, user_confirmed, created_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, true, $9)`,
          [
            randomUUID(),
            missionId,
            userId,
            obs.source,
            obs.commonName,
            obs.latinName,
            obs.taxonGroup,
            obs.confidence,
            when,
          ],
        );
      }
      // Uses the mission's shifted position and its own date, not those of the place or the
      // present.
      const context = satelliteContextAt(lat, lng, when.getTime());
      await storeSatelliteContext(tx, missionId, userId, context, when);
      // Assigned on the first turn only, which keeps the mission that `demoReportRow` describes.
      firstMission ??= { id: missionId, when };
    }
    if (firstMission) await insertDemoReport(tx, backend.url, userId, firstMission.id, firstMission.when);
    // The order already carries the user id, so the demo account has it without claiming it.
    await tx.query(
      `insert into public.orders (order_id, user_id, email, stripe_id, status, created_at)
       values ('CMD-2024-0042', $1, $2, 'pi_demo_0042', 'shipped', $3)`,
      [userId, settings.demoEmail.toLowerCase(), new Date(now - 10 * day)],
    );
  });
  return { created: true, userId };
}
