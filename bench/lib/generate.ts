// Writes a large organisation straight into a fresh, migrated database, in bulk:
//   1 admin, 100 leaders, 10,000 users (a tenth of them below another user),
//   N proposals spread over two years with realistic statuses, loans and follow-up dates,
//   a status-change event for every decided proposal, 20,000 messages, 7,000 profiles.
// Usage: tsx bench/lib/generate.ts <database url> <proposals> [postgres schema]
// BENCH_USERS and BENCH_LEADERS change the size of the organisation; BENCH_SESSIONS=1 also
// signs every account in, with the token benchSessionToken(user_id) (see bench/lib/people.mjs).
// Prints one JSON line: what was written and how long it took.
import { createHash } from 'node:crypto';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { openDatabase } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { rebuildTeamMembers } from '../../server/src/db/repositories/accounts';
import { rebuildTallies } from '../../server/src/db/repositories/tallies';
import { localMidnight } from '../../server/src/domain/dates';
import { hashPassword } from '../../server/src/infra/passwords';

export const BENCH_PASSWORD = 'bench-password-1';
const LEADERS = Number(process.env.BENCH_LEADERS ?? 100);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const SESSIONS = process.env.BENCH_SESSIONS === '1';
const MESSAGES = 20_000;
const PROFILES = Math.min(7_000, USERS);
const DAY_MS = 24 * 60 * 60 * 1000;
const SPAN_DAYS = 730;

type Row = Record<string, string | number | null>;

