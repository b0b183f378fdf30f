// Server throughput at scale: a large organisation written straight into a fresh database,
// the real server started on it (NODE_ENV=production), and each endpoint loaded by autocannon from
// a process of its own over loopback (50 connections, 10 s after a warm-up). Every row stands
// beside its limit measured in the same run: the bare Fastify route for reads, JSON.stringify of
// the same answer for full lists, raw durable commits for writes, raw argon2id for sign-ins.
//   npm run bench -- server --proposals 10000|100000|1000000 --db sqlite|postgres --workers 1,2,4
// Prints one table and the hot paths' query plans; writes bench/results/latest.json.
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

/**
 * Everything is resolved from the folder above bench/, and child processes get it as their working
 * directory, so relative paths such as `server/src/main.ts` work wherever the benchmark is started
 * from.
 */
const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const lib = join(repoDir, 'bench', 'lib');
const tsx = join(repoDir, 'node_modules', '.bin', 'tsx');
// Two benchmarks at once (say, in two checkouts) need ports of their own: SERVER_BENCH_PORT, and the next one up.
const PORT = Number(process.env.SERVER_BENCH_PORT ?? 9100);
/**
 * Two runs side by side need base ports at least two apart: a run on 9200 also occupies 9201.
 */
const BARE_PORT = PORT + 1;
/**
 * The generated accounts must carry this same password, since every token and every login body
 * here is built from it.
 */
const PASSWORD = 'bench-password-1';

function flags(argv) {
  // Takes the word after the first `--name`. A flag that is absent, or the last word with nothing
  // after it, yields the fallback; the `--db=postgres` form is not recognised.
  const value = (name, fallback) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
  };
  // The list flags are split here: `1,2,4` becomes [1, 2, 4]. Splitting an empty `only` gives one
  // empty string, which the filter drops, and the resulting empty list means every group runs.
  return {
    proposals: Number(value('proposals', '10000')),
    db: value('db', 'sqlite'),
    workers: value('workers', '1,2,4').split(',').map(Number),
    seconds: Number(value('seconds', '10')),
    warmup: Number(value('warmup', '3')),
    connections: Number(value('connections', '50')),
    // Some of the groups of rows only (comma-separated): small, static, pages, lists, writes, isolation, cores.
    only: value('only', '').split(',').filter(Boolean),
  };
}

/** Runs a command to its end; resolves with its standard output. */
function capture(command, args, env = process.env) {
  return new Promise((resolve, reject) => {
    // Standard error goes straight to the terminal, so a child's diagnostics stay visible and
    // never mix with the output that callers parse.
    const child = spawn(command, args, { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk));
    // A child ended by a signal exits with code null, so it rejects just as a non-zero code does.
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} ${args[0]} exited with ${code}`))));
  });
}

/**
 * Helper scripts may print progress first; only their last line has to be JSON. Without the trim,
 * a closing line break would make the last piece an empty string and the parse would throw.
 */
const lastJson = (text) => JSON.parse(text.trim().split('\n').pop());

/** Starts a process and waits for its "listening" line. */
function startProcess(command, args, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'inherit'], detached: false });
    // Output arrives in arbitrary chunks, so the pattern is tested against all text so far; a
    // "listening" line split over two chunks still matches.
    let seen = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      seen += chunk;
      if (pattern.test(seen)) resolve(child);
    });
    // Any exit before the line appears is an error, even with code 0. Once the promise has
    // resolved, this reject has no effect, so a normal stop later on does not surface here.
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before listening`)));
  });
}

/**
 * Resolves only once the process is gone, so that the caller can start another on the same port or
 * remove the files it had open.
 */
