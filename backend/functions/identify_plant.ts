/*
 * Answers a plant identification request from prepared sets. Caller, body and photo are checked in
 * that order, and the first failure ends the call by throwing, so later members are not looked at.
 * The photo's bytes then select the candidates, which are mapped to the reply's snake_case
 * members.
 */
import { type FunctionContext, type FunctionReply, requireUser } from './function_context.ts';
import {
  candidatesForPhoto,
  FIXTURE_LANGUAGES,
  fixtureImageUrl,
  PLANT_DIGEST_SETS,
  PLANT_FIXTURE_SETS,
} from './identification_fixtures.ts';
import { missionPhoto, requireObjectBody, requireOneOf, requireText, requireUuid } from './photo_request.ts';

export const PLANT_ORGANS = ['leaf', 'flower', 'fruit', 'bark', 'auto'] as const;

/**
 * Stand-in of "identify-plant": checks the caller, the body and the mission's photo, then answers the
 * candidates of a fixture set, best first, named in the asked language.
 */
export async function identifyPlant(ctx: FunctionContext): Promise<FunctionReply> {
  const userId = requireUser(ctx);
  const body = requireObjectBody(ctx.body);
  const path = requireText(body, 'photo_storage_path');
  // The organ has no part in choosing candidates; it is only checked and repeated beside each
  // image. A body lacking both organ and mission_id is refused for the organ, being read first.
  const organ = requireOneOf(body, 'organ', PLANT_ORGANS);
  const missionId = requireUuid(body, 'mission_id');
  const lang = requireOneOf(body, 'lang', FIXTURE_LANGUAGES);
  // Ownership is checked before storage is read, so a stranger gets 403 whether or not the photo
  // exists.
  const photo = await missionPhoto(ctx, userId, missionId, path);
  const candidates = candidatesForPhoto(photo, PLANT_FIXTURE_SETS, PLANT_DIGEST_SETS);
  return {
    status: 200,
    body: {
      results: candidates.map(({ taxon, score }) => ({
        score,
        scientific_name: taxon.scientificName,
        scientific_name_authorship: taxon.authorship,
        common_names: taxon.commonNames[lang],
        family: taxon.family,
        genus: taxon.genus,
        gbif_id: taxon.gbifId,
        images: taxon.image ? [{ url: fixtureImageUrl(ctx.origin, taxon.image), organ }] : [],
      })),
    },
  };
}
