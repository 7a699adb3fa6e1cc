/*
 * Pins, character for character, the texts a report hands to the share sheet: CSV lines, the whole
 * CSV, the share message and both subjects. The expected strings pass through the real
 * translations, so rewording one of those breaks a case here just as a code change does. The
 * language lives in one shared `AppI18n` instance: French is loaded before the first case and put
 * back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import {
  BiodiversityIndex,
  indexOfObservations,
  reportSelections,
} from '../../../core/utils/biodiversity_index.ts';
import {
  type CsvObservation,
  csvLine,
  csvSubject,
  csvText,
  shareSubject,
  shareText,
} from './report_export.ts';

beforeAll(async () => {
  AppI18n.instance.setCode('fr');
  await AppI18n.instance.load();
});
// Runs after a failed case too, so the switch to English below cannot spill into the next one.
afterEach(() => AppI18n.instance.setCode('fr'));

describe('CSV', () => {
  // Text fields are quoted even when absent, the confidence never is: 0.876 becomes 87.6, then 88.
  // A missing confidence still leaves its comma, so a line keeps its five columns.
  it.each<[string, CsvObservation, string]>([
    [
      'every field quoted but the confidence, rounded',
      {
        taxonGroup: 'oiseau',
        commonName: 'Merle noir',
        latinName: 'Turdus merula',
        source: 'birdnet',
        confidence: 0.876,
      },
      '"oiseau","Merle noir","Turdus merula","birdnet",88',
    ],
    [
      'double quotes doubled, a comma kept inside its quotes',
      { commonName: 'Le "grand" chêne, vieux', source: 'plantnet', confidence: 0.5 },
      '"","Le ""grand"" chêne, vieux","","plantnet",50',
    ],
    [
      'no confidence leaves the last field empty',
      { taxonGroup: 'plante', latinName: 'Lythrum salicaria', source: 'edna' },
      '"plante","","Lythrum salicaria","edna",',
    ],
  ])('%s', (_case, observation, line) => {
    expect(csvLine(observation)).toBe(line);
  });

  // In the second CSV the birdnet line has no confidence, so its line feed comes straight after a
  // comma.
  it('ends every line with a line feed, the last one included, and has only its header without observations', () => {
    expect(csvText([])).toBe('groupe,nom_commun,nom_latin,source,confiance_pct\n');
    expect(csvText([{ source: 'birdnet' }, { source: 'edna', confidence: 0.9 }])).toBe(
      'groupe,nom_commun,nom_latin,source,confiance_pct\n"","","","birdnet",\n"","","","edna",90\n',
    );
    // 0xfeff is the byte-order mark; the text has to start with the "g" of "groupe".
    expect(csvText([]).charCodeAt(0)).not.toBe(0xfeff);
  });

  it('names the site in its subject, or the mission id without one', () => {
    expect(csvSubject('Mare des Aulnes', 'm-1')).toBe('Brevalis · Espèces de Mare des Aulnes (CSV)');
    expect(csvSubject(null, '6f1c2a4e-0000-4000-8000-000000000001')).toBe(
      'Brevalis · Espèces de 6f1c2a4e-0000-4000-8000-000000000001 (CSV)',
    );
  });
});

describe('share text and subject', () => {
  // Its total is 12, the count expected in the messages below.
  const rich = BiodiversityIndex.compute(6, 0, 0.5, 6);
  const link = 'https://brevalis.test/r/5d1f0b8e-7c1a-4d7e-9d7e-2b1c0a9e8f00';

  it('names the site, the French level, the count and the link', () => {
    expect(rich.level.frenchLabel).toBe('Riche');
    expect(shareText('Mare des Aulnes', rich, link)).toBe(
      `🌿 Rapport de biodiversité : Mare des Aulnes — niveau « Riche », espèces recensées : 12. À découvrir ici : ${link}`,
    );
    expect(shareSubject('Mare des Aulnes')).toBe('Brevalis · Mare des Aulnes');
  });

  // The colon before the site belongs to the `report.share_at_site` fragment. With no site the
  // whole fragment is empty, and no stray colon is left before the dash.
  it('without a site, leaves `where` empty and names "my site" in the subject', () => {
    expect(shareText(null, rich, link)).toBe(
      `🌿 Rapport de biodiversité — niveau « Riche », espèces recensées : 12. À découvrir ici : ${link}`,
    );
    expect(shareSubject(null)).toBe('Brevalis · Mon site');
  });

  // Only the sentence is translated: the level comes from `frenchLabel`, which does not pass
  // through `tr`.
  it('keeps the level French in another language', () => {
    AppI18n.instance.setCode('en');
    expect(shareText(null, BiodiversityIndex.compute(0, 0, null, 0), link)).toBe(
      `🌿 Biodiversity report — level “À enrichir”, species recorded: 0. See it here: ${link}`,
    );
    expect(shareSubject(null)).toBe('Brevalis · My site');
  });

  // One observation for each of four sources must give 4; a total that passed over insects or
  // animals would give 2.
  it('counts every identified species, insects and animals included', () => {
    const four = ['plantnet', 'birdnet', 'kindwise_insect', 'openai_animal'].map((source) => ({ source }));
    const index = indexOfObservations(reportSelections(four), null);
    expect(shareText('Mare', index, link)).toContain('espèces recensées : 4.');
  });

  // If `where` were filled in before the others, the {link} and {count} typed in the name would be
  // replaced by the address and 12.
  it('takes braces in a site name as they are', () => {
    expect(shareText('Mare {link} {count}', rich, link)).toContain(': Mare {link} {count} —');
  });
});
