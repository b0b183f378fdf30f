// What the capacity benchmark and the cluster run share: an organisation written into a fresh
// database, server nodes started as processes of their own, and steps of simulated people
// (bench/lib/people.mjs, several generator processes) raised until a step fails.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(repoDir, 'node_modules', '.bin', 'tsx');
const PASSWORD = 'bench-password-1';
/** A step fails when the p99 of any route passes this (sign-ins aside, below), or any request fails. */
const P99_LIMIT_MS = 100;
const RARE = 100;
/**
 * A sign-in costs what its password hash costs (argon2id, made slow on purpose, on threads below
 * the event loop's priority): it is held to this p99 of its own instead, and left out of the rest.
 */
const SIGN_IN_LIMIT_MS = 500;
const SIGN_IN = 'POST login';

/** Runs a command to its end; resolves with its standard output. */
export function capture(command, args, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

const lastJson = (text) => JSON.parse(text.trim().split('\n').pop());

/** The organisation's shape: leaders and users (one admin), as generate.ts writes it. */
export function organisation(users, leaders) {
  return { users, leaders, firstUser: 2 + leaders };
}

/** Writes the organisation, every account signed in; `database` is a sqlite: URL or { base, schema }. */
export async function generate(database, org, proposals) {
  const args =
    typeof database === 'string'
      ? [join(repoDir, 'bench', 'lib', 'generate.ts'), database, String(proposals)]
      : [join(repoDir, 'bench', 'lib', 'generate.ts'), database.base, String(proposals), database.schema];
  const env = { ...process.env, BENCH_USERS: String(org.users), BENCH_LEADERS: String(org.leaders), BENCH_SESSIONS: '1' };
  return lastJson(await capture(tsx, args, env));
}

/** The environment of a production server node on loopback. */
export function nodeEnv(databaseUrl, extra = {}) {
  const env = { ...process.env };
  delete env.DEMO_PASSWORD;
  return {
    ...env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseUrl,
    SEED: 'none',
    // The load generators stand where a balancer would: each person's address comes in X-Forwarded-For.
    TRUST_PROXY: '127.0.0.1',
    SMTP_URL: 'smtp://127.0.0.1:9',
    LOG_LEVEL: 'error',
    ...extra,
  };
}

/** The server as production runs it: compiled by `npm run build -w server` (a second or two). */
export async function buildServer() {
  await capture('npm', ['run', 'build', '-w', 'server']);
}

/**
 * Starts the compiled server (`npm start` under NODE_ENV=production, in this very process: the
 * process signalled is the server) and resolves with { child, url } once it listens.
 */
export function startNode(env, { nodeArgs = [] } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, 'server/run.mjs', 'main'], {
      cwd: repoDir,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    const onData = (chunk) => {
      seen += chunk;
      const match = /Velmora listening on (http:\/\/\S+)/.exec(seen);
      if (match && (env.WORKERS ?? '1') === '1') return done(match[1]);
      if (match && /server processes \(WORKERS\) listening/.test(seen)) done(match[1]);
    };
    const done = (url) => {
      child.stdout.off('data', onData);
      // What the server logs from here on (LOG_LEVEL=error: its errors) goes to standard error.
      child.stdout.pipe(process.stderr);
      child.off('exit', onExit);
      resolve({ child, url });
    };
    const onExit = (code) => reject(new Error(`the server exited with ${code} before listening`));
    child.stdout.setEncoding('utf8').on('data', onData);
    child.on('exit', onExit);
  });
}

export async function stopNode(node, signal = 'SIGTERM') {
  if (!node || node.child.exitCode !== null || node.child.signalCode !== null) return;
  const exited = new Promise((resolve) => node.child.once('exit', resolve));
  node.child.kill(signal);
  await exited;
}

/** CPU seconds used so far by a process and everything below it (Linux /proc). */
function treeCpuSeconds(rootPid) {
  const parents = new Map();
  const ticks = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Ended while being read.
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) {
      if (at === rootPid) {
        total += used;
        break;
      }
    }
  }
  return total / 100;
}

function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * One step: `people` simulated people for `seconds`, spread over generator processes.
 * Resolves with requests per second, p50/p99 per route, failures, and the generators' CPU.
 */
/** Generators started by this run: each gets its own number, which its proposals' phones carry. */
let generatorsStarted = 0;

