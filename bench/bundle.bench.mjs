// Size of the web export's JavaScript: what a browser downloads before the
// first screen (the scripts the page names), and each chunk fetched later,
// raw and gzip. Builds the export when it is missing (`npm run export:web -w app`
// builds it afresh).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function sizes(path) {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function line(label, { raw, gzip }) {
  return `${label.padEnd(72)} ${kib(raw).padStart(11)} raw ${kib(gzip).padStart(10)} gzip`;
}

export async function run() {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    execSync('npm run export:web', { cwd: appDir, stdio: 'inherit' });
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The scripts the page itself loads; everything else is fetched on demand.
  const initialPaths = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => join(dist, decodeURIComponent(match[1]))),
  );
  const scripts = filesUnder(join(dist, '_expo')).filter((path) => path.endsWith('.js'));

  const initial = { raw: 0, gzip: 0 };
  const later = { raw: 0, gzip: 0 };
  const rows = scripts
    .map((path) => ({ path, initial: initialPaths.has(path), ...sizes(path) }))
    .sort((a, b) => Number(b.initial) - Number(a.initial) || b.raw - a.raw);

  console.log('chunks (initial: named by index.html; on demand: fetched when a screen first needs it)');
  for (const row of rows) {
    const total = row.initial ? initial : later;
    total.raw += row.raw;
    total.gzip += row.gzip;
    console.log(line(`  ${row.initial ? 'initial  ' : 'on demand'} ${relative(dist, row.path)}`, row));
  }
  console.log(line('initial JavaScript (what the login page downloads)', initial));
  console.log(line('on-demand JavaScript (role homes and their screens)', later));
}
