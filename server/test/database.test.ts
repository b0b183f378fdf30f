import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, inject, it } from 'vitest';

import { openDatabase, preparedOnce, StatementNames } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { countingTransaction } from '../src/db/repositories/throttle';
import type { UserRow } from '../src/db/schema';
import { organisationFigures, ownFigures, teamFigures } from '../src/services/dashboards';
import { newPostgresSchema } from './helper';

// The embedded database's handle: statements prepared once, write transactions that take their lock first.
describe('sqlite handle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prepares each statement text once and forgets the least recently used past its bound', () => {
    const sqlite = new SQLite(':memory:');
    const handle = preparedOnce(sqlite);
    const used = handle.prepare('select 1');
    const unused = handle.prepare('select 2');
    expect(handle.prepare('select 1')).toBe(used);
    for (let n = 0; n < 498; n += 1) handle.prepare(`select ${n + 3}`);
    // Both are still kept at the bound; 'select 1' is used again, then one statement too many comes.
    expect(handle.prepare('select 1')).toBe(used);
    handle.prepare("select 'one too many'");
    expect(handle.prepare('select 1')).toBe(used);
    expect(handle.prepare('select 2')).not.toBe(unused);
    sqlite.close();
  });

  it('commits counts without waiting for the disk, and every other transaction with it', async () => {
    const database = openDatabase(`sqlite:${join(dir, 'counting.db')}`);
    await migrateToLatest(database.db);
    // SQLite's levels: 1 NORMAL, 2 FULL.
    const level = async () => (await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db)).rows[0]?.synchronous;
    try {
      expect(await level()).toBe(2);
      // Twice, FULL again in between.
      for (let n = 0; n < 2; n += 1) {
        const inside = await countingTransaction(database.db, async (trx) => {
          await sql`insert into rate_counters (bucket, window_start, hits) values (${`b${n}`}, 'w', 1)`.execute(trx);
          return (await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0]?.synchronous;
        });
        expect(inside).toBe(1);
        expect(await level()).toBe(2);
      }
      // A failing one rolls back and leaves the level as it was.
      await expect(
        countingTransaction(database.db, async (trx) => {
          await sql`insert into rate_counters (bucket, window_start, hits) values ('failed', 'w', 1)`.execute(trx);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await level()).toBe(2);
      const buckets = await sql<{ bucket: string }>`select bucket from rate_counters order by bucket`.execute(database.db);
      expect(buckets.rows.map((row) => row.bucket)).toEqual(['b0', 'b1']);
    } finally {
      await database.close();
    }
  });

  it('holds the write lock from the start of a transaction, so another process cannot write in between', async () => {
    const path = join(dir, 'locks.db');
    const database = openDatabase(`sqlite:${path}`);
    await migrateToLatest(database.db);
    const other = new SQLite(path);
    other.pragma('busy_timeout = 0');
    try {
      await database.db.transaction().execute(async (trx) => {
        // Only a read so far: a deferred transaction would hold no write lock yet.
        await sql`select count(*) from users`.execute(trx);
        expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i);
      });
      // Once it has ended, the other connection writes.
      other.exec('begin immediate; commit');
    } finally {
      other.close();
      await database.close();
    }
  });

  it('waits for a lock another connection holds without stopping the event loop, and then writes', async () => {
    const path = join(dir, 'waits.db');
    const holder = openDatabase(`sqlite:${path}`);
    const waiter = openDatabase(`sqlite:${path}`);
    // Each turn of the event loop is timed: a wait inside SQLite would show as one long gap.
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    try {
      await sql`create table notes (id integer primary key, text text not null)`.execute(holder.db);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holding = holder.db.transaction().execute(async (trx) => {
        await sql`insert into notes (text) values ('first')`.execute(trx);
        // The lock is kept across turns of the event loop, as a transaction waiting on anything would.
        await held;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      const written = Promise.all([
        waiter.db.transaction().execute(async (trx) => {
          await sql`insert into notes (text) values ('second')`.execute(trx);
        }),
        // A write outside a transaction waits the same way.
        sql`insert into notes (text) values ('third')`.execute(waiter.db),
      ]);
      setTimeout(release, 300);
      await Promise.all([holding, written]);
      const { rows } = await sql<{ text: string }>`select text from notes order by id`.execute(waiter.db);
      expect(rows.map((row) => row.text)).toEqual(['first', 'second', 'third']);
      expect(longestGap).toBeLessThan(100);
    } finally {
      clearInterval(ticker);
      await holder.close();
      await waiter.close();
    }
  });

  it('lets several processes write one file at once: every write lands and none stops its process for long', async () => {
    const path = join(dir, 'processes.db');
    const setup = openDatabase(`sqlite:${path}`);
    await sql`create table notes (writer text not null, n integer not null)`.execute(setup.db);
    await setup.close();
    const writer = join(dirname(fileURLToPath(import.meta.url)), 'support', 'lock_writer.ts');
    const seen = await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (name) => {
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', writer, path, name, '60']);
        return JSON.parse(stdout) as { failures: number; firstFailure?: string; longestGap: number };
      }),
    );
    const check = openDatabase(`sqlite:${path}`);
    try {
      const { rows } = await sql<{
        writer: string;
        n: number;
      }>`select writer, count(*) as n from notes group by writer order by writer`.execute(check.db);
      expect(rows).toEqual(['a', 'b', 'c', 'd'].map((name) => ({ writer: name, n: 60 })));
      expect(seen.map((each) => each.failures)).toEqual([0, 0, 0, 0]);
      // Another process holds the lock for a few milliseconds at a time; waiting for it inside
      // SQLite would stop the whole process for as long.
      expect(Math.max(...seen.map((each) => each.longestGap))).toBeLessThan(250);
    } finally {
      await check.close();
    }
  }, 60_000);

  // SQLite reads a bound LIMIT while it plans, and so plans such a statement afresh at every call.
  it.each([
    { limit: 7, text: 'limit 7', parameters: [] },
    { limit: 0, text: 'limit 0', parameters: [] },
    { limit: 2.5, text: 'limit ?', parameters: [2.5] },
    { limit: 2 ** 53, text: 'limit ?', parameters: [2 ** 53] },
    { limit: '3; drop table users', text: 'limit ?', parameters: ['3; drop table users'] },
  ])('writes a LIMIT of a whole number into the text and binds any other: $limit', async ({ limit, text, parameters }) => {
    const database = openDatabase('sqlite::memory:');
    const compiled = database.db
      .selectFrom('tallies')
      .select('name')
      .limit(limit as number)
      .compile();
    expect(compiled.sql.endsWith(text)).toBe(true);
    expect(compiled.parameters).toEqual(parameters);
    await database.close();
  });

  it("sends the dashboards' reads with their sizes written, none with a bound LIMIT", async () => {
    const statements: string[] = [];
    const database = openDatabase('sqlite::memory:', {
      log: (event) => {
        if (event.level === 'query') statements.push(event.query.sql);
      },
    });
    await migrateToLatest(database.db);
    statements.length = 0;
    const now = new Date();
    const account = (user_id: number, role: string) => ({ user_id, role }) as UserRow;
    await organisationFigures(database.db, now);
    await teamFigures(database.db, account(2, 'leader'), now, 5);
    await ownFigures(database.db, account(3, 'user'), now, 5);
    const limits = statements.map((text) => /\blimit (\S+)$/.exec(text)?.[1]).filter((limit) => limit !== undefined);
    // The recent proposals of a team and of a user; messages to each; the leader's follow-ups; the user's changes.
    expect(limits.sort()).toEqual(['20', '20', '20', '20', '5', '5']);
    await database.close();
  });
});

