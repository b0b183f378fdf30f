// `npm run phone`: the server on every interface of this computer and Expo's development server
// with the app pointed at it, then the address and a QR code to open the app on a phone on the
// same network. Development only.
//
// Settings (environment): PORT (server, 8080), RCT_METRO_PORT (Expo, 8081), HOST (where the server
// listens, 0.0.0.0), REACT_NATIVE_PACKAGER_HOSTNAME (the address the phone uses to reach this
// computer; found from the network interfaces when unset), and the server's own settings.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import qrcode from 'qrcode-terminal';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`npm run phone: ${message}`);
  process.exit(1);
}

function portFrom(name, fallback) {
  const text = process.env[name]?.trim() || String(fallback);
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) fail(`${name} must be a port number, not "${text}"`);
  return Number(text);
}

/** The first IPv4 address of this computer on a network (not loopback). */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

const isLoopback = (host) => host === 'localhost' || /^127\./.test(host) || host === '::1';

if (process.env.NODE_ENV === 'production') fail('this is the development path; unset NODE_ENV=production');
const serverPort = portFrom('PORT', 8080);
const metroPort = portFrom('RCT_METRO_PORT', 8081);
const listenHost = process.env.HOST?.trim() || '0.0.0.0';
const phoneHost = process.env.REACT_NATIVE_PACKAGER_HOSTNAME?.trim() || lanAddress() || '127.0.0.1';
const serverUrl = `http://${phoneHost}:${serverPort}`;
const apiUrl = `${serverUrl}/api/`;
// The Expo web dev server serves the app from its own origin; those origins may call the API.
const devOrigins = [
  ...new Set([`http://${phoneHost}:${metroPort}`, `http://localhost:${metroPort}`, `http://127.0.0.1:${metroPort}`]),
];
const corsOrigins = [process.env.CORS_ORIGINS, ...devOrigins].filter(Boolean).join(',');

const children = [];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

function start(name, command, args, options) {
  const child = spawn(command, args, options);
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`npm run phone: ${name} ended (${signal ?? `code ${code}`}); stopping.`);
    stop(code ?? 1);
  });
  return child;
}

/** Resolves when the server prints its "listening" line; its output is passed through. */
function startServer() {
  const server = start('the server', process.execPath, [join(repo, 'server', 'run.mjs'), 'main'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: listenHost,
      PORT: String(serverPort),
      CORS_ORIGINS: corsOrigins,
      PUBLIC_URL: process.env.PUBLIC_URL || serverUrl,
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      // Expo serves the app to phones and browsers here; the server's own web export can wait.
      VELMORA_SKIP_WEB_BUILD: process.env.VELMORA_SKIP_WEB_BUILD ?? '1',
    },
  });
  return new Promise((done) => {
    let seen = '';
    server.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (seen !== null) {
        seen += chunk;
        if (/Velmora listening on /.test(seen)) {
          seen = null;
          done();
        }
      }
    });
  });
}

/** Expo's dev server; resolves when it answers its status request on loopback. */
async function startExpo() {
  const insecure = !isLoopback(phoneHost);
  const args = ['start', '--port', String(metroPort), ...(isLoopback(phoneHost) ? ['--localhost'] : ['--lan'])];
  start('Expo', join(repo, 'node_modules', '.bin', 'expo'), args, {
    cwd: join(repo, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: undefined,
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      // Plain http to a phone on the local network: the development opt-in only.
      ...(insecure ? { EXPO_PUBLIC_ALLOW_INSECURE_HTTP: '1' } : {}),
      REACT_NATIVE_PACKAGER_HOSTNAME: phoneHost,
      // This script prints the QR code, once, with the address beside it.
      EXPO_NO_QR_CODE: '1',
      // The app's tsconfig.json is ours; Expo leaves it as it is.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
  });
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline && !stopping) {
    try {
      const response = await fetch(`http://127.0.0.1:${metroPort}/status`);
      if ((await response.text()).includes('running')) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 500));
  }
  if (!stopping) fail(`Expo's dev server did not answer on port ${metroPort}`);
}

function printHowToOpen() {
  const expoUrl = `exp://${phoneHost}:${metroPort}`;
  console.log('\n── Velmora on a phone ─────────────────────────────────────────');
  console.log(`App address  ${expoUrl}`);
  console.log(`Server       ${serverUrl}  (the app's API: ${apiUrl})`);
  console.log(`Web (dev)    http://${phoneHost}:${metroPort}  (press w in Expo, or open it in a browser)`);
  console.log('Scan with Expo Go (Android) or the Camera app (iOS), phone on the same network:');
  qrcode.generate(expoUrl, { small: true }, (code) => console.log(code));
  console.log('A development build (npx expo run:android / run:ios): open it and enter the app address.');
  if (isLoopback(phoneHost)) {
    console.log('This address is loopback: only this computer (or an emulator) reaches it.');
    console.log("For a phone, set REACT_NATIVE_PACKAGER_HOSTNAME to this computer's network address.");
  }
  console.log('Stop with Ctrl-C.\n');
}

await startServer();
await startExpo();
if (!stopping) printHowToOpen();
