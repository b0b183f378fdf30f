// The admin's account list with 10,000 accounts, in chromium against the real
// server on loopback: how many account cards the page mounts once the list
// shows, and after scrolling far down. The accounts answer is replaced in
// the browser by one of 10,000 accounts; everything else is the real server.
// Builds the web export when it is missing.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repo, 'app');
const require = createRequire(join(appDir, 'package.json'));
const PORT = Number(process.env.ACCOUNT_LIST_BENCH_PORT ?? 9031);
const BASE = `http://127.0.0.1:${PORT}`;
const ACCOUNTS = 10_000;

function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-account-list-'));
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

const manyAccounts = () => ({
  data: Array.from({ length: ACCOUNTS }, (_, i) => ({
    user_id: 100_000 + i,
    parent_id: 1,
    role: 'user',
    name: `Person ${i}`,
    email: `person.${i}@example.com`,
    username: `person${i}`,
    phone: '',
    created_at: '',
    updated_at: '',
    token: '',
    last_login_at: '',
  })),
});

export async function run() {
  if (!existsSync(join(appDir, 'dist', 'index.html'))) execSync('npm run export:web', { cwd: appDir, stdio: 'inherit' });
  const { chromium } = require('playwright-core');
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const body = JSON.stringify(manyAccounts());
    await page.route('**/api/admin/users', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(BASE);
    await page.getByLabel('Email', { exact: true }).fill('admin@velmora.test', { timeout: 30_000 });
    await page.getByLabel('Password', { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'velmora123');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Users' }).click({ timeout: 30_000 });
    await page.getByText('Person 0', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const cards = () => page.getByTestId('account-card').count();
    const shown = await cards();

    // Scroll the list by the wheel, as a person would, far down the list.
    await page.mouse.move(195, 500);
    for (let step = 0; step < 100; step++) {
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(1500);
    const scrolled = await cards();
    const names = await page.getByText(/^Person \d+$/).allTextContents();
    const range = `${names[0]} to ${names[names.length - 1]}`;

    console.log(`accounts: ${ACCOUNTS}, phone window 390 x 844`);
    console.log(`account cards mounted when the list shows: ${shown}`);
    // The list keeps its first rows mounted for a quick way back to the top.
    console.log(`account cards mounted after scrolling far down: ${scrolled} (mounted: ${range})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