// The server's PostgreSQL handle: its statements are named, so that each connection parses and plans one only once.
describe.skipIf(!inject('postgresUrl'))('postgres handle', () => {
  it.each([
    ['a query', 'select * from users where user_id = $1', 1, true],
    ['a write', 'update users set name = $1 where user_id = $2', 2, true],
    ['a query with a common table expression', 'with recursive up(x) as (select 1) select x from up', 0, true],
    ['a transaction command', 'begin', 0, false],
    ['a change of the tables', 'alter table users add column x integer', 0, false],
    ['a bulk write of many values', 'insert into tallies (name, value) values ...', 65, false],
  ])('names %s: %s', (_case, text, parameters, named) => {
    const names = new StatementNames(10);
    const name = names.nameOf(text, parameters);
    expect(name !== undefined).toBe(named);
    if (named) expect(names.nameOf(text, parameters)).toBe(name);
  });

  it('names no more texts than its capacity, and new names after a change of the tables', () => {
    const names = new StatementNames(2);
    const first = names.nameOf('select 1', 0);
    const second = names.nameOf('select 2', 0);
    expect(new Set([first, second]).size).toBe(2);
    expect(names.nameOf('select 3', 0)).toBeUndefined();
    expect(names.nameOf('select 1', 0)).toBe(first);
    names.forget();
    const again = names.nameOf('select 1', 0);
    expect(again).toBeDefined();
    expect(again).not.toBe(first);
  });

  it('migrates while another schema of the server renames and drops its tables', async () => {
    // Kysely's own look at the tables names every table of every schema; one renamed or dropped
    // in between failed the migration of an unrelated database.
    const busy = openDatabase(inject('postgresUrl'), { schema: await newPostgresSchema(), poolSize: 1 });
    let churning = true;
    const churn = (async () => {
      while (churning) {
        await sql`create table passing (id integer)`.execute(busy.db);
        await sql`alter table passing rename to passed`.execute(busy.db);
        await sql`drop table passed`.execute(busy.db);
      }
    })();
    try {
      for (let round = 0; round < 12; round += 1) {
        const database = openDatabase(inject('postgresUrl'), { schema: await newPostgresSchema(), poolSize: 2 });
        try {
          await migrateToLatest(database.db);
          const tables = await database.db.introspection.getTables();
          expect(tables.map((table) => table.name)).toContain('proposals');
          expect(tables.every((table) => table.schema === tables[0]?.schema)).toBe(true);
        } finally {
          await database.close();
        }
      }
    } finally {
      churning = false;
      await churn;
      await busy.close();
    }
  });

  it('prepares a statement once per connection and reuses it, and recovers when its table changes shape', async () => {
    const database = openDatabase(inject('postgresUrl'), { schema: await newPostgresSchema(), poolSize: 1 });
    try {
      await sql`create table things (id integer primary key, label text)`.execute(database.db);
      await sql`insert into things values (1, 'one'), (2, 'two')`.execute(database.db);
      const find = (id: number) =>
        database.db
          .selectFrom('things' as never)
          .selectAll()
          .where('id' as never, '=', id as never)
          .execute();
      expect(await find(1)).toEqual([{ id: 1, label: 'one' }]);
      expect(await find(2)).toEqual([{ id: 2, label: 'two' }]);
      // One connection: what it has prepared is what the server sent as named statements.
      const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(database.db);
      expect(prepared.rows.filter((row) => row.statement.includes('from "things"'))).toHaveLength(1);

      // A column added under the prepared statement: PostgreSQL refuses the old plan, the handle prepares anew.
      await sql`alter table things add column size integer`.execute(database.db);
      expect(await find(2)).toEqual([{ id: 2, label: 'two', size: null }]);
      // Inside a transaction the refusal aborts it, and the next statement outside works again.
      await sql`alter table things add column colour text`.execute(database.db);
      await expect(
        database.db.transaction().execute(async (trx) =>
          trx
            .selectFrom('things' as never)
            .selectAll()
            .where('id' as never, '=', 1 as never)
            .execute(),
        ),
      ).rejects.toThrow(/cached plan/);
      expect(await find(1)).toEqual([{ id: 1, label: 'one', size: null, colour: null }]);
    } finally {
      await database.close();
    }
  });
});
