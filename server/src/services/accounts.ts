import type { Kysely } from 'kysely';

import { isUniqueViolation } from '../db/errors';
import {
  findUserByEmail,
  findUserToChange,
  insertUser,
  listAllUsers,
  listTeam,
  updateUser,
  type ListedUser,
} from '../db/repositories/accounts';
import type { Page } from '../db/repositories/pages';
import {
  consumePasswordToken,
  findUsablePasswordToken,
  insertPasswordToken,
  retirePasswordTokensOfUser,
} from '../db/repositories/password_tokens';
import { findProposalToChange, updateProposal } from '../db/repositories/proposals';
import { deleteSessionsOfUser } from '../db/repositories/sessions';
import { ancestorsOf } from '../db/repositories/tallies';
import type { PasswordTokenRow, UserRow } from '../db/schema';
import type { Database } from '../db/schema';
import { conflict, DomainError, invalid, notFound } from '../domain/errors';
import { hashToken, newToken } from '../domain/tokens';
import { clearLoginCounts } from './login_limits';

// Accounts: who sees which, promotions, accounts made from approved proposals, and the links
// that let an account choose its password.

type Db = Kysely<Database>;

export { userKey as accountKey } from '../db/repositories/accounts';

const HOUR_MS = 60 * 60 * 1000;
export const INVITATION_TTL_HOURS = 72;
const RESET_LINK_TTL_MS = HOUR_MS;

/** Accounts by name: every account for an admin, the team for a leader. */
export function accountsSeenBy(db: Db, viewer: UserRow, page?: Page): Promise<ListedUser[]> {
  return viewer.role === 'admin' ? listAllUsers(db, page) : listTeam(db, viewer.user_id, page);
}

/** Makes a user-role account a leader; any other role is 409. The account is locked from the first read. */
export function promoteAccount(db: Db, accountId: number, now: string): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const account = await findUserToChange(trx, accountId);
    if (!account) throw notFound('Account not found');
    if (account.role !== 'user') {
      throw new DomainError(409, 'not_a_user', `Only an account of the user role can be promoted; this one is ${account.role}`);
    }
    return updateUser(trx, account.user_id, { role: 'leader', updated_at: now });
  });
}

/** A user name from the e-mail address's local part. */
function usernameFrom(email: string): string {
  return email.split('@')[0] ?? email;
}

/**
 * A user-role account under the proposer, made from an approved proposal, with an invitation
 * link to choose its password (its token goes back for the mail; only its hash is kept).
 */
export async function accountFromProposal(
  db: Db,
  proposalId: number,
  now: Date,
): Promise<{ account: UserRow; token: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = new Date(now.getTime() + INVITATION_TTL_HOURS * HOUR_MS).toISOString();
  const at = now.toISOString();
  const account = await db
    .transaction()
    .execute(async (trx) => {
      // Locked: a leader's change of its status waits until the account is made, or is seen.
      const proposal = await findProposalToChange(trx, proposalId);
      if (!proposal) throw notFound('Proposal not found');
      if (proposal.status !== 'Approved') {
        const message = 'Only an approved proposal can become an account';
        throw invalid({ status: [message] }, message);
      }
      if (proposal.account_id !== null || (await findUserByEmail(trx, proposal.email))) {
        throw conflict('An account already exists for this e-mail address');
      }
      const made = await insertUser(trx, {
        parent_id: proposal.user_id,
        role: 'user',
        name: proposal.name,
        email: proposal.email,
        username: usernameFrom(proposal.email.toLowerCase()),
        phone: proposal.phone ?? '',
        password_hash: null,
        created_at: at,
        updated_at: at,
        last_login_at: null,
      });
      await updateProposal(
        trx,
        proposal.proposal_id,
        { account_id: made.user_id, updated_at: at },
        { before: proposal, ancestors: await ancestorsOf(trx, proposal.user_id) },
      );
      await insertPasswordToken(trx, {
        user_id: made.user_id,
        token_hash: hashToken(token),
        purpose: 'invite',
        created_at: at,
        expires_at: expiresAt,
      });
      return made;
    })
    .catch((error: unknown) => {
      // Two admins confirming the same proposal at once: the second one loses at the unique e-mail.
      if (isUniqueViolation(error)) throw conflict('An account already exists for this e-mail address');
      throw error;
    });
  return { account, token, expiresAt };
}

/** A link to choose a new password for the account of `email`, when there is one. */
export async function passwordResetLink(
  db: Db,
  email: string,
  now: Date,
): Promise<{ account: UserRow; token: string; expiresAt: string } | undefined> {
  const account = await findUserByEmail(db, email);
  if (!account) return undefined;
  const token = newToken();
  const expiresAt = new Date(now.getTime() + RESET_LINK_TTL_MS).toISOString();
  await insertPasswordToken(db, {
    user_id: account.user_id,
    token_hash: hashToken(token),
    purpose: 'reset',
    created_at: now.toISOString(),
    expires_at: expiresAt,
  });
  return { account, token, expiresAt };
}

/** The unused, unexpired link of this token text; undefined for any other. */
export function usableLink(db: Db, tokenHash: string, now: string): Promise<PasswordTokenRow | undefined> {
  return findUsablePasswordToken(db, tokenHash, now);
}

/**
 * Uses a link: the new password, every other link and session of the account end, and its
 * sign-in counts start afresh. False when another request used the link first.
 */
export function choosePassword(db: Db, link: PasswordTokenRow, passwordHash: string, now: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await consumePasswordToken(trx, link.token_id, now))) return false;
    const account = await updateUser(trx, link.user_id, { password_hash: passwordHash, updated_at: now });
    await retirePasswordTokensOfUser(trx, link.user_id, now);
    await deleteSessionsOfUser(trx, link.user_id);
    // Whoever guessed at the account before, its owner has proved who they are.
    await clearLoginCounts(trx, account.email);
    return true;
  });
}
