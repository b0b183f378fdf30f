/*
 * Keeps single-use password links by the hash of their token. A row starts with `used_at` null,
 * the look-up returns it only while that holds and its expiry is ahead, and stamping `used_at`
 * ends it. Consuming does not look at the expiry, so the look-up comes first.
 */
import type { Kysely } from 'kysely';

import type { Database, PasswordTokenRow } from '../schema';

type Db = Kysely<Database>;

export type PasswordTokenPurpose = 'reset' | 'invite';

export async function insertPasswordToken(
  db: Db,
  token: { user_id: number; token_hash: string; purpose: PasswordTokenPurpose; created_at: string; expires_at: string },
): Promise<void> {
  await db
    .insertInto('password_tokens')
    .values({ ...token, used_at: null })
    .execute();
}

/** An unused, unexpired token. */
export function findUsablePasswordToken(db: Db, tokenHash: string, now: string): Promise<PasswordTokenRow | undefined> {
  return db
    .selectFrom('password_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Marks a token used; false when another request used it first. */
export async function consumePasswordToken(db: Db, tokenId: number, now: string): Promise<boolean> {
  // The null test and the stamp are one statement: of two requests with the same token, the first
  // updates one row, the second none and gets false.
  const result = await db
    .updateTable('password_tokens')
    .set({ used_at: now })
    .where('token_id', '=', tokenId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every other outstanding link of the account stops working once one was used. */
export async function retirePasswordTokensOfUser(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('password_tokens')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}
