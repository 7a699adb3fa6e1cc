import { describe, expect, it } from 'vitest';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import { latestOfType, type MediaFileModel, newMediaFileModel } from './media_file_model.ts';

const media = (mediaId: string, type: string, at: number): MediaFileModel =>
  newMediaFileModel({
    mediaId,
    missionId: 'm1',
    type,
    localPath: '',
    capturedAt: utcMicros(at),
    isUploaded: false,
  });

describe('latestOfType', () => {
  const list = [
    media('a', 'photo_amont', 10),
    media('b', 'photo_amont', 30),
    media('c', 'photo_aval', 50),
    media('d', 'photo_amont', 20),
    media('e', 'photo_amont', 30),
  ];
  it.each<[string, string | null]>([
    ['photo_amont', 'b'],
    ['photo_aval', 'c'],
    ['photo_zone', null],
  ])('%s: %s', (type, mediaId) => {
    expect(latestOfType(list, type)?.mediaId ?? null).toBe(mediaId);
  });
});
