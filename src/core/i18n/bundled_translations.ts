import french from '/assets/i18n/fr.json?raw';
import type { AppLanguage } from './app_i18n.ts';

// The packaged files ship inside the app, so they are there offline from the first start. French is
// every lookup's fallback and comes with the app's code; the other two are downloads of their own,
// fetched before the first frame only when the app starts in that language.
const others = import.meta.glob<string>(['/assets/i18n/*.json', '!/assets/i18n/fr.json'], {
  query: '?raw',
  import: 'default',
});

/** Text of the packaged file "assets/i18n/<code>.json"; fails when the app ships none. */
export async function readBundledTranslations(code: AppLanguage): Promise<string> {
  if (code === 'fr') return french;
  const load = others[`/assets/i18n/${code}.json`];
  if (load === undefined) throw new Error(`assets/i18n/${code}.json is not packaged`);
  return load();
}
