import type { AppLanguage } from './app_i18n.ts';

// Each packaged file is its own download, inside the app and so there offline from the first start;
// the first frame waits only for the language it shows.
const files = import.meta.glob<string>('/assets/i18n/*.json', { query: '?raw', import: 'default' });

/** Text of the packaged file "assets/i18n/<code>.json"; fails when the app ships none. */
export async function readBundledTranslations(code: AppLanguage): Promise<string> {
  const load = files[`/assets/i18n/${code}.json`];
  if (load === undefined) throw new Error(`assets/i18n/${code}.json is not packaged`);
  return load();
}
