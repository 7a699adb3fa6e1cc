import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserDeps, notPrebundled } from './browser_deps.ts';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function bareImports(source: string): string[] {
  const found = source.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'([^'.][^']*)'/g);
  return [...found]
    .map((match) => match[1]!)
    .filter((name) => !name.startsWith('node:') && !name.startsWith('/') && !name.endsWith('.css'));
}

describe('pre-bundled browser packages', () => {
  it('lists every package the app and its browser tests import', () => {
    // Node-only tests (`*.test.ts` that are not browser tests) never reach the page.
    const files = sourceFiles('src').filter((file) => !/(?<!\.browser)\.test\.ts$/.test(file));
    const imported = new Set(files.flatMap((file) => bareImports(readFileSync(file, 'utf8'))));
    const missing = [...imported].filter(
      (name) => !browserDeps.includes(name) && !notPrebundled.includes(name),
    );
    expect(missing.sort()).toEqual([]);
  });
});
