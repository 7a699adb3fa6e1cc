/*
 * Seeds the demo account into a started backend and checks the result through a client, as the
 * account's owner and without an account. Both tests share one backend that is not reset in
 * between, so their order matters: the first expects the account to be created, and the second
 * then finds it there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  // The second run must return the same user id and add nothing; the exact row counts below would
  // show duplicates.
  const again = await backend.seedDemo();
  expect(again).toEqual({ created: false, userId: first.userId });

  const sb = backend.client();
  const { error } = await sb.auth.signInWithPassword({
    email: backend.settings.demoEmail,
    password: backend.settings.demoPassword,
  });
  expect(error).toBeNull();
  // Gives undefined if the select fails, so an error cannot pass for a count.
  const count = async (table: string) =>
    (await sb.from(table).select('*').eq('user_id', first.userId)).data?.length;
  expect(await count('places')).toBe(3);
  expect(await count('missions')).toBe(4);
  expect(await count('species_observations')).toBe(8);
  expect(await count('satellite_context')).toBe(4);
  const missions = await sb.from('missions').select('place_id').eq('user_id', first.userId);
  const places = await sb.from('places').select('place_id');
  // Compared as sets because two of the four missions share a place: each place must have a
  // mission, and each mission a known place.
  expect(new Set(missions.data?.map((m) => m.place_id))).toEqual(
    new Set(places.data?.map((p) => p.place_id)),
  );
  // The demo shows its places' characterization: every key is one the app knows.
  const characterized = await sb.from('places').select('place_type, characteristics');
  for (const place of characterized.data ?? []) {
    expect(placeTypeByKey(place.place_type)).not.toBeNull();
    for (const key of place.characteristics) expect(characteristicByKey(key)).toBeDefined();
  }
  // One mission has its report, with a picture this backend serves.
  const reports = await sb.from('ai_reports').select('mission_id, narrative_md, notable_findings');
  expect(reports.data).toHaveLength(1);
  // The `m` flag lets the pattern match one line within the report, so the picture must stand on a
  // line of its own. The captured group is its URL.
  const picture = /^!\[[^\]]+\]\((http:\/\/[^)]+)\)$/m.exec(reports.data?.[0]?.narrative_md ?? '')?.[1];
  expect(picture).toBe(`${backend.url}/fixture-images/mare-du-bois.png`);
  const image = await fetch(picture as string);
  expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
  const profile = await sb.from('profiles').select('display_name, onboarding_completed').single();
  expect(profile.data).toEqual({ display_name: 'Camille Martin', onboarding_completed: true });
});

it('publishes the packaged translations as the over-the-air files, readable without an account', async () => {
  await backend.seedDemo();
  const anon = backend.client();
  for (const code of ['fr', 'en', 'pt']) {
    const { data, error } = await anon.storage.from('i18n').download(`${code}.json`);
    expect(error).toBeNull();
    const packaged = readFileSync(join(import.meta.dirname, '..', 'assets', 'i18n', `${code}.json`), 'utf8');
    // Compared as text and not as parsed JSON, so formatting and key order count too.
    expect(await data?.text()).toBe(packaged);
  }
});