export async function step({
  base,
  people,
  seconds,
  org,
  generators,
  record = false,
  pace,
  serverPids = [],
  dashboards,
  warmup,
}) {
  const count = generators ?? Math.min(8, Math.max(2, Math.ceil(people / 20_000)));
  const share = Math.ceil(people / count);
  let cpuBefore = serverPids.map(treeCpuSeconds);
  // The generators warm up for their first seconds: the server's CPU is counted after that.
  const warm = setTimeout(() => (cpuBefore = serverPids.map(treeCpuSeconds)), (warmup ?? 3) * 1000);
  const runs = [];
  for (let g = 0; g < count; g += 1) {
    const from = g * share;
    const to = Math.min(people, from + share);
    if (from >= to && !dashboards) break;
    const spec = {
      base,
      generator: generatorsStarted++,
      from,
      to,
      seconds,
      ...org,
      password: PASSWORD,
      record,
      pace,
      warmup,
      dashboards: dashboards && dashboards / count,
    };
    runs.push(capture(process.execPath, [join(repoDir, 'bench', 'lib', 'people.mjs'), JSON.stringify(spec)]).then(lastJson));
  }
  const results = await Promise.all(runs);
  clearTimeout(warm);
  const serverCpu = serverPids.map((pid, n) => treeCpuSeconds(pid) - (cpuBefore[n] ?? 0));
  const routes = {};
  let requests = 0;
  let failures = 0;
  const written = { proposals: [], messages: [] };
  const byNode = {};
  for (const result of results) {
    for (const [route, values] of Object.entries(result.latencies))
      (routes[route] ??= { values: [], failures: 0 }).values.push(...values);
    for (const [route, n] of Object.entries(result.failures)) {
      (routes[route] ??= { values: [], failures: 0 }).failures += n;
      failures += n;
    }
    written.proposals.push(...result.written.proposals);
    written.messages.push(...result.written.messages);
    for (const [node, n] of Object.entries(result.byNode)) byNode[node] = (byNode[node] ?? 0) + n;
  }
  const table = {};
  let worstP99 = 0;
  // A route asked fewer than RARE times in the step has no p99 of its own (it would be its
  // slowest request): those are judged together, as the p99 of all of them.
  const rare = [];
  let signInP99 = 0;
  for (const [route, { values, failures: failed }] of Object.entries(routes)) {
    values.sort((a, b) => a - b);
    requests += values.length;
    const p99 = percentile(values, 0.99);
    if (route === SIGN_IN) signInP99 = p99;
    else if (values.length >= RARE) worstP99 = Math.max(worstP99, p99);
    else rare.push(...values);
    table[route] = { n: values.length, p50: percentile(values, 0.5), p99, failures: failed };
  }
  rare.sort((a, b) => a - b);
  const rareP99 = percentile(rare, 0.99);
  if (rare.length >= RARE) worstP99 = Math.max(worstP99, rareP99);
  const wall = Math.max(...results.map((result) => result.wall));
  return {
    people,
    rps: requests / wall,
    worstP99,
    rareP99: rare.length ? rareP99 : undefined,
    rareCount: rare.length,
    failures,
    routes: table,
    generators: results.length,
    generatorCpu: results.map((result) => result.cpuShare),
    lateMs: Math.max(...results.map((result) => result.lateMs)),
    serverCpu: serverCpu.map((used) => used / wall),
    samples: results.flatMap((result) => result.samples).slice(0, record ? undefined : 5),
    written,
    byNode,
    signInP99,
    ok: failures === 0 && worstP99 <= P99_LIMIT_MS && !(signInP99 > SIGN_IN_LIMIT_MS),
  };
}

/** Raises the people step by step until one fails; resolves with every step and the largest that held. */
export async function ramp({ steps, onStep, ...options }) {
  const rows = [];
  let held;
  // Processes that have served nothing yet compile their code and open their database
  // connections on the first requests: a step of the first population warms them, not counted.
  await step({ ...options, people: steps[0], seconds: 8, record: false });
  for (const people of steps) {
    const row = await step({ ...options, people });
    rows.push(row);
    onStep?.(row);
    if (!row.ok) break;
    held = row;
  }
  return { rows, held };
}

const fmt = (value, digits = 0) => (value === undefined || Number.isNaN(value) ? '-' : value.toFixed(digits));

export function printStep(row) {
  const gen = row.generatorCpu.map((share) => `${Math.round(share * 100)}%`).join(' ');
  const server = row.serverCpu.length
    ? `  server CPU ${row.serverCpu.map((share) => `${Math.round(share * 100)}%`).join(' ')}`
    : '';
  console.log(
    `  ${fmt(row.people).padStart(7)} people ${fmt(row.rps).padStart(6)} req/s  worst p99 ${fmt(row.worstP99, 1).padStart(6)} ms` +
      `  sign-in p99 ${fmt(row.signInP99, 0)} ms` +
      `  failures ${row.failures}  ${row.ok ? 'held' : 'FAILED'}  (${row.generators} generators, CPU ${gen}; late ${fmt(row.lateMs, 1)} ms${server})`,
  );
  if (row.samples.length && !row.ok) for (const sample of row.samples.slice(0, 3)) console.log(`      ${JSON.stringify(sample)}`);
}

/** The table of one ramp: a line per step, then the routes of the largest step held and of the one that failed. */
export function printRamp(title, { rows, held }, cores) {
  console.log(`\n### ${title} (${cores} cores)`);
  console.log(`${'people'.padStart(8)} ${'req/s'.padStart(7)} ${'worst p99'.padStart(10)} ${'errors'.padStart(7)}`);
  for (const row of rows)
    console.log(
      `${fmt(row.people).padStart(8)} ${fmt(row.rps).padStart(7)} ${fmt(row.worstP99, 1).padStart(10)} ${String(row.failures).padStart(7)}  ${row.ok ? '' : 'failed'}`,
    );
  const shown = [held, rows.at(-1)].filter((row, n, all) => row && all.indexOf(row) === n);
  for (const row of shown) {
    console.log(`\n  routes at ${row.people} people (${row.ok ? 'held' : 'failed'}):`);
    console.log(
      `  ${'route'.padEnd(24)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'errors'.padStart(7)}`,
    );
    for (const [route, r] of Object.entries(row.routes).sort())
      console.log(
        `  ${route.padEnd(24)} ${fmt(r.n / (row.rps ? Object.values(row.routes).reduce((a, b) => a + b.n, 0) / row.rps : 1), 1).padStart(7)} ${fmt(r.p50, 1).padStart(7)} ${fmt(r.p99, 1).padStart(7)} ${String(r.failures).padStart(7)}`,
      );
  }
  console.log(held ? `  largest population held: ${held.people} people, ${fmt(held.rps)} req/s` : '  no step held');
}
