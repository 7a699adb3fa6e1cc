import type { AppLanguage } from './app_i18n.ts';

// The packaged files ship inside the bundle, so they are there offline from the first start.
const files = import.meta.glob<string>('/assets/i18n/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Text of the packaged file "assets/i18n/<code>.json"; fails when the app ships none. */
export async function readBundledTranslations(code: AppLanguage): Promise<string> {
  const text = files[`/assets/i18n/${code}.json`];
  if (text === undefined) throw new Error(`assets/i18n/${code}.json is not packaged`);
  return text;
}
