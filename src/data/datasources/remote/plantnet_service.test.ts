/*
 * Runs the plant identification service against the local test backend, then checks the parsing of
 * single candidates without any network. Most service tests start from `deviceWithPhoto`, which
 * leaves a mission and its photo on the device, and then call `identify`, whose steps run in a
 * fixed order: mission, upload, function call. The failure tests stop that chain at one step and
 * check that the later steps left no request, or that the error has the right class and text.
 * Faults are set before the call they should hit, and the app language is shared state, so it goes
 * back to French after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureJpeg } from '../../../../backend/functions/identification_test_photos.test_support.ts';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { deviceTestKit } from '../../../core/sync/sync_kit.test_support.ts';
import { documentsFile, type LocalFile } from '../../../core/utils/documents_file.ts';
import { RowFormatError } from '../../../core/utils/row_readers.ts';
import { plantNetServiceFor } from '../../../presentation/providers/identification_providers.ts';
import { missionRepositoryProvider } from '../../repositories/mission_repository_impl.ts';
import { PlantNetException, plantDisplayName, plantSuggestionFromJson } from './plantnet_service.ts';

const kit = deviceTestKit();
// A test may switch the language.
afterEach(() => AppI18n.instance.setCode('fr'));

const FUNCTION_PATH = '/functions/v1/identify-plant';

/** A signed-in device with one local mission and its photo copy `photo_plant_1000.jpg`. */
async function deviceWithPhoto(
  bytes = fixtureJpeg('several'),
): Promise<{ missionId: string; photo: LocalFile }> {
  // The mission has to exist first, because its id is a folder in the photo's path. It is created
  // on the device alone; getting it to the backend is left to `identify`, which the first test
  // relies on.
  const mission = await (await kit.device.store.get(missionRepositoryProvider)).create();
  const relative = `photos/${mission.missionId}/photo_plant_1000.jpg`;
  await kit.device.files.writeBytes(relative, bytes);
  return {
    missionId: mission.missionId,
    photo: documentsFile(kit.device.files, kit.device.documents, relative),
  };
}

