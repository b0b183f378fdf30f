// The phone builds, checked without a phone: the app configuration as prebuild resolves it for
// both platforms (package id, permissions, the photo-library text), and the Android and iOS
// bundles exported offline. Any error fails the check, so a browser-only import or a missing
// native module is caught here rather than on a device. Each bundle (Hermes bytecode) is held to
// the budget in scripts/native_budget.json: more than 10 % over it fails, naming the modules that
// grew (from the export's source maps). `node scripts/check_native.mjs --update-budget` writes the
// budget from this export, for a growth that was meant.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { budgetVerdict, moduleSizes } from './lib/native_budget.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const expo = join(appDir, '..', 'node_modules', '.bin', 'expo');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const PACKAGE_ID = 'app.velmora.mobile';
const BUDGET_FILE = join(dirname(fileURLToPath(import.meta.url)), 'native_budget.json');
const ALLOWED_GROWTH = 0.1;
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

let failures = 0;
/**
 * Counts a failure and goes on instead of throwing, so one run reports several problems; the block
 * at the end turns the count into the exit code.
 */
function check(condition, message) {
  console.log(`  ${condition ? 'ok' : 'FAILED'}  ${message}`);
  if (!condition) failures += 1;
}

/**
 * Reads the resolved configuration as JSON from stdout. The raised `maxBuffer` matters because
 * `spawnSync` kills a child whose output exceeds its limit, which would look like a failed
 * command.
 */
function introspect() {
  const result = spawnSync(expo, ['config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the command could not start or was killed, so this test covers those
  // cases too. Without valid JSON to parse, the other configuration checks are skipped.
  if (result.status !== 0) {
    console.error(result.stderr);
    check(false, 'expo config --type introspect runs');
    return;
  }
  const config = JSON.parse(result.stdout);
  const infoPlist = config._internal?.modResults?.ios?.infoPlist ?? {};
  const manifest = config._internal?.modResults?.android?.manifest?.manifest ?? {};
  // Maps a permission name to its merge instruction. An entry with a name alone becomes 'add'; one
  // with `tools:node="remove"` becomes 'remove'. If a name occurs twice, the later entry wins.
  const permissions = new Map((manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$['tools:node'] ?? 'add']));

  check(config.ios?.bundleIdentifier === PACKAGE_ID, `iOS bundle identifier is ${PACKAGE_ID}`);
  check(config.android?.package === PACKAGE_ID, `Android package is ${PACKAGE_ID}`);
  const photoText = infoPlist.NSPhotoLibraryUsageDescription ?? '';
  check(
    /Velmora/.test(photoText) && !/\$\(PRODUCT_NAME\)/.test(photoText),
    `iOS asks for the photo library with the app's own text ("${photoText}")`,
  );
  for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']) {
    // The replace keeps the middle of the key for the message: "NSCameraUsageDescription" becomes
    // "camera".
    check(!(key in infoPlist), `iOS asks for no ${key.replace(/^NS|UsageDescription$/g, '').toLowerCase()}`);
  }
  for (const name of [
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.INTERNET',
  ]) {
    check(permissions.get(name) === 'add', `Android asks for ${name.split('.').pop()}`);
  }
  for (const name of ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']) {
    // An absent entry gives undefined and fails: the manifest must carry an explicit removal,
    // since that is what cancels a permission merged in from a library.
    check(permissions.get(name) === 'remove', `Android removes ${name.split('.').pop()}, whatever a library asks`);
  }
}

/** Each platform's bundle against the committed budget; --update-budget writes this export as the budget. */
function holdToBudget(sizes) {
  const budget = existsSync(BUDGET_FILE) ? JSON.parse(readFileSync(BUDGET_FILE, 'utf8')) : {};
  for (const [platform, current] of Object.entries(sizes)) {
    const known = budget[platform];
    console.log(`  ${platform}: ${current.file}, ${kib(current.bytes)} (${current.bytes} bytes) of Hermes bytecode`);
    if (known === undefined) {
      check(process.argv.includes('--update-budget'), `${platform} has a budget in ${BUDGET_FILE}`);
      continue;
    }
    const verdict = budgetVerdict(known, current, ALLOWED_GROWTH);
    const sign = verdict.growth >= 0 ? '+' : '';
    check(
      verdict.ok,
      `${platform} bundle within ${ALLOWED_GROWTH * 100} % of its budget of ${kib(known.bytes)} (${sign}${(verdict.growth * 100).toFixed(1)} %)`,
    );
    if (!verdict.ok)
      for (const row of verdict.grown.slice(0, 15))
        console.log(`      ${row.module}: ${kib(row.before)} -> ${kib(row.after)} (+${kib(row.added)})`);
  }
  if (process.argv.includes('--update-budget')) {
    const written = Object.fromEntries(
      Object.entries(sizes).map(([platform, { bytes, modules }]) => [
        platform,
        // Modules under 1 KiB are left out: they cannot make a tenth of a bundle's growth alone.
        {
          bytes,
          modules: Object.fromEntries(
            Object.entries(modules)
              .filter(([, size]) => size >= 1024)
              .sort(),
          ),
        },
      ]),
    );
    writeFileSync(BUDGET_FILE, `${JSON.stringify(written, null, 2)}\n`);
    console.log(`  budget written to ${BUDGET_FILE}`);
  }
}

function exportBundles() {
  const sizes = {};
  const out = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  try {
    const started = Date.now();
    const result = spawnSync(
      expo,
      ['export', '--platform', 'android', '--platform', 'ios', '--source-maps', '--output-dir', out],
      {
        cwd: appDir,
        env,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    check(
      result.status === 0,
      `expo export --platform android --platform ios ends without an error (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    for (const platform of ['android', 'ios']) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => /\.(hbc|js)$/.test(name)) : [];
      check(bundles.length > 0, `the ${platform} bundle was written (${bundles.join(', ') || 'none'})`);
      const bundle = bundles.find((name) => name.endsWith('.hbc')) ?? bundles[0];
      if (bundle === undefined) continue;
      const path = join(dir, bundle);
      const mapPath = [`${path}.map`, path.replace(/\.(hbc|js)$/, '.map')].find((candidate) => existsSync(candidate));
      const bytes = statSync(path).size;
      const modules = mapPath ? moduleSizes(JSON.parse(readFileSync(mapPath, 'utf8'))) : {};
      sizes[platform] = { file: bundle, bytes, modules };
    }
    holdToBudget(sizes);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

console.log('App configuration for the phone builds (expo config --type introspect):');
introspect();
console.log('Native bundles (expo export, offline):');
exportBundles();
if (failures > 0) {
  console.error(`native check FAILED: ${failures} problem(s) above`);
  process.exitCode = 1;
} else {
  console.log('native check passed');
}
