/*
 * Answers an insect identification request from prepared sets instead of a real recogniser. The
 * caller's identity is settled first, then the body's members, then the photo, whose bytes choose
 * the set. Body and photo checks leave by throwing FunctionError, so the reply built at the end is
 * the 200 one.
 */
import { INSECT_DIGEST_SETS, INSECT_FIXTURE_SETS } from './fauna_fixtures.ts';
import { type FunctionContext, type FunctionReply, requireUser } from './function_context.ts';
import { FIXTURE_LANGUAGES, fixtureImageUrl, fixtureSetForPhoto } from './identification_fixtures.ts';
import { missionPhoto, requireObjectBody, requireOneOf, requireText, requireUuid } from './photo_request.ts';

/**
 * Stand-in of "identify-insect": checks the caller, the body and the mission's photo, then answers the
 * candidates of a fixture set in its order, named and described in the asked language.
 */
export async function identifyInsect(ctx: FunctionContext): Promise<FunctionReply> {
  const userId = requireUser(ctx);
  const body = requireObjectBody(ctx.body);
  const path = requireText(body, 'photo_storage_path');
  const missionId = requireUuid(body, 'mission_id');
  const lang = requireOneOf(body, 'lang', FIXTURE_LANGUAGES);
  // Needs the lower-cased id from requireUuid, because missionPhoto compares it with the
  // lower-cased folder of the path.
  const photo = await missionPhoto(ctx, userId, missionId, path);
  const set = fixtureSetForPhoto(photo, INSECT_FIXTURE_SETS, INSECT_DIGEST_SETS, {
    candidates: [],
    notInsect: false,
  });
  // A null name gives a null link, so a similar image without a file keeps its place in the list,
  // with url and license_name both null.
  const image = (name: string | null) => (name ? fixtureImageUrl(ctx.origin, name) : null);
  return {
    status: 200,
    body: {
      results: set.candidates.map(({ taxon, score }) => ({
        score,
        scientific_name: taxon.scientificName,
        common_names: taxon.commonNames[lang],
        order: taxon.order,
        family: taxon.family,
        genus: taxon.genus,
        description: taxon.description?.[lang] ?? null,
        reference_image: image(taxon.referenceImage),
        similar_images: taxon.similarImages.map((name) => ({
          url: image(name),
          license_name: name ? 'CC BY 4.0' : null,
        })),
      })),
      not_insect: set.notInsect,
    },
  };
}
