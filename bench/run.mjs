// Benchmarks (not tests): print figures, fail nothing. Run with `npm run bench`, or name some:
//   npm run bench -- server --proposals 100000 --db postgres
//   bundle  size of the web export's JavaScript, raw and gzip (--modules: what the page scripts are made of)
//   server  throughput of the server on a large organisation (see server.bench.mjs for its flags)
//   capacity  how many simulated people at a person's pace one machine serves (see capacity.bench.mjs)
//   first_load  the web app's first load in chromium: bytes, first paint, repeat visit (--runs N)
//   account_filter  one keystroke's search over 10,000 accounts (median, target under 1 ms)
//   account_list  account cards the admin's list mounts for 10,000 accounts, in chromium
//   proposal_scroll  frames under 16.7 ms while scrolling 1,000 proposals loaded in pages, in chromium
//   export  the admin's CSV export of 1,000,000 proposals: rows/s and the server's memory while it runs
// Each benchmark is a module in this folder exporting `run(argv)`; flags go to every one named.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const available = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .map((name) => name.replace('.bench.mjs', ''));
const wanted = argv.filter((arg) => available.includes(arg));

for (const name of available.filter((module) => wanted.length === 0 || wanted.includes(module))) {
  const { run } = await import(pathToFileURL(join(here, `${name}.bench.mjs`)).href);
  console.log(`\n## ${name}`);
  await run(argv);
}
