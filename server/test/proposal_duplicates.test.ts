/*
 * Runs the duplicate check for proposals against each database, through the HTTP routes and, for
 * query plans and the migration, directly on the repository and the database. The tests of the
 * first block share one app and its rows, so each must use people no other test has added, and the
 * same-person test reads a proposal that the concurrent adds leave behind. Matching rests on
 * normalised e-mail and phone keys, which the tests probe by writing one person in several ways.
 * The migration has a block and a database of its own, because it takes the schema down and up
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import * as proposalSearch from '../src/db/migrations/20261221_50_proposal_search';
import {
  alreadyProposedQuery,
  insertProposal,
  newProposal,
  personKeysOf,
  sameKeysQuery,
  updateProposal,
} from '../src/db/repositories/proposals';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { planOf } from './support/plans';

// People already proposed: an add whose e-mail or phone a pending or approved proposal, or an
// account, already has is refused without naming anyone; a person only ever rejected may be
// proposed again; two adds at once make one proposal.

const ALREADY = 'This person has already been proposed.';

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  const tokens = { admin: '', leaderA: '', userA: '', userB: '' };

  const add = (token: string, person: { name: string; email: string; phone: string }) =>
    call(t.app, 'POST', '/api/user/proposal/add', { token, body: person });
  // Looks up the stored key, so the e-mail must be passed trimmed and in lower case.
  const countOf = async (email: string) =>
    (await t.db.selectFrom('proposals').select('proposal_id').where('email_key', '=', email).execute()).length;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    for (const name of ['admin', 'leaderA', 'userA', 'userB'] as const) tokens[name] = await tokenFor(t.db, org[name]);
    // The person the first three refusals below collide with. This phone and the spellings
    // 098765-11111 and 98765 11111 all end in the same ten digits, 9876511111.
    const first = await add(tokens.userA, { name: 'Dana Dup', email: 'Dana.Dup@Example.com', phone: '+91 98765 11111' });
    expect(first.statusCode, first.body).toBe(201);
  });
  afterAll(() => t.close());

  // Each row repeats one known value and pairs it with an unused one, so only the named value can
  // cause the refusal. The unused e-mail serves several rows, which works because no add here is
  // stored.
  it.each([
    ['the e-mail in another case, with spaces', '  DANA.DUP@example.COM ', '+91 90000 00001'],
    ['the phone written another way', 'someone.else@example.com', '098765-11111'],
    ['the phone without its country code', 'someone.else@example.com', '98765 11111'],
    ["an account's e-mail", 'User.B@Example.Test', '+91 90000 00002'],
    ["an account's phone", 'someone.else@example.com', '020 7946 0000'],
    ["an approved proposal's phone", 'someone.else@example.com', '07700 900000'],
  ])('refuses %s with 409, naming nobody, and writes nothing', async (_, email, phone) => {
    // The table is counted before and after, since a 409 alone would not show that nothing was
    // written.
    const before = await t.db.selectFrom('proposals').select('proposal_id').execute();
    const response = await add(tokens.userB, { name: 'Someone Else', email, phone });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ success: false, message: ALREADY });
    expect(await t.db.selectFrom('proposals').select('proposal_id').execute()).toHaveLength(before.length);
  });

  it('takes a person whose proposals were all rejected, once', async () => {
    const rejected = { name: 'Rita Again', email: 'rita@example.com', phone: '+91 90000 22222' };
    const at = new Date(Date.now() - 86_400_000).toISOString();
    for (const n of [1, 2]) {
      // Inserted through the repository to set the status and time directly. The slice swaps the
      // last millisecond digit for n, so a time ending in .123Z becomes .121Z and .122Z and the
      // two rows differ.
      await insertProposal(
        t.db,
        newProposal({ user_id: org.userB.user_id, ...rejected, status: 'Rejected', created_at: `${at.slice(0, -2)}${n}Z` }),
      );
    }
    const again = await add(tokens.userA, { ...rejected, email: 'RITA@example.com ' });
    expect(again.statusCode, again.body).toBe(201);
    // The proposal accepted just above now blocks the same person, even for another user.
    expect((await add(tokens.userB, rejected)).statusCode).toBe(409);
    // Two rejected rows and the one accepted; the refused add left none. The accepted e-mail was
    // sent in capitals with a trailing space and is still found by its key.
    expect(await countOf('rita@example.com')).toBe(3);
  });

  it('takes a new person, and follows a changed e-mail', async () => {
    const response = await add(tokens.userB, { name: 'Nico New', email: 'nico@example.com', phone: '+91 90000 33333' });
    expect(response.statusCode, response.body).toBe(201);
    const id = (response.json() as { proposal: { proposal_id: number } }).proposal.proposal_id;
    // Only the plain e-mail and phone are passed, so the update itself has to bring the keys into
    // line with them.
    await updateProposal(t.db, id, {
      email: 'Nico.Changed@example.com',
      phone: '+91 90000 44444',
      updated_at: new Date().toISOString(),
    });
    // The phone is new here, so the changed e-mail alone must match; the next add turns this round
    // with a new e-mail and the changed phone.
    expect(
      (await add(tokens.userA, { name: 'Nico', email: 'nico.changed@EXAMPLE.com', phone: '+91 90000 55555' })).statusCode,
    ).toBe(409);
    expect((await add(tokens.userA, { name: 'Nico', email: 'other@example.com', phone: '9000044444' })).statusCode).toBe(409);
    // What it had before is free again.
    expect((await add(tokens.userA, { name: 'Nico', email: 'nico@example.com', phone: '+91 90000 33333' })).statusCode).toBe(201);
  });

  it('makes one proposal of several adds of one person at once', async () => {
    // The phones differ in their last digit, which leaves the e-mail, in two spellings, as the
    // only thing the six adds share.
    const person = (n: number) => ({
      name: `Para ${n}`,
      email: n % 2 ? 'para@example.com' : 'PARA@example.com',
      phone: `+91 90000 6666${n}`,
    });
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => add(n % 2 ? tokens.userA : tokens.userB, person(n))));
    // Which add wins is not fixed, so the codes are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    expect(await countOf('para@example.com')).toBe(1);
    // The same by phone alone.
    const byPhone = await Promise.all(
      [0, 1, 2, 3].map((n) =>
        add(tokens.userB, { name: `Phon ${n}`, email: `phon${n}@example.com`, phone: n % 2 ? '+91 90000 77777' : '9000077777' }),
      ),
    );
    expect(byPhone.map((answer) => answer.statusCode).sort()).toEqual([201, 409, 409, 409]);
  });

  it('lists to an admin the other proposals of the same e-mail or phone', async () => {
    // The fixture's four proposals share one phone (made before people were matched).
    const others = await call(t.app, 'GET', `/api/admin/proposals/${org.proposals.pendingA}/same-person`, {
      token: tokens.admin,
    });
    expect(others.statusCode).toBe(200);
    // The rejected proposal is listed although it would not block an add, and the proposal asked
    // about is left out of its own list.
    expect((others.json() as { data: { name: string }[] }).data.map((proposal) => proposal.name)).toEqual([
      'Blake Other',
      'Rory Rejected',
      'Avery Approved',
    ]);
    // Uses the single proposal left by the concurrent adds, so this lookup throws if that test has
    // not run first.
    const alone = await call(
      t.app,
      'GET',
      `/api/admin/proposals/${(await t.db.selectFrom('proposals').select('proposal_id').where('email_key', '=', 'para@example.com').executeTakeFirstOrThrow()).proposal_id}/same-person`,
      { token: tokens.admin },
    );
    expect(alone.json()).toEqual({ data: [] });
    expect((await call(t.app, 'GET', '/api/admin/proposals/999999/same-person', { token: tokens.admin })).statusCode).toBe(404);
    // The list is for admins: a leader is refused even for a proposal that exists.
    expect(
      (await call(t.app, 'GET', `/api/admin/proposals/${org.proposals.pendingA}/same-person`, { token: tokens.leaderA }))
        .statusCode,
    ).toBe(403);
  });

  it('reads the comparison and the same-person list from the new indexes', async () => {
    const check = await planOf(
      t.db,
      kind,
      alreadyProposedQuery(t.db, personKeysOf({ email: 'a@example.com', phone: '+91 90000 12345' })),
    );
    const same = await planOf(
      t.db,
      kind,
      sameKeysQuery(t.db, { proposal_id: 1, email_key: 'a@example.com', phone_key: '9000012345' }),
    );
    // SQLite names the access path of each table: SEARCH goes through an index, SCAN reads the
    // whole table. The account's e-mail is found through the index SQLite makes by itself for a
    // unique column, hence the sqlite_autoindex name.
    if (kind === 'sqlite') {
      expect(check).toMatch(/SEARCH proposals USING COVERING INDEX proposals_email_key \(email_key=\? AND status=\?\)/);
      expect(check).toMatch(/SEARCH proposals USING COVERING INDEX proposals_phone_key \(phone_key=\? AND status=\?\)/);
      expect(check).toMatch(/SEARCH users USING COVERING INDEX sqlite_autoindex_users_1 \(email=\?\)/);
      expect(check).toMatch(/SEARCH users USING COVERING INDEX users_phone_key \(phone_key=\?\)/);
      // The pattern spans lines because each half of the query has its own plan line, e-mail
      // before phone.
      expect(same).toMatch(/proposals_email_key \(email_key=\?\)[\s\S]*proposals_phone_key \(phone_key=\?\)/);
      expect(`${check}\n${same}`).not.toMatch(/\bSCAN (proposals|users)\b/);
    } else {
      // PostgreSQL may answer from the index alone or also visit the table, and either form is
      // accepted.
      for (const index of ['proposals_email_key', 'proposals_phone_key', 'users_email_key', 'users_phone_key']) {
        expect(check).toMatch(new RegExp(`Index (Only )?Scan using ${index} `));
      }
      expect(same).toMatch(/Index (Only )?Scan using proposals_email_key [\s\S]*Index (Only )?Scan using proposals_phone_key /);
      expect(`${check}\n${same}`).not.toMatch(/Seq Scan/);
    }
  });
});

forEachDatabase((kind) => {
  describe('the migration', () => {
    let t: TestApp;
    afterAll(() => t.close());

    it('fills the keys and the terms of the rows made before it', async () => {
      // Built inside the test, on a database apart from the first block's, so that taking the
      // migration down cannot remove keys and indexes those tests use.
      t = await build(kind);
      const org = await createOrganisation(t.db);
      // Back to the database as it was, with rows written then, and forward again.
      await proposalSearch.down(t.db);
      const at = new Date().toISOString();
      // Rows go straight into the table, since insertProposal belongs to the schema after the
      // migration. Name, e-mail and phone all carry n, so each row can be checked by itself.
      for (let n = 0; n < 1200; n++) {
        await t.db
          .insertInto('proposals')
          .values({
            ...newProposal({
              user_id: org.userA.user_id,
              name: `Old Timer${n}`,
              email: ` Old${n}@Example.COM`,
              phone: `(020) 7946-${String(1000 + n)}`,
              created_at: at,
            }),
          })
          .execute();
      }
      await proposalSearch.up(t.db);
      // For n = 1100 the phone is (020) 7946-2100, as 1000 + 1100 = 2100. Its key is the last ten
      // digits, 2079462100, and the e-mail loses its leading space and capitals.
      const row = await t.db.selectFrom('proposals').selectAll().where('name', '=', 'Old Timer1100').executeTakeFirstOrThrow();
      expect([row.email_key, row.phone_key]).toEqual(['old1100@example.com', '2079462100']);
      const terms = await t.db
        .selectFrom('proposal_terms')
        .select('term')
        .where('proposal_id', '=', row.proposal_id)
        .orderBy('term')
        .execute();
      // The phone is searchable with and without its leading zero, the name by each word, and the
      // e-mail as a whole.
      expect(terms.map((term) => term.term)).toEqual(['02079462100', '2079462100', 'old', 'old1100@example.com', 'timer1100']);
      const account = await t.db
        .selectFrom('users')
        .select('phone_key')
        .where('user_id', '=', org.userB.user_id)
        .executeTakeFirstOrThrow();
      // Accounts get their phone key from the migration too, not just proposals.
      expect(account.phone_key).toBe('2079460000');
      const token = await tokenFor(t.db, org.userB);
      // The phone is unused, so the refusal comes from the e-mail key filled in for row 7.
      const refused = await call(t.app, 'POST', '/api/user/proposal/add', {
        token,
        body: { name: 'X Y', email: 'old7@example.com', phone: '+91 90000 12121' },
      });
      expect(refused.statusCode).toBe(409);
      const found = await call(t.app, 'GET', '/api/admin/proposals/status?status=Pending&q=timer119', {
        token: await tokenFor(t.db, org.admin),
      });
      // Terms match by their beginning: timer119 finds Timer119 itself and Timer1190 to Timer1199,
      // 1 + 10 = 11.
      expect((found.json() as { data: unknown[] }).data).toHaveLength(11);
    });
  });
});
