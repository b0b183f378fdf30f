// The phone builds, checked without a phone: the app configuration as prebuild resolves it for
// both platforms (package id, permissions, the photo-library text), and the Android and iOS
// bundles exported offline. Any error fails the check, so a browser-only import or a missing
// native module is caught here rather than on a device.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both paths are resolved from this script's own location, so the check behaves the same from
 * whatever directory it is started.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const expo = join(appDir, '..', 'node_modules', '.bin', 'expo');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const PACKAGE_ID = 'app.velmora.mobile';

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

/**
 * Exports into a new temporary folder, so the bundles found below come from this run; the folder
 * is removed even when a step throws.
 */
function exportBundles() {
  const out = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  try {
    const started = Date.now();
    const result = spawnSync(expo, ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    check(
      result.status === 0,
      `expo export --platform android --platform ios ends without an error (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    for (const platform of ['android', 'ios']) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      // `readdirSync` throws on a missing folder, so a platform without output is turned into an
      // empty list and reported as "none".
      const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => /\.(hbc|js)$/.test(name)) : [];
      check(bundles.length > 0, `the ${platform} bundle was written (${bundles.join(', ') || 'none'})`);
    }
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
