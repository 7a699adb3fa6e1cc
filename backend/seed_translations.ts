import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageService } from './storage.ts';

const packagedDir = join(import.meta.dirname, '..', 'assets', 'i18n');
export const translationLanguages = ['fr', 'en', 'pt'] as const;

/**
 * Publishes the packaged translation files as the over-the-air copies ("<code>.json" in the bucket
 * "i18n"), as a hosted project serves them; rewritten at every start, so edits to the packaged files
 * show at once.
 */
export async function publishTranslations(storage: StorageService, dir = packagedDir): Promise<void> {
  for (const code of translationLanguages) {
    const bytes = await readFile(join(dir, `${code}.json`));
    await storage.put('i18n', `${code}.json`, bytes, { contentType: 'application/json', upsert: true });
  }
}
