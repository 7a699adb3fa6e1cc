/*
 * Checks the packaged translation files against each other and against the source code, reading
 * both from disk. A key missing from one language, or used in code but absent from a file, fails
 * here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeTranslations, supportedLanguages } from './app_i18n.ts';
import { readBundledTranslations } from './bundled_translations.ts';

/**
 * Two levels up from `src/core/i18n`, which is `src`.
 */
const srcDir = join(import.meta.dirname, '..', '..');

/** Every key passed literally to `tr(...)` in the app's code (tests excluded). */
function keysUsedInCode(): Set<string> {
  const keys = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // `\b` keeps names that merely end in "tr", such as `str(`, from matching. From
        // `tr('a.title', params)` it takes "a.title"; keys held in variables or template literals
        // are not found.
        for (const m of readFileSync(path, 'utf8').matchAll(/\btr\(\s*['"]([^'"]+)['"]/g))
          keys.add(m[1] as string);
      }
    }
  };
  walk(srcDir);
  return keys;
}

describe('packaged translation files', () => {
  it('all hold the same keys, each with a real text', async () => {
    const maps = await Promise.all(
      supportedLanguages.map(async (c) => decodeTranslations(await readBundledTranslations(c))),
    );
    const [fr, ...others] = maps;
    const frKeys = [...(fr?.keys() ?? [])].sort();
    expect(frKeys.length).toBeGreaterThan(0);
    // Non-text values are dropped while decoding, so a key holding a number in one language counts
    // as missing there.
    for (const map of others) expect([...map.keys()].sort()).toEqual(frKeys);
    for (const map of maps) for (const [key, text] of map) expect(text.trim(), key).not.toBe('');
  });

  it('have every key that the code looks up', async () => {
    const used = keysUsedInCode();
    // With no keys found, the loop below would pass without checking anything.
    expect(used.size).toBeGreaterThan(0);
    for (const code of supportedLanguages) {
      const map = decodeTranslations(await readBundledTranslations(code));
      const missing = [...used].filter((k) => !map.has(k));
      expect(missing, code).toEqual([]);
    }
  });
});
