/*
 * Exercises the admin endpoints on each database with one admin token. The app and organisation
 * are built once per database, so the tests depend on their order: the dashboard test adds a
 * proposal that the status list then counts, the account list is counted before the create-user
 * tests add accounts, and the promotion, which changes userA for good, comes last. The create-user
 * tests each get a fresh approved proposal, because a proposal can become an account only once.
 */
import { ProposalJson } from '@velmora/contract/schemas';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { findUserByEmail } from '../src/db/repositories/accounts';
import { findProposal, insertProposal, newProposal } from '../src/db/repositories/proposals';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

/** The record's keys, in the order its schema gives them. */
const PROPOSAL_KEYS = Object.keys(ProposalJson.properties);

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let admin: string;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    admin = await tokenFor(t.db, org.admin);
  });
  afterAll(() => t.close());

  describe('GET /admin/dashboard', () => {
    it("counts accounts, proposals by status, this week's proposals and incomplete user profiles", async () => {
      const now = new Date().toISOString();
      // Made now, so it is the one proposal counted as new; the fixture's four are not. It gets no
      // status and counts as pending, which gives five proposals in all and three pending.
      await insertProposal(
        t.db,
        newProposal({ user_id: org.userB.user_id, name: 'Nell New', email: 'nell.new@example.com', created_at: now }),
      );
      const response = await call(t.app, 'GET', '/api/admin/dashboard', { token: admin });
      expect(response.statusCode).toBe(200);
      // userA has a complete profile; subUser and userB have none; leaders and admins do not count.
      expect(response.json()).toEqual({
        total_users: 6,
        total_leaders: 2,
        total_proposals: 5,
        approved_proposals: 1,
        new_proposals: 1,
        pending_proposals: 3,
        pending_profile_updates: 2,
      });
    });
  });

  describe('GET /admin/proposals/status', () => {
    // The three pending ones are pendingA, pendingB and the proposal added by the dashboard test,
    // so running this group alone would find two. The lower-case "approved" matches nothing
    // because letter case counts.
    it.each([
      ['Pending', 3],
      ['Approved', 1],
      ['Rejected', 1],
      ['approved', 0],
    ])('lists the proposals whose status is exactly %s', async (status, count) => {
      const response = await call(t.app, 'GET', `/api/admin/proposals/status?status=${encodeURIComponent(status)}`, {
        token: admin,
      });
      expect(response.statusCode).toBe(200);
      const data = response.json().data;
      expect(data).toHaveLength(count);
      for (const proposal of data) {
        // Array equality includes order, so a missing, extra or misplaced key fails.
        expect(Object.keys(proposal)).toEqual(PROPOSAL_KEYS);
        expect(proposal.status).toBe(status);
      }
    });

    // Leaving the filter out is an error and does not fall back to listing all proposals.
    it('needs the status', async () => {
      const response = await call(t.app, 'GET', '/api/admin/proposals/status', { token: admin });
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toEqual({ status: ['This field is required'] });
    });
  });

  describe('GET /admin/proposals/:id', () => {
    it('answers one proposal under "data", with integer flags', async () => {
      const response = await call(t.app, 'GET', `/api/admin/proposals/${org.proposals.approvedSub}`, { token: admin });
      expect(response.statusCode).toBe(200);
      expect(response.json().data).toMatchObject({
        proposal_id: org.proposals.approvedSub,
        user_id: org.subUser.user_id,
        status: 'Approved',
        loan_required: 0,
        is_postponed: 0,
      });
    });

    // A positive whole number that matches no record is 404; anything that is not a positive whole
    // number is 422.
    it.each([
      ['an unknown identifier', '999999', 404],
      ['a non-number', 'abc', 422],
      ['zero', '0', 422],
      ['a fraction', '1.5', 422],
    ])('refuses %s', async (_case, id, status) => {
      expect((await call(t.app, 'GET', `/api/admin/proposals/${id}`, { token: admin })).statusCode).toBe(status);
    });
  });

  describe('GET /admin/users', () => {
    it('lists every account for an admin, with no secrets', async () => {
      const response = await call(t.app, 'GET', '/api/admin/users', { token: admin });
      expect(response.statusCode).toBe(200);
      const data = response.json().data;
      // The admin, two leaders, userA, subUser and userB.
      expect(data).toHaveLength(6);
      for (const user of data) {
        expect(user.token).toBe('');
        // The key itself must be absent, so a hash set to null would fail too.
        expect(user).not.toHaveProperty('password_hash');
      }
    });
  });

  describe('POST /admin/proposals/:id/create-user', () => {
    let approvedId: number;
    // Each test gets its own proposal with a random address, so an account made by an earlier test
    // cannot cause a 409. The random part is the base-36 fraction without its "0.": 0.5 gives "i".
    // The capitals in the address let a test see that the account stores it in lower case.
    beforeEach(async () => {
      const now = new Date().toISOString();
      approvedId = (
        await insertProposal(
          t.db,
          newProposal({
            user_id: org.userA.user_id,
            name: 'Cara Candidate',
            email: `Cara.${Math.random().toString(36).slice(2)}@Example.com`,
            phone: '+44 7700 900999',
            status: 'Approved',
            created_at: now,
          }),
        )
      ).proposal_id;
    });

    it('makes a user-role account under the proposer and mails it a link to choose a password', async () => {
      const proposal = await findProposal(t.db, approvedId);
      // Reads through the API on each call, so it can be asked before the account exists, when it
      // must be null, and again afterwards.
      const accountOf = async () =>
        (await call(t.app, 'GET', `/api/admin/proposals/${approvedId}`, { token: admin })).json().data.account_user_id;
      expect(await accountOf()).toBeNull();
      const response = await call(t.app, 'POST', `/api/admin/proposals/${approvedId}/create-user`, { token: admin });
      expect(response.statusCode).toBe(201);
      const user = response.json().user;
      expect(user).toMatchObject({
        role: 'user',
        parent_id: org.userA.user_id,
        name: 'Cara Candidate',
        email: proposal?.email.toLowerCase(),
        phone: '+44 7700 900999',
        token: '',
        last_login_at: '',
      });
      // The same link has two names: account_id in the table and account_user_id in the API's
      // record.
      expect((await findProposal(t.db, approvedId))?.account_id).toBe(user.user_id);
      // The record says so, for the list to show "Account created".
      expect(await accountOf()).toBe(user.user_id);

      // The app under test collects its mails in a list, and the newest is the one this call sent.
      const mail = t.mails.at(-1);
      expect(mail?.to).toBe(user.email);
      // The first group captures the 43-character token for the reset below. If no mail was sent,
      // the fallback text makes the match null and the next line fails plainly.
      const link = /http:\/\/\S+\/api\/reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail?.text ?? '');
      expect(link).not.toBeNull();
      // The link lets the new member choose a password and sign in.
      const chosen = await call(t.app, 'POST', '/api/password/reset', { body: { token: link?.[1], password: 'a new password' } });
      expect(chosen.statusCode).toBe(200);
      const login = await call(t.app, 'POST', '/api/login', {
        body: { email: user.email, password: 'a new password' },
        remoteAddress: '10.9.0.1',
      });
      expect(login.statusCode).toBe(200);
    });

    it('answers 409 when an account already has the address, whatever its letter case', async () => {
      expect((await call(t.app, 'POST', `/api/admin/proposals/${approvedId}/create-user`, { token: admin })).statusCode).toBe(
        201,
      );
      const again = await call(t.app, 'POST', `/api/admin/proposals/${approvedId}/create-user`, { token: admin });
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toMatch(/already exists/);
    });

    it("makes one account per proposal, even after the proposal's e-mail changed", async () => {
      const proposalId = approvedId;
      expect((await call(t.app, 'POST', `/api/admin/proposals/${proposalId}/create-user`, { token: admin })).statusCode).toBe(
        201,
      );
      // Written straight to the table, so the proposal's address no longer matches the account
      // made from it. The 409 that follows therefore has to come from the proposal's link to its
      // account, not from the address.
      await t.db
        .updateTable('proposals')
        .set({ email: 'changed.later@example.com' })
        .where('proposal_id', '=', proposalId)
        .execute();
      const again = await call(t.app, 'POST', `/api/admin/proposals/${proposalId}/create-user`, { token: admin });
      expect(again.statusCode).toBe(409);
      // The refusal must also leave nothing behind: no account under the new address.
      expect(await findUserByEmail(t.db, 'changed.later@example.com')).toBeUndefined();
    });

    it('answers 422 for a proposal that is not approved and 404 for an unknown one', async () => {
      const pending = await call(t.app, 'POST', `/api/admin/proposals/${org.proposals.pendingA}/create-user`, { token: admin });
      expect(pending.statusCode).toBe(422);
      expect(pending.json().errors).toEqual({ status: ['Only an approved proposal can become an account'] });
      // The refused call must not have created the account before it answered.
      expect(await findUserByEmail(t.db, 'pat.pending@example.com')).toBeUndefined();
      expect((await call(t.app, 'POST', '/api/admin/proposals/999999/create-user', { token: admin })).statusCode).toBe(404);
    });
  });

  describe('POST /admin/users/:id/promote', () => {
    it('makes a user-role account a leader, who then sees its own team', async () => {
      const response = await call(t.app, 'POST', `/api/admin/users/${org.userA.user_id}/promote`, { token: admin });
      expect(response.statusCode).toBe(200);
      expect(response.json().user).toMatchObject({ user_id: org.userA.user_id, role: 'leader', token: '' });
      // org.userA is the row as it was before the promotion, so the session is made from a copy
      // with the new role.
      const promoted = await tokenFor(t.db, { ...org.userA, role: 'leader' });
      const team = await call(t.app, 'GET', '/api/admin/users', { token: promoted });
      // Checks for subUser only, not the whole list, because the create-user tests have put more
      // accounts under userA.
      expect(team.json().data.map((user: { user_id: number }) => user.user_id)).toContain(org.subUser.user_id);
    });

    // The ids are functions because this table is built during collection, before beforeAll has
    // set org. A leader and an admin are both 409: only a user-role account can be promoted.
    it.each([
      ['a leader', () => org.leaderB.user_id, 409],
      ['an admin', () => org.admin.user_id, 409],
      ['an unknown account', () => 999999, 404],
    ])('refuses %s', async (_case, id, status) => {
      expect((await call(t.app, 'POST', `/api/admin/users/${id()}/promote`, { token: admin })).statusCode).toBe(status);
    });
  });
});
