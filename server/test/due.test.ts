/*
 * Exercises `GET /api/leader/proposals` with `due`, `from`, `today`, `limit` and `after`, for each
 * database kind that `forEachDatabase` passes in. Setup builds one app, one organisation and one
 * set of dated rows, and the tests share them with no reset in between. A row added by one test
 * stays in the table for the later ones, so the tests that compare exact lists depend on their
 * order and on dates chosen well apart. The tests of the route go through the API, while the last
 * one compiles the repository's query and reads the database's plan for it.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dueQueryOfTeam, insertProposal, newProposal } from '../src/db/repositories/proposals';
import type { UserRow } from '../src/db/schema';
import { localDay, localMidnight } from '../src/domain/dates';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

// The leader's list of proposals due for a follow-up: `due=1`, counted from the calendar day the
// app sends as `today` (the leader's own, wherever the phone is).

const HOUR = 3_600_000;

/** The calendar day a phone at `offsetHours` from UTC shows at the instant `at`. */
const dayAt = (at: string, offsetHours: number) => new Date(Date.parse(at) + offsetHours * HOUR).toISOString().slice(0, 10);

/**
 * The JSON body is cast to this shape, not checked against it, so a field renamed by the server
 * shows up as undefined in a comparison and not as a type error.
 */
interface Listed {
  proposal_id: number;
  name: string;
  next_approach_date: string | null;
}

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let leaderA: string;

  const add = (by: UserRow, name: string, next: string | null, postponed = 0) =>
    insertProposal(
      t.db,
      newProposal({
        user_id: by.user_id,
        name,
        email: `${name.toLowerCase().replace(/\W+/g, '.')}@example.com`,
        next_approach_date: next,
        is_postponed: postponed,
        created_at: new Date().toISOString(),
      }),
    );
  // The default token is read at each call, so it picks up the value that `beforeAll` assigns
  // later. Passing undefined also falls back to it, so this helper cannot send a request without a
  // session.
  const get = (query: string, token = leaderA) => call(t.app, 'GET', `/api/leader/proposals?${query}`, { token });
  // Names in the order the server listed them. The status is checked first, with the body as the
  // failure message, so a refused query shows its reason instead of failing on missing data.
  const names = async (query: string) => {
    const response = await get(query);
    expect(response.statusCode, response.body).toBe(200);
    return (response.json().data as Listed[]).map((row) => row.name);
  };

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    leaderA = await tokenFor(t.db, org.leaderA);
    // Dates as the editor stores them (local midnight of the picked day), one as a UTC instant,
    // and rows that are never due: postponed, without a date, in another team.
    await add(org.userA, 'Tuesday Ninth', '2026-03-09T00:00:00.000');
    await add(org.subUser, 'Wednesday Tenth', '2026-03-10T00:00:00.000');
    // Its written date counts, not the instant: at 14 hours ahead of UTC this is already the 11th,
    // yet the list for the 10th is expected to hold it.
    await add(org.userA, 'Tenth In UTC', '2026-03-10T20:00:00.000Z');
    await add(org.userA, 'Thursday Eleventh', '2026-03-11T00:00:00.000');
    await add(org.userA, 'Ninth Postponed', '2026-03-09T00:00:00.000', 1);
    await add(org.userA, 'No Date', null);
    await add(org.userB, 'Other Team Ninth', '2026-03-09T00:00:00.000');
  });
  afterAll(() => t.close());

  describe('the day the app sends', () => {
    // The same stored dates, asked at two instants from phones in three zones: the leader's
    // own day decides, so a day's proposals are due from its start wherever the phone is.
    const UP_TO_NINTH = ['Tuesday Ninth'];
    // The order is part of the expectation: the two rows of the 10th follow their stored text,
    // T00:00 before T20:00.
    const UP_TO_TENTH = ['Tuesday Ninth', 'Wednesday Tenth', 'Tenth In UTC'];
    const UP_TO_ELEVENTH = [...UP_TO_TENTH, 'Thursday Eleventh'];
    // The two instants lie on either side of a date change for the outer zones. At 10 hours
    // behind, 09:30Z is 23:30 on the 9th and 10:30Z is 00:30 on the 10th; at 14 hours ahead they
    // are 23:30 on the 10th and 00:30 on the 11th.
    it.each([
      ['2026-03-10T09:30:00Z', -10, '2026-03-09', UP_TO_NINTH],
      ['2026-03-10T09:30:00Z', 0, '2026-03-10', UP_TO_TENTH],
      ['2026-03-10T09:30:00Z', 14, '2026-03-10', UP_TO_TENTH],
      ['2026-03-10T10:30:00Z', -10, '2026-03-10', UP_TO_TENTH],
      ['2026-03-10T10:30:00Z', 0, '2026-03-10', UP_TO_TENTH],
      ['2026-03-10T10:30:00Z', 14, '2026-03-11', UP_TO_ELEVENTH],
    ])('at %s, %d hours from UTC (today %s), lists %j', async (at, offset, today, expected) => {
      // Checks the table itself, so a mistyped `today` fails here and is not taken for a fault of
      // the list.
      expect(dayAt(at, offset)).toBe(today);
      expect(await names(`due=1&today=${today}`)).toEqual(expected);
      expect(await names(`due=1&today=${today}&limit=50`)).toEqual(expected);
    });

    it('with `from` leaves out the dates before it: the follow-ups still ahead, nearest first', async () => {
      expect(await names('due=1&from=2026-03-10&today=2026-06-30&limit=60')).toEqual([
        'Wednesday Tenth',
        'Tenth In UTC',
        'Thursday Eleventh',
      ]);
      // Both bounds are inclusive: with `from` and `today` on the same day, that day's row is
      // still listed.
      expect(await names('due=1&from=2026-03-11&today=2026-03-11')).toEqual(['Thursday Eleventh']);
    });

    it("counts from the server's own day when the app sends none", async () => {
      // The clock is read once, so both stored dates and the explicit `today` below refer to the
      // same day even if midnight passes during the test.
      const now = t.clock.now();
      await add(org.userA, 'Due Server Today', localMidnight(now));
      await add(org.userA, 'Due Server Tomorrow', localMidnight(now, 1));
      // Earlier due rows are in this list too, hence the checks for single names and not for an
      // exact list.
      const listed = await names('due=1');
      expect(listed).toContain('Due Server Today');
      expect(listed).not.toContain('Due Server Tomorrow');
      expect(await names(`due=1&today=${localDay(now)}`)).toEqual(listed);
    });

    it('without due=1 lists every proposal of the team, the due filter left aside', async () => {
      const listed = await names('due=0&today=2026-03-10');
      // 'Thursday Eleventh' lies after the `today` sent, which shows that the day has no effect
      // here. 'Pat Pending' is not added in this file's setup; it comes with the organisation.
      expect(listed).toEqual(expect.arrayContaining(['No Date', 'Ninth Postponed', 'Thursday Eleventh', 'Pat Pending']));
      expect(listed).not.toContain('Other Team Ninth');
    });

    it.each([
      ['a day that does not exist', 'due=1&today=2026-02-30', 'today'],
      ['a day in basic form', 'due=1&today=20260310', 'today'],
      ['a day with a time', 'due=1&today=2026-03-10T00:00', 'today'],
      ['another value of due', 'due=yes', 'due'],
      ['a month that does not exist in from', 'due=1&from=2026-13-01&today=2026-03-10', 'from'],
    ])('refuses %s with 422 naming the field', async (_case, query, field) => {
      const response = await get(query);
      expect(response.statusCode).toBe(422);
      // Comparing the whole key list also proves that the valid parameters of the same query raise
      // no error of their own.
      expect(Object.keys(response.json().errors)).toEqual([field]);
    });
  });

  describe('access', () => {
    it("gives each leader the team's own due proposals only", async () => {
      const leaderB = await tokenFor(t.db, org.leaderB);
      const response = await get('due=1&today=2026-03-10', leaderB);
      expect(response.statusCode).toBe(200);
      expect((response.json().data as Listed[]).map((row) => row.name)).toEqual(['Other Team Ninth']);
    });

    // The table holds keys of `org`, not tokens, because it is built before `beforeAll` has filled
    // `org`.
    it.each([['admin'], ['userA']] as const)('refuses the %s with 403', async (who) => {
      const response = await get('due=1&today=2026-03-10', await tokenFor(t.db, org[who]));
      expect(response.statusCode).toBe(403);
    });

    it('refuses a request without a session with 401', async () => {
      expect((await call(t.app, 'GET', '/api/leader/proposals?due=1')).statusCode).toBe(401);
    });
  });

  // These rows are dated 2025 and then 2024, and the due lists asked for end at 2025-06-30 and
  // 2024-01-06, which keeps the 2026 rows of the setup out. Order matters: added earlier, these
  // rows would be due in the exact March 2026 lists above, and the 2024 row would join the paging
  // test's list.
  describe('order and pages', () => {
    it('pages through the due list oldest date first, ties by identifier, as the whole list', async () => {
      // By position, the expected order is 1, 3, 5 (1 June), 2, 6 (2 June), 0, 4 (3 June). With
      // pages of three, the second ends at 0 and the third holds 4, so the cursor has to continue
      // between two rows of the same date.
      const days = ['2025-06-03', '2025-06-01', '2025-06-02', '2025-06-01', '2025-06-03', '2025-06-01', '2025-06-02'];
      const added = [];
      for (const [n, day] of days.entries()) added.push(await add(org.userA, `Paged Due ${n}`, `${day}T00:00:00.000`));
      const expected = [...added]
        .sort((a, b) => a.next_approach_date!.localeCompare(b.next_approach_date!) || a.proposal_id - b.proposal_id)
        .map((row) => row.proposal_id);

      const whole = (await get('due=1&today=2025-06-30')).json().data as Listed[];
      expect(whole.map((row) => row.proposal_id)).toEqual(expected);

      const walked: number[] = [];
      let after = '';
      // Ends when the server gives no next cursor: seven rows make pages of 3, 3 and 1. The first
      // request has an empty `after`, so the parameter is left out of its URL.
      for (let pages = 1; ; pages++) {
        const page = (await get(`due=1&today=2025-06-30&limit=3${after && `&after=${encodeURIComponent(after)}`}`)).json();
        walked.push(...(page.data as Listed[]).map((row) => row.proposal_id));
        if (page.next === null) {
          expect(pages).toBe(3);
          break;
        }
        after = page.next;
      }
      expect(walked).toEqual(expected);
    });

    it('follows a postponement and a new date saved in the editor', async () => {
      const proposal = await add(org.userA, 'Soon Postponed', '2024-01-05T00:00:00.000');
      // Posts the whole row as first inserted with the changes laid over it. Changes do not add up
      // between calls: the second save starts again from the original row.
      const saved = async (changes: Record<string, unknown>) => {
        const body = { ...proposal, ...changes };
        const response = await call(t.app, 'POST', '/api/leader/proposal/update', { token: leaderA, body });
        expect(response.statusCode, response.body).toBe(200);
      };
      expect(await names('due=1&today=2024-01-05')).toEqual(['Soon Postponed']);
      await saved({ is_postponed: 1 });
      expect(await names('due=1&today=2024-01-05')).toEqual([]);
      await saved({ is_postponed: 0, next_approach_date: '2024-01-06T00:00:00.000' });
      expect(await names('due=1&today=2024-01-05')).toEqual([]);
      expect(await names('due=1&today=2024-01-06')).toEqual(['Soon Postponed']);
    });

    it.each([
      ['the due list', { today: '2026-03-10' }],
      ['the follow-ups ahead', { from: '2026-03-10', today: '2027-03-10' }],
    ])('reads a page of %s in the order of the follow-ups index, sorting nothing', async (_list, days) => {
      // The query is compiled, not run. The `after` pair is a date and an identifier, so the plan
      // covers a page in the middle of the list, where the cursor condition applies too.
      const query = dueQueryOfTeam(t.db, org.leaderA.user_id, days, {
        limit: 51,
        after: ['2026-03-01T00:00:00.000', 3],
      }).compile();
      if (kind === 'sqlite') {
        const plan = await t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        );
        const details = plan.rows.map((row) => row.detail).join('\n');
        expect(details).toMatch(/SEARCH team_proposals USING (COVERING )?INDEX team_proposals_follow_ups/);
        // SQLite reports a separate sort as TEMP B-TREE and a walk over a whole table or index as
        // SCAN; either would make a page's cost grow with the table.
        expect(details).not.toMatch(/TEMP B-TREE|SCAN/);
      } else {
        // The tables are tiny here, so the planner is told to prefer indexes, as it does on a full team.
        const plan = await t.db.transaction().execute(async (trx) => {
          // `set local` lasts until the transaction ends and applies to its connection, so the
          // explain must run through `trx` as well.
          await sql`set local enable_seqscan = off`.execute(trx);
          // A bitmap scan returns rows in table order, not index order, and would need a sort
          // after it.
          await sql`set local enable_bitmapscan = off`.execute(trx);
          return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
        });
        const details = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(details).toMatch(/Index (Only )?Scan using team_proposals_follow_ups/);
        expect(details).not.toMatch(/\bSort\b/);
      }
    });
  });
});
