import type { Kysely } from 'kysely';

import type { Limits } from '../config';
import { deleteSession, findSessionUser, insertSession } from '../db/repositories/sessions';
import { findSignInAccount, markSignedIn } from '../db/repositories/sign_ins';
import { clearBucket, rememberSignInAddress, removeHit } from '../db/repositories/throttle';
import type { Database, ProfileRow, UserRow } from '../db/schema';
import { DomainError, tooManyRequests } from '../domain/errors';
import { newSession } from '../domain/sessions';
import { hashToken } from '../domain/tokens';
import {
  HashQueueFull,
  hashesWaiting,
  holdingPlace,
  prepareDecoy,
  verifyDecoy,
  verifyPassword,
  type VerifyPlace,
} from '../infra/passwords';
import { loginCeilingRule, loginPairRule } from './login_limits';
import { profileOf } from './profiles';
import { claimAttempt, refundWindow, type RefusalCache } from './throttle';

// Sessions: signing in and out, and the account behind a bearer token.

type Db = Kysely<Database>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** When a sign-in refused for a full hashing queue may try again. */
const BUSY_RETRY_S = 1;

const loginAddressBucket = (address: string) => `login-address:${address}`;

/** Starts a session: the token goes to the client, only its hash into the database. */
export async function startSession(db: Db, userId: number, now: Date, ttlDays: number): Promise<string> {
  const { token, ...kept } = newSession(now, ttlDays);
  await insertSession(db, { user_id: userId, created_at: now.toISOString(), ...kept });
  return token;
}

/** The account of an unexpired session's token. */
export function sessionAccount(db: Db, token: string, now: string): Promise<UserRow | undefined> {
  return findSessionUser(db, hashToken(token), now);
}

/** The token stops working. */
export function endSession(db: Db, token: string): Promise<void> {
  return deleteSession(db, hashToken(token));
}

/** Readies what the first sign-in needs, so that not even the first one answers slower. */
export function prepareSignIn(): void {
  prepareDecoy();
}

export interface SignInSettings {
  limits: Limits;
  tokenTtlDays: number;
  /** How many verifications may wait for a hashing thread before unknown addresses are refused. */
  hashQueue: number;
}

/**
 * Whether an address was refused a moment ago and is held at the door: its next attempts are
 * refused before anything is read or counted, until it may try again.
 */
export function heldAtDoor(refusals: RefusalCache, address: string, now: Date): boolean {
  return refusals.refused(loginAddressBucket(address), now);
}

export interface SignedIn {
  /** The account as it now is: its previous sign-in is the one before this one. */
  account: UserRow;
  profile: ProfileRow | undefined;
  token: string;
}

/**
 * Signs in with an e-mail (trimmed and in lower case) and a password from a client's address
 * (as limits count it). Throws 429 when a limit or the hashing queue refuses the attempt (with
 * a Retry-After when the queue is full) and 401 when the password is wrong or the account unknown.
 */
export async function signIn(
  db: Db,
  refusals: RefusalCache,
  settings: SignInSettings,
  attempt: { email: string; password: string; address: string },
  now: Date,
): Promise<SignedIn> {
  const { limits, tokenTtlDays, hashQueue } = settings;
  const { email, password, address } = attempt;
  const since = new Date(now.getTime() - tokenTtlDays * DAY_MS).toISOString();
  const found = await findSignInAccount(db, email, address, since);
  const account = found?.account;
  // Every attempt counts until the password proves right, and is counted before any hash
  // is computed, so that guessing costs the guesser. One address guessing at one account
  // is held back on its own; the ceiling over every address spares an address that
  // already signed in to the account, so that no one can lock the owner out.
  const pair = loginPairRule(email, address, limits);
  const ceiling = loginCeilingRule(email, limits);
  const known = found?.known === true;
  // Hashing is the scarce part. A sign-in from an address the account knows goes ahead of
  // the rest; the rest wait only while the queue has room, and are refused at once (and
  // counted by no limit) when it has none, so that a burst from many addresses cannot
  // make the account's owner wait. The refused address is held at the door until it may
  // try again, so that retrying sooner costs the server nothing.
  const busy = () => {
    refusals.remember(loginAddressBucket(address), now, BUSY_RETRY_S * 1000);
    return tooManyRequests('Too many sign-ins at once. Please try again in a moment.', BUSY_RETRY_S);
  };
  if (!known && hashesWaiting() >= hashQueue) throw busy();
  const place: VerifyPlace = known ? { expected: true } : { refuseFrom: hashQueue };
  // Checked together and recorded together: an attempt any of them refuses is recorded by none.
  const perAddress = { bucket: loginAddressBucket(address), limit: limits.loginPerMinute, windowMs: 60_000 };
  try {
    if (known) await claimAttempt(db, [perAddress, pair], now, refusals);
    else await holdingPlace(() => claimAttempt(db, [perAddress, pair, ceiling], now, refusals));
  } catch (error) {
    // Whichever limit refused it, the address is held at the door for a moment, as the
    // per-address limit would hold it: refusals cost nothing, and come slowly.
    refusals.remember(perAddress.bucket, now, 1000);
    throw error;
  }

  let valid: boolean;
  try {
    valid = account?.password_hash
      ? await verifyPassword(account.password_hash, password, place)
      : await verifyDecoy(password, place);
  } catch (error) {
    if (error instanceof HashQueueFull) throw busy();
    throw error;
  }
  if (!account || !valid) throw new DomainError(401, 'invalid_credentials', 'Invalid credentials');

  // Recorded in one transaction. The attempt proved to be no guess: its pair's count starts
  // afresh, and the ceiling, when it counted the attempt, gets it back. Then the address it
  // came from, the new session, and the time of the sign-in, the one before it kept as the previous;
  // the profile is read in the same turn on the database, which a burst makes long to wait for.
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    await clearBucket(trx, pair.bucket);
    if (!known) await removeHit(trx, ceiling.bucket, refundWindow(ceiling, now));
    await rememberSignInAddress(trx, account.user_id, address, at);
    const token = await startSession(trx, account.user_id, now, tokenTtlDays);
    const updated = await markSignedIn(trx, account.user_id, at);
    return { account: updated, profile: await profileOf(trx, account.user_id), token };
  });
}
