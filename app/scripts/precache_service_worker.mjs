// Writes dist/sw.js: the service worker of scripts/service_worker.mjs with the list of the web
// export's files to keep and a cache name made of their contents' hash, so that each deployment
// has a cache of its own and the browser sees a new worker when anything changed.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = process.argv[2];
if (!dist) {
  console.error('Usage: node scripts/precache_service_worker.mjs <export folder>');
  process.exit(2);
}

const WORKER_NAME = 'sw.js';
// Compressed copies are the server's business; source maps are for developers, not the shell.
const SKIPPED = /\.(br|gz|map)$/;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const files = filesUnder(dist)
  .filter((path) => !SKIPPED.test(path) && relative(dist, path) !== WORKER_NAME)
  .map((path) => ({ url: `/${relative(dist, path).split(sep).join('/')}`, path }))
  .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));

const hash = createHash('sha256');
let bytes = 0;
for (const { url, path } of files) {
  const content = readFileSync(path);
  bytes += content.length;
  hash.update(url).update('\0').update(createHash('sha256').update(content).digest()).update('\0');
}
const cacheName = `velmora-shell-${hash.digest('hex').slice(0, 20)}`;

const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'service_worker.mjs'), 'utf8');
const precacheLine = /^const PRECACHE = .*;$/m;
if (!precacheLine.test(source)) throw new Error('service_worker.mjs has no "const PRECACHE = ...;" line');
const precache = { cacheName, files: files.map((file) => file.url) };
writeFileSync(
  join(dist, WORKER_NAME),
  source.replace(precacheLine, () => `const PRECACHE = ${JSON.stringify(precache)};`),
);
console.log(`Service worker: ${files.length} files (${(bytes / 1024).toFixed(0)} KiB) in ${cacheName}`);
