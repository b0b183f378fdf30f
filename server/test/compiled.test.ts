/*
 * Checks that a statement prepared by `compiledOnce` can be reused without carrying over values
 * from an earlier call. Two small queries read the three `probe:` rows inserted in `beforeAll`:
 * one takes a list of names of varying length, the other a row limit. The tests call them
 * repeatedly with changing values, then through a plugin and inside a transaction. The rows are
 * shared, so a test must leave the table as it found it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compiledOnce } from '../src/db/compiled';
import type { DatabaseHandle } from '../src/db/database';
import { forEachDatabase, freshDatabase } from './helper';

// Kept counts make a small table to read: (name, slot, value).
const countsAbove = compiledOnce((db, least: number, ...names: string[]) =>
  db.selectFrom('tallies').select(['name', 'value']).where('name', 'in', names).where('value', '>', least).orderBy('name'),
);

// The first names of a prefix, as many as asked: a statement of its own for each count.
const firstNames = compiledOnce((db, prefix: string, count: number) =>
  db.selectFrom('tallies').select('name').where('name', 'like', prefix).orderBy('name').limit(count),
);

forEachDatabase((kind) => {
  describe('queries compiled once', () => {
    let handle: DatabaseHandle;

    beforeAll(async () => {
      handle = await freshDatabase(kind);
      await handle.db
        .insertInto('tallies')
        .values([
          { name: 'probe:a', slot: 0, value: 1 },
          { name: 'probe:b', slot: 0, value: 2 },
          { name: 'probe:c', slot: 0, value: 3 },
        ])
        .execute();
    });
    afterAll(() => handle.close());

    // `names.length` goes along because the `in` list needs one placeholder per name, so each
    // length is a different statement. `Number` makes the rows compare alike whether the driver
    // returns a number or text.
    const read = (least: number, ...names: string[]) =>
      countsAbove(handle.db, [least, ...names], names.length).then((rows) => rows.map((row) => [row.name, Number(row.value)]));

    // The first two cases have the same shape and differ only in the name. If the values of the
    // first call stuck to the statement, the second would return `probe:a` again.
    it.each([
      { least: 0, names: ['probe:a'], rows: [['probe:a', 1]] },
      { least: 0, names: ['probe:b'], rows: [['probe:b', 2]] },
      { least: 1, names: ['probe:a', 'probe:b'], rows: [['probe:b', 2]] },
      {
        least: 0,
        names: ['probe:a', 'probe:b', 'probe:c'],
        rows: [
          ['probe:a', 1],
          ['probe:b', 2],
          ['probe:c', 3],
        ],
      },
      { least: 2, names: ['probe:c', 'probe:a'], rows: [['probe:c', 3]] },
      // A value is bound, never spliced into the text.
      { least: 0, names: ["probe:a' or '1'='1"], rows: [] },
    ])('binds each call its own values: above $least among $names', async ({ least, names, rows }) => {
      expect(await read(least, ...names)).toEqual(rows);
    });

    // The count of 1 comes back after 3 and 2, so a statement already used for that size is met
    // again and must still return one row.
    it.each([
      { count: 1, names: ['probe:a'] },
      { count: 3, names: ['probe:a', 'probe:b', 'probe:c'] },
      { count: 2, names: ['probe:a', 'probe:b'] },
      { count: 1, names: ['probe:a'] },
    ])('honours the LIMIT of each call: the first $count', async ({ count, names }) => {
      const rows = await firstNames(handle.db, ['probe:%', count]);
      expect(rows.map((row) => row.name)).toEqual(names);
    });

    it('honours every LIMIT past the number of sizes it keeps a statement for', async () => {
      const counts = Array.from({ length: 80 }, (_, n) => n + 1);
      const lengths = await Promise.all(counts.map(async (count) => (await firstNames(handle.db, ['probe:%', count])).length));
      // Only three rows match, so counts 1, 2 and 3 give that many rows and 4 to 80 give 3 each.
      expect(lengths).toEqual(counts.map((count) => Math.min(count, 3)));
    });

    it('binds a count that is not a whole number as any value', async () => {
      const rows = await firstNames(handle.db, ['probe:%', '2' as unknown as number]);
      expect(rows.map((row) => row.name)).toEqual(['probe:a', 'probe:b']);
    });

    it('shows a database with plugins every statement with its own values', async () => {
      const seen: unknown[][] = [];
      const recording = handle.db.withPlugin({
        transformQuery: (args) => {
          // Compiles the node with the executor of `handle.db`, which lacks this plugin. Compiling
          // through `recording` would call `transformQuery` again from within itself.
          seen.push([...handle.db.getExecutor().compileQuery(args.node, args.queryId).parameters]);
          return args.node;
        },
        transformResult: async (args) => args.result,
      });
      await countsAbove(recording, [0, 'probe:a'], 1);
      await countsAbove(recording, [1, 'probe:b'], 1);
      // The name precedes the threshold, although callers pass the threshold first, because
      // parameters follow the order of the `where` clauses.
      expect(seen).toEqual([
        ['probe:a', 0],
        ['probe:b', 1],
      ]);
    });

    it("runs in the caller's transaction and sees its uncommitted rows", async () => {
      const rolledBack = new Error('roll back');
      await expect(
        handle.db.transaction().execute(async (trx) => {
          await trx.insertInto('tallies').values({ name: 'probe:d', slot: 0, value: 4 }).execute();
          // Given `trx` and not `handle.db`: the query must run on the transaction's connection,
          // as the row is not committed yet.
          const inside = await countsAbove(trx, [0, 'probe:d'], 1);
          expect(inside.map((row) => row.name)).toEqual(['probe:d']);
          // Throwing is what makes Kysely roll back. The check outside compares by identity, so a
          // failed expectation in here is not mistaken for this error.
          throw rolledBack;
        }),
      ).rejects.toBe(rolledBack);
      expect(await read(0, 'probe:d')).toEqual([]);
    });
  });
});
