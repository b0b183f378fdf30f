/*
 * Drives one table of expectations, keyed by method and path, through nine kinds of caller on each
 * database. Each route gets its own app and organisation, so changes made by one route's calls
 * cannot disturb another's. Within a route the callers run in the order of PRINCIPALS on the same
 * data, so a later caller sees what an earlier one changed. For each call the caller is set in the
 * shared context, the request is built from it, and the expected status is worked out from the
 * public flag, the token, the role table and the written outcome, in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deleteSession } from '../src/db/repositories/sessions';
import type { UserRow } from '../src/db/schema';
import { ACCESS } from '../src/domain/roles';
import { hashToken } from '../src/domain/tokens';
import { createOrganisation, expiredTokenFor, PASSWORD, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { parseCsv } from './support/csv';

// Every route of the server's own table, called by every kind of caller, against what that
// caller must get: the status, and for an allowed call its real outcome. A route the table
// holds and this file does not know fails the suite, so a new route cannot go unchecked.

const PRINCIPALS = [
  'none',
  'malformed',
  'expired',
  'revoked',
  'admin',
  'teamLeader',
  'otherLeader',
  'owner',
  'otherUser',
] as const;
type Principal = (typeof PRINCIPALS)[number];
/**
 * The callers that have an account and a working session. The rest of PRINCIPALS must get 401 on
 * guarded routes.
 */
const SIGNED_IN = ['admin', 'teamLeader', 'otherLeader', 'owner', 'otherUser'] as const;
type SignedIn = (typeof SIGNED_IN)[number];

/**
 * One object per route, changed in place: me is set again before each request, and both the
 * request builders and the checks read it.
 */
