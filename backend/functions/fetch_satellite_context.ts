import { createHash } from 'node:crypto';
import { asService, type Tx } from '../database.ts';
import { type FunctionContext, FunctionError, type FunctionReply, requireUser } from './function_context.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const landCovers: readonly { readonly below: number; readonly code: string; readonly label: string }[] = [
  { below: 0.2, code: '112', label: 'Tissu urbain discontinu' },
  { below: 0.35, code: '211', label: "Terres arables hors périmètres d'irrigation" },
  { below: 0.5, code: '231', label: 'Prairies et autres surfaces toujours en herbe' },
  { below: 0.65, code: '324', label: 'Forêt et végétation arbustive en mutation' },
  { below: Number.POSITIVE_INFINITY, code: '311', label: 'Forêts de feuillus' },
];

const protectedAreas: readonly string[] = [
  "Réserve naturelle des Marais de l'Étang Bleu",
  'Zone Natura 2000 de la Vallée des Saules',
  'Parc naturel régional des Landes Grises',
  'Réserve biologique de la Forêt du Chêne Rouge',
  'Arrêté de biotope des Prairies Humides',
];

export interface SatelliteContext {
  readonly ndvi: number;
  readonly ndviObservedAt: Date;
  readonly ndviSamplesCount: number;
  readonly landcoverCode: string;
  readonly landcoverLabel: string;
  readonly nearestProtectedAreaName: string;
  readonly nearestProtectedAreaKm: number;
}

/**
 * The context of a position, made up from a digest of its coordinates (rounded to about a
 * metre, so that one spot always gives the same values). The observation date is a few
 * days before `now`, at midnight UTC.
 */
export function satelliteContextAt(lat: number, lng: number, now: number): SatelliteContext {
  const digest = createHash('sha256')
    .update(`${lat.toFixed(5)},${lng.toFixed(5)}`)
    .digest();
  const ndvi = Math.round((0.05 + 0.8 * (digest.readUInt32BE(0) / 2 ** 32)) * 1000) / 1000;
  const cover = landCovers.find((c) => ndvi < c.below)!;
  const day = new Date(now);
  day.setUTCHours(0, 0, 0, 0);
  day.setUTCDate(day.getUTCDate() - (1 + (digest[5]! % 10)));
  return {
    ndvi,
    ndviObservedAt: day,
    ndviSamplesCount: 1 + (digest[4]! % 12),
    landcoverCode: cover.code,
    landcoverLabel: cover.label,
    nearestProtectedAreaName: protectedAreas[digest[6]! % protectedAreas.length]!,
    nearestProtectedAreaKm: Math.round((0.3 + (digest.readUInt16BE(7) / 65535) * 25) * 10) / 10,
  };
}

function readBody(body: unknown): { missionId: string; lat: number; lng: number } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FunctionError(400, 'The body must be a JSON object');
  }
  const { mission_id: missionId, lat, lng, radius_m: radius } = body as Record<string, unknown>;
  if (typeof missionId !== 'string' || !uuid.test(missionId))
    throw new FunctionError(400, 'mission_id must be a UUID');
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    throw new FunctionError(400, 'lat must be a latitude in degrees');
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    throw new FunctionError(400, 'lng must be a longitude in degrees');
  }
  if (
    radius !== undefined &&
    (typeof radius !== 'number' || !Number.isInteger(radius) || radius < 1 || radius > 50_000)
  ) {
    throw new FunctionError(400, 'radius_m must be a whole number of metres');
  }
  return { missionId: missionId.toLowerCase(), lat, lng };
}

/**
 * Stand-in of "fetch-satellite-context": stores the context of the mission's position in
 * `satellite_context`, where the next sync pull finds it. The location step asks right
 * after saving, usually before the mission row is pushed, so a mission the backend does
 * not know yet is accepted (the row is the caller's own, and goes if the mission turns out
 * to be another account's); one that belongs to another account is not.
 */
export async function fetchSatelliteContext(ctx: FunctionContext): Promise<FunctionReply> {
  const userId = requireUser(ctx);
  const { missionId, lat, lng } = readBody(ctx.body);
  const context = satelliteContextAt(lat, lng, ctx.clock.now());
  const fetchedAt = new Date(ctx.clock.now());
  await asService(ctx.db, async (tx) => {
    const mission = await tx.query<{ user_id: string }>(
      `select user_id from public.missions where mission_id = $1`,
      [missionId],
    );
    const owner = mission.rows[0]?.user_id;
    if (owner !== undefined && owner !== userId) throw new FunctionError(404, 'Mission not found');
    await storeSatelliteContext(tx, missionId, userId, context, fetchedAt);
  });
  return {
    status: 200,
    body: {
      mission_id: missionId,
      ndvi: context.ndvi,
      ndvi_observed_at: context.ndviObservedAt.toISOString(),
      ndvi_samples_count: context.ndviSamplesCount,
      landcover_code: context.landcoverCode,
      landcover_label: context.landcoverLabel,
      nearest_protected_area_name: context.nearestProtectedAreaName,
      nearest_protected_area_km: context.nearestProtectedAreaKm,
      fetched_at: fetchedAt.toISOString(),
    },
  };
}

/** Writes (or replaces) a mission's context row, as the function and the demo seed both do. */
export async function storeSatelliteContext(
  tx: Tx,
  missionId: string,
  userId: string,
  context: SatelliteContext,
  fetchedAt: Date,
): Promise<void> {
  await tx.query(
    `insert into public.satellite_context (mission_id, user_id, ndvi, ndvi_observed_at, ndvi_samples_count,
       landcover_code, landcover_label, nearest_protected_area_name, nearest_protected_area_km, fetched_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
     on conflict (mission_id, user_id) do update set ndvi = excluded.ndvi,
       ndvi_observed_at = excluded.ndvi_observed_at, ndvi_samples_count = excluded.ndvi_samples_count,
       landcover_code = excluded.landcover_code, landcover_label = excluded.landcover_label,
       nearest_protected_area_name = excluded.nearest_protected_area_name,
       nearest_protected_area_km = excluded.nearest_protected_area_km, fetched_at = excluded.fetched_at`,
    [
      missionId,
      userId,
      context.ndvi,
      context.ndviObservedAt,
      context.ndviSamplesCount,
      context.landcoverCode,
      context.landcoverLabel,
      context.nearestProtectedAreaName,
      context.nearestProtectedAreaKm,
      fetchedAt,
    ],
  );
}
