import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteTestDatabase, openTestDatabase } from '../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { storeRecord } from '../../data/datasources/local/isar_local_data_source.ts';
import { type MediaFileModel, newMediaFileModel } from '../../data/models/media_file_model.ts';
import { MemoryFileSystem } from '../../platform/file_system.ts';
import { MediaPathResolver } from './media_path_resolver.ts';
import { utcMicros } from './utc_micros.ts';

const DOCS = 'file:///data/user/0/app.brevalis/files';
const OLD_DOCS = 'file:///data/user/0/app.brevalis.old/files';
const MISSION = '0b5c7a52-1c8e-4d1e-9d0f-5a3b2c1d0e9f';

/** Counts the look-ups, to show when the resolver does not look at all. */
class CountingFileSystem extends MemoryFileSystem {
  lookups = 0;
  override async list(path: string) {
    this.lookups++;
    return super.list(path);
  }
  override async exists(path: string) {
    this.lookups++;
    return super.exists(path);
  }
}

let ds: IsarLocalDataSource;
let files: CountingFileSystem;
let commits: { fromSync: boolean }[];

beforeEach(async () => {
  ds = await openTestDatabase();
  files = new CountingFileSystem(DOCS);
  commits = [];
  ds.onCommit((event) => commits.push({ fromSync: event.fromSync }));
});
afterEach(() => deleteTestDatabase(ds));

async function stored(localPath: string, type = 'photo_overview'): Promise<MediaFileModel> {
  const media = newMediaFileModel({
    mediaId: crypto.randomUUID(),
    missionId: MISSION,
    type,
    localPath,
    capturedAt: utcMicros(1_717_000_000_000_000),
    isUploaded: false,
  });
  const saved = await ds.write((db) => storeRecord(db.mediaFileModels, media));
  commits = [];
  return saved;
}

async function pathOf(media: MediaFileModel): Promise<string | undefined> {
  return (await ds.mediaFiles.get(media.id ?? -1))?.localPath;
}

describe('MediaPathResolver.resolveExisting', () => {
  it('returns the file at the stored path and leaves the record alone', async () => {
    await files.writeBytes(`photos/${MISSION}/photo_overview_1.jpg`, new Uint8Array([1]));
    const media = await stored(`${DOCS}/photos/${MISSION}/photo_overview_1.jpg`);
    const file = await new MediaPathResolver(ds, files).resolveExisting(media);
    expect(file?.path).toBe(media.localPath);
    expect(await file?.readBytes()).toEqual(new Uint8Array([1]));
    expect(commits).toEqual([]);
  });

  it('finds a file moved with the documents folder and keeps its new path, as a write of the sync', async () => {
    await files.writeBytes(`photos/${MISSION}/photo_water_2.jpg`, new Uint8Array([2]));
    const media = await stored(`${OLD_DOCS}/photos/${MISSION}/photo_water_2.jpg`, 'photo_water');
    const file = await new MediaPathResolver(ds, files).resolveExisting(media);
    expect(file?.path).toBe(`${DOCS}/photos/${MISSION}/photo_water_2.jpg`);
    expect(await pathOf(media)).toBe(file?.path);
    expect(commits).toEqual([{ fromSync: true }]);
  });

  it.each([
    ['a missing file', `${OLD_DOCS}/photos/${MISSION}/photo_zone_3.jpg`, 'photo_zone'],
    [
      'a non-audio file that only the audio folder holds',
      `${OLD_DOCS}/audio/${MISSION}/clip.m4a`,
      'report_pdf',
    ],
    ['a path that ends with a slash', `${DOCS}/photos/${MISSION}/`, 'photo_zone'],
  ])('returns null for %s and leaves the record alone', async (_case, localPath, type) => {
    await files.writeBytes(`audio/${MISSION}/clip.m4a`, new Uint8Array([3]));
    const media = await stored(localPath, type);
    expect(await new MediaPathResolver(ds, files).resolveExisting(media)).toBeNull();
    expect(await pathOf(media)).toBe(localPath);
    expect(commits).toEqual([]);
  });

  it('returns null for a pulled record without looking into the documents folder', async () => {
    const media = await stored('');
    files.lookups = 0;
    expect(await new MediaPathResolver(ds, files).resolveExisting(media)).toBeNull();
    expect(files.lookups).toBe(0);
  });

  it('looks for an audio file in the photo folder first, then in the audio folder', async () => {
    const media = await stored(`${OLD_DOCS}/audio/${MISSION}/rec_1.m4a`, 'audio');
    await files.writeBytes(`audio/${MISSION}/rec_1.m4a`, new Uint8Array([4]));
    const resolver = new MediaPathResolver(ds, files);
    expect((await resolver.resolveExisting(media))?.path).toBe(`${DOCS}/audio/${MISSION}/rec_1.m4a`);
    await files.writeBytes(`photos/${MISSION}/rec_1.m4a`, new Uint8Array([5]));
    const again = await resolver.resolveExisting({ ...media, localPath: `${OLD_DOCS}/x/rec_1.m4a` });
    expect(again?.path).toBe(`${DOCS}/photos/${MISSION}/rec_1.m4a`);
  });

  it('keeps what else was written to the record since it was read', async () => {
    await files.writeBytes(`photos/${MISSION}/photo_amont_4.jpg`, new Uint8Array([6]));
    const media = await stored(`${OLD_DOCS}/photos/${MISSION}/photo_amont_4.jpg`, 'photo_amont');
    await ds.write((db) =>
      db.mediaFileModels.update(media.id ?? -1, { remoteUrl: `${MISSION}/photo_amont_4.jpg` }),
    );
    await new MediaPathResolver(ds, files).resolveExisting(media);
    const after = await ds.mediaFiles.get(media.id ?? -1);
    expect(after).toMatchObject({
      remoteUrl: `${MISSION}/photo_amont_4.jpg`,
      localPath: `${DOCS}/photos/${MISSION}/photo_amont_4.jpg`,
    });
  });
});
