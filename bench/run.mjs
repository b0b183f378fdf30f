// Benchmarks (not tests): prints figures, fails nothing. Run with `npm run bench`.
//   bundle  size of the web export's JavaScript, raw and gzip
// Each benchmark is a module in this folder exporting `run()`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace('.bench.mjs', '')));

for (const name of modules) {
  const { run } = await import(pathToFileURL(join(here, name)).href);
  console.log(`\n## ${name.replace('.bench.mjs', '')}`);
  await run();
}