describe('PlantNetService.identify against the local backend', () => {
  it('pushes the mission, uploads the photo as <missionId>/<name> and parses the candidates in order', async () => {
    const { missionId, photo } = await deviceWithPhoto();
    const response = await plantNetServiceFor(kit.device.store).identify(missionId, 'leaf', photo);
    // The list is compared as a whole, so a changed order fails as well as a changed name or
    // score.
    expect(response.results.map((r) => [r.scientificName, r.score])).toEqual([
      ['Quercus robur', 0.62],
      ['Quercus petraea', 0.21],
      ['Fagus sylvatica', 0.08],
    ]);
    expect(response.results[0]).toMatchObject({
      commonNames: ['Chêne pédonculé', 'Chêne blanc'],
      family: 'Fagaceae',
      genus: 'Quercus',
      gbifId: 2878688,
      images: [{ url: `${kit.backend.url}/fixture-images/quercus-robur.png` }],
    });
    // The body, its keys in order, and the stored object.
    const [body] = kit.backend.functionCalls.bodiesOf('identify-plant');
    // Comparing entries instead of the object pins the order of the keys, which `toEqual` on two
    // objects would ignore.
    expect(Object.entries(body as object)).toEqual([
      ['photo_storage_path', `${missionId}/photo_plant_1000.jpg`],
      ['organ', 'leaf'],
      ['mission_id', missionId],
      ['lang', 'fr'],
    ]);
    const stored = await kit.backend.storage.get('photos', `${missionId}/photo_plant_1000.jpg`);
    expect(stored.bytes).toEqual(fixtureJpeg('several'));
    expect(stored.row.metadata).toMatchObject({ mimetype: 'image/jpeg', cacheControl: 'max-age=3600' });
    // The helper made this mission locally, so a row with the signed-in user's id shows that
    // `identify` pushed it.
    const mission = await kit.backend.db.query('select user_id from missions where mission_id = $1', [
      missionId,
    ]);
    expect(mission.rows).toEqual([{ user_id: kit.user.id }]);
    // The reference images are the backend's own; one of them is missing on purpose.
    expect(
      (await fetch(`${kit.backend.url}/fixture-images/quercus-robur.png`)).headers.get('content-type'),
    ).toBe('image/png');
    expect((await fetch(`${kit.backend.url}/fixture-images/fagus-sylvatica.png`)).status).toBe(404);
  });

  it('sends the language current at the moment of the call, and names come back in it', async () => {
    const { missionId, photo } = await deviceWithPhoto();
    // One service instance serves both calls. A language read once in the constructor would send
    // the same code twice, and the last expectation, `pt` then `en`, would fail.
    const service = plantNetServiceFor(kit.device.store);
    AppI18n.instance.setCode('pt');
    const response = await service.identify(missionId, 'flower', photo);
    expect(plantDisplayName(response.results[0]!)).toBe('Carvalho-alvarinho');
    AppI18n.instance.setCode('en');
    await service.identify(missionId, 'auto', photo);
    expect(
      kit.backend.functionCalls.bodiesOf('identify-plant').map((b) => (b as { lang: string }).lang),
    ).toEqual(['pt', 'en']);
  });

  it('without a session uploads nothing and calls nothing', async () => {
    const { missionId, photo } = await deviceWithPhoto();
    await kit.device.signOut();
    // Cleared after the sign-out, so the log holds just what `identify` causes. The check then
    // looks at storage and function paths alone and leaves other requests out of account.
    kit.backend.requests.clear();
    await expect(plantNetServiceFor(kit.device.store).identify(missionId, 'leaf', photo)).rejects.toThrow(
      'ensureRemoteMission: utilisateur non authentifié',
    );
    expect(
      kit.backend.requests.entries.filter(
        (r) => r.path.startsWith('/storage') || r.path.startsWith('/functions'),
      ),
    ).toEqual([]);
  });

  it('does not call the function when the upload fails', async () => {
    const { missionId, photo } = await deviceWithPhoto();
    // The upload comes before the function call in `identify`, so its rejection must end the
    // method there. Which error comes out is left open; the missing function request is the point
    // of the test.
    kit.backend.faults.fail({ path: '/storage/v1/object/photos', status: 500 });
    await expect(plantNetServiceFor(kit.device.store).identify(missionId, 'leaf', photo)).rejects.toThrow();
    expect(kit.backend.requests.entries.some((r) => r.path === FUNCTION_PATH)).toBe(false);
  });

  it('fails for a mission the device does not have, before any upload', async () => {
    const { photo } = await deviceWithPhoto();
    // The photo is real but belongs to another mission. The unknown id fails in the first step of
    // `identify`, so the photo is not sent at all.
    await expect(plantNetServiceFor(kit.device.store).identify('m-unknown', 'leaf', photo)).rejects.toThrow(
      'ensureRemoteMission: mission m-unknown introuvable en local',
    );
    expect(kit.backend.requests.entries.some((r) => r.path.startsWith('/storage'))).toBe(false);
  });

  // Each row holds a title, the status, the body, an optional content type and the outcome. A
  // number as outcome means the call succeeds with an empty list; a text is the exact message of
  // the expected `PlantNetException`.
  const replies: [string, number, unknown, string | undefined, string | number][] = [
    ['an empty result list', 200, { results: [] }, undefined, 0],
    ['no results key', 200, { other: 1 }, undefined, 0],
    ['null results', 200, { results: null }, undefined, 0],
    ['the text OK', 200, 'OK', 'text/plain', 'Unexpected PlantNet response shape'],
    ['an empty JSON body', 200, '', 'application/json', 'Unexpected PlantNet response shape'],
    ['a JSON list', 200, [], undefined, 'Unexpected PlantNet response shape'],
    ['an error object at 500', 500, { error: 'busy' }, undefined, 'PlantNet 500: busy'],
    ['plain text at 400', 400, 'bad', 'text/plain', 'PlantNet 400: bad'],
    ['an object without error at 201', 201, { results: [] }, undefined, 'PlantNet 201: {"results":[]}'],
    [
      'a null error at 503',
      503,
      { error: null, code: 7 },
      undefined,
      'PlantNet 503: {"error":null,"code":7}',
    ],
  ];

  it.each(replies)('a reply with %s gives %j', async (_, status, body, contentType, outcome) => {
    const { missionId, photo } = await deviceWithPhoto();
    // The fault replaces the function's reply alone, so the mission push and the upload still run
    // for real before it. The content type is spread in so that the key is absent, not undefined,
    // when a row gives none.
    kit.backend.faults.fail({
      method: 'POST',
      path: FUNCTION_PATH,
      status,
      body,
      ...(contentType ? { contentType } : {}),
    });
    const call = plantNetServiceFor(kit.device.store).identify(missionId, 'leaf', photo);
    if (typeof outcome === 'number') {
      // Missing, null and empty `results` all end as the same empty list: for the caller, no
      // candidates is an answer and not a failure.
      await expect(call).resolves.toEqual({ results: [] });
    } else {
      // Turns the rejection into a value, so that class and text can both be checked on it. If the
      // call succeeds by mistake, `error` is null and the class check fails.
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlantNetException);
      // `String` goes through the class's own `toString`, so no class name stands before the
      // message. At 500, `{ error: 'busy' }` gives `PlantNet 500: busy`; at 503 the error is null,
      // so the whole body follows as JSON.
      expect(String(error)).toBe(outcome);
    }
  });

  // In the second row candidate A is valid and B has no score. The reply still fails as a whole:
  // one bad candidate must not shorten the list unnoticed.
  it.each([
    ['results that are a text', { results: 'x' }],
    [
      'a candidate without score',
      { results: [{ score: 0.5, scientific_name: 'A' }, { scientific_name: 'B' }] },
    ],
    ['a candidate that is no object', { results: [3] }],
  ])('fails the whole reply on %s', async (_, body) => {
    const { missionId, photo } = await deviceWithPhoto();
    kit.backend.faults.fail({ method: 'POST', path: FUNCTION_PATH, status: 200, body });
    // These bodies are objects sent with status 200, so they pass both checks that throw
    // `PlantNetException`. The error comes from the readers and keeps its own class.
    await expect(
      plantNetServiceFor(kit.device.store).identify(missionId, 'leaf', photo),
    ).rejects.toBeInstanceOf(RowFormatError);
  });

  it('fails like a lost connection when the function is cut off', async () => {
    const { missionId, photo } = await deviceWithPhoto();
    kit.backend.faults.cut({ method: 'POST', path: FUNCTION_PATH });
    const error = await plantNetServiceFor(kit.device.store)
      .identify(missionId, 'leaf', photo)
      .then(
        () => null,
        (e: unknown) => e,
      );
    // `fetch` rejects with a `TypeError` when the connection breaks. The service passes it on
    // unwrapped, so callers can tell a lost connection from a reply that was refused.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('plantSuggestionFromJson', () => {
  // Holds just the two required members, so each row below shows the effect of what it adds.
  const base = { score: 0.5, scientific_name: 'Quercus robur' };
  it.each([
    ['null common names', { common_names: null }, { commonNames: [] }, 'Quercus robur'],
    [
      'two common names',
      { common_names: ['Chêne', 'Chêne blanc'] },
      { commonNames: ['Chêne', 'Chêne blanc'] },
      'Chêne',
    ],
    ['non-text common names', { common_names: [7, { a: 1 }] }, { commonNames: ['7', '{"a":1}'] }, '7'],
    ['gbif_id 5.0', { gbif_id: 5.0 }, { gbifId: 5 }, 'Quercus robur'],
    ['gbif_id 5.9', { gbif_id: 5.9 }, { gbifId: 5 }, 'Quercus robur'],
    ['no gbif_id', {}, { gbifId: null, family: null, genus: null, images: [] }, 'Quercus robur'],
    ['an integer score', { score: 1 }, { score: 1 }, 'Quercus robur'],
    [
      'images with null url',
      { images: [{ url: null, organ: null }] },
      { images: [{ url: null }] },
      'Quercus robur',
    ],
  ])('reads %s', (_, extra, expected, displayName) => {
    // `extra` is spread last and wins over `base`: the integer row replaces the score 0.5 with 1.
    const suggestion = plantSuggestionFromJson({ ...base, ...extra });
    // Compares just the members a row names. A `gbif_id` of 5.9 becomes 5 because the fraction is
    // cut off, not rounded.
    expect(suggestion).toMatchObject(expected);
    expect(plantDisplayName(suggestion)).toBe(displayName);
  });

  // Apart from the rows with a missing member, each has one member of the wrong type. Authorship
  // and an image's organ are not kept in the result, yet a wrong type there is refused too.
  it.each([
    ['no score', { scientific_name: 'A' }],
    ['a text score', { score: '0.5', scientific_name: 'A' }],
    ['no scientific name', { score: 0.5 }],
    ['a numeric family', { ...base, family: 3 }],
    ['a numeric authorship', { ...base, scientific_name_authorship: 1 }],
    ['a text gbif id', { ...base, gbif_id: '5' }],
    ['common names that are a text', { ...base, common_names: 'Chêne' }],
    ['an image that is a text', { ...base, images: ['x'] }],
    ['an image with a numeric organ', { ...base, images: [{ url: 'u', organ: 1 }] }],
  ])('refuses %s', (_, json) => {
    expect(() => plantSuggestionFromJson(json)).toThrow(RowFormatError);
  });
});
