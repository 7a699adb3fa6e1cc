/*
 * Follows insect and animal identification from a photo file on the device to the parsed
 * candidates. A shared block runs the same failure and reading cases for both services, separate
 * blocks check what each one sends and returns, and the last blocks feed JSON straight to the
 * suggestion readers without a backend. The device tests start from `deviceWithPhoto`. The reply
 * is then either the function's own, which varies with the fixture photo, or one injected through
 * `answer`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureJpeg } from '../../../../backend/functions/identification_test_photos.test_support.ts';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { deviceTestKit } from '../../../core/sync/sync_kit.test_support.ts';
import { documentsFile, type LocalFile } from '../../../core/utils/documents_file.ts';
import { RowFormatError } from '../../../core/utils/row_readers.ts';
import {
  animalIdServiceFor,
  insectIdServiceFor,
} from '../../../presentation/providers/identification_providers.ts';
import { missionRepositoryProvider } from '../../repositories/mission_repository_impl.ts';
import { AnimalIdException, animalDisplayName, animalSuggestionFromJson } from './animal_id_service.ts';
import { InsectIdException, insectDisplayName, insectSuggestionFromJson } from './insect_id_service.ts';
import { IDENTIFICATION_FAILED_MESSAGE, UNEXPECTED_REPLY_MESSAGE } from './photo_identification.ts';

const kit = deviceTestKit();
// A test may switch the language.
afterEach(() => AppI18n.instance.setCode('fr'));

/** A signed-in device with one local mission and its photo copy `<prefix>_1000.jpg`. */
async function deviceWithPhoto(
  prefix: string,
  bytes = fixtureJpeg('several'),
): Promise<{ missionId: string; photo: LocalFile }> {
  // The mission is created in the device's repository only. Getting it to the backend is part of
  // what the identification call has to do.
  const mission = await (await kit.device.store.get(missionRepositoryProvider)).create();
  // The file name matters to the tests: the upload keeps it, so
  // `photos/<id>/photo_insect_1000.jpg` on the device ends up as `<id>/photo_insect_1000.jpg` in
  // the `photos` bucket.
  const relative = `photos/${mission.missionId}/${prefix}_1000.jpg`;
  await kit.device.files.writeBytes(relative, bytes);
  return {
    missionId: mission.missionId,
    photo: documentsFile(kit.device.files, kit.device.documents, relative),
  };
}

/** Both services behind one call shape: `flag` is notInsect or notAnimal. */
const kinds = [
  {
    kind: 'insect',
    prefix: 'photo_insect',
    fn: 'identify-insect',
    flagKey: 'not_insect',
    Exception: InsectIdException,
    identify: async (missionId: string, photo: LocalFile) => {
      const r = await insectIdServiceFor(kit.device.store).identify(missionId, photo);
      return { results: r.results, flag: r.notInsect };
    },
  },
  {
    kind: 'animal',
    prefix: 'photo_animal',
    fn: 'identify-animal',
    flagKey: 'not_animal',
    Exception: AnimalIdException,
    identify: async (missionId: string, photo: LocalFile) => {
      // The animal service takes a position as its first argument. Null means none, which keeps
      // this call comparable with the insect one.
      const r = await animalIdServiceFor(kit.device.store).identify(null, missionId, photo);
      return { results: r.results, flag: r.notAnimal };
    },
  },
] as const;

