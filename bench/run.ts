import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs every `bench/*.bench.ts` in turn. Each module exports `name` and `run()`, which prints its own
 * figures. `npm run bench -- <filter>` runs the suite of that name, else those whose file name contains it.
 */
const filter = process.argv[2] ?? '';
const dir = import.meta.dirname;
const suites = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
// A filter that names one suite whole runs that one only (`backend` is not `test_backend`).
const exact = suites.filter((f) => f === `${filter}.bench.ts`);
const files = exact.length > 0 ? exact : suites.filter((f) => f.includes(filter));

if (files.length === 0) console.log('no benchmark suites yet');
for (const file of files) {
  const suite = (await import(pathToFileURL(join(dir, file)).href)) as {
    name: string;
    run: () => Promise<void>;
  };
  console.log(`\n== ${suite.name} (${file})`);
  await suite.run();
}
