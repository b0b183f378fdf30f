// The production path as a person runs it: `npm run build`, then `NODE_ENV=production npm start`
// on a fresh database, an admin made with `npm run admin`, and the app and API answering on
// loopback from plain node (no TypeScript loader anywhere in the process tree). Also checks that
// production refuses the demo password. Exits non-zero on the first failure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A free loopback port unless one is set, so that the check runs beside other servers.
const port = Number(process.env.PRODUCTION_CHECK_PORT ?? (await freePort()));
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-production-'));
/**
 * One environment for the admin command and both server runs, so that they share the database file
 * in the temporary directory and the port. The spread comes first: the values below it win over
 * whatever the calling shell has set.
 */
const env = {
  ...process.env,
  NODE_ENV: 'production',
  HOST: '127.0.0.1',
  PORT: String(port),
  DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
  PUBLIC_URL: base,
  // Mail settings a production server asks for; nothing is sent during the check.
  SMTP_URL: 'smtp://127.0.0.1:9311',
  MAIL_FROM: 'Velmora <no-reply@velmora.test>',
  LOG_LEVEL: 'warn',
};
// A value inherited from the calling shell would get in the way of the ordinary starts below; the
// refusal test puts DEMO_PASSWORD back for its own run only.
delete env.DEMO_PASSWORD;
delete env.SEED;

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed on only after
 * the probe has closed, so that the server can bind it.
 */
function freePort() {
  return new Promise((done, failed) => {
    const probe = createServer();
    probe.once('error', failed);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => done(free));
    });
  });
}

/**
 * Throws rather than exiting, so that the `finally` blocks in main still stop the servers. Setting
 * exitCode first tells the last catch that the message is already printed.
 */
function fail(message) {
  console.error(`production check FAILED: ${message}`);
  process.exitCode = 1;
  throw new Error(message);
}

/**
 * Returns only when the condition holds, so the code after a call may rely on it, as the use of
 * `serverProcess.pid` does.
 */
function check(condition, message) {
  if (!condition) fail(message);
  console.log(`  ok  ${message}`);
}

/** Every process below `pid`, with its command line. */
function descendants(pid) {
  // Children by parent pid, gathered in one pass over /proc and walked afterwards, since a child
  // may be listed before its parent.
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted from the last one. `42 (node) S 7 ...` is cut to `S 7 ...`, whose second
      // field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Arguments are separated by NUL bytes; joined with spaces, they can be matched as one line
      // by the patterns in main.
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push({ pid: Number(entry), cmdline });
    } catch {
      // The process ended while we looked.
    }
  }
  const found = [];
  // Depth first, and without the starting pid itself, which is why main reads that command line
  // separately.
  const walk = (id) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(pid);
  return found;
}

/**
 * Settles on whichever comes first: the line, the exit or the timeout. Text is accumulated because
 * the line may arrive split over two chunks, and the data listeners stay on afterwards, which
 * keeps the pipes drained while the server runs.
 */
