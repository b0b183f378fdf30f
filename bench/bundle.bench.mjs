// Size of the web export's JavaScript: what a browser downloads before the
// first screen (the scripts the page names), and each chunk fetched later,
// raw and gzip. Builds the export when it is missing (`npm run export:web -w app`
// builds it afresh). With --modules it also builds an export with source maps in a
// temporary folder and lists what the page's scripts are made of, per package.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { bytesOfChunk } from './lib/bundle_contents.mjs';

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

/** The scripts index.html names, as paths under `dist`. */
function pageScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => join(dist, decodeURIComponent(match[1])));
}

/** Builds the web export as `npm run export:web` does, with source maps, and prints each page script's largest parts. */
function listModules(top = 30) {
  const out = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
  try {
    const env = {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      VELMORA_FONT_SUBSETS: '.build/fonts',
    };
    execSync('node scripts/subset_fonts.mjs', { cwd: appDir, stdio: 'ignore', env });
    execSync(`npx expo export --platform web --source-maps --output-dir ${JSON.stringify(out)}`, {
      cwd: appDir,
      stdio: 'ignore',
      env,
    });
    execSync(`node scripts/defer_shared_chunk.mjs ${JSON.stringify(out)}`, { cwd: appDir, stdio: 'ignore' });
    for (const script of pageScripts(out)) {
      if (!existsSync(`${script}.map`)) continue;
      const { perOwner } = bytesOfChunk(script);
      const total = [...perOwner.values()].reduce((sum, bytes) => sum + bytes, 0);
      console.log(`\n${relative(out, script)}: ${kib(total)} raw, largest parts (packages; the app's files one by one)`);
      for (const [owner, bytes] of [...perOwner].sort((a, b) => b[1] - a[1]).slice(0, top)) {
        console.log(`  ${kib(bytes).padStart(11)}  ${((bytes / total) * 100).toFixed(1).padStart(5)} %  ${owner}`);
      }
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function run(argv = []) {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    execSync('npm run export:web', { cwd: appDir, stdio: 'inherit' });
  }
  // The scripts the page itself loads; everything else is fetched on demand.
  const initialPaths = new Set(pageScripts(dist));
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
  if (argv.includes('--modules')) listModules();
}
