/*
 * Ties the list of release notes to the bundled translations. Each note holds only a build number
 * and a highlight count, and its getters make translation keys from these, so a wrong count would
 * show a raw key or hide a text. The last test reads the texts of each supported language and
 * checks the keys in both directions.
 */
import { describe, expect, it } from 'vitest';
import { decodeTranslations, supportedLanguages } from '../i18n/app_i18n.ts';
import { readBundledTranslations } from '../i18n/bundled_translations.ts';
import { releaseNotes } from './release_notes.ts';

describe('release notes', () => {
  it('list 40 builds newest first, from 106 to 65 without 90 and 88', () => {
    const builds = releaseNotes.map((n) => n.build);
    // 106 down to 65 spans 42 numbers; without 90 and 88, 40 remain.
    expect(builds).toHaveLength(40);
    expect(builds[0]).toBe(106);
    expect(builds.at(-1)).toBe(65);
    expect(builds).not.toContain(90);
    expect(builds).not.toContain(88);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...builds].sort((a, b) => b - a)).toEqual(builds);
  });

  it('look up exactly as many highlights as a note has (74 has six)', () => {
    // No translations loaded here: every text is its key.
    const note = releaseNotes.find((n) => n.build === 74);
    expect(note?.highlights).toEqual([0, 1, 2, 3, 4, 5].map((i) => `release_note.b74_h${i}`));
    expect(note?.title).toBe('release_note.b74_title');
    expect(note?.date).toBe('release_note.b74_date');
  });

  it.each(supportedLanguages)(
    'have every text of every note in %s, and no highlight beyond a count',
    async (code) => {
      const texts = decodeTranslations(await readBundledTranslations(code));
      for (const note of releaseNotes) {
        const keys = ['title', 'date', ...note.highlights.map((_, i) => `h${i}`)].map(
          (suffix) => `release_note.b${note.build}_${suffix}`,
        );
        for (const key of keys) expect(texts.has(key), key).toBe(true);
        // Highlights are numbered from 0, so the count is itself the first index past the end:
        // build 74 has h0 to h5, and h6 must not exist.
        expect(texts.has(`release_note.b${note.build}_h${note.highlightCount}`)).toBe(false);
      }
      const noteKeys = [...texts.keys()].filter((k) => k.startsWith('release_note.'));
      // Each note accounts for its title, its date and its highlights, 8 keys for build 74. The
      // total also catches texts left for a build that is not in the list.
      expect(noteKeys).toHaveLength(releaseNotes.reduce((sum, n) => sum + 2 + n.highlightCount, 0));
    },
  );
});
