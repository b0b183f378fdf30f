import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';

import { openDatabase, preparedOnce } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';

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
});
