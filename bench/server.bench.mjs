// Server throughput on the embedded database: the real server on a fresh
// SQLite file with the demo organisation, loaded over loopback by concurrent
// clients. Reports requests per second and latency percentiles per endpoint.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONCURRENCY = 16;
const DURATION_MS = 5000;

function startServer(dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(join(repoDir, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: repoDir,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: `sqlite:${join(dataDir, 'bench.db')}`,
        SEED: 'demo',
        VELMORA_SKIP_WEB_BUILD: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const match = /Velmora listening on (\S+)/.exec(chunk);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function signIn(url, email) {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: process.env.DEMO_PASSWORD ?? 'velmora123' }),
  });
  return (await response.json()).token;
}

async function load(name, makeRequest) {
  const latencies = [];
  const deadline = performance.now() + DURATION_MS;
  let failures = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const started = performance.now();
        const response = await makeRequest();
        await response.arrayBuffer();
        if (!response.ok) failures++;
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
  const rate = (latencies.length / (DURATION_MS / 1000)).toFixed(0);
  console.log(`${name.padEnd(28)} ${rate.padStart(6)} req/s   p50 ${at(0.5)} ms   p99 ${at(0.99)} ms   failures ${failures}`);
}

export async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { child, url } = await startServer(dataDir);
  try {
    const leader = await signIn(url, 'leader@velmora.test');
    const admin = await signIn(url, 'admin@velmora.test');
    const auth = (token) => ({ headers: { authorization: `Bearer ${token}` } });
    console.log(`${CONCURRENCY} concurrent clients, ${DURATION_MS / 1000} s each`);
    await load('GET /api/health', () => fetch(`${url}/api/health`));
    await load('GET /api/leader/dashboard', () => fetch(`${url}/api/leader/dashboard`, auth(leader)));
    await load('GET /api/leader/proposals', () => fetch(`${url}/api/leader/proposals`, auth(leader)));
    await load('GET /api/admin/dashboard', () => fetch(`${url}/api/admin/dashboard`, auth(admin)));
    await load('POST /api/user/restore', () => fetch(`${url}/api/user/restore`, { method: 'POST', ...auth(leader) }));
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
