/*
 * Fills a test database with a small hierarchy of accounts, one profile and four proposals, and
 * opens sessions for accounts. createOrganisation inserts the rows in parent-first order and
 * returns them, so a test takes the ids it needs from the result. tokenFor and expiredTokenFor
 * then turn a returned account into the plain token a request carries. The accounts share one
 * password and one hash, computed on first use.
 */
import type { Kysely } from 'kysely';

import { insertUser } from '../src/db/repositories/accounts';
import { insertProfile } from '../src/db/repositories/profiles';
import { insertProposal, newProposal } from '../src/db/repositories/proposals';
import { insertSession } from '../src/db/repositories/sessions';
import type { Database, NewProposal, UserRow } from '../src/db/schema';
import { hashPassword } from '../src/infra/passwords';
import { startSession } from '../src/services/sessions';
import { hashToken, newToken } from '../src/domain/tokens';

export const PASSWORD = 'correct horse battery';

/**
 * Holds the promise rather than its result, so calls made while the hash is still being computed
 * wait for the same one.
 */
let passwordHash: Promise<string> | undefined;
/** One argon2 hash per test file, shared by every account of the fixture. */
export const fixtureHash = () => (passwordHash ??= hashPassword(PASSWORD));

/**
 * A small organisation with two teams, deep enough to show the team rules:
 *
 *   admin
 *   ├── leaderA ── userA ── subUser   (subUser is in leaderA's team through userA)
 *   └── leaderB ── userB
 */
export interface Organisation {
  admin: UserRow;
  leaderA: UserRow;
  leaderB: UserRow;
  userA: UserRow;
  subUser: UserRow;
  userB: UserRow;
  /**
   * Ids, not rows: pendingA and rejectedA belong to userA, approvedSub to subUser and pendingB to
   * userB.
   */
  proposals: { pendingA: number; approvedSub: number; rejectedA: number; pendingB: number };
}

export async function createOrganisation(db: Kysely<Database>): Promise<Organisation> {
  const hash = await fixtureHash();
  // Thirty days back by the real clock; the accounts, the profile and the proposals share this
  // time.
  const at = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000).toISOString();
  // The username is the part of the email before the @, so leader.a for leaderA.
  const account = (email: string, name: string, role: string, parent: UserRow | null) =>
    insertUser(db, {
      parent_id: parent?.user_id ?? null,
      role,
      name,
      email,
      username: email.split('@')[0] ?? email,
      phone: '+44 20 7946 0000',
      password_hash: hash,
      created_at: at,
      updated_at: at,
      last_login_at: null,
    });
  // One after another from the top down, because a child's parent_id is the user_id that its
  // parent's insert returned.
  const admin = await account('admin@example.test', 'Ada Admin', 'admin', null);
  const leaderA = await account('leader.a@example.test', 'Leo Lead', 'leader', admin);
  const leaderB = await account('leader.b@example.test', 'Bea Boss', 'leader', admin);
  const userA = await account('user.a@example.test', 'Ann User', 'user', leaderA);
  const subUser = await account('sub@example.test', 'Sam Sub', 'user', userA);
  const userB = await account('user.b@example.test', 'Ben User', 'user', leaderB);

  await insertProfile(db, {
    user_id: userA.user_id,
    uid: 'AU0001',
    address_line1: '1 Main Street',
    city: 'Leeds',
    state: 'West Yorkshire',
    country: 'United Kingdom',
    postal_code: 'LS1 1AA',
    created_at: at,
    updated_at: at,
  });

  // The email is built from the name: 'Pat Pending' becomes pat.pending before the @. Fields in
  // extra are spread last and so replace the ones above them.
  const proposal = async (by: UserRow, name: string, status: string, extra: Partial<NewProposal> = {}) =>
    (
      await insertProposal(
        db,
        newProposal({
          user_id: by.user_id,
          name,
          email: `${name.toLowerCase().replace(/\s+/g, '.')}@example.com`,
          phone: '+44 7700 900000',
          status,
          created_at: at,
          ...extra,
        }),
      )
    ).proposal_id;

  return {
    admin,
    leaderA,
    leaderB,
    userA,
    subUser,
    userB,
    proposals: {
      pendingA: await proposal(userA, 'Pat Pending', 'Pending'),
      approvedSub: await proposal(subUser, 'Avery Approved', 'Approved'),
      rejectedA: await proposal(userA, 'Rory Rejected', 'Rejected'),
      pendingB: await proposal(userB, 'Blake Other', 'Pending'),
    },
  };
}

/** A signed-in session for an account, without going through argon2. */
export function tokenFor(db: Kysely<Database>, user: UserRow, ttlDays = 30): Promise<string> {
  // Counts from the real time, whereas a TestClock runs ahead of it, so advancing that clock uses
  // up part of ttlDays.
  return startSession(db, user.user_id, new Date(), ttlDays);
}

/** A session whose expiry has passed. */
export async function expiredTokenFor(db: Kysely<Database>, user: UserRow): Promise<string> {
  const token = newToken();
  const past = new Date(Date.now() - 60_000).toISOString();
  // Created and expired at the same moment, a minute ago. The row holds only the hash; the plain
  // token goes back to the caller.
  await insertSession(db, { user_id: user.user_id, token_hash: hashToken(token), created_at: past, expires_at: past });
  return token;
}
