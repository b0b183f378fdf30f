import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { MAX_GROUP } from '../src/db/group_commit';

// SQLite's write transactions that come together share one durable commit. Another connection to
// the same file shows what is committed: nothing may be answered before it is there.
describe('sqlite group commit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-group-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let handle: DatabaseHandle;
  let db: Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- a table of the test's own
  let other: SQLite.Database;
  let file = 0;

  beforeEach(async () => {
    const path = join(dir, `group-${String((file += 1))}.db`);
    handle = openDatabase(`sqlite:${path}`);
    db = handle.db as unknown as typeof db;
    await sql`create table items (name text primary key)`.execute(db);
    other = new SQLite(path, { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await handle.close();
  });

  const committed = () =>
    (other.prepare('select name from items order by name').all() as { name: string }[]).map((row) => row.name);

  /** A transaction adding `name`; when it resolves, what another connection sees right then. */
  const add = (name: string, fail?: 'thrown' | 'refused') =>
    db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('items').values({ name }).execute();
        if (fail === 'thrown') throw new Error(`${name} gave up`);
        // The same key twice: the database refuses the statement, not the transaction.
        if (fail === 'refused') await trx.insertInto('items').values({ name }).execute();
      })
      .then(() => committed());

  it.each([
    ['an error its code throws', 'thrown' as const],
    ['a statement the database refuses', 'refused' as const],
  ])('rolls back only the member that fails by %s; the others commit together', async (_case, fail) => {
    const results = await Promise.allSettled([add('a'), add('b'), add('c', fail), add('d'), add('e')]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Each was answered only once all of them were committed: one commit for the group.
    for (const result of results) if (result.status === 'fulfilled') expect(result.value).toEqual(['a', 'b', 'd', 'e']);
    expect(committed()).toEqual(['a', 'b', 'd', 'e']);
  });

  it('keeps a member that ended unanswered until the commit, and shows its work to nobody before', async () => {
    let seenInside: string[] | undefined;
    const first = add('first');
    const second = db.transaction().execute(async (trx) => {
      // The first has ended its part but is not committed yet: another connection sees nothing.
      seenInside = committed();
      await trx.insertInto('items').values({ name: 'second' }).execute();
    });
    // Outside any transaction, while the group is open: a read sees only what is committed, at
    // once; a write joins the group and answers after its commit.
    const names = (rows: { name: string }[]) => rows.map((row) => row.name);
    const read = db.selectFrom('items').select('name').orderBy('name').execute().then(names);
    const write = db
      .insertInto('items')
      .values({ name: 'plain' })
      .execute()
      .then(() => committed());
    await Promise.all([first, second]);
    expect(seenInside).toEqual([]);
    expect(await first).toEqual(['first', 'plain', 'second']);
    expect(await read).toEqual([]);
    expect(await write).toEqual(['first', 'plain', 'second']);
  });

  it('runs a read inside the open group where no second connection can be opened (in memory)', async () => {
    const memory = openDatabase('sqlite::memory:');
    const mdb = memory.db as unknown as typeof db;
    try {
      await sql`create table items (name text primary key)`.execute(mdb);
      const first = mdb.transaction().execute((trx) => trx.insertInto('items').values({ name: 'first' }).execute());
      const read = mdb.selectFrom('items').select('name').execute();
      await first;
      expect(await read).toEqual([{ name: 'first' }]);
    } finally {
      await memory.close();
    }
  });

  it('fails every member of a group whose transaction the database gave up', async () => {
    const results = await Promise.allSettled([
      add('a'),
      add('b'),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'c' }).execute();
        // As SQLite does itself on a full disk or an I/O error: the whole transaction is gone.
        await sql`rollback`.execute(trx);
      }),
      // Queued behind: it starts afresh rather than inside what is left of the lost group.
      add('d'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
    expect(committed()).toEqual(['d']);
    // The connection goes on working.
    expect(await add('after')).toEqual(['after', 'd']);
  });

  it('fails the waiting members of a group when the database closes in the middle of it, rather than leaving them waiting', async () => {
    const path = join(dir, 'closing.db');
    const closing = openDatabase(`sqlite:${path}`);
    const cdb = closing.db as unknown as typeof db;
    await sql`create table items (name text primary key)`.execute(cdb);
    let closed: Promise<void> | undefined;
    const results = await Promise.allSettled([
      cdb.transaction().execute((trx) => trx.insertInto('items').values({ name: 'waiting' }).execute()),
      cdb.transaction().execute(async () => {
        closed = closing.close();
        await closed;
      }),
    ]);
    await closed;
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    const reopened = new SQLite(path, { readonly: true });
    expect(reopened.prepare('select name from items').all()).toEqual([]);
    reopened.close();
  });

  it('commits a long queue in groups of a bounded size, losing none', async () => {
    const names = Array.from({ length: MAX_GROUP * 2 + 5 }, (_, n) => `item ${String(n).padStart(4, '0')}`);
    const seen = await Promise.all(names.map((name) => add(name)));
    // The first group is committed before the queue behind it has run.
    expect(seen[0]).toEqual(names.slice(0, MAX_GROUP));
    expect(committed()).toEqual(names);
  });
});
