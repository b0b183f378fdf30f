// What the browser benchmarks share: the web export (built when missing), the real server on
// loopback with a fresh SQLite database, headless chromium, and signing in through the login form.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(repo, 'app');
const require = createRequire(join(appDir, 'package.json'));

export const PHONE = { width: 390, height: 844 };

/** Builds the web export unless there is one. */
function ensureWebExport() {
  if (!existsSync(join(appDir, 'dist', 'index.html'))) execSync('npm run export:web', { cwd: appDir, stdio: 'inherit' });
}

/** The real server on 127.0.0.1:`port` over a database of its own; `seed` as the SEED setting. */
function startServer({ port, seed, name = 'bench' }) {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  const child = spawn(process.execPath, [join(repo, 'server', 'run.mjs'), 'main'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
      ...(seed ? { SEED: seed } : {}),
      VELMORA_SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'development',
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Velmora listening on')) {
        resolve({
          base: `http://127.0.0.1:${port}`,
          stop: async () => {
            child.kill('SIGTERM');
            await new Promise((done) => child.on('exit', done));
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
}

/** Headless chromium (CHROMIUM_PATH, or the system's). */
function launchChromium(args = []) {
  const { chromium } = require('playwright-core');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
}

/**
 * Answers a list request from `rows` as the server pages it: the whole list without `limit`,
 * else `limit` rows after the cursor (here simply the index where the page starts) and `next`.
 */
function listAnswer(rows, url) {
  const query = new URL(url).searchParams;
  if (!query.has('limit')) return JSON.stringify({ data: rows });
  const limit = Number(query.get('limit'));
  const from = Number(query.get('after') || 0);
  const next = from + limit < rows.length ? String(from + limit) : null;
  return JSON.stringify({ data: rows.slice(from, from + limit), next });
}

/** Answers the page's requests to `path` (and its query strings) from `rows`; counts them. */
export async function serveList(page, path, rows) {
  const served = { requests: 0 };
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.route(new RegExp(`${escaped}(\\?|$)`), (route) => {
    served.requests += 1;
    return route.fulfill({ status: 200, contentType: 'application/json', body: listAnswer(rows, route.request().url()) });
  });
  return served;
}

/** Opens the app and signs in through its login form as one of the demo accounts. */
export async function signIn(page, base, email) {
  await page.goto(base);
  await page.getByLabel('Email', { exact: true }).fill(email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'velmora123');
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Runs `work({ browser, base })` with the web export, a server and chromium in place, and
 * closes both afterwards, whatever happens.
 */
export async function withBrowserBench({ port, seed, name, args }, work) {
  ensureWebExport();
  const server = await startServer({ port, seed, name });
  let browser;
  try {
    browser = await launchChromium(args);
    return await work({ browser, base: server.base });
  } finally {
    await browser?.close();
    await server.stop();
  }
}