// `k` is one entry of `kinds`, so every case below runs once per service, against that service's
// function, flag and exception class.
describe.each(kinds)('the $kind identification against the local backend', (k) => {
  const path = `/functions/v1/${k.fn}`;
  // Replaces the function's reply for this path. The content type is passed on only when a row
  // gives one; otherwise the key is left out and not set to undefined.
  const answer = (status: number, body: unknown, contentType?: string) =>
    kit.backend.faults.fail({ method: 'POST', path, status, body, ...(contentType ? { contentType } : {}) });
  // Resolves with either `value` or `error` and never rejects, so a test can inspect the error
  // itself. If a call succeeds where a failure is expected, `error` is undefined and the assertion
  // on it fails.
  const outcome = (missionId: string, photo: LocalFile) =>
    k.identify(missionId, photo).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

  // The reply's own text is shown only in the first row, where `error` is a non-empty text. The
  // other rows with a status other than 200 get the general failure message, 201 and 204 included.
  // A 200 whose body is not a JSON object gets the unexpected-reply message.
  it.each([
    ['a 400 with an error text', 400, { error: 'Photo trop floue' }, undefined, 'Photo trop floue'],
    ['a 400 with an empty error', 400, { error: '' }, undefined, IDENTIFICATION_FAILED_MESSAGE],
    ['a 400 with a numeric error', 400, { error: 3 }, undefined, IDENTIFICATION_FAILED_MESSAGE],
    ['a 400 in plain text', 400, 'Bad Request', 'text/plain', IDENTIFICATION_FAILED_MESSAGE],
    ['a 500 in plain text', 500, 'oops', 'text/plain', IDENTIFICATION_FAILED_MESSAGE],
    ['a 201 with candidates', 201, { results: [{ score: 0.9 }] }, undefined, IDENTIFICATION_FAILED_MESSAGE],
    ['a 204 without a body', 204, '', 'text/plain', IDENTIFICATION_FAILED_MESSAGE],
    ['a 200 with an empty JSON body', 200, '', 'application/json', UNEXPECTED_REPLY_MESSAGE],
    ['a 200 in plain text', 200, 'OK', 'text/plain', UNEXPECTED_REPLY_MESSAGE],
    ['a 200 with a JSON list', 200, [], undefined, UNEXPECTED_REPLY_MESSAGE],
  ])('fails with its own exception for %s', async (_, status, body, contentType, message) => {
    const { missionId, photo } = await deviceWithPhoto(k.prefix);
    answer(status, body, contentType);
    const { error } = (await outcome(missionId, photo)) as { error: Error };
    expect(error).toBeInstanceOf(k.Exception);
    expect(error.message).toBe(message);
    // The text form must equal the message, with no class name in front of it.
    expect(String(error)).toBe(message);
  });

  // Only a real boolean true sets the flag; the text "true" and the number 1 both read as false.
  // Missing or null `results` give an empty list, while an empty object still counts as one
  // candidate.
  it.each([
    ['no candidates and the flag', { results: [], [k.flagKey]: true }, 0, true],
    ['null results', { results: null }, 0, false],
    ['no results key', {}, 0, false],
    ['the flag as a text', { results: [{}], [k.flagKey]: 'true' }, 1, false],
    ['the flag as 1', { results: [{}], [k.flagKey]: 1 }, 1, false],
  ])('reads a 200 with %s', async (_, body, count, flag) => {
    const { missionId, photo } = await deviceWithPhoto(k.prefix);
    answer(200, body);
    const { value } = (await outcome(missionId, photo)) as { value: { results: unknown[]; flag: boolean } };
    expect(value.results).toHaveLength(count);
    expect(value.flag).toBe(flag);
  });

  // Each body is an object sent with status 200, so it gets past the checks on the reply as a
  // whole and fails while its members are read. The `RowFormatError` must arrive as it is, not as
  // the service's own exception.
  it.each([
    ['results that are a text', { results: 'x' }],
    ['a candidate that is no object', { results: [3] }],
    ['a text score', { results: [{ score: '0.5' }] }],
    ['a numeric scientific name', { results: [{ scientific_name: 4 }] }],
    ['an object family', { results: [{ family: { a: 1 } }] }],
  ])('lets a type failure through unchanged for %s', async (_, body) => {
    const { missionId, photo } = await deviceWithPhoto(k.prefix);
    answer(200, body);
    const { error } = (await outcome(missionId, photo)) as { error: unknown };
    expect(error).toBeInstanceOf(RowFormatError);
  });

  it('lets a lost connection through unchanged, after the upload', async () => {
    const { missionId, photo } = await deviceWithPhoto(k.prefix);
    // Only the POST to the function is cut, so the upload before it goes through. The stored bytes
    // checked below show that the photo was already on the backend when the call failed.
    kit.backend.faults.cut({ method: 'POST', path });
    const { error } = (await outcome(missionId, photo)) as { error: unknown };
    expect(error).toBeInstanceOf(TypeError);
    const stored = await kit.backend.storage.get('photos', `${missionId}/${k.prefix}_1000.jpg`);
    expect(stored.bytes).toEqual(fixtureJpeg('several'));
  });

  it('without a session uploads nothing and calls nothing', async () => {
    const { missionId, photo } = await deviceWithPhoto(k.prefix);
    // The sign-out comes after the local mission and photo exist, so the missing session is the
    // only thing that can stop the call.
    await kit.device.signOut();
    // Forgets the requests made by the setup and the sign-out, so that the check below sees only
    // what the identification itself sent.
    kit.backend.requests.clear();
    const { error } = (await outcome(missionId, photo)) as { error: Error };
    expect(error.message).toBe('ensureRemoteMission: utilisateur non authentifié');
    // Only storage and function paths are looked at, so requests of another kind would not fail
    // the test.
    expect(
      kit.backend.requests.entries.filter(
        (r) => r.path.startsWith('/storage') || r.path.startsWith('/functions'),
      ),
    ).toEqual([]);
  });

  // The same photo is identified twice with a language switch in between. The test therefore also
  // needs a repeated upload to the same path to succeed.
  it('sends the language current at the call, and the names come back in it', async () => {
    const { missionId, photo } = await deviceWithPhoto(k.prefix);
    AppI18n.instance.setCode('pt');
    const first = await k.identify(missionId, photo);
    AppI18n.instance.setCode('en');
    await k.identify(missionId, photo);
    expect(kit.backend.functionCalls.bodiesOf(k.fn).map((b) => (b as { lang: string }).lang)).toEqual([
      'pt',
      'en',
    ]);
    const name = k.kind === 'insect' ? 'Almirante-vermelho' : 'Raposa-vermelha';
    // Checks the first reply only, the one asked for in Portuguese.
    expect(first.results[0]?.commonNames[0]).toBe(name);
  });
});