/** A small deterministic generator, so that every run writes the same organisation. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function* organisation(proposals: number, passwordHash: string, now: Date): Generator<[string, Row]> {
  const rand = random(20261220);
  const iso = (ms: number) => new Date(ms).toISOString();
  const created = iso(now.getTime() - (SPAN_DAYS + 30) * DAY_MS);
  const account = (id: number, parent: number | null, role: string, name: string, email: string): Row => ({
    user_id: id,
    parent_id: parent,
    role,
    name,
    email,
    username: email.split('@')[0] ?? email,
    phone: `+91 98${pad(id, 8)}`,
    password_hash: passwordHash,
    created_at: created,
    updated_at: created,
    last_login_at: null,
  });
  yield ['users', account(1, null, 'admin', 'Bench Admin', 'admin@bench.test')];
  for (let n = 1; n <= LEADERS; n += 1) {
    yield ['users', account(1 + n, 1, 'leader', `Leader ${pad(n, 3)}`, `leader${n}@bench.test`)];
  }
  const firstUser = 2 + LEADERS;
  // User k sits below leader k % 100; every tenth one below the user 100 places before it (same leader).
  const leaderOf = (k: number) => 2 + (k % LEADERS);
  for (let k = 0; k < USERS; k += 1) {
    const parent = k >= LEADERS && k % 10 === 9 ? firstUser + k - LEADERS : leaderOf(k);
    yield ['users', account(firstUser + k, parent, 'user', `User ${pad(k + 1, 5)}`, `user${k + 1}@bench.test`)];
  }

  if (SESSIONS) {
    // The same token for an account in every run: the load generator derives it from the id.
    const expires = iso(now.getTime() + 30 * DAY_MS);
    for (let id = 1; id < firstUser + USERS; id += 1) {
      const token = createHash('sha256').update(`velmora-bench-session-${id}`).digest('base64url');
      yield [
        'sessions',
        {
          session_id: id,
          user_id: id,
          token_hash: createHash('sha256').update(token).digest('hex'),
          created_at: created,
          expires_at: expires,
        },
      ];
    }
  }

  for (let k = 0; k < PROFILES; k += 1) {
    const complete = k % 5 !== 4;
    yield [
      'profiles',
      {
        profile_id: k + 1,
        user_id: firstUser + k,
        uid: `B${String.fromCharCode(65 + Math.floor(k / 10000))}${pad(k % 10000, 4)}`,
        pan: null,
        date_of_birth: '1990-05-15T00:00:00.000',
        marital_status: k % 2 === 0 ? 'Married' : 'Unmarried',
        anniversary_date: null,
        gender: ['Male', 'Female', 'Other'][k % 3] ?? null,
        address_line1: `${k + 1} Main Road`,
        address_line2: null,
        city: complete ? 'Pune' : null,
        state: complete ? 'Maharashtra' : null,
        country: 'India',
        postal_code: complete ? '411001' : null,
        employment_status: 'Employed',
        employer_name: null,
        job_title: null,
        profile_image: null,
        created_at: created,
        updated_at: created,
      },
    ];
  }

  const start = now.getTime() - SPAN_DAYS * DAY_MS;
  let eventId = 0;
  for (let i = 0; i < proposals; i += 1) {
    const k = Math.floor(rand() * USERS);
    const createdMs = Math.min(now.getTime() - 60_000, start + ((i + rand()) / proposals) * SPAN_DAYS * DAY_MS);
    const ageDays = (now.getTime() - createdMs) / DAY_MS;
    const roll = rand();
    // Old proposals are mostly decided; the last month's mostly still pending.
    const status =
      ageDays > 30
        ? roll < 0.15
          ? 'Pending'
          : roll < 0.7
            ? 'Approved'
            : 'Rejected'
        : roll < 0.7
          ? 'Pending'
          : roll < 0.9
            ? 'Approved'
            : 'Rejected';
    const loan = rand() < 0.3;
    const loanStatus = loan ? (['Pending', 'Approved', 'Rejected'][Math.floor(rand() * 3)] ?? null) : null;
    const followUp = status !== 'Rejected' && rand() < 0.25;
    const decidedMs = Math.min(now.getTime() - 1000, createdMs + (1 + rand() * 9) * DAY_MS);
    const proposal: Row = {
      proposal_id: i + 1,
      user_id: firstUser + k,
      name: `Person ${pad(i + 1, 7)}`,
      email: `person${i + 1}@example.com`,
      phone: `+91 90${pad(i % 100_000_000, 8)}`,
      status,
      loan_required: loan ? 1 : 0,
      loan_status: loanStatus,
      loan_decision_date: loanStatus !== null && loanStatus !== 'Pending' ? iso(decidedMs) : null,
      is_postponed: rand() < 0.1 ? 1 : 0,
      next_approach_date: followUp ? localMidnight(now, Math.floor(rand() * 61) - 30) : null,
      account_id: null,
      created_at: iso(createdMs),
      updated_at: iso(status === 'Pending' ? createdMs : decidedMs),
    };
    yield ['proposals', proposal];
    // The proposal in the list of each team above its proposer: the user above (for those below
    // another user), the leader, the admin.
    const above = k >= LEADERS && k % 10 === 9 ? [firstUser + k - LEADERS, leaderOf(k), 1] : [leaderOf(k), 1];
    for (const ancestor of above) {
      yield [
        'team_proposals',
        {
          ancestor_id: ancestor,
          proposal_id: i + 1,
          created_at: proposal.created_at,
          next_approach_date: proposal.next_approach_date,
          is_postponed: proposal.is_postponed,
        },
      ];
    }
    if (status !== 'Pending') {
      eventId += 1;
      yield [
        'proposal_events',
        {
          event_id: eventId,
          proposal_id: i + 1,
          field: 'status',
          old_value: 'Pending',
          new_value: status,
          changed_by: leaderOf(k),
          proposer_id: firstUser + k,
          created_at: iso(decidedMs),
        },
      ];
    }
  }

  for (let m = 0; m < MESSAGES; m += 1) {
    const k = Math.floor(rand() * USERS);
    const fromAdmin = m % 10 === 0;
    yield [
      'messages',
      {
        message_id: m + 1,
        sender_id: fromAdmin ? 1 : leaderOf(k),
        receiver_id: fromAdmin && m % 20 === 0 ? leaderOf(k) : firstUser + k,
        message: `Message ${m + 1}: please follow up on your proposals this week.`,
        created_at: iso(now.getTime() - (MESSAGES - m) * ((365 * DAY_MS) / MESSAGES)),
      },
    ];
  }
}

const TABLES = ['users', 'sessions', 'profiles', 'proposals', 'team_proposals', 'proposal_events', 'messages'] as const;
const KEYS: Record<string, string> = {
  team_proposals: 'proposal_id',
  users: 'user_id',
  sessions: 'session_id',
  profiles: 'profile_id',
  proposals: 'proposal_id',
  proposal_events: 'event_id',
  messages: 'message_id',
};

function writeSqlite(path: string, rows: Iterable<[string, Row]>): Record<string, number> {
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('foreign_keys = OFF');
  const statements = new Map<string, SQLite.Statement>();
  const counts: Record<string, number> = {};
  let pending = 0;
  sqlite.exec('begin');
  for (const [table, row] of rows) {
    let statement = statements.get(table);
    if (!statement) {
      const columns = Object.keys(row);
      statement = sqlite.prepare(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      statements.set(table, statement);
    }
    statement.run(row);
    counts[table] = (counts[table] ?? 0) + 1;
    if (++pending === 50_000) {
      sqlite.exec('commit; begin');
      pending = 0;
    }
  }
  sqlite.exec('commit');
  sqlite.close();
  return counts;
}

async function writePostgres(url: string, schema: string, rows: Iterable<[string, Row]>): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  const counts: Record<string, number> = {};
  const batches = new Map<string, Row[]>();
  const flush = async (table: string) => {
    const batch = batches.get(table);
    if (!batch || batch.length === 0) return;
    const columns = Object.keys(batch[0] ?? {});
    // One statement per batch: each column travels as one array parameter.
    const arrays = columns.map((column) => batch.map((row) => row[column] ?? null));
    const { rows: described } = await client.query<{ column_name: string; data_type: string }>(
      'select column_name, data_type from information_schema.columns where table_schema = $1 and table_name = $2',
      [schema, table],
    );
    const typeOf = new Map(described.map((row) => [row.column_name, row.data_type]));
    const types = columns.map((column) => typeOf.get(column) ?? 'text');
    await client.query(
      `insert into ${table} (${columns.join(', ')}) select * from unnest(${columns.map((_, i) => `$${i + 1}::${types[i]}[]`).join(', ')})`,
      arrays,
    );
    batches.set(table, []);
  };
  await client.query('begin');
  for (const [table, row] of rows) {
    const batch = batches.get(table) ?? [];
    batch.push(row);
    batches.set(table, batch);
    counts[table] = (counts[table] ?? 0) + 1;
    // Every table in order, so that no row arrives before the rows it refers to.
    if (batch.length === 10_000) for (const name of TABLES) await flush(name);
  }
  for (const table of TABLES) await flush(table);
  for (const table of TABLES.filter((name) => name !== 'team_proposals')) {
    await client.query(
      `select setval(pg_get_serial_sequence('${table}', '${KEYS[table]}'), coalesce((select max(${KEYS[table]}) from ${table}), 1))`,
    );
  }
  await client.query('commit');
  await client.end();
  return counts;
}

/**
 * PostgreSQL: statistics for the planner and the visibility map for index-only scans, as a database
 * that has been running a while has them (autovacuum would make both; the rows were written a
 * moment ago). SQLite: the log copied back into the file, and no statistics, as the server's own
 * database has none (nothing runs ANALYZE there; with them, SQLite's build plans every statement
 * that compares an indexed column with a bound value afresh at each call).
 */
