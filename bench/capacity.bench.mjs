// Capacity at a person's pace: how many people one machine serves before anyone waits.
// A large organisation is written into a fresh database with every account signed in; simulated
// people (bench/lib/people.mjs, in several generator processes) each look at their dashboard
// every minute, a page of a list every two minutes, add, edit or write something every four,
// save their profile every half hour and sign in once a working day. The people are raised step
// by step until the p99 of any route passes 100 ms or any request fails (routes asked fewer than
// 100 times in a step are judged together; a sign-in, whose cost is its password hash, is held to
// a p99 of 500 ms of its own); the largest population held is reported for SQLite with 1 and 4
// WORKERS and for PostgreSQL (a throwaway cluster), with the generators' and the server's CPU.
// Before the people: one server process on SQLite answering a fixed rate of dashboards, a third
// for each role (target 3,000 a second at p99 50 ms or less, no error).
//   npm run bench -- capacity [--setups sqlite1,sqlite4,postgres] [--people 10000,20000,...]
//     [--seconds 20] [--users 100000] [--leaders 1000] [--proposals 100000] [--dashboards 3000]
//     [--profile]   (--cpu-prof of the server at the last step; its hottest functions printed)
//     [--profile-out DIR]   (--profile, and the profiles kept in DIR/<setup>/)
//     [--dashboards-only]   (the dashboards of one process on SQLite alone, no people: written to
//                            bench/results/capacity_dashboards.json)
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildServer,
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
import { startPostgres } from './lib/postgres.mjs';
import { hottest } from './lib/profile.mjs';

function flags(argv) {
  const value = (name, fallback) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
  };
  return {
    setups: value('setups', 'sqlite1,sqlite4,postgres').split(','),
    people: value('people', '10000,25000,50000,75000,100000,125000,150000,200000,250000,300000').split(',').map(Number),
    seconds: Number(value('seconds', '20')),
    users: Number(value('users', '100000')),
    leaders: Number(value('leaders', '1000')),
    proposals: Number(value('proposals', '100000')),
    dashboards: Number(value('dashboards', '3000')),
    profile: argv.includes('--profile') || argv.includes('--profile-out'),
    profileOut: value('profile-out', undefined),
    dashboardsOnly: argv.includes('--dashboards-only'),
  };
}

export async function run(argv = []) {
  const options = flags(argv);
  if (options.dashboardsOnly) options.setups = ['sqlite1'];
  const cores = availableParallelism();
  const org = organisation(options.users, options.leaders);
  // The production server serves the web export and never builds it itself.
  if (!existsSync(join(repoDir, 'app', 'dist', 'index.html'))) {
    execSync('npm run export:web', { cwd: join(repoDir, 'app'), stdio: 'inherit' });
  }
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-capacity-'));
  const results = { date: new Date().toISOString(), cores, cpu: cpus()[0]?.model, node: process.version, options, setups: {} };
  console.log(
    `${cores} cores (${cpus()[0]?.model ?? 'unknown cpu'}); ${options.users} users, ${options.leaders} leaders, ${options.proposals} proposals`,
  );
  let postgres;
  try {
    const sqliteUrl = `sqlite:${join(dataDir, 'capacity.db')}`;
    if (options.setups.some((setup) => setup.startsWith('sqlite'))) {
      const made = await generate(sqliteUrl, org, options.proposals);
      console.log(`sqlite: generated ${JSON.stringify(made.counts)} in ${made.seconds.toFixed(1)} s`);
    }
    let pgUrl;
    if (options.setups.includes('postgres')) {
      postgres = await startPostgres();
      const made = await generate({ base: postgres.url, schema: 'public' }, org, options.proposals);
      console.log(`postgres: generated ${JSON.stringify(made.counts)} in ${made.seconds.toFixed(1)} s`);
      pgUrl = postgres.url;
    }

    for (const setup of options.setups) {
      const workers = setup === 'sqlite4' ? 4 : 1;
      const databaseUrl = setup === 'postgres' ? pgUrl : sqliteUrl;
      const profileDir = options.profile ? join(dataDir, `profile-${setup}`) : undefined;
      if (profileDir) mkdirSync(profileDir);
      const node = await startNode(nodeEnv(databaseUrl, { WORKERS: String(workers) }), {
        nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
      });
      const base = node.url;
      const serverPids = [node.child.pid];
      try {
        console.log(`\n## ${setup}: WORKERS=${workers}, ${setup === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
        const entry = (results.setups[setup] = {});
        if (setup === 'sqlite1' && options.dashboards > 0) {
          // Dashboards only, a fixed rate a third per role, raised to the target until a step misses.
          // Every 500 a second up to the rate asked for, and that rate.
          const rates = [
            ...new Set([
              ...Array.from({ length: Math.floor(options.dashboards / 500) }, (_, n) => 500 * (n + 1)),
              options.dashboards,
            ]),
          ];
          entry.dashboards = [];
          // Warm: the first requests of a new process compile its code (not counted).
          await step({ base, people: 0, seconds: 8, org, generators: 4, dashboards: 500 });
          for (const rate of rates.sort((a, b) => a - b)) {
            const row = await step({
              base,
              people: 0,
              seconds: options.seconds,
              org,
              generators: 4,
              dashboards: rate,
              serverPids,
            });
            const met = row.failures === 0 && row.worstP99 <= 50;
            console.log(
              `  dashboards at ${rate}/s, a third per role: ${row.rps.toFixed(0)} req/s, ` +
                Object.entries(row.routes)
                  .map(([route, r]) => `${route.replace('GET ', '')} p50 ${r.p50.toFixed(1)} p99 ${r.p99.toFixed(1)} ms`)
                  .join('; ') +
                `; failures ${row.failures}; generators CPU ${row.generatorCpu.map((share) => `${Math.round(share * 100)}%`).join(' ')}; ` +
                `server CPU ${Math.round(row.serverCpu[0] * 100)}% (${((1000 * row.serverCpu[0]) / row.rps).toFixed(2)} ms a request)  (p99 <= 50 ms, no error: ${met ? 'met' : 'MISSED'})`,
            );
            entry.dashboards.push({ rate, ...row, written: undefined, samples: undefined, met });
            if (!met) break;
          }
        }
        if (!options.dashboardsOnly) {
          const outcome = await ramp({
            base,
            steps: options.people,
            seconds: options.seconds,
            org,
            serverPids,
            onStep: printStep,
          });
          printRamp(`${setup}: WORKERS=${workers}`, outcome, cores);
          entry.rows = outcome.rows.map((row) => ({ ...row, written: undefined }));
          entry.held = outcome.held?.people ?? 0;
        }
      } finally {
        await stopNode(node);
      }
      if (profileDir) {
        const top = hottest(profileDir, 25);
        console.log(`\n  hottest functions of the server (${setup}, self time over the whole run, all processes):`);
        for (const line of top) console.log(`    ${line}`);
        results.setups[setup].profile = top;
        if (options.profileOut) cpSync(profileDir, join(options.profileOut, setup), { recursive: true });
      }
    }
    if (!options.dashboardsOnly) {
      console.log('\n## largest population held (p99 of every route <= 100 ms, no error)');
      for (const [setup, entry] of Object.entries(results.setups)) console.log(`  ${setup.padEnd(10)} ${entry.held} people`);
    }
    const file = options.dashboardsOnly ? 'capacity_dashboards.json' : 'capacity.json';
    mkdirSync(join(repoDir, 'bench', 'results'), { recursive: true });
    writeFileSync(join(repoDir, 'bench', 'results', file), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`written to bench/results/${file}`);
  } finally {
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
