// The admin's CSV export at a million proposals: the organisation written straight into a fresh
// SQLite file in bulk (bench/lib/generate.ts), the real server started on it in a process of its
// own, and the whole export downloaded over loopback as a browser would. Reports rows/s and the
// server's resident memory (RSS) sampled every 50 ms while it exports: before, at each tenth of
// the rows and at its peak, so that memory that stays flat shows as flat. Halfway through, the
// client stops reading for a few seconds: the server must wait (backpressure), not buffer the rest.
//   npm run bench -- export --proposals 1000000 --status Pending --pause 3
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.EXPORT_BENCH_PORT ?? 9130);

function flags(argv) {
  const value = (name, fallback) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
  };
  return { proposals: Number(value('proposals', '1000000')), status: value('status', ''), pause: Number(value('pause', '3')) };
}

function capture(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** The server as its own node process (not under a wrapper), so that its pid is the one measured. */
function startServer(url) {
  return new Promise((resolve, reject) => {
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATABASE_URL: url,
      SEED: 'none',
      VELMORA_SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'warn',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoDir,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      seen += chunk;
      if (/Velmora listening on/.test(seen)) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
  });
}

async function stop(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a process, in MB. */
function rssOf(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** Downloads the export, counting rows (lines) and bytes; pauses reading once, halfway. */
function download(path, token, { expectedRows, pauseSeconds, onProgress }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(
      { host: '127.0.0.1', port: PORT, path, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`the export answered ${response.statusCode}`));
          response.resume();
          return;
        }
        let lines = 0;
        let bytes = 0;
        let paused = false;
        let pausedMs = 0;
        response.on('data', (chunk) => {
          bytes += chunk.length;
          for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines += 1;
          onProgress(lines);
          if (!paused && pauseSeconds > 0 && lines >= expectedRows / 2) {
            paused = true;
            response.pause();
            const pauseStarted = performance.now();
            setTimeout(() => {
              pausedMs = performance.now() - pauseStarted;
              onProgress(lines, 'resumed');
              response.resume();
            }, pauseSeconds * 1000);
            onProgress(lines, 'paused');
          }
        });
        response.on('end', () =>
          resolve({ lines, bytes, ms: performance.now() - started - pausedMs, complete: response.complete }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

export async function run(argv = []) {
  const options = flags(argv);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-export-bench-'));
  const url = `sqlite:${join(dataDir, 'bench.db')}`;
  let server;
  try {
    const generated = JSON.parse(
      (
        await capture(join(repoDir, 'node_modules', '.bin', 'tsx'), ['bench/lib/generate.ts', url, String(options.proposals)], {
          ...process.env,
          BENCH_SESSIONS: '1',
        })
      )
        .trim()
        .split('\n')
        .pop(),
    );
    console.log(`  seeded ${options.proposals.toLocaleString('en')} proposals in bulk in ${generated.seconds.toFixed(1)} s`);
    server = await startServer(url);
    // The admin is account 1; its session was written with the organisation (see generate.ts).
    const token = createHash('sha256').update('velmora-bench-session-1').digest('base64url');
    const path = `/api/admin/export/proposals.csv${options.status ? `?status=${options.status}` : ''}`;
    // Where the pause comes (a status holds roughly a third of the proposals).
    const expectedRows = options.status ? options.proposals / 3 : options.proposals;

    // A small export first, so that the server has compiled its code and opened its database.
    await download('/api/admin/export/users.csv', token, { expectedRows: 1, pauseSeconds: 0, onProgress: () => {} });
    const baseline = rssOf(server.pid);
    const samples = [];
    let rows = 0;
    let pauseRss;
    const marks = [];
    const sampler = setInterval(() => samples.push({ rows, rss: rssOf(server.pid) }), 50);
    const result = await download(path, token, {
      expectedRows,
      pauseSeconds: options.pause,
      onProgress: (lines, event) => {
        rows = lines;
        if (event) marks.push({ event, rss: rssOf(server.pid) });
        if (event === 'resumed') pauseRss = marks.at(-1).rss;
      },
    });
    clearInterval(sampler);
    const dataRows = result.lines - 1;
    const peak = Math.max(...samples.map((sample) => sample.rss));
    const atTenth = Array.from({ length: 10 }, (_, tenth) => {
      const sample = samples.find((candidate) => candidate.rows >= ((tenth + 1) / 10) * dataRows * 0.999) ?? samples.at(-1);
      return sample.rss.toFixed(0);
    });
    console.log(
      `  exported ${dataRows.toLocaleString('en')} rows (${(result.bytes / 1048576).toFixed(0)} MB) in ${(result.ms / 1000).toFixed(1)} s` +
        ` (the pause left out): ${Math.round(dataRows / (result.ms / 1000)).toLocaleString('en')} rows/s, complete: ${result.complete}`,
    );
    console.log(
      `  server RSS: ${baseline.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB during (${samples.length} samples every 50 ms)`,
    );
    console.log(`  server RSS at each tenth of the rows (MB): ${atTenth.join(' ')}`);
    if (pauseRss !== undefined) {
      const pausedAt = marks.find((mark) => mark.event === 'paused');
      console.log(
        `  client stopped reading ${options.pause} s halfway: server RSS ${pausedAt.rss.toFixed(0)} MB when it stopped, ${pauseRss.toFixed(0)} MB when it went on`,
      );
    }
  } finally {
    if (server) await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
