/*
 * Answers a photo analysis without any model: it hashes the mission's overview photos and uses the
 * digest to pick one of a few fixed scenes. The caller and body are checked first, then the
 * database gives the photo paths of a mission the caller owns, and storage gives their bytes.
 * Paths and bytes together feed the digest, so unchanged photos lead to the same scene. Suggestion
 * ids are derived apart from that, from the mission and the suggestion type, and so outlive a
 * change of scene.
 */
import { createHash } from 'node:crypto';
import { asService } from '../database.ts';
import { type FunctionContext, FunctionError, type FunctionReply, requireUser } from './function_context.ts';
import { requireObjectBody, requireUuid } from './photo_request.ts';

/**
 * Sent as the error text of the 404 reply, so changing it changes what callers see.
 */
export const NO_PHOTOS_TO_ANALYZE = 'No photos to analyze';

/**
 * The type is also an input of the suggestion id, so a scene must not hold two suggestions of one
 * type: they would share an id. A null scientific name is passed on as null.
 */
interface Suggestion {
  readonly type: 'tree' | 'plant' | 'insect';
  readonly emoji: string;
  readonly label: string;
  readonly why: string;
  readonly targetKingdom: 'plantae' | 'animalia';
  readonly expectedScientificName: string | null;
}

interface Scene {
  readonly milieu: string;
  readonly suggestions: readonly Suggestion[];
}

/** What the stand-in "sees": one scene per digest, each with a tree, a plant and an insect. */
export const ANALYSIS_SCENES: readonly Scene[] = [
  {
    milieu: 'Prairie humide en bordure de haie',
    suggestions: [
      {
        type: 'tree',
        emoji: '🌳',
        label: 'Grand chêne de la haie',
        why: 'Un arbre isolé au port étalé, visible sur la photo d’ensemble.',
        targetKingdom: 'plantae',
        expectedScientificName: 'Quercus robur',
      },
      {
        type: 'plant',
        emoji: '🌼',
        label: 'Fleurs blanches dans l’herbe',
        why: 'De petites fleurs en tapis au premier plan.',
        targetKingdom: 'plantae',
        expectedScientificName: null,
      },
      {
        type: 'insect',
        emoji: '🦋',
        label: 'Papillons sur les fleurs',
        why: 'Les prairies fleuries attirent les pollinisateurs.',
        targetKingdom: 'animalia',
        expectedScientificName: null,
      },
    ],
  },
  {
    milieu: 'Berge d’étang avec roselière',
    suggestions: [
      {
        type: 'tree',
        emoji: '🌳',
        label: 'Saule au bord de l’eau',
        why: 'Un arbre penché sur la berge, au feuillage clair.',
        targetKingdom: 'plantae',
        expectedScientificName: 'Salix alba',
      },
      {
        type: 'plant',
        emoji: '🌾',
        label: 'Plantes de la roselière',
        why: 'Une bande de hautes tiges le long de la rive.',
        targetKingdom: 'plantae',
        expectedScientificName: null,
      },
      {
        type: 'insect',
        emoji: '🐝',
        label: 'Abeilles des fleurs de la berge',
        why: 'Les plantes de rive fleurissent tout l’été et nourrissent les butineurs.',
        targetKingdom: 'animalia',
        expectedScientificName: null,
      },
    ],
  },
  {
    milieu: 'Lisière de bois clair',
    suggestions: [
      {
        type: 'tree',
        emoji: '🌲',
        label: 'Hêtre de la lisière',
        why: 'Un tronc lisse et gris au bord du bois.',
        targetKingdom: 'plantae',
        expectedScientificName: 'Fagus sylvatica',
      },
      {
        type: 'plant',
        emoji: '🌿',
        label: 'Sous-bois fleuri',
        why: 'Des plantes basses à l’ombre des arbres.',
        targetKingdom: 'plantae',
        expectedScientificName: null,
      },
      {
        type: 'insect',
        emoji: '🐞',
        label: 'Insectes du bois mort',
        why: 'Les souches et branches tombées abritent de nombreux insectes.',
        targetKingdom: 'animalia',
        expectedScientificName: null,
      },
    ],
  },
];

/**
 * The parts are hashed one after the other as a single stream, so their order changes the digest.
 */
