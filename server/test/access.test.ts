/*
 * Checks the role table against a running app, once per database kind. One app and one
 * organisation are built per database and shared by all the tests, so what one test writes stays
 * for the next. The app's own route list supplies the guarded routes, which are swept first with
 * tokens that must fail and then as each role. The sweeps only ask whether a role gets past the
 * guard; the last group shows that, past it, the answer still depends on whose data is touched.
 */
import { ROLES, type Role } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ACCESS, type Action } from '../src/domain/roles';
import type { ApiRoute } from '../src/plugins/auth';
import { createOrganisation, expiredTokenFor, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

// The access matrix: every guarded route, called without a token, with a bad one, with an
// expired one and as each role, against what the role table says.

const PUBLIC_ROUTES = [
  'GET /api/health',
  'POST /api/login',
  'POST /api/password/forgot',
  'GET /api/reset-password',
  'POST /api/password/reset',
  'GET /api/docs/json',
];

/**
 * A string pattern replaces only the first match, which is enough for paths with one ":id". Record
 * 1 need not suit the call, as the sweeps accept a 404 or 422 from an allowed role.
 */
const concrete = (url: string) => url.replace(':id', '1');

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let tokens: Record<Role, string>;
  let guarded: Array<ApiRoute & { action: Action }>;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    // Used only by the tests across teams. The role sweep makes its own sessions, so its sign-out
    // call is not made with one of these.
    tokens = {
      admin: await tokenFor(t.db, org.admin),
      leader: await tokenFor(t.db, org.leaderA),
      user: await tokenFor(t.db, org.userA),
    };
    // The type predicate drops the undefined from action, so ACCESS[route.action] compiles further
    // down.
    guarded = t.app.apiRoutes.filter((route): route is ApiRoute & { action: Action } => route.action !== undefined);
  });
  afterAll(() => t.close());

  it('has a guard on every API route but the public ones, and every action of the table is in use', () => {
    const open = t.app.apiRoutes.filter((route) => route.action === undefined).map((route) => `${route.method} ${route.url}`);
    // Equality works both ways: a new route without a guard fails, and so does a listed route that
    // gains one or disappears. The spread keeps sort(), which works in place, from reordering the
    // constant.
    expect(open.sort()).toEqual([...PUBLIC_ROUTES].sort());
    // Compared as sets because several routes may share one action.
    expect(new Set(guarded.map((route) => route.action))).toEqual(new Set(Object.keys(ACCESS)));
  });

  describe('without a valid session', () => {
    it.each(['none', 'malformed', 'unknown', 'expired'] as const)(
      'every guarded route answers 401 with %s token',
      async (which) => {
        // All four values are built on each run and one is picked by name, so an expired session
        // is made even for the other cases.
        const token = {
          none: undefined,
          malformed: 'x',
          unknown: 'B'.repeat(43),
          expired: await expiredTokenFor(t.db, org.admin),
        }[which];
        for (const route of guarded) {
          // The cast only satisfies the parameter type; the route's real method is sent. With an
          // empty body, a 401 also shows that the guard answers before the body is judged.
          const response = await call(t.app, route.method as 'GET', concrete(route.url), {
            token,
            body: route.method === 'GET' ? undefined : {},
          });
          // One test loops over many routes, so the message has to name the one that failed.
          expect(response.statusCode, `${route.method} ${route.url}`).toBe(401);
        }
      },
    );
  });

  describe.each(ROLES)('as %s', (role) => {
    it('reaches exactly the routes the table allows', async () => {
      const accounts = { admin: org.admin, leader: org.leaderA, user: org.userA };
      for (const route of guarded) {
        // A fresh session for each call: one of the routes is sign-out.
        const response = await call(t.app, route.method as 'GET', concrete(route.url), {
          token: await tokenFor(t.db, accounts[role]),
          body: route.method === 'GET' ? undefined : {},
        });
        // Widened to strings because includes() on a narrowly typed list would not accept any role
        // as its argument.
        const allowed = (ACCESS[route.action] as readonly string[]).includes(role);
        const where = `${role} ${route.method} ${route.url}`;
        // An allowed call with an empty body or an unsuitable id may well end in 422 or 404. Only
        // 401 and 403 would mean that the guard stopped it.
        if (allowed) expect([401, 403], where).not.toContain(response.statusCode);
        else expect(response.statusCode, where).toBe(403);
      }
    });
  });

  describe('across teams', () => {
    it('lets a leader follow up a proposal deep in its team but not one of another team', async () => {
      // Both calls send the same body apart from the two ids, so a different status can only come
      // from whose proposal it is.
      const update = (proposalId: number, userId: number) =>
        call(t.app, 'POST', '/api/leader/proposal/update', {
          token: tokens.leader,
          body: {
            proposal_id: proposalId,
            user_id: userId,
            name: 'Some Body',
            email: 'some.body@example.com',
            phone: '+44 7700 900123',
            status: 'Pending',
            loan_required: 0,
            loan_status: null,
            loan_decision_date: null,
            is_postponed: 0,
            next_approach_date: null,
            created_at: null,
            updated_at: null,
          },
        });
      // subUser is under userA, who is under leaderA: two levels down still counts as the leader's
      // team. This call also renames the proposal, which the next test tolerates because it
      // compares that one by id.
      expect((await update(org.proposals.approvedSub, org.subUser.user_id)).statusCode).toBe(200);
      const other = await update(org.proposals.pendingB, org.userB.user_id);
      expect(other.statusCode).toBe(403);
    });

    it('lists only the own team for a leader and only the own proposals for a user', async () => {
      const users = (await call(t.app, 'GET', '/api/admin/users', { token: tokens.leader })).json().data;
      expect(users.map((user: { email: string }) => user.email).sort()).toEqual(['sub@example.test', 'user.a@example.test']);
      const mine = (await call(t.app, 'GET', '/api/user/proposal', { token: tokens.user })).json().data;
      expect(mine.map((proposal: { name: string }) => proposal.name).sort()).toEqual(['Pat Pending', 'Rory Rejected']);
      const team = (await call(t.app, 'GET', '/api/leader/proposals', { token: tokens.leader })).json().data;
      const { pendingA, approvedSub, rejectedA } = org.proposals;
      // sort() without a comparator orders numbers as text, 10 before 9. That is harmless here
      // because both sides are sorted the same way.
      expect(team.map((proposal: { proposal_id: number }) => proposal.proposal_id).sort()).toEqual(
        [pendingA, approvedSub, rejectedA].sort(),
      );
    });

    it('refuses a leader writing to another team and anyone writing as someone else', async () => {
      const send = (token: string, sender: number, receiver: number) =>
        call(t.app, 'POST', '/api/messages', { token, body: { sender_id: sender, receiver_id: receiver, message: 'Hello' } });
      expect((await send(tokens.leader, org.leaderA.user_id, org.userB.user_id)).statusCode).toBe(403);
      // The receiver is in the leader's own team, so only the borrowed sender id can cause this
      // 403. In the call before, the sender is honest and the receiver is the reason.
      expect((await send(tokens.leader, org.admin.user_id, org.userA.user_id)).statusCode).toBe(403);
      expect((await send(tokens.leader, org.leaderA.user_id, org.subUser.user_id)).statusCode).toBe(201);
      expect((await send(tokens.admin, org.admin.user_id, org.userB.user_id)).statusCode).toBe(201);
    });
  });
});
