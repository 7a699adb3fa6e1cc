import { describe, expect, it } from 'vitest';
import { pickedJpeg } from '../../platform/camera.test_support.ts';
import { MemoryFileSystem } from '../../platform/file_system.ts';
import { copyToMissionPhotos } from './mission_photos.ts';

describe('copyToMissionPhotos', () => {
  it('writes the image unchanged to photos/<missionId>/<prefix>_<ms>.jpg, making the folder', async () => {
    const files = new MemoryFileSystem('memory://docs');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 8]);
    const file = await copyToMissionPhotos(files, 'm1', 'photo_plant', pickedJpeg(bytes), 1000);
    expect(file.relativePath).toBe('photos/m1/photo_plant_1000.jpg');
    expect(file.path).toBe('memory://docs/photos/m1/photo_plant_1000.jpg');
    await expect(file.readBytes()).resolves.toEqual(bytes);
    const second = await copyToMissionPhotos(files, 'm1', 'photo_plant', pickedJpeg(bytes), 1001);
    expect((await files.list('photos/m1')).map((e) => e.name)).toEqual([
      'photo_plant_1000.jpg',
      'photo_plant_1001.jpg',
    ]);
    expect(second.relativePath).toBe('photos/m1/photo_plant_1001.jpg');
  });

  it('refuses a mission id that would leave the photos folder', async () => {
    const files = new MemoryFileSystem();
    await expect(
      copyToMissionPhotos(files, '..', 'photo_plant', pickedJpeg(new Uint8Array([1]))),
    ).rejects.toThrow('Invalid path');
  });
});
