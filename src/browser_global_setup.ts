import type { TestProject } from 'vitest/node';
import { startTestBackend } from '../backend/backend.test_support.ts';
import { renderTile } from '../backend/tiles.ts';

/**
 * Starts the local backend for the browser tests (component tests in Chromium) and hands them its
 * address, an account to sign in with and one stored picture of that account's place.
 */
export default async function setup(project: TestProject) {
  const backend = await startTestBackend();
  const user = await backend.createUser();
  const placeId = crypto.randomUUID();
  const { error } = await backend
    .client(user)
    .from('places')
    .insert({ place_id: placeId, user_id: user.id, label: 'Mare du Bois', lat: 48.85, lng: 2.35 });
  if (error) throw new Error(`seeding the browser tests' place failed: ${error.message}`);
  const heroPath = `${placeId}/hero_user_1700000000000.png`;
  await backend.storage.put('photos', heroPath, renderTile({ style: 'satellite', z: 12, x: 2074, y: 1409 }), {
    contentType: 'image/png',
    owner: user.id,
  });
  project.provide('backendUrl', backend.url);
  project.provide('backendAnonKey', backend.anonKey);
  project.provide('browserUser', { email: user.email, password: user.password });
  project.provide('browserHeroPath', heroPath);
  return () => backend.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendAnonKey: string;
    browserUser: { email: string; password: string };
    browserHeroPath: string;
  }
}