function sha256(...parts: readonly (string | Uint8Array)[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** The same id for the same mission and kind, whatever the photos: a mark survives a re-analysis. */
function suggestionId(missionId: string, type: string): string {
  // The digest gives 64 hex digits, of which the first 32 are used. Digits 12 and 16, counted from
  // 0, are replaced by the fixed "4" and "a", which gives the text the form of a version 4 UUID
  // though nothing in it is random.
  const hex = sha256(`analyze-photos:${missionId}:${type}`).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The bytes of the mission's overview photos whose object is in `photos`, by path. */
async function overviewPhotos(ctx: FunctionContext, userId: string, missionId: string) {
  const paths = await asService(ctx.db, async (tx) => {
    const owner = await tx.query<{ user_id: string }>(
      `select user_id from public.missions where mission_id = $1`,
      [missionId],
    );
    // With no such mission the left side is undefined, which also differs from the user id, so an
    // unknown mission and another user's both end in 403.
    if (owner.rows[0]?.user_id !== userId) throw new FunctionError(403, 'The mission is not yours');
    // The sort keeps the digest independent of the order in which rows were written; without it
    // the same photos could pick another scene.
    const rows = await tx.query<{ storage_path: string }>(
      `select storage_path from public.media_files
        where mission_id = $1 and user_id = $2 and type = 'photo_overview' and storage_path is not null
        order by storage_path`,
      [missionId, userId],
    );
    return rows.rows.map((r) => r.storage_path);
  });
  const photos: { path: string; bytes: Uint8Array }[] = [];
  // The path is lowered before the comparison, so missionId must be in lower case for the prefix
  // to match.
  for (const path of paths) {
    // Only objects in the mission's own folder are looked at.
    if (!path.toLowerCase().startsWith(`${missionId}/`)) continue;
    try {
      photos.push({ path, bytes: (await ctx.storage.get('photos', path)).bytes });
    } catch {
      // A row whose upload never arrived: that photo is not analysed.
    }
  }
  return photos;
}

/**
 * Stand-in of "analyze-photos": checks the caller, the body and the mission, then answers a scene
 * picked by the digest of the mission's uploaded overview photos. Nothing is stored, so "force"
 * changes nothing.
 */
export async function analyzePhotos(ctx: FunctionContext): Promise<FunctionReply> {
  // The order of checks decides the status when several things are wrong: 401 for the caller, 400
  // for the body, 403 for the mission, then 404 for the photos.
  const userId = requireUser(ctx);
  const body = requireObjectBody(ctx.body);
  const missionId = requireUuid(body, 'mission_id');
  // Checked although the value has no effect, so a missing force or the text "true" is refused
  // with 400.
  if (typeof body.force !== 'boolean') throw new FunctionError(400, 'force must be a boolean');
  const photos = await overviewPhotos(ctx, userId, missionId);
  if (photos.length === 0) throw new FunctionError(404, NO_PHOTOS_TO_ANALYZE);
  // Paths count as well as bytes, so the same picture in two missions can lead to two different
  // scenes.
  const digest = sha256(...photos.flatMap((p) => [p.path, p.bytes]));
  // The first four bytes are read as an unsigned number and reduced to an index. With three
  // scenes, 10 gives 10 % 3 = 1, the pond bank.
  const scene = ANALYSIS_SCENES[digest.readUInt32BE(0) % ANALYSIS_SCENES.length] ?? ANALYSIS_SCENES[0];
  // Reached only if the scene list is empty: the remainder by 0 is NaN, and both lookups give
  // undefined.
  if (!scene) throw new FunctionError(500, 'No scene to answer');
  return {
    status: 200,
    body: {
      analysis: {
        mission_id: missionId,
        detected_milieu: scene.milieu,
        photo_count: photos.length,
        scan_suggestions: scene.suggestions.map((s) => ({
          suggestion_id: suggestionId(missionId, s.type),
          type: s.type,
          emoji: s.emoji,
          label: s.label,
          why: s.why,
          target_kingdom: s.targetKingdom,
          expected_scientific_name: s.expectedScientificName,
        })),
        analyzed_at: new Date(ctx.clock.now()).toISOString(),
      },
    },
  };
}