async function stop(child) {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Together with the process id this keeps spec files apart when several loads run at once, as the
 * isolation group does with four.
 */
let specs = 0;
async function load(spec) {
  // The spec travels through a file because it can hold 100,000 request bodies, several megabytes
  // of text, far more than a command-line argument may carry.
  const file = join(tmpdir(), `velmora-bench-load-${process.pid}-${specs++}.json`);
  writeFileSync(file, JSON.stringify(spec));
  try {
    return lastJson(await capture(process.execPath, [join(lib, 'load.mjs'), `@${file}`]));
  } finally {
    rmSync(file, { force: true });
  }
}

async function request(url, { token, method = 'GET', body, address } = {}) {
  const response = await fetch(url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  // Only text that opens with a brace is parsed. An HTML page or a bare array leaves `json`
  // undefined, so callers test for it before reading fields.
  return { status: response.status, text, json: text.startsWith('{') ? JSON.parse(text) : undefined };
}

/**
 * Each sign-in presents a random forwarded address whose last number lies between 1 and 250; the
 * server is started with TRUST_PROXY set to loopback, where these requests come from.
 */
async function signIn(base, email) {
  const { status, json } = await request(`${base}/api/login`, {
    method: 'POST',
    body: { email, password: PASSWORD },
    address: `192.0.2.${1 + Math.floor(Math.random() * 250)}`,
  });
  // Stops the run at once, since every authorised row after it would otherwise measure refusals.
  if (status !== 200) throw new Error(`sign-in of ${email} answered ${status}`);
  return json.token;
}

/** Cursors of a paged list at several depths; empty when the server does not page. */
async function pageCursors(base, path, token, depths = [0, 10, 100, 1000]) {
  const separator = path.includes('?') ? '&' : '?';
  const cursors = [];
  let after = null;
  // A cursor is known only from the page before it, so reaching depth 1000 means fetching every
  // page on the way. A list of 10,000 rows ends at page 199, which leaves cursors for pages 0, 10
  // and 100.
  for (let page = 0; page <= Math.max(...depths); page += 1) {
    // Recorded before the request, while `after` is still the cursor that fetches this very page;
    // for page 0 that is null.
    if (depths.includes(page)) cursors.push(after);
    const { status, json } = await request(
      `${base}${path}${separator}limit=50${after ? `&after=${encodeURIComponent(after)}` : ''}`,
      { token },
    );
    // An answer without a `next` key means the list came back whole. A failed request ends the
    // same way, and the caller then prints a "(no paging)" row.
    if (status !== 200 || !json || !('next' in json)) return [];
    if (json.next === null) break;
    after = json.next;
  }
  // The null cursor of the first page becomes a path without `after`; the others are URL-encoded,
  // as a cursor may contain reserved characters.
  return cursors.map((cursor) => `${path}${separator}limit=50${cursor ? `&after=${encodeURIComponent(cursor)}` : ''}`);
}

/** How many times a second this process merely serialises the answer. */
function stringifyRate(value, seconds = 3) {
  let count = 0;
  const deadline = performance.now() + seconds * 1000;
  // The loop is synchronous, so nothing else in this process advances until it ends. 300 rounds in
  // 3 seconds give a rate of 100.
  while (performance.now() < deadline) {
    JSON.stringify(value);
    count += 1;
  }
  return count / seconds;
}

async function freshDatabase(kind, dataDir) {
  // Dropping does nothing here because the file lives in `dataDir`, which `run` deletes at the
  // end.
  if (kind === 'sqlite') return { url: `sqlite:${join(dataDir, 'bench.db')}`, drop: async () => {} };
  const base = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
  if (!base) throw new Error('--db postgres needs BENCH_POSTGRES_URL (or TEST_POSTGRES_URL)');
  // Ten random hex digits after a plain prefix keep concurrent runs in separate schemas and make a
  // name that needs no quoting in the statements below.
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  const separator = base.includes('?') ? '&' : '?';
  // The server receives only `url`, whose search_path sends unqualified table names to the new
  // schema. The helper scripts take `base` and `schema` as separate arguments instead.
  return {
    url: `${base}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    base,
    schema,
    // Opens a connection of its own because the one that created the schema is already closed;
    // `cascade` removes the tables along with it.
    drop: async () => {
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

function serverEnv(database, workers) {
  // Production never runs with a demo password set.
  const env = { ...process.env };
  // Deletes from the copy, so this process's own environment stays as it was.
  delete env.DEMO_PASSWORD;
  // The fixed settings come after the spread and therefore win over a PORT or DATABASE_URL the
  // caller has exported.
  return {
    ...env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(PORT),
    DATABASE_URL: database.url,
    SEED: 'none',
    TRUST_PROXY: '127.0.0.1',
    // Production wants real mail; nothing measured here sends any.
    SMTP_URL: 'smtp://127.0.0.1:9',
    WORKERS: String(workers),
  };
}

/**
 * The pattern has to match what the server prints when ready: the wait has no time limit and ends
 * otherwise only if the process exits.
 */
const startServer = (database, workers) =>
  startProcess(tsx, ['server/src/main.ts'], serverEnv(database, workers), /Velmora listening on/);

/**
 * Rows of raw limits have a rate but no latencies, so missing values and NaN print as a dash.
 */
const fmt = (value, digits = 1) => (value === undefined || value === null || Number.isNaN(value) ? '-' : value.toFixed(digits));

/**
 * Fills the database first, then measures the chosen groups against a one-worker server, restarts
 * the server for each worker count, and finally collects query plans and writes the results.
 * Cleanup runs whether or not a step fails.
 */
export async function run(argv = []) {
  const options = flags(argv);
  const { seconds, warmup, connections } = options;
  const wanted = (group) => options.only.length === 0 || options.only.includes(group);
  const cores = availableParallelism();
  // The production server serves the web export and never builds it itself.
  if (!existsSync(join(repoDir, 'app', 'dist', 'index.html'))) {
    // Builds only when the page is absent; an export already in place is measured as it stands.
    execSync('npm run export:web', { cwd: join(repoDir, 'app'), stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = await freshDatabase(options.db, dataDir);
  const rows = [];
  const notes = [];
  // Keeps the row for the final table and prints it at once, so a long run shows its progress.
  const add = (row) => {
    rows.push(row);
    console.log(
      `  ${row.name.padEnd(44)} ${fmt(row.rps, 0).padStart(8)} req/s  p50 ${fmt(row.p50, 2).padStart(7)}  p99 ${fmt(row.p99, 2).padStart(7)}${row.failures ? `  FAILURES ${row.failures}` : ''}`,
    );
  };
  // Declared outside the `try` so that the `finally` block can stop whichever of the two had
  // started.
  let server;
  let bare;
  try {
    console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown cpu'}), ${options.db}, ${options.proposals} proposals`);
    const generated = lastJson(
      await capture(tsx, [
        join(lib, 'generate.ts'),
        options.db === 'sqlite' ? database.url : database.base,
        String(options.proposals),
        ...(database.schema ? [database.schema] : []),
      ]),
    );
    console.log(`generated ${JSON.stringify(generated.counts)} in ${generated.seconds.toFixed(1)} s`);

    bare = await startProcess(process.execPath, [join(lib, 'bare.mjs'), String(BARE_PORT)], process.env, /listening/);
    server = await startServer(database, 1);
    const base = `http://127.0.0.1:${PORT}`;
    const tokens = {
      admin: await signIn(base, 'admin@bench.test'),
      leader: await signIn(base, 'leader1@bench.test'),
      user: await signIn(base, 'user1@bench.test'),
    };
    const auth = (who) => ({ authorization: `Bearer ${tokens[who]}` });
    // A spec overrides the default connections and timings, and `extra` overrides the load's own
    // result. Errors and non-2xx answers are summed into `failures`, which alone is enough to make
    // a row miss its target.
    const measure = async (name, spec, extra = {}) => {
      const result = await load({ connections, seconds, warmup, ...spec, url: spec.url ?? `${base}${spec.path}` });
      const row = { name, ...result, failures: result.errors + result.non2xx, ...extra };
      add(row);
      return row;
    };

    console.log(`\nrows (${connections} connections, ${seconds} s each after ${warmup} s warm-up)`);
    // Measured whatever `--only` says, because the rows of the small group take their rate and p99
    // limits from it.
    const bareRow = await measure('bare Fastify route', { url: `http://127.0.0.1:${BARE_PORT}/bare` }, { kind: 'limit' });
    const limitOf = { rps: bareRow.rps, p99: bareRow.p99 };
    if (wanted('small')) {
      const small = (name, path, spec, minShare) =>
        measure(name, { path, ...spec }, { kind: 'small', limit: limitOf.rps, limitP99: limitOf.p99, minShare });
      await small('GET /api/health', '/api/health', {}, 0.6);
      await small('GET /api/admin/dashboard', '/api/admin/dashboard', { headers: auth('admin') }, 0.4);
      await small('GET /api/leader/dashboard', '/api/leader/dashboard', { headers: auth('leader') }, 0.4);
      await small('GET /api/user/dashboard', '/api/user/dashboard', { headers: auth('user') }, 0.4);
      await small('POST /api/user/restore', '/api/user/restore', { method: 'POST', headers: auth('user') }, 0.4);
    }

    // The web export as a browser asks for it: the page, and the entry script it names (content-hashed).
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    if (wanted('static')) {
      await measure('GET / at rest', { path: '/', headers: browser }, { kind: 'static' });
      const page = await request(`${base}/`);
      // Picks the last script tag with a `src`; the white space required before it keeps
      // `data-src` from matching. A page without one gives undefined and the row is skipped.
      const script = [...page.text.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]).pop();
      if (script) {
        // This is the length of the decoded text, so the label shows the uncompressed size
        // although the load asks for a compressed answer.
        const size = (await request(`${base}${script}`)).text.length;
        await measure(
          `GET hashed entry script at rest (${(size / 1024).toFixed(0)} KiB)`,
          { path: script, headers: browser },
          { kind: 'static' },
        );
      }
    }

    // Pages of 50 at several depths, one request after another (the cost of one page).
    if (wanted('pages'))
      for (const [name, path, who] of [
        ['leader proposals, page of 50', '/api/leader/proposals', 'leader'],
        ['admin Pending list, page of 50', '/api/admin/proposals/status?status=Pending', 'admin'],
        ['admin accounts, page of 50', '/api/admin/users', 'admin'],
      ]) {
        const paths = await pageCursors(base, path, tokens[who]);
        if (paths.length === 0) {
          // Carries no limit or maximum, so `verdict` leaves it unjudged and the table shows
          // dashes.
          add({ name: `${name} (no paging)`, kind: 'page', rps: NaN, p50: NaN, p99: NaN });
          continue;
        }
        // All depths go into one load and yield one row, so the 2 ms median covers shallow and
        // deep pages together. `path` is still needed, as `measure` builds the URL from it.
        await measure(
          name,
          { path: paths[0], paths, headers: auth(who), sequential: true, connections: 1 },
          { kind: 'page', depths: paths.length, maxP50: 2 },
        );
      }

    // Whole lists beside the rate at which this process merely serialises the same answer.
    if (wanted('lists'))
      for (const [name, path, who, listConnections] of [
        ['admin accounts, whole list', '/api/admin/users', 'admin', 8],
        ['leader proposals, whole list', '/api/leader/proposals', 'leader', 8],
        ['admin Pending list, whole list', '/api/admin/proposals/status?status=Pending', 'admin', 1],
      ]) {
        const answer = await request(`${base}${path}`, { token: tokens[who] });
        const parsed = JSON.parse(answer.text);
        // Serialises the parsed value rather than the text, so the limit reflects the work of
        // turning rows into JSON.
        const limit = stringifyRate(parsed);
        await measure(
          `${name} (${parsed.data.length} rows, ${(answer.text.length / 1e6).toFixed(2)} MB)`,
          { path, headers: auth(who), connections: listConnections },
          { kind: 'list', limit, minShare: 0.5 },
        );
      }

    // Writes beside raw durable one-row transactions of the same database.
    if (wanted('writes')) {
      const rawCommit = lastJson(
        await capture(tsx, [
          join(lib, 'raw.ts'),
          'commit',
          options.db === 'sqlite' ? database.url : database.base,
          String(seconds),
          '10',
          ...(database.schema ? [database.schema] : []),
        ]),
      );
      add({ name: 'raw durable one-row transactions', kind: 'limit', rps: rawCommit.rps });
      // The slice holds the count to 200 even if the server ignores `limit` and returns the whole
      // list.
      const someProposals = (await request(`${base}/api/leader/proposals?limit=200`, { token: tokens.leader })).json.data.slice(
        0,
        200,
      );
      // Each proposal gives an Approved body followed by a Pending one, so 200 proposals make 400
      // bodies and neighbouring bodies for the same proposal differ in status.
      const updates = someProposals.flatMap((proposal) =>
        ['Approved', 'Pending'].map((status) => JSON.stringify({ ...proposal, status, is_postponed: 0 })),
      );
      await measure(
        'POST /api/leader/proposal/update',
        { path: '/api/leader/proposal/update', method: 'POST', headers: auth('leader'), bodies: updates },
        { kind: 'write', limit: rawCommit.rps, minShare: 0.7 },
      );
      // A person is proposed once: enough people, each with an e-mail and a phone of their own
      // (unlike the organisation's, which begin 90 and 98), that the run never proposes one twice.
      const adds = Array.from({ length: 100_000 }, (_, n) =>
        JSON.stringify({
          name: `Bench Person ${n}`,
          email: `bench.person${n}@example.com`,
          phone: `+91 7${String(n).padStart(9, '0')}`,
        }),
      );
      // Counting the 3 s warm-up, a default run lasts 13 s, so 100,000 bodies cover about 7,690
      // requests a second. Raising `--seconds` calls for more of them.
      await measure(
        'POST /api/user/proposal/add',
        { path: '/api/user/proposal/add', method: 'POST', headers: auth('user'), bodies: adds },
        { kind: 'write', limit: rawCommit.rps, minShare: 0.7 },
      );

      // Sign-ins beside raw argon2id verifications on as many threads.
      const rawArgon = lastJson(
        await capture(tsx, [join(lib, 'raw.ts'), 'argon2', String(seconds), String(connections)], serverEnv(database, 1)),
      );
      add({ name: 'raw argon2id verifications', kind: 'limit', rps: rawArgon.rps });
      // Covers user1 to user10000, all of which must exist in the generated data, or their
      // sign-ins count as failures.
      const logins = Array.from({ length: 10_000 }, (_, n) =>
        JSON.stringify({ email: `user${n + 1}@bench.test`, password: PASSWORD }),
      );
      await measure(
        'POST /api/login (10,000 people)',
        { path: '/api/login', method: 'POST', bodies: logins, rotateAddress: true },
        { kind: 'write', limit: rawArgon.rps, minShare: 0.8 },
      );
    }

    // Isolation: health and the web app while one admin reloads the dashboard and sign-ins flood in.
    if (wanted('isolation')) {
      const logins = Array.from({ length: 10_000 }, (_, n) =>
        JSON.stringify({ email: `user${n + 1}@bench.test`, password: PASSWORD }),
      );
      // Has to come before the flood: its p99 sets the limit for the busy row below.
      const rest = await measure(
        'GET /api/health at rest (10 connections)',
        { path: '/api/health', connections: 10 },
        { kind: 'isolation' },
      );
      // The two background loads last 2 s longer than the measured ones, which start 1 s later.
      // With 10 s, the flood spans 0 to 12 and the measurements 1 to 11, so both lie inside it.
      // The background results are discarded.
      const [, , healthBusy, pageBusy] = await Promise.all([
        load({ url: `${base}/api/admin/dashboard`, headers: auth('admin'), connections: 1, seconds: seconds + 2 }),
        load({
          url: `${base}/api/login`,
          method: 'POST',
          bodies: logins,
          rotateAddress: true,
          connections,
          seconds: seconds + 2,
        }),
        new Promise((resolve) => setTimeout(resolve, 1000)).then(() =>
          load({ url: `${base}/api/health`, connections: 10, seconds }),
        ),
        new Promise((resolve) => setTimeout(resolve, 1000)).then(() =>
          load({ url: `${base}/`, headers: browser, connections: 10, seconds }),
        ),
      ]);
      // Calls `add` directly, so the failures are summed here instead of in `measure`. The p99
      // limit is three times the one at rest, with a floor: 0.6 ms at rest allows 3 ms, 4 ms
      // allows 12 ms.
      add({
        name: 'GET /api/health during dashboard + sign-in flood',
        kind: 'isolation',
        ...healthBusy,
        failures: healthBusy.errors + healthBusy.non2xx,
        maxP99: 3 * Math.max(rest.p99, 1),
      });
      add({
        name: 'GET / during dashboard + sign-in flood',
        kind: 'isolation',
        ...pageBusy,
        failures: pageBusy.errors + pageBusy.non2xx,
        maxP99: 20,
      });
    }
    // The servers of the cores group bind the same port, so this one must be gone first. Clearing
    // the variable tells `finally` that nothing is left to stop.
    await stop(server);
    server = undefined;

    // Cores: the dashboards with 1, 2 and 4 server processes (the load spread over 4 threads).
    const scaling = {};
    for (const workers of wanted('cores') ? options.workers : []) {
      server = await startServer(database, workers);
      // Signs in anew for each server, so no row depends on a token outliving a restart.
      const admin = await signIn(base, 'admin@bench.test');
      const leader = await signIn(base, 'leader1@bench.test');
      for (const [name, path, token] of [
        ['admin dashboard', '/api/admin/dashboard', admin],
        ['leader dashboard', '/api/leader/dashboard', leader],
      ]) {
        // The `workers: 4` in the spec belongs to the load generator, while the `workers` in the
        // last argument is the server's count and is the one kept in the row.
        const row = await measure(
          `${name}, WORKERS=${workers}`,
          { path, headers: { authorization: `Bearer ${token}` }, workers: 4 },
          { kind: 'cores', workers },
        );
        scaling[name] ??= {};
        scaling[name][workers] = row.rps;
      }
      await stop(server);
      server = undefined;
    }
    // The ratio needs both counts, so `--workers 1,2` prints no note. Rates of 5,000 with one
    // worker and 16,000 with four give 3.20x; the target is only printed and marks no row as
    // missed.
    if (scaling['admin dashboard']?.[1] && scaling['admin dashboard']?.[4]) {
      for (const [name, byWorkers] of Object.entries(scaling))
        notes.push(`${name}: 4 workers give ${(byWorkers[4] / byWorkers[1]).toFixed(2)}x of 1 (target 3x)`);
    }

    const plans = JSON.parse(
      (
        await capture(tsx, [
          join(lib, 'plans.ts'),
          options.db === 'sqlite' ? database.url : database.base,
          ...(database.schema ? [database.schema] : []),
        ])
      )
        .trim()
        .split('\n')
        .pop(),
    );
    printTable(rows, notes, { cores, ...options });
    printPlans(plans);
    // In the JSON, NaN figures become null and undefined fields disappear, so a reader of the file
    // must expect both.
    const results = {
      date: new Date().toISOString(),
      cores,
      cpu: cpus()[0]?.model,
      node: process.version,
      ...options,
      generated: generated.counts,
      rows: rows.map(verdict),
      notes,
      plans,
    };
    mkdirSync(join(repoDir, 'bench', 'results'), { recursive: true });
    // Some rows only: beside the whole table, not over it.
    const written = options.only.length === 0 ? 'latest.json' : 'partial.json';
    writeFileSync(join(repoDir, 'bench', 'results', written), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`\nwritten to bench/results/${written}`);
  } finally {
    // Processes stop before the database is dropped and the folder removed, so neither disappears
    // from under a running server.
    if (server) await stop(server);
    if (bare) await stop(bare);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each row's limit, its share of it and whether it meets its target. */
function verdict(row) {
  // Each check is a pair of outcome and wording. With a limit of 40,000 and a `minShare` of 0.6, a
  // rate of 26,000 has a share of 0.65 and passes.
  const checks = [];
  // A limit that is missing or zero skips the check, which also avoids dividing by zero.
  if (row.minShare !== undefined && row.limit)
    checks.push([row.rps / row.limit >= row.minShare, `>= ${row.minShare * 100}% of limit`]);
  // The floor of 1 ms keeps a very fast bare route from setting an unreachable target: a limit p99
  // of 0.3 ms still allows 5 ms.
  if (row.kind === 'small' && row.limitP99 !== undefined)
    checks.push([row.p99 <= 5 * Math.max(row.limitP99, 1), 'p99 <= 5x limit']);
  if (row.maxP50 !== undefined) checks.push([row.p50 < row.maxP50, `p50 < ${row.maxP50} ms`]);
  if (row.maxP99 !== undefined) checks.push([row.p99 <= row.maxP99, `p99 <= ${row.maxP99.toFixed(0)} ms`]);
  // Added only when something failed, so even a row with no target of its own then shows as
  // missed.
  if (row.failures) checks.push([false, 'no failures']);
  // `met` has three states: undefined for a row without checks, otherwise true or false. A NaN
  // rate never counts as met.
  return {
    ...row,
    share: row.limit ? row.rps / row.limit : undefined,
    target: checks.map(([, text]) => text).join(', '),
    met: checks.length === 0 ? undefined : checks.every(([ok]) => ok) && !Number.isNaN(row.rps),
  };
}

function printTable(rows, notes, context) {
  console.log(`\n## ${context.db}, ${context.proposals} proposals, ${context.cores} cores`);
  console.log(
    `${'row'.padEnd(58)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'limit/s'.padStart(9)} ${'share'.padStart(6)}  target`,
  );
  for (const row of rows.map(verdict)) {
    const mark = row.met === undefined ? '' : row.met ? 'met' : 'MISSED';
    console.log(
      `${row.name.padEnd(58)} ${fmt(row.rps, 0).padStart(9)} ${fmt(row.p50, 2).padStart(8)} ${fmt(row.p99, 2).padStart(8)} ${fmt(row.limit, 0).padStart(9)} ${row.share === undefined ? ''.padStart(6) : `${(row.share * 100).toFixed(0)}%`.padStart(6)}  ${row.target} ${mark}`,
    );
  }
  for (const note of notes) console.log(note);
}

function printPlans(plans) {
  console.log('\n## query plans of the hot paths');
  let warnings = 0;
  for (const path of plans) {
    console.log(`\n${path.name} (${path.status})`);
    for (const statement of path.statements) {
      console.log(`  ${statement.sql.replace(/\s+/g, ' ').slice(0, 160)}${statement.sql.length > 160 ? ' ...' : ''}`);
      for (const line of statement.plan) console.log(`      ${line}`);
      for (const warning of statement.warnings) {
        // Warnings are totalled over all paths for the closing line; they do not affect any row's
        // verdict.
        warnings += 1;
        console.log(`    !! ${warning.trim()}`);
      }
    }
  }
  console.log(`\n${warnings} plan warning(s)`);
}
