import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../../../backend/backend.test_support.ts';
import { documentsFile } from '../../../core/utils/documents_file.ts';
import { NodeFileSystem } from '../../../platform/file_system_node.ts';
import { bucketFor, SupabaseStorageService } from './supabase_storage_service.ts';

let backend: TestBackend;
let folder: string;
let files: NodeFileSystem;
let user: TestUser;
let missionId: string;

beforeAll(async () => {
  backend = await startTestBackend();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'brevalis-documents-'));
  files = new NodeFileSystem(folder);
  user = await backend.createUser();
  missionId = crypto.randomUUID();
  const { error } = await backend
    .client(user)
    .from('missions')
    .insert({ mission_id: missionId, user_id: user.id });
  if (error) throw error;
});
afterEach(async () => {
  await backend.reset();
  await rm(folder, { recursive: true, force: true });
});
afterAll(() => backend.stop());

async function localFile(relativePath: string, bytes: Uint8Array) {
  await files.writeBytes(relativePath, bytes);
  return documentsFile(files, folder, relativePath);
}

describe('bucketFor', () => {
  it.each([
    ['photo_overview', 'photos'],
    ['photo_plant', 'photos'],
    ['audio', 'audio'],
    ['Audio', 'reports'],
    ['photo', 'reports'],
    ['report_pdf', 'reports'],
    ['', 'reports'],
  ])('%j goes to %s', (type, bucket) => {
    expect(bucketFor(type)).toBe(bucket);
  });
});

describe('SupabaseStorageService', () => {
  it('uploads to the bucket of the type under <missionId>/<file name>, replacing an earlier upload', async () => {
    const storage = new SupabaseStorageService(backend.client(user));
    const file = await localFile(
      `photos/${missionId}/photo_overview_1717000000000.jpg`,
      new Uint8Array([1, 2, 3]),
    );
    const path = await storage.uploadMedia(missionId, file, 'photo_overview', 'image/jpeg');
    expect(path).toBe(`${missionId}/photo_overview_1717000000000.jpg`);
    const first = await backend.storage.get('photos', path);
    expect(first.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(first.row.metadata).toMatchObject({ mimetype: 'image/jpeg', cacheControl: 'max-age=3600' });
    await files.writeBytes(file.relativePath, new Uint8Array([9, 9]));
    expect(await storage.uploadMedia(missionId, file, 'photo_overview', 'image/jpeg')).toBe(path);
    expect((await backend.storage.get('photos', path)).bytes).toEqual(new Uint8Array([9, 9]));
  });

  it.each([
    ['audio', 'audio', `audio/MISSION/rec_1.m4a`],
    ['report_pdf', 'reports', 'elsewhere/deep/report_2.pdf'],
  ])('a %s file goes to %s, named by its last path segment only', async (type, bucket, relative) => {
    const storage = new SupabaseStorageService(backend.client(user));
    const file = await localFile(relative.replace('MISSION', missionId), new Uint8Array([7]));
    const path = await storage.uploadMedia(missionId, file, type);
    expect(path).toBe(`${missionId}/${relative.split('/').at(-1)}`);
    expect((await backend.storage.get(bucket, path)).bytes).toEqual(new Uint8Array([7]));
  });

  it("refuses an upload into another user's mission folder", async () => {
    const other = await backend.createUser();
    const storage = new SupabaseStorageService(backend.client(other));
    const file = await localFile('photos/x/photo_zone_1.jpg', new Uint8Array([1]));
    await expect(storage.uploadMedia(missionId, file, 'photo_zone', 'image/jpeg')).rejects.toThrow();
    await expect(backend.storage.get('photos', `${missionId}/photo_zone_1.jpg`)).rejects.toThrow();
  });

  it('makes a signed URL of a photo that serves its bytes for an hour', async () => {
    const storage = new SupabaseStorageService(backend.client(user));
    const path = await storage.uploadMedia(
      missionId,
      await localFile('photos/m/photo_overview_2.jpg', new Uint8Array([4, 5])),
      'photo_overview',
      'image/jpeg',
    );
    const url = await storage.createSignedUrl(path);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([4, 5]));
    backend.clock.advance(3601);
    expect((await fetch(url)).status).toBeGreaterThanOrEqual(400);
  });

  it('a signed URL of a missing object fails', async () => {
    const storage = new SupabaseStorageService(backend.client(user));
    await expect(storage.createSignedUrl(`${missionId}/none.jpg`)).rejects.toThrow();
  });
});
