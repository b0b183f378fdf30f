/*
 * Runs two suites against each database kind that forEachDatabase supplies. The first works on a
 * handful of named proposals and asks mostly through the HTTP routes, so that results, their
 * order, paging and access are checked as a client meets them. The second fills the tables in bulk
 * and inspects the query plans of searchProposalsQuery, the function the first suite also calls
 * directly to compare its two strategies. Within a suite the app, the organisation and the rows
 * are shared, so tests depend on their order: the one adding 120 proposals has to follow those
 * that count or list the few.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { commonPrefixes, insertProposal, newProposal, searchProposalsQuery } from '../src/db/repositories/proposals';
import type { UserRow } from '../src/db/schema';
import { proposalTerms, searchPrefixes } from '../src/domain/person_keys';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { planOf } from './support/plans';

// Search of the leader's and the admin's proposal lists: by prefix of the name's words, the
// e-mail, the phone's digits and the proposer's member code, in any case, within what the
// viewer may see, a page at a time, from indexes.

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  const tokens: Record<'admin' | 'leaderA' | 'leaderB' | 'userA', string> = { admin: '', leaderA: '', leaderB: '', userA: '' };
  // Shared by every propose call of the suite, so later calls get later times: the first proposal
  // is dated 00:00 UTC on 1 June 2026 (months count from 0), the fourth 00:03.
  let minute = 0;

  const propose = (by: UserRow, name: string, email: string, phone: string | null, status = 'Pending') =>
    insertProposal(
      t.db,
      newProposal({
        user_id: by.user_id,
        name,
        email,
        phone,
        status,
        // One minute apart, so that the newest-first order is known.
        created_at: new Date(Date.UTC(2026, 5, 1) + minute++ * 60_000).toISOString(),
      }),
    );

  // Returns names in the order the server sent them, so a toEqual on the result checks the order
  // as well as the set. The body is the assertion's message, which shows the server's reason when
  // the status is not 200.
  const names = async (url: string, token: string): Promise<string[]> => {
    const response = await call(t.app, 'GET', url, { token });
    expect(response.statusCode, response.body).toBe(200);
    return (response.json() as { data: { name: string }[] }).data.map((proposal) => proposal.name);
  };
  // The default token is read at each call, after beforeAll has filled it in. Encoding matters for
  // the queries below: a raw + would arrive as a space, and a raw % would start an escape
  // sequence.
  const leaderSearch = (q: string, token = tokens.leaderA) =>
    names(`/api/leader/proposals?limit=50&q=${encodeURIComponent(q)}`, token);
  const adminSearch = (status: string, q: string) =>
    names(`/api/admin/proposals/status?status=${status}&limit=50&q=${encodeURIComponent(q)}`, tokens.admin);

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    // userA's member code is AU0001 (the fixture's profile); Pat Pending and Rory Rejected are userA's.
    await propose(org.userA, 'Zoë Hart-Wood', 'Zoe.Hart@Mail.example', '+91 98765 43210');
    await propose(org.subUser, 'Olive Stone', 'olive_stone@example.org', '(020) 555-0199', 'Approved');
    // The percent sign stands in both the name and the e-mail, giving the literal-wildcard cases
    // something real to match.
    await propose(org.userA, 'Percy 100% Real', 'percy%x@example.org', '07700 900123');
    // Shares the word "olive" with Olive Stone and the phone with Zoë, but belongs to leaderB's
    // team. A search that forgot its scope would return this row in leaderA's results.
    await propose(org.userB, 'Olive Branch', 'olive.branch@example.org', '+91 98765 43210');
    for (const name of ['admin', 'leaderA', 'leaderB', 'userA'] as const) tokens[name] = await tokenFor(t.db, org[name]);
  });
  afterAll(() => t.close());

  // All cases run as leaderA. Several words must match within one proposal, which is why "olive
  // hart" finds nothing although each word alone has a match. "555" finds nothing because Olive
  // Stone's phone is compared as 0205550199, which does not begin with it. As LIKE patterns "o%"
  // and "oliv_" would both match Olive Stone, so their empty results show that the characters are
  // taken literally.
  it.each([
    // name words: any case, any word, a hyphenated word's parts, several words together
    ['olive', ['Olive Stone']],
    ['OLI', ['Olive Stone']],
    ['ston', ['Olive Stone']],
    ['wood', ['Zoë Hart-Wood']],
    ['ZOË h', ['Zoë Hart-Wood']],
    ['olive hart', []],
    // the e-mail, whole or its start, in another case
    ['ZOE.HART@MAIL.EXAMPLE', ['Zoë Hart-Wood']],
    ['olive_st', ['Olive Stone']],
    // the phone's digits however they are typed, whole or from the number after the country code
    ['+91 98765 432', ['Zoë Hart-Wood']],
    ['9876543210', ['Zoë Hart-Wood']],
    ['(020) 555', ['Olive Stone']],
    // the proposer's member code, any case
    ['au00', ['Rory Rejected', 'Pat Pending', 'Percy 100% Real', 'Zoë Hart-Wood']],
    ['AU0001', ['Rory Rejected', 'Pat Pending', 'Percy 100% Real', 'Zoë Hart-Wood']],
    // a prefix, never the middle of a word, an e-mail, a number or a code
    ['tone', []],
    ['mail.example', []],
    ['555', []],
    ['u0001', []],
    // LIKE's wildcards and escapes are plain characters
    ['%', []],
    ['_', []],
    ['o%', []],
    ['oliv_', []],
    ['\\', []],
    ['100%', ['Percy 100% Real']],
    ['percy%x', ['Percy 100% Real']],
  ] as const)('the leader search %j finds %j', async (q, expected) => {
    expect(await leaderSearch(q)).toEqual(expected);
  });

  it('finds only what the viewer may see: a leader its team, an admin the status asked for', async () => {
    expect(await leaderSearch('olive', tokens.leaderB)).toEqual(['Olive Branch']);
    expect(await leaderSearch('zoë', tokens.leaderB)).toEqual([]);
    // Zoë and Olive Branch have the same phone, so only the team scope separates them here.
    expect(await leaderSearch('98765', tokens.leaderA)).toEqual(['Zoë Hart-Wood']);
    expect(await adminSearch('Pending', 'olive')).toEqual(['Olive Branch']);
    expect(await adminSearch('Approved', 'olive')).toEqual(['Olive Stone']);
    // All of userA's proposals match this code; the status narrows them to one.
    expect(await adminSearch('Rejected', 'au0001')).toEqual(['Rory Rejected']);
    // Both refused calls carry valid tokens of the wrong role, hence 403.
    expect((await call(t.app, 'GET', '/api/leader/proposals?q=olive', { token: tokens.userA })).statusCode).toBe(403);
    expect(
      (await call(t.app, 'GET', '/api/admin/proposals/status?status=Pending&q=olive', { token: tokens.leaderA })).statusCode,
    ).toBe(403);
  });

  it('a blank search is the plain list', async () => {
    const plain = await names('/api/leader/proposals?limit=50', tokens.leaderA);
    // Three proposals from beforeAll plus three of the fixture's. Olive Branch is outside the
    // team. The number holds only while the test that adds the paged proposals runs later.
    expect(plain).toHaveLength(6);
    expect(await leaderSearch('   ')).toEqual(plain);
    expect(await names('/api/leader/proposals?limit=50&q=', tokens.leaderA)).toEqual(plain);
  });

  it('refuses a search longer than a list query holds', async () => {
    const response = await call(t.app, 'GET', `/api/leader/proposals?q=${'a'.repeat(201)}`, { token: tokens.leaderA });
    expect(response.statusCode).toBe(422);
  });

  // Calls the query directly because the strategy is chosen by the flags in "common", one per
  // prefix: false gathers the matches first, true walks the list. With this little data no prefix
  // would reach the 5,000 terms that count as common, so the flags are forced.
  it('finds the same, page by page, whether the matches are gathered first or the list is walked', async () => {
    const scopes = [
      { leaderId: org.leaderA.user_id },
      { leaderId: org.leaderB.user_id },
      { status: 'Pending' },
      { status: 'Approved' },
    ];
    // Includes queries with two prefixes and queries that match nothing, so empty results are
    // compared too.
    for (const q of ['olive', 'o', 'zoë h', '98765', 'au00', 'oliv_', 'p r', 'mail.example']) {
      const prefixes = searchPrefixes(q);
      for (const scope of scopes) {
        // Keeps the ids grouped by page, so the comparison covers page boundaries as well as
        // order. A limit of 2 makes even a few matches span pages.
        const pages = async (common: boolean[]) => {
          const ids: number[][] = [];
          let after: [string, number] | undefined;
          for (;;) {
            const rows = await searchProposalsQuery(
              t.db,
              prefixes,
              scope,
              { limit: 2, ...(after ? { after } : {}) },
              common,
            ).execute();
            ids.push(rows.map((row) => row.proposal_id));
            // A short page ends the walk. With exactly four matches the pages hold 2, 2 and 0
            // rows, and the empty last one is recorded as well.
            if (rows.length < 2) return ids;
            // The cursor is the last row's time together with its id; the id settles the place
            // among rows of equal time.
            after = [rows[1]!.created_at, rows[1]!.proposal_id];
          }
        };
        const gathered = await pages(prefixes.map(() => false));
        expect(await pages(prefixes.map(() => true)), `${q} in ${JSON.stringify(scope)}`).toEqual(gathered);
        // One prefix of each kind, when there are two.
        if (prefixes.length === 2) expect(await pages([true, false])).toEqual(gathered);
      }
    }
  });

  it('answers a long search in pages of the list order, each match once, and whole without a limit', async () => {
    // Odd numbers go to userA and even ones to subUser, 60 each, both in leaderA's team. Name and
    // e-mail both begin with "paged", so every proposal matches twice and must still be listed
    // once.
    for (let n = 0; n < 120; n++)
      await propose(n % 2 ? org.userA : org.subUser, `Paged Person${n}`, `paged${n}@example.com`, null);
    await propose(org.userB, 'Paged Outsider', 'paged.out@example.com', null);
    const seen: string[] = [];
    // An empty string gets the loop started without adding a cursor to the URL; null, sent with
    // the last page, ends it.
    let after: string | null = '';
    let pages = 0;
    while (after !== null) {
      const response = await call(t.app, 'GET', `/api/leader/proposals?q=PAGED&limit=50${after ? `&after=${after}` : ''}`, {
        token: tokens.leaderA,
      });
      const body = response.json() as { data: { name: string }[]; next: string | null };
      // 120 matches at 50 a page give 50, 50 and 20.
      expect(body.data.length).toBe(pages < 2 ? 50 : 20);
      seen.push(...body.data.map((proposal) => proposal.name));
      after = body.next;
      pages++;
    }
    expect(pages).toBe(3);
    // Person119 was proposed last, so it comes first.
    expect(seen).toEqual(Array.from({ length: 120 }, (_, n) => `Paged Person${119 - n}`));
    expect(await names('/api/leader/proposals?q=paged%20person', tokens.leaderA)).toEqual(seen);
  });
});

forEachDatabase((kind) => {
  describe('the search plan', () => {
    let t: TestApp;
    let org: Organisation;
    beforeAll(async () => {
      t = await build(kind);
      org = await createOrganisation(t.db);
      // A measured organisation big enough that a walk of a status or a team in list order
      // costs what it would: 200 members with codes, 4,000 proposals with their terms, in bulk.
      const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
      const members = await t.db
        .insertInto('users')
        .values(
          Array.from({ length: 200 }, (_, n) => ({
            parent_id: org.leaderA.user_id,
            role: 'user',
            name: `Member ${n}`,
            email: `member${n}@example.test`,
            username: `member${n}`,
            phone: '',
            created_at: at,
            updated_at: at,
          })),
        )
        .returning('user_id')
        .execute();
      // The codes run from MB1000 to MB1199. A single code such as MB1005 belongs to one member
      // with 20 proposals, those whose n leaves 5 when divided by 200.
      await t.db
        .insertInto('profiles')
        .values(members.map(({ user_id }, n) => ({ user_id, uid: `MB${String(1000 + n)}`, created_at: at, updated_at: at })))
        .execute();
      // Eight batches of 500 keep each statement within the databases' limits on bound parameters.
      for (let from = 0; from < 4000; from += 500) {
        const rows = await t.db
          .insertInto('proposals')
          .values(
            Array.from({ length: 500 }, (_, i) => {
              const n = from + i;
              // The status cycles with n, giving 1,334 pending, 1,333 approved and 1,333 rejected.
              // The phone ends in 10000 + n, so the search "90000 12345" below belongs to n =
              // 2345.
              return newProposal({
                user_id: members[n % members.length]!.user_id,
                name: `Filler Person${n}`,
                email: `filler${n}@example.com`,
                phone: `+91 90000 ${String(10000 + n)}`,
                status: ['Pending', 'Approved', 'Rejected'][n % 3]!,
                created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
              });
            }),
          )
          .returningAll()
          .execute();
        // These bulk inserts go straight to the tables, so the term rows and the team rows have to
        // be written here too, or the searches would have nothing to find.
        await t.db
          .insertInto('proposal_terms')
          .values(rows.flatMap((row) => proposalTerms(row).map((term) => ({ term, proposal_id: row.proposal_id }))))
          .execute();
        await t.db
          .insertInto('team_proposals')
          .values(
            rows.map((row) => ({
              ancestor_id: org.leaderA.user_id,
              proposal_id: row.proposal_id,
              created_at: row.created_at,
              next_approach_date: null,
              is_postponed: 0,
            })),
          )
          .execute();
      }
      // Gathers table statistics, so that the planner chooses from the real sizes and not from
      // default guesses.
      await sql`analyze`.execute(t.db);
    });
    afterAll(() => t.close());

    // The scopes are functions because this table is built before beforeAll has set org.
    it.each([
      ['a leader', () => ({ leaderId: org.leaderA.user_id })],
      ['an admin', () => ({ status: 'Pending' })],
    ])("reads %s's matches from the term and member-code indexes, never the whole list", async (_, scope) => {
      for (const q of ['oli', 'zoë hart', 'person1234', '90000 12345', 'mb1005']) {
        const query = searchProposalsQuery(t.db, searchPrefixes(q), scope(), { limit: 51, after: ['x', 3] });
        const plan = await planOf(t.db, kind, query, { measured: true });
        if (kind === 'sqlite') {
          // A prefix is looked up as a range between two bounds, and the covering index answers it
          // without reading the table.
          expect(plan).toMatch(
            /SEARCH proposal_terms USING COVERING INDEX sqlite_autoindex_proposal_terms_1 \(term>\? AND term<\?\)/,
          );
          expect(plan).toMatch(/SEARCH profiles USING INDEX sqlite_autoindex_profiles_2 \(uid>\? AND uid<\?\)/);
          // Only the matches are walked (the materialised "hits"); proposals and teams are looked up by key.
          expect(plan).not.toMatch(/SCAN (proposals|team_proposals|proposal_terms|profiles)\b/);
          // These indexes follow the list order; seeing either would mean the list itself is being
          // walked.
          expect(plan).not.toMatch(/proposals_status_created_at|proposals_created_at/);
        } else {
          expect(plan).toMatch(/Index Only Scan using proposal_terms_pk on proposal_terms/);
          expect(plan).toMatch(/(Index|Bitmap Index) Scan (using|on) profiles_uid_bytes/);
          // No index walked by the status or the team alone.
          expect(plan).not.toMatch(/Index Cond: \((status|ancestor_id) = [^)]*\)\s*$/m);
        }
      }
    });

    it('counts a prefix as common from 5,000 matching terms', async () => {
      // Every phone here starts with 9 and "filler" begins every name and e-mail (8,000 terms each);
      // "person1" begins 1,111 names, "mb1" the member codes of 4,000 proposals.
      expect(await commonPrefixes(t.db, ['9', 'filler', 'person1', 'mb1', 'zzz'])).toEqual([true, true, false, false, false]);
    });

    it.each([
      ['a leader', () => ({ leaderId: org.leaderA.user_id }), 'team_proposals'],
      ['an admin', () => ({ status: 'Pending' }), 'proposals'],
    ])("walks %s's list in its order for a common prefix, checking each row by its key", async (_, scope, table) => {
      // The cursor "x" sorts after any date, which starts with a digit, so the paging condition is
      // part of the plan yet excludes no row.
      const query = searchProposalsQuery(t.db, ['9'], scope(), { limit: 51, after: ['x', 3] }, [true]);
      const plan = await planOf(t.db, kind, query, { measured: true });
      if (kind === 'sqlite') {
        expect(plan).toMatch(
          table === 'proposals' ? /SEARCH proposals USING INDEX proposals_status_created_at/ : /SEARCH team_proposals USING/,
        );
        expect(plan).not.toMatch(/SCAN (proposals|team_proposals|proposal_terms|profiles)\b/);
        // Rows must leave the index already in order. A sort step would have to read all matches
        // before returning the first 51.
        expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
      } else {
        expect(plan).not.toMatch(/Seq Scan on (proposals|team_proposals|proposal_terms)/);
        expect(plan).not.toMatch(/\bSort\b/);
      }
      // The newest matches, through the route as a person would ask.
      const rows = await query.execute();
      expect(rows).toHaveLength(51);
      // ISO times of one format sort as text in time order, so the reversed sort is newest first.
      expect(rows.map((row) => row.created_at)).toEqual([...rows.map((row) => row.created_at)].sort().reverse());
    });
  });
});
