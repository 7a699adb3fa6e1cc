import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs every `bench/*.bench.ts` in turn. Each module exports `name` and `run()`, which prints its own
 * figures. `npm run bench -- <filter>` runs only the suites whose file name contains the filter.
 */
const filter = process.argv[2] ?? '';
const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

if (files.length === 0) console.log('no benchmark suites yet');
for (const file of files) {
  const suite = (await import(pathToFileURL(join(dir, file)).href)) as {
    name: string;
    run: () => Promise<void>;
  };
  console.log(`\n== ${suite.name} (${file})`);
  await suite.run();
}
