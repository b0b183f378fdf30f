import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import * as historyMigration from '../src/db/migrations/20261221_40_proposal_history';
import { findProposal, insertProposalEvent, listProposalHistory, proposalHistoryQuery } from '../src/db/repositories/proposals';
import type { UserRow } from '../src/db/schema';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

// A proposal's history: each change of its status, loan status, loan decision date, postponement
// and next approach date, who made it and when, read newest first in pages, by whoever may see
// the proposal.

interface Event {
  at: string;
  by: { user_id: number | null; name: string };
  field: string;
  from: string | null;
  to: string | null;
}

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  const tokens = new Map<UserRow, string>();

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    for (const who of [org.admin, org.leaderA, org.leaderB, org.userA, org.subUser, org.userB]) {
      tokens.set(who, await tokenFor(t.db, who));
    }
  });
  afterAll(() => t.close());

  const history = (who: UserRow, proposalId: number, query = '') =>
    call(t.app, 'GET', `/api/proposals/${proposalId}/history${query}`, { token: tokens.get(who) });

  /** The proposal as the leader's editor sends it back, with `changes`. */
  async function save(proposalId: number, changes: Record<string, unknown>) {
    const row = await findProposal(t.db, proposalId);
    if (!row) throw new Error('no proposal');
    const response = await call(t.app, 'POST', '/api/leader/proposal/update', {
      token: tokens.get(org.leaderA),
      body: { ...row, account_id: undefined, ...changes },
    });
    expect(response.statusCode).toBe(200);
  }

  describe('the changes recorded', () => {
    it('records each changed field once, from and to, by the leader, newest first; an unchanged save adds none', async () => {
      const id = org.proposals.pendingA;
      await save(id, {
        status: 'Approved',
        loan_required: 1,
        loan_status: 'Pending',
        loan_decision_date: '2026-03-01T10:00:00.000Z',
        is_postponed: 1,
        next_approach_date: '2026-04-02',
      });
      t.clock.advance(60_000);
      await save(id, { status: 'Rejected', is_postponed: 0, next_approach_date: null });
      t.clock.advance(60_000);
      await save(id, {});

      const response = await history(org.admin, id);
      expect(response.statusCode).toBe(200);
      const events: Event[] = response.json().data;
      const leader = { user_id: org.leaderA.user_id, name: 'Leo Lead' };
      expect(events.map(({ by, field, from, to }) => ({ by, field, from, to }))).toEqual([
        // The second save, its fields in the record's order.
        { by: leader, field: 'status', from: 'Approved', to: 'Rejected' },
        { by: leader, field: 'is_postponed', from: '1', to: '0' },
        { by: leader, field: 'next_approach_date', from: '2026-04-02T00:00:00.000', to: null },
        // The first save.
        { by: leader, field: 'status', from: 'Pending', to: 'Approved' },
        { by: leader, field: 'loan_status', from: null, to: 'Pending' },
        { by: leader, field: 'loan_decision_date', from: null, to: '2026-03-01T10:00:00.000Z' },
        { by: leader, field: 'is_postponed', from: '0', to: '1' },
        { by: leader, field: 'next_approach_date', from: null, to: '2026-04-02T00:00:00.000' },
      ]);
      const times = [...new Set(events.map((event) => event.at))];
      expect(times).toHaveLength(2);
      // The clock moved a minute between the saves (and runs on meanwhile).
      const apart = Date.parse(times[0]!) - Date.parse(times[1]!);
      expect(apart).toBeGreaterThanOrEqual(60_000);
      expect(apart).toBeLessThan(90_000);
    });

    it('keeps the status changes as the notifications of the proposer, and only those', async () => {
      const response = await call(t.app, 'GET', '/api/user/dashboard', { token: tokens.get(org.userA) });
      const changes = response.json().notifications.filter((entry: { kind: string }) => entry.kind === 'status_change');
      expect(changes.map((entry: { body: string }) => entry.body)).toEqual([
        'Your proposal of Pat Pending changed from Approved to Rejected',
        'Your proposal of Pat Pending changed from Pending to Approved',
      ]);
    });

    it('writes no event for a change that is refused', async () => {
      const before = (await history(org.admin, org.proposals.pendingB)).json().data;
      const response = await call(t.app, 'POST', '/api/leader/proposal/update', {
        token: tokens.get(org.leaderA),
        body: { ...(await findProposal(t.db, org.proposals.pendingB)), account_id: undefined, status: 'Approved' },
      });
      expect(response.statusCode).toBe(403);
      expect((await history(org.admin, org.proposals.pendingB)).json().data).toEqual(before);
    });
  });

  describe('who may read it', () => {
    it.each<[string, (o: Organisation) => UserRow, (o: Organisation) => number, number]>([
      ['an admin, any proposal', (o) => o.admin, (o) => o.proposals.pendingB, 200],
      ['the leader above the proposer', (o) => o.leaderA, (o) => o.proposals.pendingA, 200],
      ['the leader two levels above the proposer', (o) => o.leaderA, (o) => o.proposals.approvedSub, 200],
      ['a leader of another team', (o) => o.leaderB, (o) => o.proposals.pendingA, 403],
      ['the proposer', (o) => o.userA, (o) => o.proposals.pendingA, 200],
      ['a user above the proposer', (o) => o.userA, (o) => o.proposals.approvedSub, 403],
      ['another user', (o) => o.userB, (o) => o.proposals.pendingA, 403],
      ['an admin, no such proposal', (o) => o.admin, () => 999_999, 404],
      ['a leader, no such proposal', (o) => o.leaderA, () => 999_999, 404],
      ['a user, no such proposal', (o) => o.userA, () => 999_999, 404],
    ])('%s', async (_case, who, proposal, status) => {
      const response = await history(who(org), proposal(org));
      expect(response.statusCode).toBe(status);
      if (status === 200) expect(Array.isArray(response.json().data)).toBe(true);
      else expect(response.json()).toMatchObject({ success: false });
    });

    it('refuses a caller without a session', async () => {
      expect((await call(t.app, 'GET', `/api/proposals/${org.proposals.pendingA}/history`)).statusCode).toBe(401);
    });

    it('names only the role to the proposer: "Your leader", "An admin", and "Someone" for an account that is gone', async () => {
      const id = org.proposals.rejectedA;
      const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 9, minutes)).toISOString();
      const event = (changedBy: number | null, minutes: number) =>
        insertProposalEvent(t.db, {
          proposal_id: id,
          field: 'loan_status',
          old_value: 'Pending',
          new_value: 'Approved',
          changed_by: changedBy,
          created_at: at(minutes),
        });
      await event(org.leaderA.user_id, 1);
      await event(org.admin.user_id, 2);
      await event(null, 3);
      const byOf = async (who: UserRow) => (await history(who, id)).json().data.map((entry: Event) => entry.by);
      expect(await byOf(org.userA)).toEqual([
        { user_id: null, name: 'Someone' },
        { user_id: null, name: 'An admin' },
        { user_id: null, name: 'Your leader' },
      ]);
      expect(await byOf(org.leaderA)).toEqual([
        { user_id: null, name: 'Someone' },
        { user_id: org.admin.user_id, name: 'Ada Admin' },
        { user_id: org.leaderA.user_id, name: 'Leo Lead' },
      ]);
    });
  });

  describe('paging', () => {
    let id: number;
    const EVENTS = 120;
    beforeAll(async () => {
      id = org.proposals.approvedSub;
      // Pairs of events at one time, so that a page boundary falls between two of the same time.
      for (let n = 0; n < EVENTS; n += 1) {
        await insertProposalEvent(t.db, {
          proposal_id: id,
          field: 'status',
          old_value: `S${n}`,
          new_value: `S${n + 1}`,
          changed_by: org.leaderA.user_id,
          created_at: new Date(Date.UTC(2026, 1, 1, 0, Math.floor(n / 2))).toISOString(),
        });
      }
    });

    it('gives pages of 50 in order, each after the one before, to the end, and the whole list without a limit', async () => {
      const seen: string[] = [];
      const sizes: number[] = [];
      let query = '?limit=50';
      for (;;) {
        const body = (await history(org.leaderA, id, query)).json();
        sizes.push(body.data.length);
        seen.push(...body.data.map((entry: Event) => entry.to));
        if (body.next === null) break;
        query = `?limit=50&after=${encodeURIComponent(body.next)}`;
      }
      expect(sizes).toEqual([50, 50, 20]);
      const expected = Array.from({ length: EVENTS }, (_, n) => `S${EVENTS - n}`);
      expect(seen).toEqual(expected);
      const whole = (await history(org.leaderA, id)).json();
      expect(whole.data.map((entry: Event) => entry.to)).toEqual(expected);
      expect(whole.next).toBeUndefined();
    });

    it('refuses a cursor it did not give', async () => {
      const response = await history(org.admin, id, '?limit=50&after=nonsense');
      expect(response.statusCode).toBe(422);
    });

    it("reads a page from the proposal's index, without sorting", async () => {
      const query = proposalHistoryQuery(t.db, id, { limit: 51, after: ['2026-02-01T00:30:00.000Z', 10] }).compile();
      if (kind === 'sqlite') {
        const plan = await t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        );
        const details = plan.rows.map((row) => row.detail).join('\n');
        expect(details).toMatch(/SEARCH proposal_events USING INDEX proposal_events_proposal_id_created_at/);
        expect(details).not.toMatch(/TEMP B-TREE|SCAN proposal_events/);
      } else {
        // The tables are tiny here, so the planner is told to prefer indexes, as it does on a long history.
        const plan = await t.db.transaction().execute(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_bitmapscan = off`.execute(trx);
          return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
        });
        const details = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(details).toMatch(/Index Scan (Backward )?using proposal_events_proposal_id_created_at/);
        expect(details).not.toMatch(/\bSort\b/);
      }
    });
  });

  describe('the migration', () => {
    it('keeps the status changes made before it, with their identifiers, and new events number after them', async () => {
      const id = org.proposals.pendingB;
      await insertProposalEvent(t.db, {
        proposal_id: id,
        field: 'loan_status',
        old_value: null,
        new_value: 'Pending',
        changed_by: org.leaderB.user_id,
        created_at: '2026-05-01T00:00:00.000Z',
      });
      await historyMigration.down(t.db);
      // The table as it was: status changes only.
      await sql`insert into proposal_events (proposal_id, old_status, new_status, changed_by, created_at, proposer_id)
          values (${id}, 'Pending', 'Approved', ${org.leaderB.user_id}, '2026-05-02T00:00:00.000Z', ${org.userB.user_id})`.execute(
        t.db,
      );
      const { rows: before } = await sql<{ event_id: number }>`select event_id from proposal_events
          where proposal_id = ${id}`.execute(t.db);
      await historyMigration.up(t.db);
      const kept = await listProposalHistory(t.db, id);
      expect(kept.map(({ event_id, field, old_value, new_value }) => ({ event_id, field, old_value, new_value }))).toEqual([
        { event_id: before[0]!.event_id, field: 'status', old_value: 'Pending', new_value: 'Approved' },
      ]);
      await insertProposalEvent(t.db, {
        proposal_id: id,
        field: 'is_postponed',
        old_value: '0',
        new_value: '1',
        changed_by: null,
        created_at: '2026-05-03T00:00:00.000Z',
      });
      const after = await listProposalHistory(t.db, id);
      expect(after[0]!.event_id).toBeGreaterThan(before[0]!.event_id);
    });
  });
});
