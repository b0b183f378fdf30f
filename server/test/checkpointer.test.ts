import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';

import type { CheckpointReport, CheckpointSettings } from '../src/db/checkpointer';
import { openDatabase, type DatabaseHandle } from '../src/db/database';

// The write-ahead log is copied back into the database file by a thread of its own: the writer's
// commits never do it, and the log stays bounded, also while readers hold on to part of it.
describe('sqlite checkpoint thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-checkpoint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let file = 0;
  const MB = 1024 * 1024;
  const ROW = 'x'.repeat(8 * 1024);

  const sizeOf = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };

  async function open(checkpoints: Partial<CheckpointSettings>) {
    const path = join(dir, `checkpoint-${String((file += 1))}.db`);
    const handle = openDatabase(`sqlite:${path}`, { checkpoints });
    const db = handle.db as unknown as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- a table of the test's own
    await sql`create table rows (id integer primary key, data text not null)`.execute(db);
    const reports: CheckpointReport[] = [];
    lastReports = reports;
    handle.checkpointer!.onCheckpoint = (report) => reports.push(report);
    return { path, handle, db, reports, wal: () => sizeOf(`${path}-wal`), main: () => sizeOf(path) };
  }

  /** `megabytes` of rows in transactions of 8 rows (64 KB), some of them at a time. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table of the test's own
  async function write(db: Kysely<any>, megabytes: number) {
    const transactions = (megabytes * MB) / (8 * ROW.length);
    for (let n = 0; n < transactions; n += 4) {
      await Promise.all(
        Array.from({ length: 4 }, () =>
          db.transaction().execute((trx) =>
            trx
              .insertInto('rows')
              .values(Array.from({ length: 8 }, () => ({ data: ROW })))
              .execute(),
          ),
        ),
      );
    }
  }

  let lastReports: CheckpointReport[] = [];
  async function until(what: () => boolean, ms = 10_000) {
    const deadline = Date.now() + ms;
    while (!what()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting; ${JSON.stringify(lastReports)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const lazy = { intervalMs: 60_000, commits: 1_000_000 };

  it('never checkpoints inside a commit: with the thread held back the log keeps everything', async () => {
    const { handle, db, wal, main, reports } = await open(lazy);
    try {
      // SQLite itself would have checkpointed at 1,000 pages (4 MB) of log.
      await write(db, 12);
      expect(wal()).toBeGreaterThan(12 * MB);
      expect(main()).toBeLessThan(MB);
      expect(reports).toEqual([]);
    } finally {
      await handle.close();
    }
  });

  it('copies the log back shortly after commits, and the log starts over instead of growing', async () => {
    const { path, handle, db, wal, main, reports } = await open({ intervalMs: 20, commits: 20, restartFrames: 1_000_000 });
    try {
      for (let round = 0; round < 6; round += 1) {
        await write(db, 4);
        // Each round is copied back whole before the next one, so the log is reused from its start.
        const commits = handle.checkpointer!.commits;
        await until(() =>
          reports.some((report) => report.commits >= commits && report.log > 0 && report.checkpointed === report.log),
        );
      }
      expect(main()).toBeGreaterThan(24 * MB);
      expect(wal()).toBeLessThan(12 * MB);
      const other = new SQLite(path, { readonly: true });
      expect(other.prepare('select count(*) as n from rows').get()).toEqual({ n: (24 * MB) / ROW.length });
      other.close();
    } finally {
      await handle.close();
    }
  });

  it('starts over and cuts back a log that a reader kept from starting over, once the reader lets go', async () => {
    const { path, handle, db, wal, reports } = await open({
      intervalMs: 20,
      commits: 20,
      restartFrames: 256,
      walLimitBytes: 2 * MB,
    });
    const reader = new SQLite(path, { readonly: true });
    try {
      await write(db, 1);
      // A read transaction that stays open pins the log from here on.
      reader.prepare('begin').run();
      reader.prepare('select count(*) from rows').get();
      await write(db, 6);
      // The writer catches up between commits, but cannot copy past what the reader still reads.
      const held = () => reports.some((report) => report.by === 'writer' && report.checkpointed < report.log);
      for (let round = 0; round < 100 && !held(); round += 1) await write(db, 0.25);
      expect(held()).toBe(true);
      expect(wal()).toBeGreaterThan(6 * MB);
      reader.prepare('commit').run();
      reports.length = 0;
      // Between commits that go on coming, the writer copies the rest; its next write starts the log over.
      const caughtUp = () => reports.some((report) => report.by === 'writer' && report.checkpointed === report.log);
      for (let round = 0; round < 100 && !caughtUp(); round += 1) await write(db, 0.25);
      expect(caughtUp()).toBe(true);
      await write(db, 0.25);
      expect(wal()).toBeLessThanOrEqual(2 * MB);
    } finally {
      if (reader.inTransaction) reader.prepare('commit').run();
      reader.close();
      await handle.close();
    }
  });

  it('stops the thread when the database closes', async () => {
    const { handle, db } = await open({ intervalMs: 20, commits: 20 });
    await write(db, 0.25);
    const checkpointer = handle.checkpointer!;
    expect(checkpointer.alive).toBe(true);
    await handle.close();
    expect(checkpointer.alive).toBe(false);
  });

  it('has no thread for a database in memory', async () => {
    const memory: DatabaseHandle = openDatabase('sqlite::memory:');
    expect(memory.checkpointer).toBeUndefined();
    await memory.close();
  });
});
