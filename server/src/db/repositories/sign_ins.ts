import type { Kysely } from 'kysely';

import { compiledOnce } from '../compiled';
import type { Database, UserRow } from '../schema';

type Db = Kysely<Database>;

const signInAccount = compiledOnce((db, email: string, address: string, since: string) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('sign_in_addresses')
            .select('sign_in_addresses.user_id')
            .whereRef('sign_in_addresses.user_id', '=', 'users.user_id')
            .where('sign_in_addresses.address', '=', address)
            .where('sign_in_addresses.signed_in_at', '>', since),
        )
        .as('known'),
    )
    .where('users.email', '=', email),
);

/**
 * The account of an email, and whether it signed in from this address after `since`, in one
 * query (compiled once: every sign-in attempt asks, and a burst of them asks many times a second).
 */
export async function findSignInAccount(
  db: Db,
  email: string,
  address: string,
  since: string,
): Promise<{ account: UserRow; known: boolean } | undefined> {
  const row = (await signInAccount(db, [email.toLowerCase(), address, since]))[0];
  if (!row) return undefined;
  const { known, ...account } = row;
  // PostgreSQL answers a boolean, SQLite 0 or 1.
  return { account, known: Boolean(known) };
}

/**
 * Sets the account's sign-in time to `now`, the one before it kept as the previous sign-in, and
 * gives the account as it now is. One statement reads the time it replaces: two sign-ins at once
 * cannot both keep the same one.
 */
export function markSignedIn(db: Db, userId: number, now: string): Promise<UserRow> {
  return db
    .updateTable('users')
    .set((eb) => ({ previous_login_at: eb.ref('last_login_at'), last_login_at: now }))
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}
