// Floods, slow clients, load and soak against the real server over loopback, on SQLite and
// PostgreSQL. Prints its figures and exits with 1 when a limit is broken:
//   - a sign-in flood (wrong passwords from one address, as fast as 20 connections go): the
//     p99 of /api/health and of a real sign-in from other addresses at most 3x their p99 at rest;
//   - 1,000 slow connections (headers a byte at a time, bodies that never end) from many
//     loopback addresses while real clients are served: no real request fails;
//   - 200 connections of every role's mixed work: no error, no time-out, the server's memory
//     under 20 % growth between the second and the last ten-second window;
//   - a sign-in burst from 500 addresses (three attempts each at once, then one a second each):
//     the p99 of real sign-ins from addresses the account knows under 500 ms.
//   node bench/reliability.mjs [--long] [--db sqlite,postgres] [--flood S] [--load S] [--burst S]
//     [--only flood,slow,load,burst] [--cpu-prof DIR]
// --cpu-prof: the server writes a CPU profile (.cpuprofile) into DIR when it stops.
// --long: the flood for 60 s and the load for 10 minutes. Traffic goes to 127.0.0.0/8 only.
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(repoDir, 'node_modules', '.bin', 'tsx');
const PORT = Number(process.env.RELIABILITY_BENCH_PORT ?? 9250);
const PASSWORD = 'reliability-pass-1';
const argv = process.argv.slice(2);
const flag = (name, fallback) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
};
const long = argv.includes('--long');
const FLOOD_S = Number(flag('flood', long ? 60 : 20));
const LOAD_S = Number(flag('load', long ? 600 : 60));
const BURST_S = Number(flag('burst', long ? 60 : 15));
const REST_S = 8;
const phases = flag('only', 'flood,slow,load,burst').split(',');
const databases = flag('db', process.env.TEST_POSTGRES_URL ? 'sqlite,postgres' : 'sqlite').split(',');
const failures = [];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function p(values, q) {
  // NaN marks a figure without samples. It survives the division in flood, where the limit check
  // is written so that NaN counts as broken.
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an actual sample, without interpolation: with 200 values, q = 0.99 picks index 198, the
  // second largest. The cap matters for q = 1, where the index would fall one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const ms = (value) => `${value.toFixed(1)} ms`;

/** One HTTP request with its own agent bound to a loopback source address; resolves with status, body and time. */
function request(method, path, { body, token, from = '127.0.0.1', agent, timeoutMs = 15_000 } = {}) {
  return new Promise((resolve) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        method,
        path,
        localAddress: from,
        agent: agent ?? false,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode, text, ms: performance.now() - started, connectMs }));
      },
    );
    // When the server took the connection: a request can wait there, behind a burst of others.
    let connectMs;
    req.on('socket', (socket) => socket.once('connect', () => (connectMs = performance.now() - started)));
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve({ status: 0, text: error.message, ms: performance.now() - started }));
    req.end(payload);
  });
}

