import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_DIR } from './config';

const APP_DIR = join(REPO_DIR, 'app');
const SOURCES = [
  'src',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether app/dist is missing or older than any of the app's sources. */
export function webBuildIsStale(distDir: string, appDir = APP_DIR): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(join(appDir, source)) > built);
}

/** Builds the web export when it is missing or stale; a failed build leaves the API running. */
export function ensureWebBuild(distDir: string, log: (line: string) => void): void {
  if (!webBuildIsStale(distDir)) return;
  log('Building the web app (npm run export:web -w app)...');
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: REPO_DIR, stdio: 'inherit' });
  if (result.status !== 0) {
    log('The web build failed; the API runs without the web app. See the build output above.');
  }
}
