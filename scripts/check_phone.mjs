// `npm run phone` as a person starts it, with every address on loopback: it must print the app's
// address and a QR code within a minute; the API must give the dev server's origin the CORS
// headers and another origin none; and the app Expo serves must carry the server's API address.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = Number(process.env.PHONE_CHECK_PORT ?? 9320);
/**
 * The dev server takes the port after the API's, so by default 9320 gives 9321, and
 * PHONE_CHECK_PORT moves both.
 */
const metroPort = serverPort + 1;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-phone-'));
const api = `http://127.0.0.1:${serverPort}/api/`;
const devOrigin = `http://127.0.0.1:${metroPort}`;

/**
 * Throws on the first failure, which skips the remaining checks and leads through the catch to the
 * clean-up.
 */
function check(condition, message) {
  if (!condition) throw new Error(message);
  console.log(`  ok  ${message}`);
}

const started = Date.now();
/**
 * `detached` makes npm the leader of its own process group, so the clean-up can signal npm and the
 * processes it started together.
 */
const phone = spawn('npm', ['run', 'phone'], {
  cwd: repo,
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    PORT: String(serverPort),
    RCT_METRO_PORT: String(metroPort),
    HOST: '127.0.0.1',
    REACT_NATIVE_PACKAGER_HOSTNAME: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
    EXPO_OFFLINE: '1',
    CORS_ORIGINS: '',
  },
});
/**
 * Both streams are gathered in one text: the patterns are searched in it, a failed wait quotes it,
 * and reading it keeps the child from blocking on a full pipe.
 */
let output = '';
phone.stdout.on('data', (chunk) => (output += chunk));
phone.stderr.on('data', (chunk) => (output += chunk));

/**
 * Looks at the gathered output every 200 ms. The limit counts from `started`, not from the call,
 * and an npm process that has already exited ends the wait early.
 */
function waitFor(pattern, ms) {
  return new Promise((done, reject) => {
    const timer = setInterval(() => {
      if (pattern.test(output)) {
        clearInterval(timer);
        done();
      } else if (Date.now() - started > ms || phone.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`no ${pattern} within ${ms / 1000} s:\n${output}`));
      }
    }, 200);
  });
}

/**
 * Returns just the CORS headers of the answer, by lower-case name. With OPTIONS it adds the two
 * request headers a browser sends in a preflight.
 */
async function corsHeaders(origin, method = 'GET') {
  const response = await fetch(`${api}health`, {
    method,
    headers: {
      origin,
      ...(method === 'OPTIONS'
        ? { 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' }
        : {}),
    },
  });
  return Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control-')));
}

try {
  // `[\s\S]*` also crosses line breaks, so the address, a run of five block characters from the QR
  // code and the closing hint must all have appeared, in that order.
  await waitFor(/App address +exp:\/\/127\.0\.0\.1:\d+[\s\S]*█{5}[\s\S]*Stop with Ctrl-C/, 60_000);
  check(true, `npm run phone printed the address and a QR code after ${((Date.now() - started) / 1000).toFixed(0)} s`);
  check(output.includes(`the app's API: ${api}`), `it names the API address ${api}`);

  const allowed = await corsHeaders(devOrigin);
  check(
    allowed['access-control-allow-origin'] === devOrigin && !('access-control-allow-credentials' in allowed),
    'the dev server origin gets CORS headers, without credentials',
  );
  const preflight = await corsHeaders(devOrigin, 'OPTIONS');
  check(/authorization/i.test(preflight['access-control-allow-headers'] ?? ''), 'its preflight allows the Authorization header');
  // An origin includes its port, so the same host on another port counts as a different origin.
  const other = await corsHeaders('http://127.0.0.1:9399');
  check(Object.keys(other).length === 0, 'another origin gets no CORS header');

  const manifest = await (await fetch(`${devOrigin}/`, { headers: { 'expo-platform': 'android' } })).json();
  const bundleUrl = new URL(manifest.launchAsset.url);
  // The bundle is searched as text below, so it is requested without the bytecode option.
  bundleUrl.searchParams.delete('transform.bytecode');
  const bundle = await (await fetch(bundleUrl)).text();
  check(bundle.includes(api), 'the Android bundle Expo serves calls that API');
} catch (error) {
  console.error(`phone check FAILED: ${error.message}`);
  process.exitCode = 1;
} finally {
  try {
    // A negative pid addresses the whole process group, and SIGINT is what Ctrl-C would send. The
    // call throws when the group no longer exists.
    process.kill(-phone.pid, 'SIGINT');
  } catch {
    // Already gone.
  }
  // Gives the processes ten seconds to end after SIGINT, then kills the group, so the check cannot
  // wait here forever.
  await new Promise((done) => {
    const force = setTimeout(() => {
      try {
        process.kill(-phone.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
      done();
    }, 10_000);
    phone.on('exit', () => {
      clearTimeout(force);
      done();
    });
    // An exit event that fired before the listener was attached does not come again, so the exit
    // code is looked at as well.
    if (phone.exitCode !== null) done();
  });
  // Comes after the wait because the server keeps its database in this folder while it runs.
  rmSync(dataDir, { recursive: true, force: true });
}
