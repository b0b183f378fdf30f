/*
 * Exercises the leader's routes as leaderA, whose team is userA and, through userA, subUser.
 * Requests go through the app, while rows are prepared and compared directly in the database. One
 * app and one organisation serve the whole suite, so changes made by a test stay for those after
 * it: the exact counts come first, before further proposals are added. The update tests read a
 * stored proposal, alter some fields, send the result and look at the answer or at the row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findProposal, insertProposal, newProposal, updateProposal } from '../src/db/repositories/proposals';
import { localMidnight } from '../src/domain/dates';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let leader: string;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    leader = await tokenFor(t.db, org.leaderA);
  });
  afterAll(() => t.close());

  /** The proposal as the app sends it back after editing. */
  async function edited(proposalId: number, changes: Record<string, unknown> = {}) {
    const row = await findProposal(t.db, proposalId);
    if (!row) throw new Error('no proposal');
    // Lists the fields one by one, so columns outside this list are not sent. `changes` is spread
    // last and wins over the stored values.
    return {
      proposal_id: row.proposal_id,
      user_id: row.user_id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      status: row.status,
      loan_required: row.loan_required,
      loan_status: row.loan_status,
      loan_decision_date: row.loan_decision_date,
      is_postponed: row.is_postponed,
      next_approach_date: row.next_approach_date,
      created_at: row.created_at,
      updated_at: row.updated_at,
      ...changes,
    };
  }
  const update = (body: unknown) => call(t.app, 'POST', '/api/leader/proposal/update', { token: leader, body });

  describe('GET /leader/dashboard', () => {
    it('counts the team, its proposals by status and lists the newest, with integer counters', async () => {
      const response = await call(t.app, 'GET', '/api/leader/dashboard', { token: leader });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      // Two users, userA and subUser, with three proposals between them, one in each status. userB
      // and `pendingB` belong to leaderB and must not be counted.
      expect(body).toMatchObject({
        totalUsers: 2,
        totalProposedUsers: 3,
        approvedProposals: 1,
        pendingProposals: 1,
        rejectedProposals: 1,
      });
      // The seeded proposals share one creation time, so their order is not fixed. Both sides are
      // sorted and only membership is compared.
      expect(body.recentlyAddedProposals.map((p: { proposal_id: number }) => p.proposal_id).sort()).toEqual(
        [org.proposals.pendingA, org.proposals.approvedSub, org.proposals.rejectedA].sort(),
      );
      expect(Array.isArray(body.notifications)).toBe(true);
    });

    it('lists follow-ups due today or earlier that are not postponed, newest first', async () => {
      const now = new Date();
      // By default the proposal is not postponed and belongs to subUser, who reaches leaderA's
      // team only through userA.
      const add = (name: string, next: string | null, postponed = 0, userId = org.subUser.user_id) =>
        insertProposal(
          t.db,
          newProposal({
            user_id: userId,
            name,
            email: 'due@example.com',
            next_approach_date: next,
            is_postponed: postponed,
            created_at: now.toISOString(),
          }),
        );
      // The five proposals share `created_at`, so the expected order, today before four days ago,
      // follows the approach date.
      const today = await add('Due Today', localMidnight(now));
      const earlier = await add('Due Earlier', localMidnight(now, -4));
      await add('Due Later', localMidnight(now, 2));
      await add('Postponed', localMidnight(now, -1), 1);
      // Due and not postponed, so only its owner, from leaderB's team, keeps it off the list.
      await add('Other Team', localMidnight(now, -1), 0, org.userB.user_id);

      const notifications = (await call(t.app, 'GET', '/api/leader/dashboard', { token: leader })).json().notifications;
      // Other kinds of notification may be present, so the exact list is compared for follow-ups
      // alone.
      const followUps = notifications.filter((n: { kind: string }) => n.kind === 'follow_up');
      expect(followUps.map((n: { id: string }) => n.id)).toEqual([
        `follow_up-${today.proposal_id}`,
        `follow_up-${earlier.proposal_id}`,
      ]);
      for (const notification of notifications) {
        // Exact keys for every kind, so an extra column that slips into the answer fails here.
        expect(Object.keys(notification).sort()).toEqual(['body', 'created_at', 'id', 'kind', 'title']);
        expect(Date.parse(notification.created_at)).not.toBeNaN();
      }
      expect(followUps[0].body).toContain('Due Today');
    });
  });

  describe('POST /leader/proposal/update', () => {
    it('saves the follow-up and answers the stored proposal; the server keeps the creation time', async () => {
      // Several values must come back changed: the name loses its outer spaces, the date
      // '2030-03-04' gains a midnight time, and the `created_at` of 2001 is ignored.
      const body = await edited(org.proposals.pendingA, {
        name: '  Pat Updated ',
        phone: '+44 7700 900111',
        loan_required: 1,
        loan_status: 'Approved',
        loan_decision_date: '2026-01-02T10:30:00.000',
        next_approach_date: '2030-03-04',
        is_postponed: 1,
        created_at: '2001-01-01T00:00:00.000',
      });
      // Read before the request, as the reference for both times: `created_at` must equal it and
      // `updated_at` must differ.
      const before = await findProposal(t.db, org.proposals.pendingA);
      const response = await update(body);
      expect(response.statusCode).toBe(200);
      expect(response.json().proposal).toMatchObject({
        proposal_id: org.proposals.pendingA,
        name: 'Pat Updated',
        phone: '+44 7700 900111',
        loan_required: 1,
        loan_status: 'Approved',
        loan_decision_date: '2026-01-02T10:30:00.000',
        next_approach_date: '2030-03-04T00:00:00.000',
        is_postponed: 1,
        created_at: before?.created_at,
      });
      expect(response.json().proposal.updated_at).not.toBe(before?.updated_at);
    });

    it('accepts a next approach date in the past, as an untouched proposal sends it back', async () => {
      // Written straight to the database, so the old date is already stored when the unchanged
      // proposal is sent back through the route.
      await updateProposal(t.db, org.proposals.rejectedA, { next_approach_date: '2020-01-01T00:00:00.000' });
      expect((await update(await edited(org.proposals.rejectedA))).statusCode).toBe(200);
    });

    it('tells the proposer about a status change on their dashboard', async () => {
      const response = await update(await edited(org.proposals.approvedSub, { status: 'Rejected' }));
      expect(response.statusCode).toBe(200);
      // subUser made this proposal, so the notice is looked for on that account's dashboard, not
      // the leader's.
      const proposer = await tokenFor(t.db, org.subUser);
      const dashboard = (await call(t.app, 'GET', '/api/user/dashboard', { token: proposer })).json();
      expect(dashboard.notifications[0]).toMatchObject({ kind: 'status_change' });
      expect(dashboard.notifications[0].body).toContain('from Approved to Rejected');
    });

    // Each row spoils a single field of an otherwise valid proposal, so the answer must name that
    // field and no other. Several rows pin down strictness: `true` and '1' are refused where the
    // number 1 is accepted, and status names are case-sensitive.
    it.each([
      ['an empty name', { name: ' ' }, 'name'],
      ['a one-letter name', { name: 'P' }, 'name'],
      ['an e-mail without a dot after @', { email: 'pat@example' }, 'email'],
      ['an e-mail whose last label has five letters', { email: 'pat@example.abcde' }, 'email'],
      ['a five-digit phone', { phone: '12345' }, 'phone'],
      ['a phone with brackets', { phone: '(123) 456 7890' }, 'phone'],
      ['an unknown status', { status: 'Maybe' }, 'status'],
      ['a lower-case status', { status: 'approved' }, 'status'],
      ['loan_required 2', { loan_required: 2 }, 'loan_required'],
      ['loan_required true', { loan_required: true }, 'loan_required'],
      ['is_postponed "1"', { is_postponed: '1' }, 'is_postponed'],
      ['a date that is not ISO-8601', { next_approach_date: '04/03/2030' }, 'next_approach_date'],
      ['the 30th of February', { loan_decision_date: '2030-02-30' }, 'loan_decision_date'],
      ['a number for the name', { name: 42 }, 'name'],
      ['another proposer', { user_id: 1 }, 'user_id'],
    ])('answers 422 naming the field for %s, and stores nothing', async (_case, changes, field) => {
      const before = await findProposal(t.db, org.proposals.pendingA);
      const response = await update(await edited(org.proposals.pendingA, changes));
      expect(response.statusCode).toBe(422);
      expect(response.json().message).toBe('Validation error');
      expect(Object.keys(response.json().errors)).toEqual([field]);
      expect(response.json().errors[field][0]).toEqual(expect.any(String));
      // Compares the whole row, so even a changed `updated_at` would show that something was
      // written.
      expect(await findProposal(t.db, org.proposals.pendingA)).toEqual(before);
    });

    // Both wrong identifiers match no row, but 999999 fits a 32-bit integer and gets as far as the
    // lookup, hence 404. 99,999,999,999 exceeds the maximum of 2,147,483,647 and is refused as
    // invalid input with 422.
    it.each([
      ['a missing field', (body: Record<string, unknown>) => ({ ...body, status: undefined }), 422],
      ['an unknown proposal', (body: Record<string, unknown>) => ({ ...body, proposal_id: 999999 }), 404],
      [
        'an identifier beyond the integer columns',
        (body: Record<string, unknown>) => ({ ...body, proposal_id: 99_999_999_999 }),
        422,
      ],
    ])('refuses %s', async (_case, change, status) => {
      // The round trip through JSON drops keys set to undefined, so the first case really sends a
      // body without `status`.
      const response = await update(JSON.parse(JSON.stringify(change(await edited(org.proposals.pendingA)))));
      expect(response.statusCode).toBe(status);
    });
  });
});