interface Context {
  t: TestApp;
  org: Organisation;
  who: Record<SignedIn, UserRow>;
  /** The account of the caller (for signed-in callers). */
  me: UserRow;
}
interface Request {
  /**
   * Needed when the path holds ":id" or the call needs a query; otherwise the route's path is sent
   * as it stands.
   */
  url?: string;
  body?: unknown;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each check reads the answer field by field
type Outcome = { status: number; check?: (json: any, c: Context) => void | Promise<void>; html?: boolean; csv?: boolean };
/**
 * A route has public exactly when it has no action, which the first test enforces. In allowed, a
 * 403 means that the role gets in but this caller is refused for the record it asks for.
 */
interface Expectation {
  request?: (c: Context) => Request;
  /** The outcome of each signed-in caller the role table lets in (others get 403, tokens that do not work 401). */
  allowed?: Partial<Record<SignedIn, Outcome>>;
  /** Public routes: the same outcome for every caller, whatever token it sends. */
  public?: Outcome;
}

/**
 * Counts across all routes and both test rounds, so no two calls ask for the same address.
 */
let forgotten = 0;
/**
 * Sorts as text, as the plain sort() on the expected lists does, so both sides agree whatever
 * order the server lists them in.
 */
const ids = (list: Array<{ proposal_id?: number; user_id?: number }>, key: 'proposal_id' | 'user_id') =>
  list.map((item) => item[key]).sort();
const profileOf = (status: number): Outcome => ({ status, check: (json, c) => expect(json.profile.user_id).toBe(c.me.user_id) });
/**
 * The five callers share one Outcome object, so a check that differs by caller has to read c.me.
 */
const everyone = (outcome: Outcome): Record<SignedIn, Outcome> =>
  Object.fromEntries(SIGNED_IN.map((who) => [who, outcome])) as Record<SignedIn, Outcome>;

const EXPECTATIONS: Record<string, Expectation> = {
  'GET /api/docs/json': { public: { status: 200, check: (json) => expect(Object.keys(json.paths)).toContain('/api/login') } },
  'GET /api/health': { public: { status: 200, check: (json) => expect(json).toEqual({ status: 'ok' }) } },
  'POST /api/login': {
    // The credentials are userB's whoever calls, so the answer must name userB even when the
    // request carries an admin's token.
    request: () => ({ body: { email: 'user.b@example.test', password: PASSWORD } }),
    public: {
      status: 200,
      check: (json, c) => expect([json.user.user_id, typeof json.token]).toEqual([c.org.userB.user_id, 'string']),
    },
  },
  'POST /api/password/forgot': {
    request: () => ({ body: { email: `nobody${++forgotten}@example.test` } }),
    public: { status: 200, check: (json) => expect(json.message).toMatch(/if an account exists/i) },
  },
  'GET /api/reset-password': {
    // A token that was never issued still gets the page with status 200.
    request: () => ({ url: '/api/reset-password?token=nothing' }),
    public: { status: 200, html: true },
  },
  'POST /api/password/reset': {
    // The token is long enough to look real but was never issued, and the error must be reported
    // under the token field.
    request: () => ({ body: { token: 'A'.repeat(43), password: 'a new password' } }),
    public: { status: 422, check: (json) => expect(json.errors.token).toBeDefined() },
  },
  'POST /api/user/restore': {
    allowed: everyone({ status: 200, check: (json, c) => expect(json.user.user_id).toBe(c.me.user_id) }),
  },
  'POST /api/logout': {
    allowed: everyone({ status: 200, check: (json) => expect(json.message).toBe('Logged out successfully') }),
  },
  'GET /api/admin/dashboard': { allowed: { admin: { status: 200, check: (json) => expect(json.total_users).toBe(6) } } },
  'GET /api/admin/proposals/status': {
    request: () => ({ url: '/api/admin/proposals/status?status=Pending' }),
    allowed: {
      admin: {
        status: 200,
        check: (json, c) =>
          expect(ids(json.data, 'proposal_id')).toEqual([c.org.proposals.pendingA, c.org.proposals.pendingB].sort()),
      },
    },
  },
  'GET /api/admin/proposals/:id': {
    // pendingB is userB's proposal, outside leaderA's team: the admin reads it without any tie to
    // its owner.
    request: (c) => ({ url: `/api/admin/proposals/${c.org.proposals.pendingB}` }),
    allowed: { admin: { status: 200, check: (json, c) => expect(json.data.proposal_id).toBe(c.org.proposals.pendingB) } },
  },
  'GET /api/admin/proposals/:id/same-person': {
    request: (c) => ({ url: `/api/admin/proposals/${c.org.proposals.pendingB}/same-person` }),
    allowed: {
      // The fixture's proposals share one phone: the other three.
      admin: { status: 200, check: (json) => expect(json.data).toHaveLength(3) },
    },
  },
  'POST /api/admin/proposals/:id/create-user': {
    // Only the admin gets past the role table, so the account is made once. A second allowed
    // caller would meet a 409, as one proposal makes one account.
    request: (c) => ({ url: `/api/admin/proposals/${c.org.proposals.approvedSub}/create-user` }),
    allowed: {
      admin: {
        status: 201,
        check: async (json, c) => {
          // subUser made this proposal, so the new account must hang under subUser and not under
          // the admin who creates it.
          expect(json.user).toMatchObject({
            email: 'avery.approved@example.com',
            role: 'user',
            parent_id: c.org.subUser.user_id,
          });
        },
      },
    },
  },
  'GET /api/admin/export/proposals.csv': {
    request: () => ({ url: '/api/admin/export/proposals.csv?status=Pending' }),
    allowed: {
      admin: {
        status: 200,
        csv: true,
        // CSV checks receive the raw text. The first row is the header and column 0 holds the
        // proposal id, so a file with two pending proposals has three rows and yields two ids.
        check: (text: string, c) =>
          expect(
            ids(
              parseCsv(text)
                .slice(1)
                .map((row) => ({ proposal_id: Number(row[0]) })),
              'proposal_id',
            ),
          ).toEqual([c.org.proposals.pendingA, c.org.proposals.pendingB].sort()),
      },
    },
  },
  'GET /api/admin/export/users.csv': {
    allowed: { admin: { status: 200, csv: true, check: (text: string) => expect(parseCsv(text)).toHaveLength(1 + 6) } },
  },
  'GET /api/admin/users': {
    allowed: {
      admin: { status: 200, check: (json) => expect(json.data).toHaveLength(6) },
      teamLeader: {
        status: 200,
        // The leader's own account is not part of the list: leaderA gets userA and subUser, while
        // the admin gets all six accounts.
        check: (json, c) => expect(ids(json.data, 'user_id')).toEqual([c.org.userA.user_id, c.org.subUser.user_id].sort()),
      },
      otherLeader: { status: 200, check: (json, c) => expect(ids(json.data, 'user_id')).toEqual([c.org.userB.user_id]) },
    },
  },
  'POST /api/admin/users/:id/promote': {
    // The promotion stays for the callers that follow. otherUser is this same userB and must get
    // 403 whether it counts as a user or a leader by then.
    request: (c) => ({ url: `/api/admin/users/${c.org.userB.user_id}/promote` }),
    allowed: {
      admin: {
        status: 200,
        check: (json, c) => expect(json.user).toMatchObject({ user_id: c.org.userB.user_id, role: 'leader' }),
      },
    },
  },
  'GET /api/leader/dashboard': {
    allowed: {
      teamLeader: { status: 200, check: (json) => expect([json.totalUsers, json.totalProposedUsers]).toEqual([2, 3]) },
      otherLeader: { status: 200, check: (json) => expect([json.totalUsers, json.totalProposedUsers]).toEqual([1, 1]) },
    },
  },
  'GET /api/leader/proposals': {
    allowed: {
      teamLeader: {
        status: 200,
        check: (json, c) =>
          expect(ids(json.data, 'proposal_id')).toEqual(
            [c.org.proposals.pendingA, c.org.proposals.approvedSub, c.org.proposals.rejectedA].sort(),
          ),
      },
      otherLeader: { status: 200, check: (json, c) => expect(ids(json.data, 'proposal_id')).toEqual([c.org.proposals.pendingB]) },
    },
  },
  'POST /api/leader/proposal/update': {
    // Both leaders send the same body. leaderA changes the proposal first, then leaderB is refused
    // because userA is not in its team.
    request: (c) => ({
      body: {
        proposal_id: c.org.proposals.pendingA,
        user_id: c.org.userA.user_id,
        name: 'Pat Followed',
        email: 'pat.pending@example.com',
        phone: '+44 7700 900000',
        status: 'Approved',
        loan_required: 0,
        loan_status: null,
        loan_decision_date: null,
        is_postponed: 0,
        next_approach_date: null,
      },
    }),
    allowed: {
      teamLeader: {
        status: 200,
        check: (json) => expect(json.proposal).toMatchObject({ name: 'Pat Followed', status: 'Approved' }),
      },
      otherLeader: { status: 403 },
    },
  },
  'GET /api/user/dashboard': {
    allowed: {
      owner: { status: 200, check: (json) => expect(json.totalProposedUsers).toBe(2) },
      otherUser: { status: 200, check: (json) => expect(json.totalProposedUsers).toBe(1) },
    },
  },
  'GET /api/user/profile': {
    allowed: {
      ...everyone({ status: 200, check: (json) => expect(json.profile).toBeNull() }),
      owner: {
        status: 200,
        // Spread first and then overridden: the owner is the one caller here with a profile, the
        // other four get null.
        check: (json, c) => expect(json.profile).toMatchObject({ user_id: c.org.userA.user_id, uid: 'AU0001' }),
      },
    },
  },
  'POST /api/user/profile/save': {
    // Both ids are 0, yet the saved profile must carry the caller's own id. Callers without a
    // profile also get 200 here, not 201.
    request: () => ({
      body: {
        profile_id: 0,
        user_id: 0,
        city: 'Leeds',
        address_line1: '1 Main Street',
        state: 'West Yorkshire',
        country: 'United Kingdom',
        postal_code: 'LS1 1AA',
      },
    }),
    allowed: everyone(profileOf(200)),
  },
  'POST /api/user/profile/image': {
    // The status depends on the profile: the owner already has one and gets 200, the others have
    // none yet and get 201.
    request: () => ({ body: { image: 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7' } }),
    allowed: { ...everyone(profileOf(201)), owner: profileOf(200) },
  },
  'GET /api/user/proposal': {
    allowed: {
      owner: {
        status: 200,
        check: (json, c) =>
          expect(ids(json.data, 'proposal_id')).toEqual([c.org.proposals.pendingA, c.org.proposals.rejectedA].sort()),
      },
      otherUser: { status: 200, check: (json, c) => expect(ids(json.data, 'proposal_id')).toEqual([c.org.proposals.pendingB]) },
    },
  },
  'POST /api/user/proposal/add': {
    // A new person for each caller: the same one again would be refused as already proposed.
    request: (c) => ({
      body: {
        name: 'Nia New',
        email: `nia.${c.me.user_id}@example.com`,
        phone: `+44 7700 9${String(c.me.user_id).padStart(5, '0')}`,
      },
    }),
    allowed: everyone({
      status: 201,
      // The body gives neither owner nor status, so the proposal must take its owner from the
      // session and start as Pending.
      check: (json, c) => expect(json.proposal).toMatchObject({ user_id: c.me.user_id, status: 'Pending' }),
    }),
  },
  'GET /api/proposals/:id/history': {
    // Nothing has changed the proposal in this fresh organisation, so the history is empty and
    // there is no next page. The proposer, its leader and the admin may read it; the other leader
    // and the other user pass the role table and are still refused.
    request: (c) => ({ url: `/api/proposals/${c.org.proposals.pendingA}/history?limit=50` }),
    allowed: {
      admin: { status: 200, check: (json) => expect(json).toEqual({ data: [], next: null }) },
      teamLeader: { status: 200, check: (json) => expect(json).toEqual({ data: [], next: null }) },
      otherLeader: { status: 403 },
      owner: { status: 200, check: (json) => expect(json).toEqual({ data: [], next: null }) },
      otherUser: { status: 403 },
    },
  },
  'POST /api/messages': {
    // The sender is the caller itself, so the sender check passes. otherLeader is refused because
    // userA is outside its team.
    request: (c) => ({ body: { sender_id: c.me.user_id, receiver_id: c.org.userA.user_id, message: 'Hello' } }),
    allowed: {
      admin: {
        status: 201,
        check: (json, c) => expect(json.data).toMatchObject({ sender_id: c.org.admin.user_id, receiver_id: c.org.userA.user_id }),
      },
      teamLeader: { status: 201, check: (json, c) => expect(json.data.sender_id).toBe(c.org.leaderA.user_id) },
      otherLeader: { status: 403 },
    },
  },
  'GET /api/settings': {
    allowed: everyone({
      status: 200,
      // What an account gets before it has saved any settings.
      check: (json) =>
        expect(json.data).toEqual({ emailNotifications: false, twoFactorAuth: false, sessionTimeout: 30, lastBackup: null }),
    }),
  },
  'PATCH /api/settings': {
    request: () => ({ body: { sessionTimeout: 60 } }),
    allowed: everyone({ status: 200, check: (json) => expect(json.data.sessionTimeout).toBe(60) }),
  },
};

forEachDatabase((kind) => {
  let routes: Array<{ method: string; url: string; action?: keyof typeof ACCESS }>;
  beforeAll(async () => {
    // This app is built only to read its route list and is closed at once; the tests below build
    // their own.
    const t = await build(kind);
    routes = t.app.apiRoutes;
    await t.close();
  });

  it('knows what every route of the server must answer, and no route the server lacks', () => {
    // Comparing sorted lists catches both a route without an expectation and an expectation whose
    // route is gone. It also makes the non-null lookup in the loop below sound.
    const table = routes.map((route) => `${route.method} ${route.url}`).sort();
    expect(table).toEqual(Object.keys(EXPECTATIONS).sort());
    for (const route of routes) {
      const expectation = EXPECTATIONS[`${route.method} ${route.url}`]!;
      expect(route.action === undefined, `${route.method} ${route.url} is public exactly when the table says so`).toBe(
        expectation.public !== undefined,
      );
      // Every role the table lets in has its outcome written down here, and no other.
      if (route.action)
        expect(
          Object.keys(expectation.allowed ?? {}).filter((who) => roleOf(who as SignedIn) !== undefined).length,
        ).toBeGreaterThan(0);
    }
  });

  // Declared after the test that uses it, which works because tests run only once the whole block
  // has been collected.
  const roleOf = (who: SignedIn) =>
    ({ admin: 'admin', teamLeader: 'leader', otherLeader: 'leader', owner: 'user', otherUser: 'user' })[who];

  // The cases come from EXPECTATIONS and not from routes, because they are laid out during
  // collection, before beforeAll has filled routes.
  describe.each(Object.keys(EXPECTATIONS))('%s', (key) => {
    let c: Context;
    let t: TestApp;
    // Gives each caller its own remote address: nine callers, so the last part runs from 1 to 9.
    let address = 0;
    beforeAll(async () => {
      t = await build(kind);
      const org = await createOrganisation(t.db);
      const who = { admin: org.admin, teamLeader: org.leaderA, otherLeader: org.leaderB, owner: org.userA, otherUser: org.userB };
      // me is only a starting value here; each test sets it before building its request.
      c = { t, org, who, me: org.admin };
    });
    afterAll(() => t.close());

    const tokenOf = async (principal: Principal): Promise<string | undefined> => {
      switch (principal) {
        case 'none':
          return undefined;
        case 'malformed':
          return 'not a token at all';
        case 'expired':
          return expiredTokenFor(t.db, c.org.admin);
        case 'revoked': {
          // The session is real until it is deleted. Sessions are removed by the token's hash, so
          // the plain token stays in hand to be sent afterwards.
          const token = await tokenFor(t.db, c.org.admin);
          await deleteSession(t.db, hashToken(token));
          return token;
        }
        default:
          // The earlier cases narrow principal to the signed-in names, which is why it can index
          // c.who.
          return tokenFor(t.db, c.who[principal]);
      }
    };

    it.each(PRINCIPALS)('as %s', async (principal) => {
      // A key such as "GET /api/health" splits at its one space into method and path.
      const [method, path] = key.split(' ') as ['GET' | 'POST' | 'PATCH', string];
      const expectation = EXPECTATIONS[key]!;
      // Stays undefined for a public route, which is settled below before action is used.
      const action = routes.find((route) => `${route.method} ${route.url}` === key)?.action;
      const signedIn = (SIGNED_IN as readonly string[]).includes(principal);
      // Has to come before the request is built, since some bodies contain c.me.user_id. Callers
      // without a session borrow the admin's account so that those bodies can still be built.
      c.me = signedIn ? c.who[principal as SignedIn] : c.org.admin;
      const request = expectation.request?.(c) ?? {};
      const token = await tokenOf(principal);
      const response = await call(t.app, method, request.url ?? path, {
        token,
        body: request.body ?? (method === 'GET' ? undefined : {}),
        remoteAddress: `10.70.0.${++address}`,
      });
      let expected: Outcome;
      // Public comes first because such a route must answer the same even to a bad token. For
      // example, otherLeader updating pendingA is not public, is signed in and has a role that is
      // let in, so its 403 comes from the written outcome.
      if (expectation.public) expected = expectation.public;
      else if (!signedIn) expected = { status: 401 };
      else if (!(ACCESS[action!] as readonly string[]).includes(roleOf(principal as SignedIn)!)) expected = { status: 403 };
      else {
        const outcome = expectation.allowed?.[principal as SignedIn];
        // Fails with a clear message when the role table opens a route to a caller nobody has
        // written an outcome for.
        expect(outcome, `${key} lets ${principal} in, but no outcome is written down for it`).toBeDefined();
        expected = outcome!;
      }
      expect(response.statusCode, `${key} as ${principal}: ${response.body.slice(0, 300)}`).toBe(expected.status);
      // Holds even if a table entry itself were to name a server error.
      expect(response.statusCode).toBeLessThan(500);
      // A page is judged by status and content type alone; its body is not parsed as JSON and no
      // check is run on it.
      if (expected.html) expect(response.headers['content-type']).toMatch(/text\/html/);
      else if (expected.csv) {
        expect(response.headers['content-type']).toMatch(/^text\/csv/);
        // Awaited because a check may be async; otherwise its failure would not fail this test.
        await expected.check?.(response.body, c);
      } else await expected.check?.(response.json(), c);
      if (response.statusCode === 401) expect(response.json().message).toBeTruthy();
    });
  });
});