function waitForListening(child) {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no "listening" line within 60 s:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk;
      if (/Velmora listening on /.test(output)) {
        clearTimeout(timer);
        resolvePromise(output);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (code ${code}) before listening:\n${output}`));
    });
  });
}

async function main() {
  console.log('npm run build');
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  check(build.status === 0, 'npm run build compiles the server and exports the web app');

  // Both the exit status and the message are tested, so that a start failing for some other reason
  // does not pass as the refusal.
  const refused = spawnSync('npm', ['start'], { cwd: repo, env: { ...env, DEMO_PASSWORD: 'velmora123' }, encoding: 'utf8' });
  check(
    refused.status !== 0 && /DEMO_PASSWORD/.test(refused.stderr),
    'NODE_ENV=production npm start refuses DEMO_PASSWORD with a message',
  );

  // The password goes in through standard input, with its newline; the sign-in further down uses
  // the same text.
  const admin = spawnSync(
    'npm',
    ['run', 'admin', '--', 'create-admin', '--email', 'owner@velmora.test', '--name', 'Olive Owner'],
    {
      cwd: repo,
      env,
      input: 'production check password\n',
      encoding: 'utf8',
    },
  );
  check(admin.status === 0, `npm run admin creates the first admin (${(admin.stderr || admin.stdout).trim().split('\n').pop()})`);

  // `detached` makes npm the leader of a new process group whose id is its pid, which the kill of
  // `-server.pid` depends on.
  const server = spawn('npm', ['start'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  try {
    await waitForListening(server);
    const tree = descendants(server.pid);
    const commands = [
      spawnSync('cat', [`/proc/${server.pid}/cmdline`], { encoding: 'utf8' }).stdout.replace(/\0/g, ' '),
      ...tree.map((p) => p.cmdline),
    ];
    check(
      commands.every((command) => !/tsx/.test(command)),
      `no tsx in the process tree: ${tree.map((p) => p.cmdline).join(' | ')}`,
    );
    // The pattern wants `node` at the start or after a slash, directly followed by `run.mjs main`
    // at the end. `sh -c node run.mjs main` therefore does not match, nor does `node --import tsx
    // run.mjs main`.
    const serverProcess = tree.find((p) => /(^|\/)node run\.mjs main$/.test(p.cmdline));
    check(serverProcess !== undefined, 'the server runs as plain `node run.mjs main`, with no loader flag');
    // NODE_OPTIONS can bring in a loader that no command line shows, so the environment the
    // process was started with is read as well.
    const nodeOptions = readFileSync(`/proc/${serverProcess.pid}/environ`, 'utf8')
      .split('\0')
      .find((v) => v.startsWith('NODE_OPTIONS='));
    check(!/--(import|loader|require)|tsx/.test(nodeOptions ?? ''), `and no loader in NODE_OPTIONS (${nodeOptions ?? 'unset'})`);

    const page = await fetch(`${base}/`);
    const html = await page.text();
    check(page.status === 200 && /<div id="root">/.test(html), 'GET / answers the web app');
    // The path is taken from the page itself; when none is found, the check fails before any
    // request is made.
    const script = html.match(/src="(\/_expo\/[^"]+\.js)"/)?.[1];
    check(script !== undefined && (await fetch(`${base}${script}`)).status === 200, `the app's script ${script} is served`);
    const health = await fetch(`${base}/api/health`);
    check(health.status === 200 && (await health.json()).status === 'ok', 'GET /api/health answers ok');
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@velmora.test', password: 'production check password' }),
    });
    check(login.status === 200 && typeof (await login.json()).token === 'string', 'the admin made by npm run admin signs in');
    const demo = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@velmora.test', password: 'velmora123' }),
    });
    check(demo.status === 401, 'no demo account exists');
  } finally {
    // The whole group: npm and the node below it.
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    // The next run uses the same port and database, so npm's exit is awaited before going on.
    await new Promise((done) => (server.exitCode !== null ? done() : server.on('exit', done)));
  }

  // WORKERS > 1: the supervising process starts the compiled server in each worker.
  const workers = spawn('npm', ['start'], {
    cwd: repo,
    env: { ...env, WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    let said = '';
    workers.stdout.setEncoding('utf8').on('data', (chunk) => (said += chunk));
    workers.stderr.setEncoding('utf8').on('data', (chunk) => (said += chunk));
    const deadline = Date.now() + 60_000;
    // Ends early when npm exits, instead of waiting out the 60 seconds; the check below decides
    // which of the three endings it was.
    while (!/2 server processes \(WORKERS\) listening/.test(said) && workers.exitCode === null && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
    // A refused connection becomes undefined, so it fails the check, whose message quotes the last
    // line of output, and not as a bare fetch error.
    const health = await fetch(`${base}/api/health`).catch(() => undefined);
    check(
      /2 server processes \(WORKERS\) listening/.test(said) && health?.status === 200,
      `WORKERS=2 npm start serves with two server processes (${said.trim().split('\n').pop()})`,
    );
  } finally {
    try {
      process.kill(-workers.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await new Promise((done) => (workers.exitCode !== null ? done() : workers.on('exit', done)));
    // Removed only after npm has ended, since the workers' database lies in this directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('production check passed');
}

// Errors that did not come through `fail`, such as a rejection from waitForListening, have no
// exitCode yet and are printed here; the others are not printed twice.
main().catch((error) => {
  if (!process.exitCode) console.error(`production check FAILED: ${error.message}`);
  process.exitCode = 1;
});
