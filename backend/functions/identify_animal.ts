/*
 * Answers an animal identification request with a fixed candidate set instead of a real
 * recognition. Caller, body and photo are checked in that order, and a failed check ends the
 * request by throwing. The photo's bytes then decide the set, and the asked language decides which
 * names and descriptions are returned.
 */
import { ANIMAL_DIGEST_SETS, ANIMAL_FIXTURE_SETS } from './fauna_fixtures.ts';
import { type FunctionContext, FunctionError, type FunctionReply, requireUser } from './function_context.ts';
import { FIXTURE_LANGUAGES, fixtureSetForPhoto } from './identification_fixtures.ts';
import {
  type JsonBody,
  missionPhoto,
  requireObjectBody,
  requireOneOf,
  requireText,
  requireUuid,
} from './photo_request.ts';

/** Both coordinates or neither, each a number within its range. */
function optionalPosition(body: JsonBody): { latitude: number; longitude: number } | null {
  const latitude = body.latitude;
  const longitude = body.longitude;
  // Only undefined counts as absent. A null coordinate counts as given and fails the number check
  // below, so a pair of nulls is refused, not ignored.
  if (latitude === undefined && longitude === undefined) return null;
  if (latitude === undefined || longitude === undefined) {
    throw new FunctionError(400, 'latitude and longitude go together');
  }
  // The limits themselves pass: 90 is accepted, 91 is not. The finite check is needed for NaN,
  // since NaN > 90 is false and would slip through the range test.
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
    throw new FunctionError(400, 'latitude must be a number from -90 to 90');
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
    throw new FunctionError(400, 'longitude must be a number from -180 to 180');
  }
  return { latitude, longitude };
}

/**
 * Stand-in of "identify-animal": checks the caller, the body (coordinates optional) and the mission's
 * photo, then answers the candidates of a fixture set in its order, named in the asked language.
 */
export async function identifyAnimal(ctx: FunctionContext): Promise<FunctionReply> {
  const userId = requireUser(ctx);
  const body = requireObjectBody(ctx.body);
  const path = requireText(body, 'photo_storage_path');
  const missionId = requireUuid(body, 'mission_id');
  // Called for its refusals only; the position has no influence on the candidates.
  optionalPosition(body);
  const lang = requireOneOf(body, 'lang', FIXTURE_LANGUAGES);
  const photo = await missionPhoto(ctx, userId, missionId, path);
  // A "fixture:<set>" comment naming a known set wins, otherwise the digest chooses, so equal
  // bytes give equal candidates. The last argument is used only if the digest list yields nothing.
  const set = fixtureSetForPhoto(photo, ANIMAL_FIXTURE_SETS, ANIMAL_DIGEST_SETS, {
    candidates: [],
    notAnimal: false,
  });
  return {
    status: 200,
    body: {
      results: set.candidates.map(({ taxon, score }) => ({
        score,
        scientific_name: taxon.scientificName,
        common_names: taxon.commonNames[lang],
        taxon_group: taxon.taxonGroup,
        family: taxon.family,
        description: taxon.description?.[lang] ?? null,
      })),
      not_animal: set.notAnimal,
    },
  };
}
