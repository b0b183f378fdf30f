import type { Kysely } from 'kysely';

import type { Page } from '../db/repositories/pages';
import {
  findProposal,
  findProposalToChange,
  insertProposal,
  insertProposalEvent,
  listDueProposalsOfTeam,
  listProposalsByStatus,
  listProposalsOfTeam,
  listProposalsOfUser,
  newProposal,
  updateProposal,
  type DueDays,
  type TeamProposalChange,
} from '../db/repositories/proposals';
import { ancestorsOf } from '../db/repositories/tallies';
import type { Database, ProposalRow, UserRow } from '../db/schema';
import { FieldErrorCollector, forbidden, notFound } from '../domain/errors';

// Proposals: the people a user proposes, and a leader's follow-up of the team's.

type Db = Kysely<Database>;

export { dueKey, proposalKey, type TeamProposalChange } from '../db/repositories/proposals';

export const proposalsOfStatus = (db: Db, status: string, page?: Page) => listProposalsByStatus(db, status, page);
export const proposalsOfUser = (db: Db, userId: number, page?: Page) => listProposalsOfUser(db, userId, page);
export const proposalsOfTeam = (db: Db, leaderId: number, page?: Page) => listProposalsOfTeam(db, leaderId, page);
/** The team's proposals to follow up on `today` (the leader's own calendar day) or before it. */
export const dueProposalsOfTeam = (db: Db, leaderId: number, days: DueDays, page?: Page) =>
  listDueProposalsOfTeam(db, leaderId, days, page);

export async function proposalById(db: Db, proposalId: number): Promise<ProposalRow> {
  const proposal = await findProposal(db, proposalId);
  if (!proposal) throw notFound('Proposal not found');
  return proposal;
}

/** A new proposal of `proposer`: pending, counted for the proposer, every team above and everyone. */
export function addProposal(
  db: Db,
  proposer: UserRow,
  person: { name: string; email: string; phone: string },
  now: string,
): Promise<ProposalRow> {
  return insertProposal(db, newProposal({ user_id: proposer.user_id, ...person, created_at: now }));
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
