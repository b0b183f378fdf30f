import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';

// WORKERS=2 as `npm start` runs it: one process prepares the database, two serve the one port.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The live server processes forked by `pid`. */
function childrenOf(pid: number): number[] {
  try {
    // A process that has ended but not yet been reaped still shows, as state Z; and tsx's loader may
    // run an esbuild service as one more child, which is not a server process.
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid=,stat=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat, ...args]) => stat !== undefined && !stat.startsWith('Z') && args.some((arg) => arg.endsWith('main.ts')))
      .map(([child]) => Number(child))
      .filter((child) => child > 0);
  } catch {
    return [];
  }
}

/** The children of `pid` as ps shows them, for a failure's message. */
function describeChildren(pid: number): string {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid=,stat=,args='], { encoding: 'utf8' }).trim();
  } catch (error) {
    return `ps failed: ${String(error)}`;
  }
}

async function until(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string),
  ms = 90_000,
  written: () => string = () => output,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}; the server wrote:\n${written()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts the server as `npm start` does with WORKERS=2, on a database in `dir`; `onOutput` sees all it writes. */
function startCluster(dir: string, env: Record<string, string>, onOutput: (chunk: string) => void): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      WORKERS: '2',
      PORT: '0',
      DATABASE_URL: `sqlite:${join(dir, 'velmora.db')}`,
      VELMORA_SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', onOutput);
  child.stderr?.setEncoding('utf8').on('data', onOutput);
  return child;
}

/** What the server processes wrote. */
let output = '';

describe('WORKERS', () => {
  let dir: string;
  let primary: ChildProcess;
  let base = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-workers-'));
    primary = startCluster(dir, { DEMO_PASSWORD: 'workers demo pass' }, (chunk) => (output += chunk));
    await until(() => /Velmora listening on (\S+)/.test(output), 'the listening line');
    base = /Velmora listening on (\S+)/.exec(output)?.[1] ?? '';
  }, 120_000);

  afterAll(() => {
    if (primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a count that is not a whole number from 1 to 64', () => {
    for (const value of ['0', '65', 'two', '1.5'])
      expect(() => loadConfig({ WORKERS: value })).toThrow(/WORKERS must be a whole number from 1 to 64/);
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ WORKERS: '4' }).workers).toBe(4);
  });

  it('seeds once, serves the one port from two processes sharing the database, replaces one that dies, and stops them all', async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(output.match(/Velmora listening on/g)).toHaveLength(1);
    expect(output.match(/Demo accounts \(just seeded\)/g)).toHaveLength(1);
    // Both serve before one is killed (with PORT=0 the port would go with the only one listening).
    await until(() => /2 server processes \(WORKERS\) listening/.test(output), 'both processes listening');
    await until(
      () => childrenOf(primary.pid!).length === 2,
      () => `two server processes (ps: ${describeChildren(primary.pid!)})`,
    );
    // Neither had to be replaced while starting.
    expect(output).not.toMatch(/A server process ended/);

    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'user@velmora.test', password: 'workers demo pass' }),
    });
    expect(login.status).toBe(200);
    const auth = { authorization: `Bearer ${(await login.json()).token as string}` };
    const counts = async () => {
      const response = await fetch(`${base}/api/user/dashboard`, { headers: auth });
      expect(response.status).toBe(200);
      return (await response.json()).totalProposedUsers as number;
    };
    const before = await counts();
    // Writes through either process, read back through either: one database, one set of counts.
    const adds = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        fetch(`${base}/api/user/proposal/add`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `Worker Person ${n}`,
            email: `worker${n}@example.com`,
            phone: `+91 90000 ${String(11111 + n)}`,
          }),
        }).then((response) => response.status),
      ),
    );
    expect(adds).toEqual(Array(20).fill(201));
    expect(new Set(await Promise.all(Array.from({ length: 10 }, counts)))).toEqual(new Set([before + 20]));

    const [victim] = childrenOf(primary.pid!);
    process.kill(victim!, 'SIGKILL');
    await until(() => {
      const now = childrenOf(primary.pid!);
      return (
        now.length === 2 &&
        !now.includes(victim!) &&
        (output.match(/2 server processes \(WORKERS\) listening/g) ?? []).length === 2
      );
    }, 'a new server process');
    // Each attempt on a new connection, given up after a while: one kept alive to the dead process is of no use.
    let last = '';
    await until(
      async () => {
        const answer = await fetch(`${base}/api/health`, {
          headers: { connection: 'close' },
          signal: AbortSignal.timeout(3000),
        }).catch((error: unknown) => String((error as Error).cause ?? error));
        last = typeof answer === 'string' ? answer : `${answer.status} ${await answer.text()}`;
        return last.startsWith('200');
      },
      () => `health (last: ${last})`,
    );
    expect(await counts()).toBe(before + 20);

    const children = childrenOf(primary.pid!);
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(children.filter(existsProcess)).toEqual([]);
  }, 240_000);
});

function existsProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('CONNECTIONS_PER_ADDRESS with WORKERS=2', () => {
  const CAP = 4;
  let dir: string;
  let cluster: ChildProcess;
  let port = 0;
  let written = '';
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-workers-cap-'));
    cluster = startCluster(dir, { CONNECTIONS_PER_ADDRESS: String(CAP), SEED: 'none' }, (chunk) => (written += chunk));
    await until(
      () => /2 server processes \(WORKERS\) listening/.test(written),
      'both processes listening',
      90_000,
      () => written,
    );
    port = Number(/Velmora listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(written)?.[1]);
  }, 120_000);

  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    if (cluster.exitCode === null) cluster.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a connection from `from` and tells, after a moment, whether the server kept it. */
  async function held(from: string): Promise<boolean> {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => {});
    let closed = false;
    socket.on('close', () => (closed = true));
    await new Promise((resolve) => socket.once('connect', resolve));
    // Headers begun, never finished: the connection stays open as long as the server keeps it.
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 300));
    return !closed;
  }

  it('lets one address hold at most the cap over both processes, and serves another meanwhile', async () => {
    const kept: boolean[] = [];
    for (let i = 0; i < 3 * CAP; i += 1) kept.push(await held('127.0.0.7'));
    const open = kept.filter(Boolean).length;
    expect(open, `connections kept: ${kept.join(' ')}`).toBeLessThanOrEqual(CAP);
    expect(open).toBeGreaterThanOrEqual(2);
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { connection: 'close' } });
    expect(answer.status).toBe(200);
  }, 60_000);
});
