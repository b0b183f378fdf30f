/* eslint-disable @typescript-eslint/no-explicit-any -- the migration test sees the table as it was before */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { insertUser } from '../src/db/repositories/accounts';
import { insertProfile } from '../src/db/repositories/profiles';
import { insertProposal, newProposal } from '../src/db/repositories/proposals';
import { openDatabase } from '../src/db/database';
import { up as spreadTallies } from '../src/db/migrations/20261220_20_tally_slots';
import { countCreatedSince, countFromRows, ensureTallies, rebuildTallies } from '../src/db/repositories/tallies';
import type { UserRow } from '../src/db/schema';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, newPostgresSchema, type TestApp } from './helper';
import {
  countIncompleteProfiles,
  countProposals,
  countTeam,
  countUsers,
  readAllTallies,
  rebuildTeamProposals,
} from './support/recount';

const HOUR = 60 * 60 * 1000;
/**
 * Milliseconds, 86,400,000, because the dates below are shifted by adding to `getTime()` values.
 */
const DAY = 24 * HOUR;

// The tests inside share one app and database per kind, so rows, promotions and decided proposals
// carry over from one test to the next. Expected figures are therefore mostly recounted from the
// rows at the moment of checking, not written down as fixed totals.
forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  const tokens: Record<string, string> = {};

  // The tokens are made once, while the fixture still has its first roles. The same tokens are
  // used again after `userB` and `subUser` are promoted, so a dashboard must answer by the role
  // the account has at that time.
  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    for (const name of ['admin', 'leaderA', 'leaderB', 'userA', 'subUser', 'userB'] as const) {
      tokens[name] = await tokenFor(t.db, org[name]);
    }
  });
  afterAll(() => t.close());

  // Fails the test unless the answer is 200, then hands back the parsed body. `post` below returns
  // the raw response instead, because some callers expect a refusal and check its status
  // themselves.
  const get = async (path: string, who: string) => {
    const response = await call(t.app, 'GET', path, { token: tokens[who] });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const post = async (path: string, who: string, body?: unknown) => call(t.app, 'POST', path, { token: tokens[who], body });

  /** The dashboards' figures beside the same figures counted by scanning the rows. */
  async function expectDashboardsMatchScans(): Promise<void> {
    // Taken from the app's own clock, not from `Date`, so that the scan and the dashboard look at
    // the same seven-day window.
    const since = new Date(t.clock.now().getTime() - 7 * DAY).toISOString();
    const users = await countUsers(t.db);
    const everyone = await countProposals(t.db, { everyone: true }, since);
    // `toEqual` fixes the whole answer, so a figure added to this dashboard has to be added here
    // too. The leader and user checks below use `toMatchObject`, which lets further fields pass.
    expect(await get('/api/admin/dashboard', 'admin')).toEqual({
      total_users: users.total,
      total_leaders: users.leaders,
      total_proposals: everyone.total,
      approved_proposals: everyone.approved,
      new_proposals: everyone.recent,
      pending_proposals: everyone.pending,
      pending_profile_updates: await countIncompleteProfiles(t.db),
    });
    // Each account of the fixture through the dashboard of the role it has now (promotions change it).
    for (const who of ['leaderA', 'leaderB', 'userA', 'subUser', 'userB'] as const) {
      // Read from the database on each run, since `org` still holds the rows as they were when the
      // fixture was made.
      const { role } = await t.db
        .selectFrom('users')
        .select('role')
        .where('user_id', '=', org[who].user_id)
        .executeTakeFirstOrThrow();
      if (role === 'leader') {
        // The team starts at the leader's children, so proposals an account made itself before its
        // promotion are not in its own team's figures. They do count for the leaders above it.
        const team = await countProposals(t.db, { leaderId: org[who].user_id }, since);
        expect(await get('/api/leader/dashboard', who)).toMatchObject({
          totalUsers: await countTeam(t.db, org[who].user_id),
          totalProposedUsers: team.total,
          approvedProposals: team.approved,
          pendingProposals: team.pending,
          rejectedProposals: team.rejected,
        });
      } else {
        const own = await countProposals(t.db, { userId: org[who].user_id }, since);
        expect(await get('/api/user/dashboard', who)).toMatchObject({
          totalProposedUsers: own.total,
          approvedProposals: own.approved,
          pendingProposals: own.pending,
          rejectedProposals: own.rejected,
        });
      }
    }
    // Every kept count, not only those the dashboards show.
    expect(Object.fromEntries(await readAllTallies(t.db))).toEqual(Object.fromEntries(await countFromRows(t.db)));
    // The teams' proposal lists, as made afresh from the proposals and the tree.
    const teamRows = () => t.db.selectFrom('team_proposals').selectAll().orderBy('ancestor_id').orderBy('proposal_id').execute();
    // Must be read before the rebuild, which empties the table and fills it again. The two sort
    // keys make the lists comparable, since neither database promises a row order without them.
    const kept = await teamRows();
    // Besides serving the comparison, this leaves the freshly built rows in place, so a later
    // check starts from lists known to match the tree.
    await rebuildTeamProposals(t.db);
    expect(await teamRows()).toEqual(kept);
  }

  // A new person each time (the same e-mail or phone again would be refused as already proposed).
  let people = 0;
  async function proposalOf(who: 'userA' | 'subUser' | 'userB', name: string): Promise<Record<string, unknown>> {
    // Raised before the first `await`, so calls started together in one `Promise.all` each take
    // their own number.
    people += 1;
    const response = await post('/api/user/proposal/add', who, {
      name,
      email: `${name.toLowerCase().replace(/\s+/g, '.')}.${people}@example.com`,
      phone: `+44 7700 ${String(900_000 + people)}`,
    });
    expect(response.statusCode).toBe(201);
    return response.json().proposal;
  }

  // Posts the whole proposal back with only the status replaced. The other fields are sent as they
  // stand in the copy passed in, so an older copy also sends its older values; the returned
  // proposal is the one to use for a following edit.
  async function setStatus(leader: 'leaderA' | 'leaderB', proposal: Record<string, unknown>, status: string) {
    const response = await post('/api/leader/proposal/update', leader, { ...proposal, status });
    expect(response.statusCode).toBe(200);
    return response.json().proposal as Record<string, unknown>;
  }

  describe('kept counters', () => {
    it('stay consistent under concurrent adds and status changes', async () => {
      const proposers = ['userA', 'subUser', 'userB'] as const;
      // Ten proposals for each of the three proposers, all in flight together. `Promise.all` keeps
      // the order of the calls, so `added[n]` belongs to `proposers[n % 3]`.
      const added = await Promise.all(
        Array.from({ length: 30 }, (_, n) => proposalOf(proposers[n % 3]!, `Crowd Person ${String(n)}`)),
      );
      await expectDashboardsMatchScans();
      // Each proposal decided by its leader, several at once, and some changed twice at the same time.
      const leaderOf = (proposal: Record<string, unknown>) =>
        proposal.user_id === org.userB.user_id ? ('leaderB' as const) : ('leaderA' as const);
      // Thirty first decisions and six second ones (n = 0, 5, 10, 15, 20, 25), none waiting for
      // another. For 0, 10 and 20 an approval races a rejection, so their final status depends on
      // which runs last; for 5, 15 and 25 both ask for Rejected, and the later one must not count
      // again. The outcome is compared with a scan because no fixed total would hold.
      await Promise.all(
        added.flatMap((proposal, n) => {
          const first = setStatus(leaderOf(proposal), proposal, n % 2 === 0 ? 'Approved' : 'Rejected');
          return n % 5 === 0 ? [first, setStatus(leaderOf(proposal), proposal, 'Rejected')] : [first];
        }),
      );
      await expectDashboardsMatchScans();
      // The slots are looked at directly because `readAllTallies` sums them and would hide how the
      // count is spread.
      const rows = await t.db.selectFrom('tallies').select(['slot']).where('name', '=', 'proposals').execute();
      if (kind === 'postgres') {
        // The busiest count is spread over several rows, so that those writes did not wait in one queue.
        expect(new Set(rows.map((row) => row.slot)).size).toBeGreaterThan(1);
      } else {
        // SQLite admits one writer at a time, so here the count is expected in a single row, in
        // slot 0.
        expect(rows).toEqual([{ slot: 0 }]);
      }
    });

    it('match the counts made by scanning after a mixed sequence of writes', async () => {
      // Checked before any write of this test, so that a mismatch further down comes from the step
      // just before it.
      await expectDashboardsMatchScans();

      // Proposals made at several depths of the tree, then decided, reopened and decided again.
      const byUserA = await proposalOf('userA', 'Nina New');
      const bySub = await proposalOf('subUser', 'Omar Deep');
      const byB = await proposalOf('userB', 'Pia Other');
      await expectDashboardsMatchScans();
      const approved = await setStatus('leaderA', byUserA, 'Approved');
      await setStatus('leaderA', bySub, 'Rejected');
      // Kept as returned while Approved. The later edits spread this copy and override its status,
      // so the old value in it does no harm.
      const reopened = await setStatus('leaderB', byB, 'Approved');
      await setStatus('leaderB', reopened, 'Pending');
      // An edit that keeps the status changes no count; follow-up dates and postponing change the team lists.
      await setStatus('leaderA', { ...approved, name: 'Nina Renamed', next_approach_date: '2026-01-05' }, 'Approved');
      // The proposal is already Pending, so the status figures must stay still while the new date
      // and the postponing reach `team_proposals`, whose rows carry both columns.
      await setStatus('leaderB', { ...reopened, is_postponed: 1, next_approach_date: '2026-02-01' }, 'Pending');
      await expectDashboardsMatchScans();

      // An account made from the approved proposal joins leaderA's team with no profile.
      const created = await post(`/api/admin/proposals/${String(byUserA.proposal_id)}/create-user`, 'admin');
      expect(created.statusCode).toBe(201);
      await expectDashboardsMatchScans();

      // Profiles: an incomplete one, completed, emptied again; a picture alone on a new account.
      // (A required field left out is null: blank text is refused.)
      const incomplete = {
        address_line1: '2 High Street',
        city: 'York',
        state: null,
        country: 'United Kingdom',
        postal_code: 'YO1 7HH',
      };
      // Each save is followed by a full check, since a wrong step up and a wrong step down could
      // cancel out if only the end were compared.
      expect((await post('/api/user/profile/save', 'subUser', incomplete)).statusCode).toBe(200);
      await expectDashboardsMatchScans();
      expect((await post('/api/user/profile/save', 'subUser', { ...incomplete, state: 'North Yorkshire' })).statusCode).toBe(200);
      await expectDashboardsMatchScans();
      // Both `city` and `state` are null here. The scan counts accounts, not missing fields, so
      // this adds at most one.
      expect((await post('/api/user/profile/save', 'userA', { ...incomplete, city: null })).statusCode).toBe(200);
      await expectDashboardsMatchScans();

      // A promotion moves an account out of the users' profile count and into the leaders.
      expect((await post(`/api/admin/users/${org.userB.user_id}/promote`, 'admin')).statusCode).toBe(200);
      await expectDashboardsMatchScans();
      // These promotions stay in force for the rest of the suite. The later tests that add
      // proposals through the API do so as `userA`, which remains a user.
      expect((await post(`/api/admin/users/${org.subUser.user_id}/promote`, 'admin')).statusCode).toBe(200);
      await expectDashboardsMatchScans();
    });

    it('keep their values when moved into slots', async () => {
      // A database of its own, in memory or in a new schema, because the test creates a `tallies`
      // table in the older shape and the shared one already has that table with slots.
      const handle =
        kind === 'sqlite'
          ? openDatabase('sqlite::memory:')
          : openDatabase(inject('postgresUrl'), { schema: await newPostgresSchema() });
      // The typed schema already knows the `slot` column, so the table without it can only be
      // built through `any`.
      const db = handle.db as unknown as Kysely<any>;
      try {
        // Here the name alone is the key, which allows one row per count. The migration has to
        // widen that key as well as add the column.
        await db.schema
          .createTable('tallies')
          .addColumn('name', 'text', (col) => col.primaryKey())
          .addColumn('value', 'integer', (col) => col.notNull())
          .execute();
        await db
          .insertInto('tallies')
          .values([
            { name: 'proposals', value: 41 },
            { name: 'team:7:Pending', value: 3 },
            { name: 'ready', value: 1 },
          ])
          .execute();
        await spreadTallies(db);
        expect(await db.selectFrom('tallies').select(['name', 'slot', 'value']).orderBy('name').execute()).toEqual([
          { name: 'proposals', slot: 0, value: 41 },
          { name: 'ready', slot: 0, value: 1 },
          { name: 'team:7:Pending', slot: 0, value: 3 },
        ]);
        // One name, several slots: the key is the pair.
        await db.insertInto('tallies').values({ name: 'proposals', slot: 3, value: 2 }).execute();
        // The insert just before succeeds although "proposals" already has slot 0; the same pair a
        // second time must be refused. Together they show that neither column is unique alone.
        await expect(db.insertInto('tallies').values({ name: 'proposals', slot: 3, value: 2 }).execute()).rejects.toThrow();
      } finally {
        // Runs when an expectation fails as well, so the extra connection does not stay open.
        await handle.close();
      }
    });

    it('are made from the rows for a database that has none yet, and rebuilt to the same counts', async () => {
      const kept = Object.fromEntries(await readAllTallies(t.db));
      // Takes the `ready` row away too, the one `readAllTallies` leaves out, so the table looks as
      // if no counts had ever been made.
      await t.db.deleteFrom('tallies').execute();
      await ensureTallies(t.db);
      expect(Object.fromEntries(await readAllTallies(t.db))).toEqual(kept);
      await rebuildTallies(t.db);
      expect(Object.fromEntries(await readAllTallies(t.db))).toEqual(kept);
      // Once made, they are not made again (a wrong count would stay, proving nothing was rescanned).
      await t.db.updateTable('tallies').set({ value: 999 }).where('name', '=', 'users').execute();
      // The sum over slots gives 999 only while `users` is held in one row, as it is after the
      // rebuild above; two rows would each be set and give 1998.
      await ensureTallies(t.db);
      expect((await readAllTallies(t.db)).get('users')).toBe(999);
      // Also puts the true count back, which the tests after this one depend on.
      await rebuildTallies(t.db);
      expect((await readAllTallies(t.db)).get('users')).toBe(kept.users);
    });

    it('roll back with the write they belong to', async () => {
      const before = Object.fromEntries(await readAllTallies(t.db));
      // Both inserts finish before the throw, and matching the message shows that the throw ended
      // the transaction, not a failed insert. A count written outside `trx` would survive the
      // rollback and break the comparison below.
      await expect(
        t.db.transaction().execute(async (trx) => {
          await insertProposal(
            trx,
            newProposal({
              user_id: org.userA.user_id,
              name: 'Gone Again',
              email: 'gone@example.com',
              created_at: new Date().toISOString(),
            }),
          );
          await insertUser(trx, { ...accountFields('gone.user@example.test'), parent_id: org.leaderA.user_id });
          throw new Error('abandoned');
        }),
      ).rejects.toThrow('abandoned');
      expect(Object.fromEntries(await readAllTallies(t.db))).toEqual(before);
    });
  });

  describe('a leader changing a proposal', () => {
    // The status changes recorded for one proposal, oldest first by `event_id`. Events for other
    // fields are filtered out, so each row's old value can be matched with the new value of the
    // row before.
    const eventsOf = (proposalId: number) =>
      t.db
        .selectFrom('proposal_events')
        .select(['old_value as old_status', 'new_value as new_status'])
        .where('proposal_id', '=', proposalId)
        .where('field', '=', 'status')
        .orderBy('event_id')
        .execute();

    // The alterations are functions because this table is built while the tests are being
    // collected, before `beforeAll` has filled `org`. Reading `org.subUser` directly here would
    // fail.
    it.each<[string, 'leaderA' | 'leaderB', (proposal: Record<string, unknown>) => Record<string, unknown>, number]>([
      ['a leader of another team', 'leaderB', (proposal) => proposal, 403],
      [
        'a proposer below the same leader who did not make it',
        'leaderA',
        (proposal) => ({ ...proposal, user_id: org.subUser.user_id }),
        422,
      ],
      ['a proposer of another team', 'leaderA', (proposal) => ({ ...proposal, user_id: org.userB.user_id }), 422],
      ['no such proposal', 'leaderA', (proposal) => ({ ...proposal, proposal_id: 999_999 }), 404],
      ['a field that does not check', 'leaderA', (proposal) => ({ ...proposal, email: 'no address' }), 422],
    ])('changes nothing when refused: %s', async (_case, leader, alter, status) => {
      const proposal = await proposalOf('userA', 'Refused Change');
      const before = await t.db
        .selectFrom('proposals')
        .selectAll()
        .where('proposal_id', '=', proposal.proposal_id as number)
        .execute();
      // The status and date come after the altered fields, so each refused request also carries
      // changes that would show in the row if any part of it were saved.
      const response = await post('/api/leader/proposal/update', leader, {
        ...alter(proposal),
        status: 'Approved',
        next_approach_date: '2026-03-01',
      });
      expect(response.statusCode).toBe(status);
      // The row read again is the real proposal, even where the request named 999,999 or another
      // proposer.
      expect(
        await t.db
          .selectFrom('proposals')
          .selectAll()
          .where('proposal_id', '=', proposal.proposal_id as number)
          .execute(),
      ).toEqual(before);
      expect(await eventsOf(proposal.proposal_id as number)).toEqual([]);
      await expectDashboardsMatchScans();
    });

    it('moves the counts once per change when many changes of one proposal come at once', async () => {
      const proposal = await proposalOf('userA', 'Busy Person');
      const statuses = ['Approved', 'Rejected', 'Pending', 'Approved', 'Approved', 'Rejected', 'Pending', 'Rejected'];
      // All eight requests carry the same first copy of the proposal, so none of them knows what
      // the others have done.
      const answers = await Promise.all(
        statuses.map((status) => post('/api/leader/proposal/update', 'leaderA', { ...proposal, status })),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(statuses.map(() => 200));
      // Each change starts from the status the one before it left, whatever order they ran in.
      const events = await eventsOf(proposal.proposal_id as number);
      // A new proposal starts as Pending, and the loop walks the chain from there. Run in the
      // listed order, the eight requests leave seven events: the second Approved in a row changes
      // nothing and must record nothing, or the check that old and new differ would fail.
      let status = 'Pending';
      for (const event of events) {
        expect(event.old_status).toBe(status);
        expect(event.new_status).not.toBe(status);
        status = event.new_status ?? '';
      }
      const saved = await t.db
        .selectFrom('proposals')
        .select('status')
        .where('proposal_id', '=', proposal.proposal_id as number)
        .executeTakeFirstOrThrow();
      // The end of the chain must be what the row holds, so no change was saved without its event
      // or recorded without being saved.
      expect(saved.status).toBe(status);
      await expectDashboardsMatchScans();
    });
  });

  describe('proposals of the last seven days', () => {
    let since: Date;
    let proposer: UserRow;

    beforeAll(async () => {
      // A proposer of its own, so that only these proposals count under it.
      proposer = await insertUser(t.db, { ...accountFields('hours@example.test'), parent_id: org.leaderB.user_id });
      await insertProfile(t.db, {
        user_id: proposer.user_id,
        uid: 'HR0001',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      });
      // The window's start falls inside an hour, so that both of its parts count.
      since = new Date(Date.UTC(2026, 5, 10, 14, 25, 30, 500));
      const at = (offsetMs: number) => new Date(since.getTime() + offsetMs).toISOString();
      for (const [name, offset] of [
        ['before the window', -DAY],
        ['the hour before', -30 * 60 * 1000],
        ['a millisecond early', -1],
        ['exactly at the start', 0],
        ['later that hour', 20 * 60 * 1000],
        ['on the next hour', 34 * 60 * 1000 + 29_500],
        ['the next hour', 40 * 60 * 1000],
        ['days later', 3 * DAY],
      ] as const) {
        // All eight share one e-mail address, which the API would refuse as already proposed;
        // `insertProposal` is called without that check in front.
        await insertProposal(
          t.db,
          newProposal({ user_id: proposer.user_id, name, email: 'window@example.com', created_at: at(offset) }),
        );
      }
    });

    // The start of the window is included. From offset 0 the five are the start itself,
    // 14:45:30.5, 15:00:00, 15:05:30.5 and three days later; one millisecond on, the first drops
    // out and leaves 4; from 15:00:00 exactly, 3 remain.
    it.each([
      ['the window start inside an hour', 0, 5],
      ['a millisecond later', 1, 4],
      ['the next whole hour', 34 * 60 * 1000 + 29_500, 3],
      ['before every one of them', -2 * DAY, 8],
      ['after every one of them', 4 * DAY, 0],
    ])('counts from %s', async (_case, offset, expected) => {
      const from = new Date(since.getTime() + offset).toISOString();
      const scanned = await t.db
        .selectFrom('proposals')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('created_at', '>=', from)
        .executeTakeFirstOrThrow();
      // Compared with a scan of the whole table, since `countCreatedSince` is given no account to
      // narrow it. `Number` is needed because PostgreSQL's driver returns a count as text.
      expect(await countCreatedSince(t.db, from)).toBe(Number(scanned.count));
      // Only this proposer's proposals are dated in 2026's June; the others were made now.
      const others = await t.db
        .selectFrom('proposals')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('created_at', '>=', from)
        .where('user_id', '<>', proposer.user_id)
        .executeTakeFirstOrThrow();
      // Subtracting the other accounts' proposals leaves this proposer's alone, so the fixed
      // number holds whatever day the tests run.
      expect(Number(scanned.count) - Number(others.count)).toBe(expected);
    });
  });
});

function accountFields(email: string) {
  const at = new Date().toISOString();
  return {
    role: 'user',
    name: 'Counted Person',
    email,
    username: email.split('@')[0] ?? email,
    phone: '+44 20 7946 0001',
    password_hash: null,
    created_at: at,
    updated_at: at,
    last_login_at: null,
  };
}
