import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { baseName, type LocalFile } from '../../../core/utils/documents_file.ts';
import { isPhotoType, MediaType } from '../../models/media_file_model.ts';
import { supabaseClientProvider } from './supabase_client.ts';

/** The storage buckets of the app. */
export const StorageBucket = {
  photos: 'photos',
  audio: 'audio',
  reports: 'reports',
  feedbacks: 'feedbacks',
  i18n: 'i18n',
} as const;

export type StorageBucketName = (typeof StorageBucket)[keyof typeof StorageBucket];

/** Photos ("photo_…") to `photos`, "audio" to `audio`, any other type to `reports`; case-sensitive. */
export function bucketFor(type: string): StorageBucketName {
  if (isPhotoType(type)) return StorageBucket.photos;
  if (type === MediaType.audio) return StorageBucket.audio;
  return StorageBucket.reports;
}

/** Object path of a mission's media file: `<missionId>/<file name>`. */
export function mediaObjectPath(missionId: string, localPath: string): string {
  return `${missionId}/${baseName(localPath)}`;
}

export const SIGNED_URL_SECONDS = 3600;

/** The media side of the backend's object storage. Every failure reaches the caller, untried again. */
export class SupabaseStorageService {
  readonly #client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.#client = client;
  }

  /** Uploads the file, replacing any object at its path; returns the object path (without bucket). */
  async uploadMedia(missionId: string, file: LocalFile, type: string, mimeType?: string): Promise<string> {
    const path = mediaObjectPath(missionId, file.path);
    const bytes = await file.readBytes();
    const { error } = await this.#client.storage.from(bucketFor(type)).upload(path, bytes, {
      cacheControl: '3600',
      upsert: true,
      ...(mimeType ? { contentType: mimeType } : {}),
    });
    if (error) throw error;
    return path;
  }

  /** A signed URL of an object of `photos`, valid one hour. */
  async createSignedUrl(path: string): Promise<string> {
    const { data, error } = await this.#client.storage
      .from(bucketFor(MediaType.photoOverview))
      .createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error) throw error;
    return data.signedUrl;
  }
}

export const supabaseStorageProvider = atom((get) => new SupabaseStorageService(get(supabaseClientProvider)));
