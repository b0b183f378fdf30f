import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listAllUsers, listTeam, rebuildTeamMembers } from '../src/db/repositories/accounts';
import { listProposalsByStatus, listProposalsOfTeam, listProposalsOfUser, newProposal } from '../src/db/repositories/proposals';
import { rebuildTallies } from '../src/db/repositories/tallies';
import type { NewProposal, NewUser } from '../src/db/schema';
import { proposalJson, userJson } from '../src/routes/shapes';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { rebuildTeamProposals } from './support/recount';
import { build, call, forEachDatabase, type DatabaseKind, type TestApp } from './helper';

// A whole list (no `limit`) is read page by page and written out a chunk at a time; its bytes must
// be those of the rows read at once and serialised one by one, and its rows those of the pages,
// whatever the values hold.

let controls = '';
for (let code = 1; code < 0x20; code += 1) controls += String.fromCharCode(code);

/** Texts that need escaping, or that a careless writer would mangle; NUL only where the store keeps it. */
const nastyTexts = (kind: string) => [
  'Quote " and \\ backslash \\u0041 \\"',
  `Controls ${controls}\u007f${kind === 'sqlite' ? '\u0000end' : ''}`,
  'Emoji 😀 and 𝄞, Ünïcödé Ärne, \ufeffBOM',
  'Line\u2028and paragraph\u2029separators',
  'Lone \ud800 and \udfff surrogates',
  "</script><!-- & ' <b>",
  '',
];

