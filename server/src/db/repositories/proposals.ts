import type { Kysely } from 'kysely';

import type { Database, NewProposal, ProposalRow, ProposalUpdate } from '../schema';
import { teamIdsOf } from './accounts';
import { ancestorsOf, applyTallies, inTransaction, proposalShare, type Tallies } from './tallies';

type Db = Kysely<Database>;

export interface ProposalCounts {
  total: number;
  approved: number;
  pending: number;
  rejected: number;
}

/**
 * A proposal as it is first made: pending, no loan, not postponed, no follow-up
 * date and no account yet; `updated_at` is its creation time unless given.
 */
export function newProposal(
  fields: Pick<NewProposal, 'user_id' | 'name' | 'email' | 'created_at'> & Partial<NewProposal>,
): NewProposal {
  return {
    phone: null,
    status: 'Pending',
    loan_required: 0,
    loan_status: null,
    loan_decision_date: null,
    is_postponed: 0,
    next_approach_date: null,
    account_id: null,
    updated_at: fields.created_at,
    ...fields,
  };
}

/** Adds a proposal and counts it for its proposer, every team above the proposer and everyone. */
export function insertProposal(db: Db, proposal: NewProposal): Promise<ProposalRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx.insertInto('proposals').values(proposal).returningAll().executeTakeFirstOrThrow();
    const tallies: Tallies = new Map();
    proposalShare(tallies, row, await ancestorsOf(trx, row.user_id), 1);
    await applyTallies(trx, tallies);
    return row;
  });
}

export function findProposal(db: Db, proposalId: number): Promise<ProposalRow | undefined> {
  return db.selectFrom('proposals').selectAll().where('proposal_id', '=', proposalId).executeTakeFirst();
}

/** Changes a proposal; a new status (or proposer, or creation time) moves it between the counts. */
export function updateProposal(db: Db, proposalId: number, update: ProposalUpdate): Promise<ProposalRow> {
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('proposals')
      .select(['user_id', 'status', 'created_at'])
      .where('proposal_id', '=', proposalId)
      .executeTakeFirstOrThrow();
    const row = await trx
      .updateTable('proposals')
      .set(update)
      .where('proposal_id', '=', proposalId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (before.status !== row.status || before.user_id !== row.user_id || before.created_at !== row.created_at) {
      const tallies: Tallies = new Map();
      proposalShare(tallies, before, await ancestorsOf(trx, before.user_id), -1);
      proposalShare(tallies, row, await ancestorsOf(trx, row.user_id), 1);
      await applyTallies(trx, tallies);
    }
    return row;
  });
}

export function listProposalsByStatus(db: Db, status: string): Promise<ProposalRow[]> {
  return db
    .selectFrom('proposals')
    .selectAll()
    .where('status', '=', status)
    .orderBy('created_at', 'desc')
    .orderBy('proposal_id', 'desc')
    .execute();
}

export function listProposalsOfUser(db: Db, userId: number, limit?: number): Promise<ProposalRow[]> {
  let query = db
    .selectFrom('proposals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('proposal_id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

/** Proposals made by any account of a leader's team. */
export function listProposalsOfTeam(db: Db, leaderId: number, limit?: number): Promise<ProposalRow[]> {
  let query = db
    .selectFrom('proposals')
    .selectAll('proposals')
    .where('proposals.user_id', 'in', teamIdsOf(db, leaderId))
    .orderBy('proposals.created_at', 'desc')
    .orderBy('proposals.proposal_id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

/** A leader's proposals whose next approach day is today or earlier and that are not postponed. */
export function listFollowUpsDue(db: Db, leaderId: number, today: string): Promise<ProposalRow[]> {
  return db
    .selectFrom('proposals')
    .selectAll('proposals')
    .where('proposals.user_id', 'in', teamIdsOf(db, leaderId))
    .where('proposals.is_postponed', '=', 0)
    .where('proposals.next_approach_date', 'is not', null)
    .where((eb) => eb(eb.fn<string>('substr', ['proposals.next_approach_date', eb.lit(1), eb.lit(10)]), '<=', today))
    .orderBy('proposals.next_approach_date', 'desc')
    .execute();
}

type CountScope = { userId: number } | { leaderId: number } | { everyone: true };

/** Counts by status, and `recent`: those created at or after `createdSince`. */
export async function countProposals(
  db: Db,
  scope: CountScope,
  createdSince: string,
): Promise<ProposalCounts & { recent: number }> {
  let query = db.selectFrom('proposals').select((eb) => {
    const whenStatus = (status: string) =>
      eb.fn.sum<number>(eb.case().when('proposals.status', '=', status).then(1).else(0).end());
    return [
      eb.fn.countAll().as('total'),
      whenStatus('Approved').as('approved'),
      whenStatus('Pending').as('pending'),
      whenStatus('Rejected').as('rejected'),
      eb.fn.sum<number>(eb.case().when('proposals.created_at', '>=', createdSince).then(1).else(0).end()).as('recent'),
    ];
  });
  if ('userId' in scope) query = query.where('proposals.user_id', '=', scope.userId);
  if ('leaderId' in scope) query = query.where('proposals.user_id', 'in', teamIdsOf(db, scope.leaderId));
  const row = await query.executeTakeFirstOrThrow();
  return {
    total: Number(row.total),
    approved: Number(row.approved ?? 0),
    pending: Number(row.pending ?? 0),
    rejected: Number(row.rejected ?? 0),
    recent: Number(row.recent ?? 0),
  };
}

export function insertProposalEvent(
  db: Db,
  event: { proposal_id: number; old_status: string; new_status: string; changed_by: number | null; created_at: string },
) {
  return db.insertInto('proposal_events').values(event).execute();
}

export interface StatusChange {
  event_id: number;
  proposal_id: number;
  proposal_name: string;
  old_status: string;
  new_status: string;
  created_at: string;
}

/** Status changes of the proposals a user made, newest first. */
export function listStatusChangesOfUser(db: Db, userId: number, limit: number): Promise<StatusChange[]> {
  return db
    .selectFrom('proposal_events')
    .innerJoin('proposals', 'proposals.proposal_id', 'proposal_events.proposal_id')
    .select([
      'proposal_events.event_id',
      'proposal_events.proposal_id',
      'proposals.name as proposal_name',
      'proposal_events.old_status',
      'proposal_events.new_status',
      'proposal_events.created_at',
    ])
    .where('proposals.user_id', '=', userId)
    .orderBy('proposal_events.created_at', 'desc')
    .orderBy('proposal_events.event_id', 'desc')
    .limit(limit)
    .execute();
}
