// More than one machine, on this one: three server nodes as processes of their own on loopback
// ports, one PostgreSQL (a throwaway cluster) and nginx in front, configured by deploy/nginx.conf.
//   1. the capacity load (bench/lib/people.mjs) raised through the balancer with one node behind
//      it, then with three: the largest population each holds (p99 of every route <= 100 ms, no
//      error), and their ratio (target 2.5);
//   2. the load held at a steady population while one node is killed with SIGKILL and, a few
//      seconds later, started again on its port. Checked, and failing the run when broken:
//      every write the server acknowledged is in the database afterwards, requests fail only in
//      the moment of the kill (those that were on the killed node's connections) and only writes
//      (reads are retried on another node), the others keep being served, and the node takes
//      requests again once it is back.
//   node bench/cluster.mjs [--seconds S] [--people 2000,4000,...] [--steady N] [--skip-ramp]
// Needs nginx (Debian's package). Traffic goes to 127.0.0.0/8 only.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import {
  buildServer,
  capture,
  generate,
  nodeEnv,
  organisation,
  printRamp,
  printStep,
  ramp,
  repoDir,
  startNode,
  step,
  stopNode,
} from './lib/capacity.mjs';
import { freePort, startPostgres } from './lib/postgres.mjs';

const argv = process.argv.slice(2);
const flag = (name, fallback) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
};
const SECONDS = Number(flag('seconds', '10'));
const STEPS = flag('people', '5000,10000,15000,20000,25000,30000,40000,50000,60000,75000').split(',').map(Number);
const NODES = 3;
const org = organisation(20_000, 200);
const failures = [];
const check = (ok, text) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const NGINX = ['/usr/sbin/nginx', 'nginx'].find((path) => spawnSync(path, ['-v']).status === 0);

