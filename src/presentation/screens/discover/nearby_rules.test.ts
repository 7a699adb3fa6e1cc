import { describe, expect, it } from 'vitest';
import { StandInGeocoder } from '../../../platform/geocoder.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import {
  NEARBY_POSITION_TIMEOUT_MS,
  placemarkLabel,
  resolveNearbyLocationLabel,
  resolveNearbyPosition,
  seenCountKey,
} from './nearby_rules.ts';

describe('the position of the nearby list', () => {
  it('asks once when the permission may still be given, and never when it is refused for ever', async () => {
    const mayAsk = new ScriptedGeolocation('prompt', [fix(47.2, -1.55)]);
    expect(await resolveNearbyPosition(mayAsk)).toMatchObject({ latitude: 47.2 });
    expect(mayAsk.prompts).toBe(1);
    expect(mayAsk.positionRequests).toEqual([NEARBY_POSITION_TIMEOUT_MS]);

    // A prompt answered with 'prompt' again is not a grant: the result is null and no second
    // prompt follows within the same call.
    const refusedAgain = new ScriptedGeolocation('prompt');
    refusedAgain.answerToPrompt = 'prompt';
    expect(await resolveNearbyPosition(refusedAgain)).toBeNull();
    expect(refusedAgain.prompts).toBe(1);

    // A plain 'denied' can still be asked again, unlike 'deniedForever', so a grant at this point
    // leads to a position.
    const askedAgain = new ScriptedGeolocation('denied', [fix(1, 2)]);
    askedAgain.answerToPrompt = 'granted';
    expect(await resolveNearbyPosition(askedAgain)).toMatchObject({ latitude: 1 });
    expect(askedAgain.prompts).toBe(1);

    const never = new ScriptedGeolocation('deniedForever', [fix(1, 2)]);
    expect(await resolveNearbyPosition(never)).toBeNull();
    expect(never.prompts).toBe(0);
    expect(never.positionRequests).toEqual([]);
  });

  it('gives none with the service off, past the time limit, or on any failure', async () => {
    // The permission is granted in all three cases, so the null comes from the service check, the
    // time limit or the thrown error alone.
    const off = new ScriptedGeolocation('granted', [fix(1, 2)]);
    off.service = false;
    expect(await resolveNearbyPosition(off)).toBeNull();
    expect(await resolveNearbyPosition(new ScriptedGeolocation('granted', ['timeout']))).toBeNull();
    expect(await resolveNearbyPosition(new ScriptedGeolocation('granted', [new Error('GPS')]))).toBeNull();
  });
});

describe('the place name of the header', () => {
  // Equal locality and sub-area are named once, an empty string counts as missing, and the region
  // appears only when both are absent.
  it.each([
    [
      [{ locality: 'Nantes', subAdministrativeArea: 'Nantes', administrativeArea: 'Pays de la Loire' }],
      'Nantes',
    ],
    [[{ administrativeArea: 'Pays de la Loire' }], 'Pays de la Loire'],
    [
      [
        {
          locality: 'Rezé',
          subAdministrativeArea: 'Loire-Atlantique',
          administrativeArea: 'Pays de la Loire',
        },
      ],
      'Rezé, Loire-Atlantique',
    ],
    [[{ locality: '', subAdministrativeArea: 'Loire-Atlantique' }], 'Loire-Atlantique'],
    [[{}], null],
    [[], null],
  ])('names %j as %j', (placemarks, label) => {
    expect(placemarkLabel(placemarks)).toBe(label);
  });

  it('falls back to the coordinates with three decimals, also when geocoding fails', async () => {
    // toFixed(3) rounds, so 47.21843 becomes 47.218 and -1.55362 becomes -1.554.
    const position = fix(47.21843, -1.55362);
    expect(await resolveNearbyLocationLabel(new StandInGeocoder(), position)).toBe('47.218, -1.554');
    // This geocoder does hold a name, so the coordinates can only come from the path that catches
    // the failure.
    const failing = new StandInGeocoder([{ locality: 'Nantes' }]);
    failing.failure = new Error('offline');
    expect(await resolveNearbyLocationLabel(failing, position)).toBe('47.218, -1.554');
  });

  // The wording changes at exactly 1000; 999 is the last count with the plain text.
  it.each([
    [999, 'species_seen_count'],
    [1000, 'species_very_common'],
  ])('shows %i as %s', (count, key) => {
    expect(seenCountKey(count)).toBe(key);
  });
});