async function analyse(url: string, schema: string | undefined): Promise<void> {
  if (url.startsWith('sqlite:')) {
    const sqlite = new SQLite(url.slice('sqlite:'.length));
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
    return;
  }
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema ?? 'public'}` });
  await client.connect();
  // This schema's tables only: other schemas of the same database are not the benchmark's.
  const { rows } = await client.query<{ table_name: string }>(
    "select table_name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
  );
  await client.query(`vacuum analyze ${rows.map((row) => `"${row.table_name}"`).join(', ')}`);
  await client.end();
}

async function main(): Promise<void> {
  const [url, proposalsText, schema] = process.argv.slice(2);
  if (!url || !proposalsText) throw new Error('usage: generate.ts <database url> <proposals> [schema]');
  const started = performance.now();
  const handle = openDatabase(url, schema ? { schema } : {});
  await migrateToLatest(handle.db);
  await handle.close();
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  const rows = organisation(Number(proposalsText), passwordHash, new Date());
  const counts = url.startsWith('sqlite:')
    ? writeSqlite(url.slice('sqlite:'.length), rows)
    : await writePostgres(url, schema ?? 'public', rows);
  // The rows went in beside the server's repository functions: count them once, as for an older
  // database, and list each account in the teams above it.
  const counted = openDatabase(url, schema ? { schema } : {});
  await rebuildTallies(counted.db);
  await rebuildTeamMembers(counted.db);
  await counted.close();
  await analyse(url, schema);
  console.log(JSON.stringify({ counts, seconds: (performance.now() - started) / 1000 }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
