/*
 * Checks that the stored team lists agree with the account tree, on each database kind
 * forEachDatabase supplies. The tree side comes from fromTree, which walks down from a leader, and
 * the list side from listTeam or the admin users route. One application and organisation are built
 * in beforeAll and shared, so accounts added by one test are still there for the next. The last
 * test reads the database's query plan instead of its rows.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertUser, listTeam, teamListQuery, updateUser } from '../src/db/repositories/accounts';
import type { UserRow } from '../src/db/schema';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { withTeam } from './support/recount';

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;

  // The random part keeps e-mail and username distinct even when n or the name repeats, so several
  // accounts may share one name and differ only in identifier.
  const account = (name: string, parent: UserRow, n: number) => {
    const at = new Date().toISOString();
    return insertUser(t.db, {
      parent_id: parent.user_id,
      role: 'user',
      name,
      email: `team${n}.${Math.random().toString(36).slice(2)}@example.test`,
      username: `team${n}${Math.random().toString(36).slice(2, 8)}`,
      phone: '+44 20 7946 0003',
      password_hash: null,
      created_at: at,
      updated_at: at,
      last_login_at: null,
    });
  };

  /** The team as the tree gives it, walked down from the leader and sorted by the database. */
  async function fromTree(leaderId: number): Promise<number[]> {
    // Lower-casing and comparing stay in SQL because databases can differ on a name such as 'Ärne
    // Umlaut'; sorting in JavaScript could disagree with a correct list.
    const rows = await withTeam(t.db, leaderId)
      .selectFrom('users')
      .select('users.user_id')
      .where('users.user_id', 'in', (qb) => qb.selectFrom('team').select('team.user_id'))
      .orderBy(sql`lower(users.name)`)
      .orderBy('users.user_id')
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** Every account's team list agrees with its subtree, in the same order. */
  async function expectEveryTeamListed(): Promise<void> {
    // Going through all users, not just the leaders, also catches a row left behind in a team no
    // test names.
    const everyone = await t.db.selectFrom('users').select('user_id').execute();
    for (const { user_id } of everyone) {
      expect(
        (await listTeam(t.db, user_id)).map((row) => row.user_id),
        `team of ${user_id}`,
      ).toEqual(await fromTree(user_id));
    }
  }

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    // Names that differ only in case sort together, and an account below the sub-user.
    let n = 0;
    // The three spellings of 'zed low' tie once lower-cased, so their order rests on the
    // identifier alone.
    for (const name of ['zed Low', 'Zed low', 'ZED LOW', 'Ärne Umlaut', 'able Early']) await account(name, org.userA, n++);
    await account('Deep Down', org.subUser, n++);
  });
  afterAll(() => t.close());

  describe("a team's list of accounts", () => {
    it('lists each team by lower-case name, then identifier, and pages through it in that order', async () => {
      await expectEveryTeamListed();
      const token = await tokenFor(t.db, org.leaderA);
      const whole = (await call(t.app, 'GET', '/api/admin/users', { token })).json().data as Array<{ user_id: number }>;
      expect(whole.map((user) => user.user_id)).toEqual(await fromTree(org.leaderA.user_id));
      // Six of these accounts are added in beforeAll and the rest come from the fixture, so
      // another one added to leaderA's team changes this number.
      expect(whole).toHaveLength(8);
      const walked: number[] = [];
      let after = '';
      // Eight accounts at three a page come as 3, 3 and 2. The first request carries no cursor,
      // and a null next ends the walk.
      for (;;) {
        const page = (
          await call(t.app, 'GET', `/api/admin/users?limit=3${after ? `&after=${encodeURIComponent(after)}` : ''}`, { token })
        ).json() as { data: Array<{ user_id: number }>; next: string | null };
        walked.push(...page.data.map((user) => user.user_id));
        if (page.next === null) break;
        after = page.next;
      }
      expect(walked).toEqual(whole.map((user) => user.user_id));
    });

    it('follows a new account, a new name and a move to another team', async () => {
      const added = await account('Middle Newcomer', org.subUser, 90);
      const below = await account('Below Newcomer', added, 91);
      expect((await listTeam(t.db, org.leaderA.user_id)).map((row) => row.user_id)).toContain(below.user_id);
      await expectEveryTeamListed();

      await updateUser(t.db, added.user_id, { name: 'aaa First Now' });
      // 'aaa first now' sorts before 'able early', so the rename must move the account to the
      // front and not just change its text.
      expect((await listTeam(t.db, org.leaderA.user_id))[0]?.user_id).toBe(added.user_id);
      await expectEveryTeamListed();

      // The account and everyone below it leave leaderA's team for leaderB's.
      await updateUser(t.db, added.user_id, { parent_id: org.userB.user_id });
      // Only the parent of `added` was written. `below` keeps its own parent and has to change
      // teams through it.
      const teamA = (await listTeam(t.db, org.leaderA.user_id)).map((row) => row.user_id);
      const teamB = (await listTeam(t.db, org.leaderB.user_id)).map((row) => row.user_id);
      expect(teamA).not.toContain(added.user_id);
      expect(teamA).not.toContain(below.user_id);
      expect(teamB).toEqual(expect.arrayContaining([added.user_id, below.user_id]));
      await expectEveryTeamListed();
    });

    it('reads a page in index order, without sorting the team', async () => {
      // The cursor has the shape of the sort key, a name in lower case and then an identifier.
      const query = teamListQuery(t.db, org.leaderA.user_id, { limit: 51, after: ['m', 3] }).compile();
      if (kind === 'sqlite') {
        const plan = await t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        );
        const details = plan.rows.map((row) => row.detail).join('\n');
        expect(details).toMatch(/SEARCH team_members USING (COVERING )?INDEX/);
        // SQLite reports a separate sort as a TEMP B-TREE and a walk over a whole table or index
        // as a SCAN.
        expect(details).not.toMatch(/TEMP B-TREE|SCAN/);
      } else {
        // The tables are tiny here, so the planner is told to prefer indexes, as it does on a full team.
        const plan = await t.db.transaction().execute(async (trx) => {
          // `set local` lasts until the transaction ends, so the explain has to run on the same
          // trx to feel it.
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_bitmapscan = off`.execute(trx);
          return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
        });
        const details = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(details).toMatch(/Index (Only )?Scan using team_members_pk/);
        expect(details).not.toMatch(/\bSort\b/);
      }
    });
  });
});