async function startServer(db) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-reliability-'));
  let databaseUrl = `sqlite:${join(dir, 'velmora.db')}`;
  let dropSchema = async () => {};
  if (db === 'postgres') {
    const schema = `reliability_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    databaseUrl = `${process.env.TEST_POSTGRES_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    dropSchema = async () => {
      const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    };
  }
  const profile = flag('cpu-prof', undefined);
  const nodeFlags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(tsx, [...nodeFlags, join(repoDir, 'server', 'src', 'main.ts')], {
    cwd: repoDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATABASE_URL: databaseUrl,
      DEMO_PASSWORD: PASSWORD,
      SEED: 'demo',
      VELMORA_SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'error',
      OUTBOX_KEY_FILE: join(dir, 'outbox.key'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      seen += chunk;
      if (seen.includes('listening on')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // The process that serves: tsx runs the server in a child node process.
  const serverPid = await new Promise((resolve) => {
    const ps = spawn('ps', ['-o', 'pid=', '--ppid', String(child.pid)]);
    let out = '';
    ps.stdout.on('data', (d) => (out += d));
    ps.on('exit', () => resolve(Number(out.trim().split('\n')[0]) || child.pid));
  });
  return {
    serverPid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await dropSchema();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * CPU seconds the server's main thread (its event loop, not the hashing threads) has used: on a
 * machine shared with other work, what the loop spends on a burst tells more than the times do.
 */
function loopCpuS(pid) {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Linux only, as it reads /proc. The kernel gives VmRSS in kB, so 204800 becomes 200 MB; a missing
 * line gives 0.
 */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** Health checks and real sign-ins from addresses of their own, until `stop.now`. */
async function measure(stop) {
  const health = [];
  const signIns = [];
  const errors = [];
  /** Each sign-in's start (performance.now()) and time, to tell when the slow ones were sent. */
  const timed = [];
  let turn = 0;
  const healthLoop = (async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
    while (!stop.now) {
      const answer = await request('GET', '/api/health', { from: '127.0.0.2', agent });
      if (answer.status === 200) health.push(answer.ms);
      else errors.push(`health ${answer.status} ${answer.text.slice(0, 80)}`);
      await sleep(20);
    }
    agent.destroy();
  })();
  const signInLoop = (async () => {
    while (!stop.now) {
      // Twenty addresses in turn, each well below the per-address limit.
      const from = `127.0.0.${10 + (turn++ % 20)}`;
      const at = performance.now();
      const answer = await request('POST', '/api/login', { body: { email: 'user@velmora.test', password: PASSWORD }, from });
      if (answer.status === 200) {
        signIns.push(answer.ms);
        timed.push({ at, ms: answer.ms, connectMs: answer.connectMs });
      } else errors.push(`sign-in ${answer.status} ${answer.text.slice(0, 80)}`);
      await sleep(200);
    }
  })();
  await Promise.all([healthLoop, signInLoop]);
  return { health, signIns, errors, timed };
}

/**
 * Calls measure three times: once to warm up with the figures thrown away, once at rest as the
 * baseline, and once beside the flood. The verdict compares the last two, so a slow machine shifts
 * both sides.
 */
async function flood(db) {
  // Warm-up: the first answers of a fresh process (code loaded, statements prepared) are no rest.
  const warm = { now: false };
  const warming = measure(warm);
  await sleep(3000);
  warm.now = true;
  await warming;
  const rest = { now: false };
  const atRest = measure(rest);
  await sleep(REST_S * 1000);
  rest.now = true;
  const restFigures = await atRest;

  const stop = { now: false };
  const during = measure(stop);
  // Shared by all twenty flooders, which is sound because they interleave on one thread. The
  // password also carries the flooder's index, since several may read the same count before it
  // moves.
  let attempts = 0;
  const statuses = {};
  // As many sockets as flooders, so no attempt waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20, localAddress: '127.0.0.1' });
  const flooders = Array.from({ length: 20 }, async (_, i) => {
    while (!stop.now) {
      const answer = await request('POST', '/api/login', {
        body: { email: `user@velmora.test`, password: `wrong ${i} ${attempts}` },
        agent,
      });
      attempts += 1;
      // The tally is only printed; no status given to the flooders breaks a limit, and 0 stands
      // for requests that got no answer.
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    }
  });
  await sleep(FLOOD_S * 1000);
  stop.now = true;
  // The agent is destroyed only after the last attempts settle; doing it sooner would cut them off
  // and count them as status 0.
  await Promise.all(flooders);
  agent.destroy();
  const floodFigures = await during;
  const row = (name, restValues, floodValues) => {
    const ratio = p(floodValues, 0.99) / p(restValues, 0.99);
    console.log(
      `  ${name.padEnd(8)} p50 ${ms(p(restValues, 0.5))} -> ${ms(p(floodValues, 0.5))}   p99 ${ms(p(restValues, 0.99))} -> ${ms(p(floodValues, 0.99))}   (${ratio.toFixed(2)}x, ${floodValues.length} samples)`,
    );
    // Written as a negation so that NaN, from a side without samples, is a failure too; `ratio >
    // 3` would let it through.
    if (!(ratio <= 3)) failures.push(`${db}: ${name} p99 during the flood is ${ratio.toFixed(2)}x its p99 at rest`);
  };
  console.log(`${db}: sign-in flood ${FLOOD_S} s, ${attempts} attempts from one address, answers ${JSON.stringify(statuses)}`);
  row('health', restFigures.health, floodFigures.health);
  row('sign-in', restFigures.signIns, floodFigures.signIns);
  // Errors at rest break the run as well as those during the flood; five at most are reported,
  // those at rest first.
  for (const error of [...restFigures.errors, ...floodFigures.errors].slice(0, 5)) failures.push(`${db}: ${error}`);
}

async function slowClients(db) {
  const sockets = [];
  let opened = 0;
  let refused = 0;
  for (let i = 0; i < 1000; i += 1) {
    const from = `127.0.${100 + Math.floor(i / 50)}.${(i % 50) + 1}`;
    const socket = connect({ host: '127.0.0.1', port: PORT, localAddress: from });
    // Without a listener, a reset or refused socket would raise an uncaught error and end the
    // whole benchmark.
    socket.on('error', () => {});
    socket.on('close', () => (refused += 0));
    socket.once('connect', () => {
      opened += 1;
      // Odd connections finish their headers and announce 5,000 bytes but send nine, so one byte a
      // second would take over 80 minutes. Even ones leave out the blank line that ends the
      // headers.
      socket.write(
        i % 2
          ? 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"email":'
          : 'GET /api/health HTTP/1.1\r\nHost: x\r\n',
      );
    });
    sockets.push(socket);
  }
  // Drip one byte now and then on every connection, as a slow client does.
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('a');
  }, 1000);
  // Gives the connections time to open before real clients are measured beside them.
  await sleep(1000);
  const stop = { now: false };
  const during = measure(stop);
  await sleep(10_000);
  stop.now = true;
  const figures = await during;
  clearInterval(drip);
  // Counted before the line below destroys them all. A server that closes slow clients shows up
  // here as a lower number, which is printed but not judged.
  const stillOpen = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  console.log(
    `${db}: 1000 slow connections (${opened} opened, ${stillOpen} still open after 11 s): health p99 ${ms(p(figures.health, 0.99))} (${figures.health.length} answered), sign-in p99 ${ms(p(figures.signIns, 0.99))} (${figures.signIns.length}), ${figures.errors.length} failed`,
  );
  for (const error of figures.errors.slice(0, 5)) failures.push(`${db} slow clients: ${error}`);
  // Silence without errors must fail too, since no figure would otherwise show that real clients
  // got no answer.
  if (figures.health.length === 0 || figures.signIns.length === 0) failures.push(`${db}: nothing served beside the slow clients`);
}

async function load(db, serverPid) {
  const logins = {};
  for (const [role, email] of [
    ['admin', 'admin@velmora.test'],
    ['leader', 'leader@velmora.test'],
    ['user', 'user@velmora.test'],
  ]) {
    // One sign-in per role; its token serves all that role's connections, so the load itself
    // contains no password checks.
    const answer = await request('POST', '/api/login', { body: { email, password: PASSWORD }, from: '127.0.0.3' });
    logins[role] = JSON.parse(answer.text);
  }
  // Must hold at least one proposal: the admin's detail path uses the first, and the leader's
  // updates cycle through them all.
  const team = JSON.parse((await request('GET', '/api/leader/proposals?limit=20', { token: logins.leader.token })).text).data;
  // Each entry turns the client's counter into method, path and optional body. Only the writes use
  // the counter.
  const work = {
    admin: [
      () => ['GET', '/api/admin/dashboard'],
      () => ['GET', '/api/admin/proposals/status?status=Pending&limit=50'],
      () => ['GET', '/api/admin/users?limit=50'],
      () => ['GET', `/api/admin/proposals/${team[0].proposal_id}`],
    ],
    leader: [
      () => ['GET', '/api/leader/dashboard'],
      () => ['GET', '/api/leader/proposals?limit=50'],
      (i) => {
        // The counter wraps round the list, so many leader clients update the same few rows at the
        // same time.
        const proposal = team[i % team.length];
        return [
          'POST',
          '/api/leader/proposal/update',
          { ...proposal, name: `Load ${i % 97}`, created_at: null, updated_at: null },
        ];
      },
    ],
    user: [
      () => ['GET', '/api/user/dashboard'],
      () => ['GET', '/api/user/proposal?limit=50'],
      () => ['GET', '/api/user/profile'],
      (i) => [
        'POST',
        '/api/user/proposal/add',
        { name: `Load Person ${i}`, email: `load${i}@example.com`, phone: '+44 7700 900777' },
      ],
      () => ['GET', '/api/settings'],
    ],
  };
  const stop = { now: false };
  let done = 0;
  const errors = {};
  const latencies = [];
  const memory = [];
  const sampler = setInterval(() => memory.push(rssMb(serverPid)), 1000);
  const started = Date.now();
  const clients = Array.from({ length: 200 }, async (_, i) => {
    // Clients split 67 admin, 67 leader and 66 user.
    const role = ['admin', 'leader', 'user'][i % 3];
    const from = `127.0.${20 + Math.floor(i / 40)}.${(i % 40) + 1}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
    // Counters start 100,000 apart, so client 2 begins at 200,000 and client 5 at 500,000. This
    // keeps the generated e-mail addresses distinct between clients.
    let n = i * 100_000;
    while (!stop.now) {
      const [method, path, body] = work[role][n % work[role].length](n);
      n += 1;
      const answer = await request(method, path, { body, token: logins[role].token, from, agent });
      // Only successes count towards throughput and latency. Failures are grouped by method, path
      // without its query, and status, so a time-out appears under status 0.
      if (answer.status >= 200 && answer.status < 300) {
        done += 1;
        latencies.push(answer.ms);
      } else
        errors[`${method} ${path.split('?')[0]} ${answer.status}`] =
          (errors[`${method} ${path.split('?')[0]} ${answer.status}`] ?? 0) + 1;
    }
    agent.destroy();
  });
  await sleep(LOAD_S * 1000);
  stop.now = true;
  await Promise.all(clients);
  clearInterval(sampler);
  // Measured rather than taken from LOAD_S, because the last requests finish after the stop.
  const seconds = (Date.now() - started) / 1000;
  const windows = [];
  // Averages full groups of ten samples, one sample a second; a shorter remainder is dropped, so
  // 59 samples give five windows.
  for (let at = 0; at + 10 <= memory.length; at += 10) windows.push(memory.slice(at, at + 10).reduce((a, b) => a + b, 0) / 10);
  // Starts from the second window because the first contains the climb as the load sets in. Fewer
  // than three windows give 0 and no verdict. From 200 MB, a last window of 230 is 15 % and
  // passes, while 240 reaches the limit of 20 % and fails.
  const growth = windows.length >= 3 ? (windows[windows.length - 1] - windows[1]) / windows[1] : 0;
  console.log(
    `${db}: 200 connections of every role for ${LOAD_S} s: ${done} answers (${(done / seconds).toFixed(0)}/s), p50 ${ms(p(latencies, 0.5))}, p99 ${ms(p(latencies, 0.99))}, errors ${JSON.stringify(errors)}`,
  );
  console.log(
    `${db}: memory by ten-second window (MB): ${windows.map((w) => w.toFixed(0)).join(', ')}; second to last ${(growth * 100).toFixed(1)} %`,
  );
  if (Object.keys(errors).length > 0) failures.push(`${db}: load errors ${JSON.stringify(errors)}`);
  if (windows.length >= 3 && growth >= 0.2) failures.push(`${db}: memory grew ${(growth * 100).toFixed(1)} % under load`);
}

/**
 * The burst's own senders, run as a process of their own (this script with --burst-sender), so
 * that the real sign-ins are timed by a client whose event loop is not busy with the burst.
 */
async function burstSender() {
  const statuses = {};
  let firstSecond = 0;
  let hashedFirstSecond = 0;
  let stopped = false;
  const started = performance.now();
  const attempt = async (from, n) => {
    if (performance.now() - started < 1000) firstSecond += 1;
    const answer = await request('POST', '/api/login', {
      // Guesses at the real account and at accounts that do not exist, from addresses neither knows.
      body: { email: n % 2 ? `nobody${n}@velmora.test` : 'user@velmora.test', password: `guess ${n}` },
      from,
    });
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    if (answer.status === 401 && performance.now() - started < 1000) hashedFirstSecond += 1;
  };
  const senders = Array.from({ length: 500 }, async (_, i) => {
    const from = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    let n = i * 1000;
    await Promise.all([attempt(from, n++), attempt(from, n++), attempt(from, n++)]);
    // Then one attempt a second (as a refusal's Retry-After asks), each address at its own moment.
    await sleep(Math.random() * 1000);
    while (!stopped) await Promise.all([attempt(from, n++), sleep(1000)]);
  });
  await sleep(BURST_S * 1000);
  stopped = true;
  await Promise.all(senders);
  console.log(JSON.stringify({ statuses, firstSecond, hashedFirstSecond }));
}

async function burst(db, serverPid) {
  // Real sign-ins come from addresses the account has signed in from before.
  const warm = { now: false };
  const warming = measure(warm);
  await sleep(6000);
  warm.now = true;
  await warming;

  const stop = { now: false };
  const during = measure(stop);
  const burstStarted = performance.now();
  const cpuBefore = loopCpuS(serverPid);
  const sender = spawn(process.execPath, [fileURLToPath(import.meta.url), '--burst-sender', '--burst', String(BURST_S)], {
    env: { ...process.env, RELIABILITY_BENCH_PORT: String(PORT) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  sender.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  await new Promise((resolve) => sender.once('exit', resolve));
  const loopCpu = loopCpuS(serverPid) - cpuBefore;
  const burstS = (performance.now() - burstStarted) / 1000;
  stop.now = true;
  const figures = await during;
  const { statuses, firstSecond, hashedFirstSecond } = JSON.parse(output.trim().split('\n').pop() ?? '{}');
  const p99 = p(figures.signIns, 0.99);
  console.log(
    `${db}: sign-in burst ${BURST_S} s from 500 addresses, ${firstSecond} attempts sent in the first second and ${hashedFirstSecond} of them refused after hashing; answers ${JSON.stringify(statuses)}`,
  );
  console.log(
    `  real sign-ins p50 ${ms(p(figures.signIns, 0.5))} p99 ${ms(p99)} (${figures.signIns.length} samples), health p99 ${ms(p(figures.health, 0.99))}`,
  );
  console.log(
    `  the server's event loop used ${loopCpu.toFixed(2)} s of CPU in ${burstS.toFixed(1)} s (${((100 * loopCpu) / burstS).toFixed(0)} %)`,
  );
  // The machine's own load tells how far the figures can be trusted.
  console.log(
    `  load average at the end ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
  const slowest = [...figures.timed].sort((a, b) => b.ms - a.ms).slice(0, 3);
  console.log(
    `  slowest sign-ins: ${slowest.map((s) => `${ms(s.ms)} (connected after ${ms(s.connectMs ?? NaN)}) sent at +${((s.at - burstStarted) / 1000).toFixed(2)} s`).join(', ')}`,
  );
  if (!(p99 < 500)) failures.push(`${db}: real sign-ins' p99 during the burst is ${ms(p99)}, not under 500 ms`);
  for (const error of figures.errors.slice(0, 5)) failures.push(`${db} burst: ${error}`);
}

if (argv.includes('--burst-sender')) {
  await burstSender();
  process.exit(0);
}

for (const db of databases) {
  const server = await startServer(db);
  try {
    if (phases.includes('flood')) await flood(db);
    if (phases.includes('slow')) await slowClients(db);
    if (phases.includes('load')) await load(db, server.serverPid);
    if (phases.includes('burst')) await burst(db, server.serverPid);
  } finally {
    await server.stop();
  }
}
if (failures.length > 0) {
  console.log(`\nFAILED:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('\nall limits held');