function suite(kind: DatabaseKind) {
  let t: TestApp;
  let org: Organisation;
  const tokens: Record<string, string> = {};
  const texts = nastyTexts(kind);

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();

    // Accounts below leaderA: more than one chunk of the whole list, names shared up to case, the
    // nasty texts in every text column, with and without a last sign-in, one with a very large id.
    const users: NewUser[] = Array.from({ length: 1100 }, (_, n) => {
      const text = texts[n % texts.length]!;
      return {
        parent_id: n % 50 === 7 ? org.userA.user_id : org.leaderA.user_id,
        role: n % 9 === 0 ? 'leader' : 'user',
        name: n % 3 === 0 ? text : `${['Zed', 'zed', 'ZED'][n % 3]} ${n % 40}`,
        email: `whole${n}@example.test`,
        username: n % 4 === 0 ? text : `whole${n}`,
        phone: n % 5 === 0 ? text : '+44 20 7946 0001',
        password_hash: 'not a real hash',
        created_at: at(n % 13),
        updated_at: n % 2 === 0 ? text : at(n),
        last_login_at: n % 2 === 0 ? null : n % 4 === 1 ? text : at(n),
      };
    });
    for (let from = 0; from < users.length; from += 100)
      await t.db
        .insertInto('users')
        .values(users.slice(from, from + 100))
        .execute();
    await t.db
      .insertInto('users')
      .values({ ...users[1]!, user_id: 2_147_483_600, email: 'large.id@example.test' })
      .execute();
    await rebuildTeamMembers(t.db);

    // Proposals of userA: more than one chunk, creation times shared, nulls in every nullable
    // column, flags outside 0 and 1 (answered as 0), one with a very large id.
    const proposals: NewProposal[] = Array.from({ length: 1150 }, (_, n) => {
      const text = texts[n % texts.length]!;
      return newProposal({
        user_id: n % 6 === 5 ? org.subUser.user_id : org.userA.user_id,
        name: n % 2 === 0 ? text : `Whole Person ${n}`,
        email: n % 3 === 0 ? text : `whole.person${n}@example.com`,
        phone: n % 4 === 0 ? null : text,
        status: ['Pending', 'Approved', 'Rejected'][n % 3]!,
        loan_required: [0, 1, 2, -1][n % 4]!,
        loan_status: n % 5 === 0 ? null : text,
        loan_decision_date: n % 7 === 0 ? null : at(n),
        is_postponed: [1, 0, 7][n % 3]!,
        next_approach_date: n % 2 === 0 ? null : text,
        created_at: at(Math.floor(n / 3)),
        updated_at: text,
      });
    });
    for (let from = 0; from < proposals.length; from += 100)
      await t.db
        .insertInto('proposals')
        .values(proposals.slice(from, from + 100))
        .execute();
    await t.db
      .insertInto('proposals')
      .values({ ...proposals[0]!, proposal_id: 2_147_483_000 })
      .execute();
    await rebuildTeamProposals(t.db);
    await rebuildTallies(t.db);
    for (const name of ['admin', 'leaderA', 'leaderB', 'userA'] as const) tokens[name] = await tokenFor(t.db, org[name]);
  });
  afterAll(() => t.close());

  type Old = () => Promise<unknown[]>;
  const LISTS: [string, string, string, Old, number][] = [
    [
      'a leader team proposals',
      '/api/leader/proposals',
      'leaderA',
      async () => (await listProposalsOfTeam(t.db, org.leaderA.user_id)).map(proposalJson),
      1100,
    ],
    [
      'a user own proposals',
      '/api/user/proposal',
      'userA',
      async () => (await listProposalsOfUser(t.db, org.userA.user_id)).map(proposalJson),
      950,
    ],
    ...(['Pending', 'Approved', 'Rejected'] as const).map((status): [string, string, string, Old, number] => [
      `the ${status} proposals`,
      `/api/admin/proposals/status?status=${status}`,
      'admin',
      async () => (await listProposalsByStatus(t.db, status)).map(proposalJson),
      380,
    ]),
    ['a status nothing has (empty)', '/api/admin/proposals/status?status=None', 'admin', async () => [], 0],
    ['every account', '/api/admin/users', 'admin', async () => (await listAllUsers(t.db)).map(userJson), 1100],
    [
      'a leader team of accounts',
      '/api/admin/users',
      'leaderA',
      async () => (await listTeam(t.db, org.leaderA.user_id)).map(userJson),
      1100,
    ],
    [
      'a small team of accounts',
      '/api/admin/users',
      'leaderB',
      async () => (await listTeam(t.db, org.leaderB.user_id)).map(userJson),
      1,
    ],
  ];

  describe('whole lists written out a chunk at a time', () => {
    it.each(LISTS)(
      '%s: the bytes of the rows serialised one by one, and of the pages',
      async (_list, path, who, old, atLeast) => {
        const response = await call(t.app, 'GET', path, { token: tokens[who] });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        const expected = JSON.stringify({ data: await old() });
        expect(response.body).toBe(expected);
        // And as bytes: the decoded text hides bytes that are not UTF-8 behind U+FFFD.
        expect(response.rawPayload.equals(Buffer.from(expected))).toBe(true);
        const whole = response.json() as { data: Record<string, unknown>[] };
        expect(whole.data.length).toBeGreaterThanOrEqual(atLeast);

        // The pages (serialised by the response schema) hold the same rows, in canonical JSON.
        const walked: unknown[] = [];
        let after: string | null = null;
        do {
          const separator = path.includes('?') ? '&' : '?';
          const page = await call(t.app, 'GET', `${path}${separator}limit=200${after ? `&after=${after}` : ''}`, {
            token: tokens[who],
          });
          expect(page.statusCode).toBe(200);
          const json = page.json() as { data: unknown[]; next: string | null };
          expect(page.body).toBe(JSON.stringify(json));
          walked.push(...json.data);
          after = json.next;
        } while (after !== null);
        expect(walked).toEqual(whole.data);
      },
    );

    it('carries every nasty text, null and flag as the rows hold them', async () => {
      const team = (await call(t.app, 'GET', '/api/leader/proposals', { token: tokens.leaderA })).json().data as Record<
        string,
        unknown
      >[];
      const stored = new Set(team.map((row) => row.name));
      for (const text of texts.filter((text) => !text.startsWith('Lone'))) expect(stored).toContain(text);
      // A lone surrogate has no UTF-8 form: it is read back as U+FFFD (one, or one per byte SQLite kept).
      expect([...stored].some((name) => /^Lone \ufffd+ and \ufffd+ surrogates$/.test(String(name)))).toBe(true);
      expect(new Set(team.map((row) => row.loan_required))).toEqual(new Set([0, 1]));
      expect(new Set(team.map((row) => row.is_postponed))).toEqual(new Set([0, 1]));
      expect(team.some((row) => row.phone === null && row.loan_status === null && row.next_approach_date === null)).toBe(true);
      expect(team.map((row) => row.proposal_id)).toContain(2_147_483_000);

      const accounts = (await call(t.app, 'GET', '/api/admin/users', { token: tokens.admin })).json().data as Record<
        string,
        unknown
      >[];
      const admin = accounts.find((row) => row.user_id === org.admin.user_id);
      expect(admin).toMatchObject({ parent_id: 0, token: '', last_login_at: '' });
      expect(accounts.map((row) => row.user_id)).toContain(2_147_483_600);
      expect(accounts.every((row) => !('password_hash' in row) && !('name_key' in row))).toBe(true);
    });
  });
}

forEachDatabase((kind) => suite(kind));