describe('InsectIdService.identify', () => {
  it('pushes the mission, uploads the photo, sends exactly three members and keeps the reply order', async () => {
    const { missionId, photo } = await deviceWithPhoto('photo_insect');
    const response = await insectIdServiceFor(kit.device.store).identify(missionId, photo);
    expect(response.notInsect).toBe(false);
    expect(response.results.map((r) => [r.scientificName, r.score])).toEqual([
      ['Vanessa atalanta', 0.48],
      ['Aglais io', 0.41],
      ['Coenagrion puella', 0.06],
    ]);
    // Compares a whole candidate, so it fixes how the reply's members are named and nested. A
    // similar image is expected to carry its address and nothing else.
    expect(response.results[1]).toEqual({
      score: 0.41,
      scientificName: 'Aglais io',
      commonNames: ['Paon-du-jour'],
      family: 'Nymphalidae',
      order: 'Lepidoptera',
      description: 'Papillon aux quatre grands ocelles, commun des jardins et des lisières.',
      referenceImage: `${kit.backend.url}/fixture-images/aglais-io.png`,
      similarImages: [
        { url: `${kit.backend.url}/fixture-images/aglais-io.png` },
        { url: `${kit.backend.url}/fixture-images/aglais-io-2.png` },
      ],
    });
    const [body] = kit.backend.functionCalls.bodiesOf('identify-insect');
    // Comparing the entries as a list fixes the number of members and their order, so an added
    // fourth member would fail here.
    expect(Object.entries(body as object)).toEqual([
      ['photo_storage_path', `${missionId}/photo_insect_1000.jpg`],
      ['mission_id', missionId],
      ['lang', 'fr'],
    ]);
    const stored = await kit.backend.storage.get('photos', `${missionId}/photo_insect_1000.jpg`);
    expect(stored.row.metadata).toMatchObject({ mimetype: 'image/jpeg' });
    // The mission existed only on the device before the call. Finding its row in the backend's
    // database, owned by the signed-in user, shows that it was pushed.
    const mission = await kit.backend.db.query('select user_id from missions where mission_id = $1', [
      missionId,
    ]);
    expect(mission.rows).toEqual([{ user_id: kit.user.id }]);
  });

  it('gives notInsect with the candidates that came along', async () => {
    // The fixture photo decides the function's answer; this one makes it set the flag.
    const { missionId, photo } = await deviceWithPhoto('photo_insect', fixtureJpeg('not-insect'));
    const response = await insectIdServiceFor(kit.device.store).identify(missionId, photo);
    expect(response.notInsect).toBe(true);
    // The flag does not empty the list: the candidate that came with it is still handed back.
    expect(response.results).toHaveLength(1);
  });
});

describe('AnimalIdService.identify', () => {
  it('sends five members with a position, the coordinates as numbers between the mission and the language', async () => {
    const { missionId, photo } = await deviceWithPhoto('photo_animal');
    const response = await animalIdServiceFor(kit.device.store).identify(
      { latitude: 47.2, longitude: -1.55 },
      missionId,
      photo,
    );
    expect(response.storagePath).toBe(`${missionId}/photo_animal_1000.jpg`);
    // The third candidate has no family, which must read as null and not as an empty text.
    expect(response.results.map((r) => [r.scientificName, r.taxonGroup, r.family])).toEqual([
      ['Vulpes vulpes', 'mammifere', 'Canidae'],
      ['Bufo spinosus', 'amphibien', 'Bufonidae'],
      ['Podarcis muralis', 'reptile', null],
    ]);
    const [body] = kit.backend.functionCalls.bodiesOf('identify-animal');
    // The coordinates must be numbers: a text such as "47.2" would not equal 47.2 here.
    expect(Object.entries(body as object)).toEqual([
      ['photo_storage_path', `${missionId}/photo_animal_1000.jpg`],
      ['mission_id', missionId],
      ['latitude', 47.2],
      ['longitude', -1.55],
      ['lang', 'fr'],
    ]);
  });

  it('sends three members without a position, and gives the uploaded path even with no candidate', async () => {
    const { missionId, photo } = await deviceWithPhoto('photo_animal', fixtureJpeg('none'));
    const response = await animalIdServiceFor(kit.device.store).identify(null, missionId, photo);
    // The storage path comes from the upload and not from a candidate, so it is present even
    // though `results` is empty.
    expect(response).toEqual({
      storagePath: `${missionId}/photo_animal_1000.jpg`,
      results: [],
      notAnimal: false,
    });
    const [body] = kit.backend.functionCalls.bodiesOf('identify-animal');
    // Without a position the two coordinate keys are left out altogether. Sending them as null
    // would add keys and fail this check.
    expect(Object.keys(body as object)).toEqual(['photo_storage_path', 'mission_id', 'lang']);
    const stored = await kit.backend.storage.get('photos', response.storagePath);
    expect(stored.bytes).toEqual(fixtureJpeg('none'));
  });
});

