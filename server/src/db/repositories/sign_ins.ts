import type { Kysely } from 'kysely';

import { compiledOnce } from '../compiled';
import type { Database, ProfileRow, UserRow } from '../schema';
import { findProfileOfUser } from './profiles';
import { insertSession } from './sessions';
import { clearBucket, rememberSignInAddress, removeHit } from './throttle';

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

export interface SignIn {
  userId: number;
  address: string;
  now: string;
  session: { token_hash: string; expires_at: string };
  /** The bucket of the address's guesses at the account, emptied. */
  clearBucket: string;
  /** The hit taken back from a window, when the attempt proved to be no guess. */
  refund?: { bucket: string; windowStart: string };
}

/**
 * Records a sign-in whose password proved right, in one transaction: the limits it no longer
 * counts against, the address it came from, the new session, and the time of the sign-in, the
 * one before it kept as the previous sign-in. Gives the account as it now is and its profile.
 */
export async function recordSignIn(db: Db, signIn: SignIn): Promise<{ account: UserRow; profile: ProfileRow | undefined }> {
  const account = await db.transaction().execute(async (trx) => {
    await clearBucket(trx, signIn.clearBucket);
    if (signIn.refund) await removeHit(trx, signIn.refund.bucket, signIn.refund.windowStart);
    await rememberSignInAddress(trx, signIn.userId, signIn.address, signIn.now);
    await insertSession(trx, { user_id: signIn.userId, created_at: signIn.now, ...signIn.session });
    // One statement reads the time it replaces: two sign-ins at once cannot both keep the same one.
    return trx
      .updateTable('users')
      .set((eb) => ({ previous_login_at: eb.ref('last_login_at'), last_login_at: signIn.now }))
      .where('user_id', '=', signIn.userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return { account, profile: await findProfileOfUser(db, signIn.userId) };
}
