// The bundler puts the modules that two or more lazily loaded screens share into one chunk and
// names it among the page's scripts, so the splash and the login page would download the role
// homes' shared code (their shell, drawer, services, the date picker) before anything shows.
// This takes that chunk's script tag out of index.html and names the chunk in a meta tag instead;
// the app loads it before the first lazy screen (src/platform/shared_chunk.web.ts). The chunk
// only defines modules, and only the lazy screens' chunks require them, so nothing on the login
// path misses it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = process.argv[2];
if (!dist) {
  console.error('Usage: node scripts/defer_shared_chunk.mjs <export folder>');
  process.exit(2);
}

const META_NAME = 'velmora-shared-chunk';
const file = join(dist, 'index.html');
const html = readFileSync(file, 'utf8');
const tags = [...html.matchAll(/<script[^>]*\ssrc="([^"]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/g)];
if (tags.length === 0) {
  console.log('no shared chunk among the page scripts');
  process.exit(0);
}
if (tags.length > 1) throw new Error(`more than one shared chunk named in ${file}`);
const [tag, src] = tags[0];
if (!/^\/[\w./-]+$/.test(src)) throw new Error(`unexpected shared chunk address ${src}`);
const meta = `<meta name="${META_NAME}" content="${src}" />`;
const withoutTag = html.replace(tag, '');
if (!withoutTag.includes('</head>')) throw new Error(`no </head> in ${file}`);
writeFileSync(file, withoutTag.replace('</head>', `${meta}</head>`));
console.log(`shared chunk ${src} loads with the first lazy screen, not with the page`);
