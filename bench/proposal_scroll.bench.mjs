// The admin's "Pending" proposals, 1,000 of them, in chromium against the real
// server on loopback: the share of frames under 16.7 ms while the list is
// scrolled by the wheel, loading pages of 50 as it goes. The proposals answer
// is replaced in the browser by pages cut from 1,000 generated proposals
// (honouring "limit" and "after"); everything else is the real server.
// Builds the web export when it is missing. A figure, not a test.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repo, 'app');
const require = createRequire(join(appDir, 'package.json'));
const PORT = Number(process.env.PROPOSAL_SCROLL_BENCH_PORT ?? 9032);
const BASE = `http://127.0.0.1:${PORT}`;
const PROPOSALS = 1_000;
const FRAME_MS = 1000 / 60;

function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-proposal-scroll-'));
  const child = spawn(process.execPath, [join(repo, 'server', 'run.mjs'), 'main'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
      SEED: 'demo',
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

const proposals = Array.from({ length: PROPOSALS }, (_, i) => ({
  proposal_id: 500_000 + i,
  user_id: 7,
  name: `Proposal ${i}`,
  email: `proposal.${i}@example.com`,
  phone: null,
  status: 'Pending',
  loan_required: 0,
  loan_status: 'Pending',
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: null,
  created_at: '2024-01-15T08:00:00.000Z',
  updated_at: '2024-01-15T08:00:00.000Z',
}));

/** One page as the server cuts it: `limit` rows after the cursor (here simply the index). */
function pageOf(url) {
  const query = new URL(url).searchParams;
  const limit = Number(query.get('limit') ?? PROPOSALS);
  const from = Number(query.get('after') ?? 0);
  const rows = proposals.slice(from, from + limit);
  const next = from + limit < PROPOSALS ? String(from + limit) : null;
  return JSON.stringify({ data: rows, next });
}

export async function run() {
  if (!existsSync(join(appDir, 'dist', 'index.html'))) execSync('npm run export:web', { cwd: appDir, stdio: 'inherit' });
  const { chromium } = require('playwright-core');
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    let pages = 0;
    await page.route(/\/api\/admin\/proposals\/status\?/, (route) => {
      pages++;
      return route.fulfill({ status: 200, contentType: 'application/json', body: pageOf(route.request().url()) });
    });
    await page.goto(BASE);
    await page.getByLabel('Email', { exact: true }).fill('admin@velmora.test', { timeout: 30_000 });
    await page.getByLabel('Password', { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'velmora123');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Proposals' }).click({ timeout: 30_000 });
    await page.getByText('Proposal 0', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    // Every frame's length while scrolling, from requestAnimationFrame.
    await page.evaluate(() => {
      const frames = [];
      let last = performance.now();
      const tick = (now) => {
        frames.push(now - last);
        last = now;
        if (!window.__stopFrames) requestAnimationFrame(tick);
      };
      window.__frames = frames;
      requestAnimationFrame(tick);
    });
    await page.mouse.move(195, 500);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(16);
      if (pages * 50 >= PROPOSALS && (await page.getByText(`Proposal ${PROPOSALS - 1}`, { exact: true }).count()) > 0) break;
    }
    const frames = await page.evaluate(() => {
      window.__stopFrames = true;
      return window.__frames.slice(1);
    });
    const under = frames.filter((ms) => ms < FRAME_MS).length;
    const sorted = [...frames].sort((a, b) => a - b);
    const pct = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    const share = frames.length ? (100 * under) / frames.length : 0;
    const reachedEnd = (await page.getByText(`Proposal ${PROPOSALS - 1}`, { exact: true }).count()) > 0;
    console.log(`proposals: ${PROPOSALS}, pages fetched: ${pages}, reached the last one: ${reachedEnd}, phone window 390 x 844`);
    console.log(`frames: ${frames.length}, under ${FRAME_MS.toFixed(1)} ms: ${share.toFixed(1)} % (target at least 90 %)`);
    console.log(`frame p50 ${pct(0.5).toFixed(1)} ms, p90 ${pct(0.9).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
