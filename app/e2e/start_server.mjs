// Usage: node e2e/start_server.mjs <port>; port 0 takes a free one, printed once listening.
// Starts what the browser tests talk to: the real server on a fresh temporary
// database with the demo organisation, serving the web export; or, while no
// server exists in the workspace, a static server of the web export.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const port = Number(process.argv[2] ?? 8765);
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');
const distDir = join(appDir, 'dist');
const serverMain = join(repoDir, 'server', 'src', 'main.ts');

if (!existsSync(join(distDir, 'index.html'))) {
  console.error('app/dist is missing: run `npm run export:web -w app` first');
  process.exit(1);
}

if (existsSync(serverMain)) startRealServer();
else startStaticServer();

function startRealServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // The browser tests read the database and the outbox key here (to look for secrets in them).
  console.log(`e2e data in ${dataDir}`);
  const child = spawn(join(repoDir, 'node_modules', '.bin', 'tsx'), [serverMain], {
    cwd: repoDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
      OUTBOX_KEY_FILE: join(dataDir, 'outbox.key'),
      SEED: 'demo',
      VELMORA_SKIP_WEB_BUILD: '1',
      NODE_ENV: 'test',
    },
  });
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  child.on('exit', (code) => {
    cleanUp();
    process.exit(code ?? 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

function startStaticServer() {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path === '/api/health') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"status":"ok"}');
      return;
    }
    let file = normalize(join(distDir, path));
    if (!file.startsWith(distDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(distDir, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  server.listen(port, '127.0.0.1', () => {
    const address = server.address();
    const chosen = address !== null && typeof address === 'object' ? address.port : port;
    console.log(`static web export on http://127.0.0.1:${chosen}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.close(() => process.exit(0)));
  }
}
