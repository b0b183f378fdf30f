import type { Kysely } from 'kysely';

import type { Page } from '../db/repositories/pages';
import {
  findProposal,
  findProposalToChange,
  holdPerson,
  insertProposal,
  insertProposalEvent,
  isAlreadyProposed,
  listSameKeys,
  personKeysOf,
  searchProposals,
  listDueProposalsOfTeam,
  listProposalsByStatus,
  listProposalsOfTeam,
  listProposalsOfUser,
  newProposal,
  updateProposal,
  type DueDays,
  type TeamProposalChange,
} from '../db/repositories/proposals';
import { ancestorsOf, inTransaction } from '../db/repositories/tallies';
import type { Database, ProposalRow, UserRow } from '../db/schema';
import { conflict, FieldErrorCollector, forbidden, notFound } from '../domain/errors';
import { searchPrefixes } from '../domain/person_keys';

// Proposals: the people a user proposes, and a leader's follow-up of the team's.

type Db = Kysely<Database>;

export { dueKey, proposalKey, type TeamProposalChange } from '../db/repositories/proposals';

export const proposalsOfUser = (db: Db, userId: number, page?: Page) => listProposalsOfUser(db, userId, page);

/**
 * The proposals of one status; with a search (`query`, blank for none), only those whose name
 * words, e-mail, phone digits or proposer's member code start with each of its words.
 */
export function proposalsOfStatus(db: Db, status: string, page?: Page, query = ''): Promise<ProposalRow[]> {
  const prefixes = searchPrefixes(query);
  return prefixes.length === 0 ? listProposalsByStatus(db, status, page) : searchProposals(db, prefixes, { status }, page);
}

/** The proposals of a leader's team, searched as proposalsOfStatus searches. */
export function proposalsOfTeam(db: Db, leaderId: number, page?: Page, query = ''): Promise<ProposalRow[]> {
  const prefixes = searchPrefixes(query);
  return prefixes.length === 0 ? listProposalsOfTeam(db, leaderId, page) : searchProposals(db, prefixes, { leaderId }, page);
}

/** Other proposals of the same e-mail or phone (made before people were matched at add), newest first. */
export async function sameKeyProposals(db: Db, proposalId: number): Promise<ProposalRow[]> {
  return listSameKeys(db, await proposalById(db, proposalId));
}

/** The team's proposals to follow up on `today` (the leader's own calendar day) or before it. */
export const dueProposalsOfTeam = (db: Db, leaderId: number, days: DueDays, page?: Page) =>
  listDueProposalsOfTeam(db, leaderId, days, page);

export async function proposalById(db: Db, proposalId: number): Promise<ProposalRow> {
  const proposal = await findProposal(db, proposalId);
  if (!proposal) throw notFound('Proposal not found');
  return proposal;
}

/** What an add of a person that a live proposal or an account already has is answered (naming nobody). */
const ALREADY_PROPOSED = 'This person has already been proposed.';

/**
 * A new proposal of `proposer`: pending, counted for the proposer, every team above and everyone.
 * A person whose e-mail or phone a pending or approved proposal, or an account, already has is
 * refused (409); one whose proposals were all rejected may be proposed again. The check and the
 * insert are one transaction that holds the person's keys, so two adds at once make one proposal.
 */
export function addProposal(
  db: Db,
  proposer: UserRow,
  person: { name: string; email: string; phone: string },
  now: string,
): Promise<ProposalRow> {
  const keys = personKeysOf(person);
  return inTransaction(db, async (trx) => {
    await holdPerson(trx, keys);
    if (await isAlreadyProposed(trx, keys)) throw conflict(ALREADY_PROPOSED);
    return insertProposal(trx, newProposal({ user_id: proposer.user_id, ...person, created_at: now }));
  });
}

/**
 * A leader's change of one of the team's proposals, in one transaction that holds the proposal
 * from the first read: missing is 404, outside the leader's team 403, then every field problem
 * at once (422), the proposer first. `check` gives the change, adding its problems to `errors`.
 * A new status is recorded as an event by the leader.
 */
export function changeTeamProposal(
  db: Db,
  leader: UserRow,
  target: { proposalId: number; proposerId: number },
  now: string,
  check: (errors: FieldErrorCollector) => TeamProposalChange,
): Promise<ProposalRow> {
  return db.transaction().execute(async (trx) => {
    const proposal = await findProposalToChange(trx, target.proposalId);
    if (!proposal) throw notFound('Proposal not found');
    // The accounts above the proposer: whether the leader is one of them, and the counts to move.
    const ancestors = await ancestorsOf(trx, proposal.user_id);
    if (!ancestors.includes(leader.user_id)) throw forbidden();
    const errors = new FieldErrorCollector();
    if (target.proposerId !== proposal.user_id) errors.add('user_id', 'The proposer of a proposal cannot be changed');
    const change = check(errors);
    errors.throwIfAny();
    if (change.status !== undefined && change.status !== proposal.status) {
      await insertProposalEvent(trx, {
        proposal_id: proposal.proposal_id,
        old_status: proposal.status,
        new_status: change.status,
        changed_by: leader.user_id,
        created_at: now,
        proposer_id: proposal.user_id,
      });
    }
    return updateProposal(trx, proposal.proposal_id, change, { before: proposal, ancestors });
  });
}