describe('insectSuggestionFromJson', () => {
  // A missing scientific name becomes an empty text, while the other single texts become null. The
  // display name of such a candidate is therefore empty as well.
  it('gives an empty candidate its defaults', () => {
    const empty = insectSuggestionFromJson({});
    expect(empty).toEqual({
      score: 0,
      scientificName: '',
      commonNames: [],
      family: null,
      order: null,
      description: null,
      referenceImage: null,
      similarImages: [],
    });
    expect(insectDisplayName(empty)).toBe('');
  });

  // Each row gives the label, the JSON, the members to check and the display name. A number among
  // the common names is turned into text, so 3 becomes "3". An empty first common name still wins
  // over the scientific name "A b", so the display name is empty.
  it.each([
    [
      'a number among the common names',
      { common_names: [3, 'Abeille'] },
      { commonNames: ['3', 'Abeille'] },
      '3',
    ],
    ['an empty first common name', { scientific_name: 'A b', common_names: [''] }, {}, ''],
    [
      'null members',
      { score: null, family: null, similar_images: null },
      { score: 0, similarImages: [] },
      '',
    ],
    [
      'a similar image without url',
      { similar_images: [{ license_name: null }] },
      { similarImages: [{ url: null }] },
      '',
    ],
    ['an integer score', { score: 1, scientific_name: 'A b' }, { score: 1 }, 'A b'],
  ])('reads %s', (_, json, expected, displayName) => {
    const suggestion = insectSuggestionFromJson(json);
    // Only the members named in the row are compared. The row with an empty expectation rests on
    // its display name alone.
    expect(suggestion).toMatchObject(expected);
    expect(insectDisplayName(suggestion)).toBe(displayName);
  });

  // Genus, class, wiki address and licence are checked for their type even though the expected
  // suggestions above show no member for them.
  it.each([
    ['similar images that are a text', { similar_images: 'x' }],
    ['a similar image that is a text', { similar_images: ['x'] }],
    ['a numeric image url', { similar_images: [{ url: 3 }] }],
    ['a numeric licence', { similar_images: [{ license_name: 3 }] }],
    ['a numeric genus', { genus: 3 }],
    ['an object class', { class: {} }],
    ['a numeric wiki url', { wiki_url: 1 }],
    ['a numeric reference image', { reference_image: 1 }],
    ['common names that are a text', { common_names: 'Abeille' }],
  ])('refuses %s', (_, json) => {
    // The reader is wrapped in a function so that `toThrow` can catch its error. Called directly,
    // it would throw before the assertion exists.
    expect(() => insectSuggestionFromJson(json)).toThrow(RowFormatError);
  });
});

describe('animalSuggestionFromJson', () => {
  // A missing or null group becomes `autre`, but an unfamiliar text such as `céphalopode` is kept
  // as it came. The display name is the first common name, or the scientific name when there is
  // none.
  it.each([
    ['an empty candidate', {}, { score: 0, scientificName: '', commonNames: [], taxonGroup: 'autre' }, ''],
    ['a null group', { taxon_group: null, scientific_name: 'V v' }, { taxonGroup: 'autre' }, 'V v'],
    ['a group of its own', { taxon_group: 'céphalopode' }, { taxonGroup: 'céphalopode' }, ''],
    ['a number among the common names', { common_names: [1.5] }, { commonNames: ['1.5'] }, '1.5'],
  ])('reads %s', (_, json, expected, displayName) => {
    const suggestion = animalSuggestionFromJson(json);
    expect(suggestion).toMatchObject(expected);
    expect(animalDisplayName(suggestion)).toBe(displayName);
  });

  // A score given as the text "1" is refused and not converted, unlike a number among the common
  // names, which is turned into text.
  it.each([
    ['a numeric group', { taxon_group: 2 }],
    ['an object description', { description: {} }],
    ['a text score', { score: '1' }],
  ])('refuses %s', (_, json) => {
    expect(() => animalSuggestionFromJson(json)).toThrow(RowFormatError);
  });
});
