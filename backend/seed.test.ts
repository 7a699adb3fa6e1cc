import { afterAll, beforeAll, expect, it } from 'vitest';
import { characteristicByKey, placeTypeByKey } from '../src/core/utils/place_characterization.ts';
import { startTestBackend, type TestBackend } from './backend.test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

it('seeds the demo account once, with places, missions and observations its owner can read', async () => {
  const first = await backend.seedDemo();
  expect(first.created).toBe(true);
  const again = await backend.seedDemo();
  expect(again).toEqual({ created: false, userId: first.userId });

  const sb = backend.client();
  const { error } = await sb.auth.signInWithPassword({
    email: backend.settings.demoEmail,
    password: backend.settings.demoPassword,
  });
  expect(error).toBeNull();
  const count = async (table: string) =>
    (await sb.from(table).select('*').eq('user_id', first.userId)).data?.length;
  expect(await count('places')).toBe(3);
  expect(await count('missions')).toBe(4);
  expect(await count('species_observations')).toBe(8);
  expect(await count('satellite_context')).toBe(4);
  const missions = await sb.from('missions').select('place_id').eq('user_id', first.userId);
  const places = await sb.from('places').select('place_id');
  expect(new Set(missions.data?.map((m) => m.place_id))).toEqual(
    new Set(places.data?.map((p) => p.place_id)),
  );
  // The demo shows its places' characterization: every key is one the app knows.
  const characterized = await sb.from('places').select('place_type, characteristics');
  for (const place of characterized.data ?? []) {
    expect(placeTypeByKey(place.place_type)).not.toBeNull();
    for (const key of place.characteristics) expect(characteristicByKey(key)).toBeDefined();
  }
  const profile = await sb.from('profiles').select('display_name, onboarding_completed').single();
  expect(profile.data).toEqual({ display_name: 'Camille Martin', onboarding_completed: true });
});