/** nginx in the foreground with deploy/nginx.conf for these nodes; resolves with { child, url, dir }. */
async function startBalancer(ports, { upstreamHeader = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  mkdirSync(join(dir, 'body'));
  mkdirSync(join(dir, 'proxy'));
  const port = await freePort();
  const conf = readFileSync(join(repoDir, 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('{{PREFIX}}', dir)
    .replaceAll('{{LISTEN}}', `127.0.0.1:${port}`)
    .replaceAll('{{SERVERS}}', ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n'))
    // Which node answered, for this run's counts only (it names internal addresses).
    .replaceAll('{{EXTRA}}', upstreamHeader ? '      add_header X-Upstream $upstream_addr always;' : '');
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let n = 0; n < 100; n += 1) {
    try {
      await fetch(`${url}/api/health`);
      return { child, url, dir };
    } catch {
      await sleep(50);
    }
  }
  throw new Error('nginx did not start');
}

async function stopBalancer(balancer) {
  if (!balancer || balancer.child.exitCode !== null) return;
  const exited = new Promise((resolve) => balancer.child.once('exit', resolve));
  balancer.child.kill('SIGQUIT');
  await exited;
  rmSync(balancer.dir, { recursive: true, force: true });
}

const portOf = (url) => Number(new URL(url).port);
/** Answers per node port, from X-Upstream ("127.0.0.1:P", or "A, B" when a request went on to another node: B answered). */
function answersByPort(byNode) {
  const counts = {};
  for (const [upstream, n] of Object.entries(byNode)) {
    const port = upstream.split(':').pop();
    counts[port] = (counts[port] ?? 0) + n;
  }
  return counts;
}

async function main() {
  if (!NGINX) throw new Error('nginx is not installed (Debian: apt-get install nginx-light or nginx)');
  const cores = availableParallelism();
  console.log(`${cores} cores; ${NODES} nodes, PostgreSQL, nginx (${NGINX})`);
  await buildServer();
  const postgres = await startPostgres({ maxConnections: 100 });
  const nodes = [];
  const balancers = [];
  try {
    // Migrations run once, before any node starts; the nodes only check.
    const migrated = await capture(process.execPath, ['server/run.mjs', 'admin', 'migrate'], nodeEnv(postgres.url));
    console.log(`  npm run admin -- migrate: ${migrated.trim().split('\n').pop()}`);
    const made = await generate({ base: postgres.url, schema: 'public' }, org, 20_000);
    console.log(`  generated ${JSON.stringify(made.counts)} in ${made.seconds.toFixed(1)} s`);
    const env = (port) => nodeEnv(postgres.url, { MIGRATE_AT_START: 'false', PORT: String(port), DATABASE_POOL_SIZE: '10' });
    for (let n = 0; n < NODES; n += 1) nodes.push(await startNode(env(0)));
    const ports = nodes.map((node) => portOf(node.url));
    console.log(`  nodes on ${ports.join(', ')}`);

    const one = await startBalancer(ports.slice(0, 1));
    const all = await startBalancer(ports);
    balancers.push(one, all);
    const pids = () => nodes.map((node) => node.child.pid);

    const ramps = {};
    if (!argv.includes('--skip-ramp')) {
      for (const [name, balancer, count] of [
        ['1 node', one, 1],
        ['3 nodes', all, 3],
      ]) {
        console.log(`\n## through the balancer, ${name}`);
        ramps[name] = await ramp({
          base: balancer.url,
          steps: STEPS,
          seconds: SECONDS,
          org,
          serverPids: pids().slice(0, count),
          onStep: printStep,
        });
        printRamp(`through nginx, ${name} on one PostgreSQL`, ramps[name], cores);
      }
      const single = ramps['1 node'].held?.people ?? 0;
      const three = ramps['3 nodes'].held?.people ?? 0;
      console.log(
        `\n  three nodes hold ${three} people, one holds ${single}: ${single ? (three / single).toFixed(2) : '-'}x (target 2.5x)`,
      );
    }

    // The kill: a steady population through the three nodes, node 2 killed and started again.
    const steady = Number(flag('steady', String(Math.max(2500, Math.round((ramps['3 nodes']?.held?.people ?? 10_000) * 0.5)))));
    const killAt = 8;
    const backAt = 14;
    const seconds = 24;
    console.log(
      `\n## ${steady} people through the balancer for ${seconds} s; node 2 killed (SIGKILL) at ${killAt} s, started again at ${backAt} s`,
    );
    let killedAt = 0;
    let restartedAt = 0;
    const victim = 1;
    const load = step({ base: all.url, people: steady, seconds, org, record: true, warmup: 2, generators: 4 });
    await sleep((2 + killAt) * 1000);
    killedAt = Date.now();
    nodes[victim].child.kill('SIGKILL');
    await new Promise((resolve) => nodes[victim].child.once('exit', resolve));
    await sleep((backAt - killAt) * 1000);
    nodes[victim] = await startNode(env(ports[victim]));
    restartedAt = Date.now();
    console.log(`  node 2 back on ${nodes[victim].url} ${((restartedAt - killedAt) / 1000).toFixed(1)} s after the kill`);
    const row = await load;
    printStep(row);
    const failed = row.samples;
    const window = [killedAt - 250, killedAt + 1500];
    const outside = failed.filter((sample) => sample.at < window[0] || sample.at > window[1]);
    const reads = failed.filter((sample) => sample.route.startsWith('GET'));
    console.log(
      `  ${row.failures} of ${row.routes ? Object.values(row.routes).reduce((sum, r) => sum + r.n, 0) : 0} requests failed: ` +
        `${JSON.stringify(
          Object.fromEntries(
            Object.entries(row.routes)
              .filter(([, r]) => r.failures)
              .map(([route, r]) => [route, r.failures]),
          ),
        )}`,
    );
    check(
      outside.length === 0,
      `requests fail only in the moment of the kill (${outside.length} failed outside ${JSON.stringify(outside.slice(0, 2))})`,
    );
    check(reads.length === 0, `no read failed: the balancer sent it to another node (${reads.length} did)`);
    check(
      row.failures <= 64,
      `only the requests on the killed node's connections failed (${row.failures}, at most one per kept connection)`,
    );
    const answered = answersByPort(row.byNode);
    console.log(`  answers by node: ${JSON.stringify(answered)}`);

    // Nothing acknowledged is lost: each acknowledged proposal and message is in the database as answered.
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    const proposals = row.written.proposals;
    const messages = row.written.messages;
    const foundProposals = await client.query('select proposal_id, email from proposals where proposal_id = any($1::int[])', [
      proposals.map(([id]) => id),
    ]);
    const foundMessages = await client.query('select message_id, message from messages where message_id = any($1::int[])', [
      messages.map(([id]) => id),
    ]);
    await client.end();
    const emailOf = new Map(foundProposals.rows.map((r) => [r.proposal_id, r.email]));
    const textOf = new Map(foundMessages.rows.map((r) => [r.message_id, r.message]));
    const lostProposals = proposals.filter(([id, email]) => emailOf.get(id) !== email);
    const lostMessages = messages.filter(([id, text]) => textOf.get(id) !== text);
    check(
      proposals.length > 0 && lostProposals.length === 0,
      `every acknowledged proposal is in the database (${proposals.length} acknowledged, ${lostProposals.length} missing)`,
    );
    check(
      messages.length > 0 && lostMessages.length === 0,
      `every acknowledged message is in the database (${messages.length} acknowledged, ${lostMessages.length} missing)`,
    );

    // Back in the pool: the restarted node answers its share again.
    const after = await step({ base: all.url, people: steady, seconds: 6, org, warmup: 1, generators: 2 });
    const byPort = answersByPort(after.byNode);
    check(
      (byPort[String(ports[victim])] ?? 0) > 0 && after.failures === 0,
      `after its restart node 2 answers again (${JSON.stringify(byPort)}), no request fails (${after.failures})`,
    );
  } finally {
    for (const balancer of balancers) await stopBalancer(balancer);
    for (const node of nodes) await stopNode(node);
    postgres.stop();
  }
  if (failures.length > 0) {
    console.log(`\n${failures.length} check(s) failed`);
    process.exit(1);
  }
  console.log('\nevery check held');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
