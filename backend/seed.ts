import { randomUUID } from 'node:crypto';
import { asService } from './database.ts';
import { satelliteContextAt, storeSatelliteContext } from './functions/fetch_satellite_context.ts';
import type { Backend } from './server.ts';

export interface SeedResult {
  /** false when the demo account was already there (nothing was written). */
  readonly created: boolean;
  readonly userId: string;
}

interface DemoPlace {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  readonly placeType: string;
  readonly characteristics: readonly string[];
}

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

/**
 * The demo account of `npm start` with a few places, missions (sessions of those places) and
 * observations, their satellite context and one kit order. Written once: a backend that
 * already has the account is left as it is.
 */
export async function seedDemo(backend: Backend): Promise<SeedResult> {
  const { settings, db } = backend;
  const existing = await db.query<{ id: string }>(`select id from auth.users where email = $1`, [
    settings.demoEmail.toLowerCase(),
  ]);
  if (existing.rows[0]) return { created: false, userId: existing.rows[0].id };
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
    const placeIds = places.map(() => randomUUID());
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
    const missionPlaces = [0, 0, 1, 2];
    for (const [m, placeIndex] of missionPlaces.entries()) {
      const place = places[placeIndex]!;
      const missionId = randomUUID();
      const when = new Date(now - (30 - m * 7) * day);
      const lat = place.lat + 0.0002 * m;
      const lng = place.lng - 0.0001 * m;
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
      const context = satelliteContextAt(lat, lng, when.getTime());
      await storeSatelliteContext(tx, missionId, userId, context, when);
    }
    await tx.query(
      `insert into public.orders (order_id, user_id, email, stripe_id, status, created_at)
       values ('CMD-2024-0042', $1, $2, 'pi_demo_0042', 'shipped', $3)`,
      [userId, settings.demoEmail.toLowerCase(), new Date(now - 10 * day)],
    );
  });
  return { created: true, userId };
}
