import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { sql } from 'kysely';
import { afterAll, describe, expect, inject, it } from 'vitest';

import { openDatabase } from '../../src/db/database';
import { newPostgresSchema } from '../helper';

// The real server, killed with SIGKILL at random moments while clients add and update
// proposals, then started again on the same database: every write it acknowledged must
// be there, as acknowledged, and the database must pass its integrity check.

const KILLS = Number(process.env.CRASH_KILLS ?? 20);
const CLIENTS = 6;
const SERVER_MAIN = resolve(__dirname, '..', '..', 'src', 'main.ts');
const PASSWORD = 'crash test pass';

interface Running {
  child: ChildProcess;
  url: string;
}

function startServer(databaseUrl: string, dir: string): Promise<Running> {
  return new Promise((done, fail) => {
    // node itself, with tsx as its loader: tsx's own command runs the server in a second process,
    // which a SIGKILL of the first would leave running.
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: databaseUrl,
        DEMO_PASSWORD: PASSWORD,
        SEED: 'demo',
        VELMORA_SKIP_WEB_BUILD: '1',
        LOG_LEVEL: 'error',
        OUTBOX_KEY_FILE: join(dir, 'outbox.key'),
        NODE_ENV: 'test',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const match = /Velmora listening on (http:\/\/\S+)/.exec(output);
      if (match) done({ child, url: match[1]! });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.once('exit', (code) => fail(new Error(`server ended (${code}) before listening: ${output.slice(-2000)}`)));
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test reads the few fields it needs
async function post(url: string, token: string | undefined, body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

interface Ledger {
  /** Proposals whose adding was acknowledged: id to name. */
  added: Map<number, string>;
  /** The last acknowledged name of each updated proposal, and the one in flight when the server died. */
  updated: Map<number, { acknowledged: string; inFlight?: string }>;
  writes: number;
}

async function client(
  base: string,
  userToken: string,
  leaderToken: string,
  userId: number,
  ledger: Ledger,
  index: number,
  stop: { now: boolean },
): Promise<void> {
  let mine: number | undefined;
  let round = 0;
  while (!stop.now) {
    round += 1;
    try {
      if (mine === undefined || round % 3 === 0) {
        const name = `Crash ${index} ${round}`;
        const answer = await post(`${base}/api/user/proposal/add`, userToken, {
          name,
          email: `crash${index}.${round}@example.com`,
          // A new person each time: the same phone again would be refused as already proposed.
          phone: `+44 7700 ${String(index * 100_000 + round).padStart(7, '0')}`,
        });
        if (answer.status === 201) {
          ledger.added.set(answer.json.proposal.proposal_id, name);
          ledger.writes += 1;
          mine ??= answer.json.proposal.proposal_id;
        }
      } else {
        const name = `Followed ${index} ${round}`;
        const entry = ledger.updated.get(mine) ?? { acknowledged: ledger.added.get(mine)! };
        entry.inFlight = name;
        ledger.updated.set(mine, entry);
        const answer = await post(`${base}/api/leader/proposal/update`, leaderToken, {
          proposal_id: mine,
          user_id: userId,
          name,
          email: `crash${index}@example.com`,
          phone: '+44 7700 900555',
          status: round % 2 ? 'Approved' : 'Pending',
          loan_required: round % 2,
          loan_status: null,
          loan_decision_date: null,
          is_postponed: 0,
          next_approach_date: null,
        });
        if (answer.status === 200) {
          ledger.updated.set(mine, { acknowledged: name });
          ledger.writes += 1;
        }
      }
    } catch {
      // The server died under this request: it was never acknowledged.
      return;
    }
  }
}

const kinds = ['sqlite', ...(inject('postgresUrl') ? ['postgres'] : [])] as const;

describe.each(kinds)('%s: killed under writes and started again', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(`keeps every acknowledged write through ${KILLS} kills`, async () => {
    const databaseUrl =
      kind === 'sqlite'
        ? `sqlite:${join(dir, 'velmora.db')}`
        : `${inject('postgresUrl')}${inject('postgresUrl').includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${await newPostgresSchema()}`)}`;
    const ledger: Ledger = { added: new Map(), updated: new Map(), writes: 0 };
    let tokens: { user: string; leader: string; userId: number } | undefined;
    let lost = 0;
    let checked = 0;
    for (let kill = 0; kill <= KILLS; kill += 1) {
      const server = await startServer(databaseUrl, dir);
      try {
        if (!tokens) {
          const user = await post(`${server.url}/api/login`, undefined, { email: 'user@velmora.test', password: PASSWORD });
          const leader = await post(`${server.url}/api/login`, undefined, { email: 'leader@velmora.test', password: PASSWORD });
          tokens = { user: user.json.token, leader: leader.json.token, userId: user.json.user.user_id };
        }
        // Everything acknowledged before the last kill is there, as acknowledged.
        const stored = await fetch(`${server.url}/api/user/proposal`, {
          headers: { authorization: `Bearer ${tokens.user}` },
        }).then((r) => r.json());
        const byId = new Map<number, string>(
          stored.data.map((row: { proposal_id: number; name: string }) => [row.proposal_id, row.name]),
        );
        for (const [id, name] of ledger.added) {
          checked += 1;
          const now = byId.get(id);
          const update = ledger.updated.get(id);
          const fine = update ? now === update.acknowledged || now === update.inFlight : now === name;
          if (!fine) lost += 1;
        }
        for (const [id, entry] of ledger.updated) ledger.updated.set(id, { acknowledged: byId.get(id) ?? entry.acknowledged });
        if (kill === KILLS) break;

        const stop = { now: false };
        const running = Array.from({ length: CLIENTS }, (_, i) =>
          client(server.url, tokens!.user, tokens!.leader, tokens!.userId, ledger, i + kill * CLIENTS, stop),
        );
        await new Promise((r) => setTimeout(r, 150 + Math.random() * 900));
        server.child.kill('SIGKILL');
        await new Promise((r) => server.child.once('exit', r));
        stop.now = true;
        await Promise.all(running);
        // The server is gone, not merely its parent: nothing answers on its port.
        await expect(fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
      } finally {
        if (server.child.exitCode === null && server.child.signalCode === null) {
          server.child.kill('SIGKILL');
          await new Promise((r) => server.child.once('exit', r));
        }
      }
    }
    console.log(
      `crash on ${kind}: ${KILLS} kills, ${ledger.writes} acknowledged writes, ${checked} checks of them after restarts, ${lost} lost`,
    );
    expect(ledger.writes).toBeGreaterThan(KILLS * 5);
    expect(lost).toBe(0);

    const database = openDatabase(databaseUrl);
    try {
      if (kind === 'sqlite') {
        expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db)).rows).toEqual([
          { integrity_check: 'ok' },
        ]);
        expect((await sql`pragma foreign_key_check`.execute(database.db)).rows).toEqual([]);
      } else {
        // Every row readable, every proposal's account in place.
        const orphans = await sql<{
          n: number;
        }>`select count(*)::int as n from proposals p left join users u on u.user_id = p.user_id where u.user_id is null`.execute(
          database.db,
        );
        expect(orphans.rows[0]?.n).toBe(0);
        await sql`select * from proposals, pg_catalog.pg_class limit 1`.execute(database.db);
      }
    } finally {
      await database.close();
    }
  }, 600_000);
});
