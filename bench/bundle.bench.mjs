// Size of the web export's JavaScript: what a browser downloads before the
// first screen. Builds the export when it is missing.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export async function run() {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    execSync('npm run export:web', { cwd: appDir, stdio: 'inherit' });
  }
  const scripts = filesUnder(join(dist, '_expo')).filter((path) => path.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const path of scripts) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    console.log(`${path.slice(dist.length + 1)}  ${(bytes.length / 1024).toFixed(0)} KiB`);
  }
  console.log(`total JavaScript: ${(raw / 1024).toFixed(0)} KiB raw, ${(gzip / 1024).toFixed(0)} KiB gzip`);
}
