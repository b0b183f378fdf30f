import { sql, type Kysely } from 'kysely';

import { compiledOnce } from '../compiled';
import type { Database, NewProposal, NewProposalEvent, ProposalEventRow, ProposalRow, ProposalUpdate } from '../schema';
import { afterKey, type Page } from './pages';
import { ancestorsOf, applyTallies, inTransaction, isPostgres, proposalShare, type Tallies } from './tallies';

type Db = Kysely<Database>;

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

type TeamFields = Pick<ProposalRow, 'proposal_id' | 'created_at' | 'next_approach_date' | 'is_postponed'>;

/** The proposal in the list of every team above its proposer. */
async function addTeamRows(db: Db, row: TeamFields, ancestors: number[]): Promise<void> {
  if (ancestors.length === 0) return;
  await db
    .insertInto('team_proposals')
    .values(
      ancestors.map((ancestor) => ({
        ancestor_id: ancestor,
        proposal_id: row.proposal_id,
        created_at: row.created_at,
        next_approach_date: row.next_approach_date,
        is_postponed: row.is_postponed,
      })),
    )
    .execute();
}

/**
 * Adds a proposal and counts it for its proposer, every team above the proposer and everyone.
 * The counts change last: on PostgreSQL their rows stay locked until the commit.
 */
export function insertProposal(db: Db, proposal: NewProposal): Promise<ProposalRow> {
  return inTransaction(db, async (trx) => {
    const ancestors = await ancestorsOf(trx, proposal.user_id);
    const row = await trx.insertInto('proposals').values(proposal).returningAll().executeTakeFirstOrThrow();
    await addTeamRows(trx, row, ancestors);
    const tallies: Tallies = new Map();
    proposalShare(tallies, row, ancestors, 1);
    await applyTallies(trx, tallies);
    return row;
  });
}

export function findProposal(db: Db, proposalId: number): Promise<ProposalRow | undefined> {
  return db.selectFrom('proposals').selectAll().where('proposal_id', '=', proposalId).executeTakeFirst();
}

/**
 * The proposal, read to be changed in the caller's transaction: on PostgreSQL its row stays
 * locked until the commit, so that two changes at once cannot both start from the same old
 * status and move it out of its count twice. (SQLite's write transactions run one at a time.)
 */
export function findProposalToChange(db: Db, proposalId: number): Promise<ProposalRow | undefined> {
  const query = db.selectFrom('proposals').selectAll().where('proposal_id', '=', proposalId);
  return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
}

type Before = Pick<ProposalRow, 'user_id' | 'status' | 'created_at' | 'next_approach_date' | 'is_postponed'>;

/**
 * Changes a proposal; a new status (or proposer, or creation time) moves it between the counts.
 * A caller that has just read the proposal in the same transaction (with findProposalToChange),
 * and the accounts above its proposer, passes them as `known` and saves those reads. The counts change last: on PostgreSQL
 * their rows stay locked until the commit.
 */
export function updateProposal(
  db: Db,
  proposalId: number,
  update: ProposalUpdate,
  known?: { before: Before; ancestors: number[] },
): Promise<ProposalRow> {
  return inTransaction(db, async (trx) => {
    const before = known?.before ?? (await findProposalToChange(trx, proposalId));
    if (!before) throw new Error(`No proposal ${String(proposalId)}`);
    const row = await trx
      .updateTable('proposals')
      .set(update)
      .where('proposal_id', '=', proposalId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const moved = before.user_id !== row.user_id || before.created_at !== row.created_at;
    const ancestorsBefore = known?.ancestors ?? (await ancestorsOf(trx, before.user_id));
    const ancestorsAfter = before.user_id === row.user_id ? ancestorsBefore : await ancestorsOf(trx, row.user_id);
    if (moved) {
      await trx.deleteFrom('team_proposals').where('proposal_id', '=', proposalId).execute();
      await addTeamRows(trx, row, ancestorsAfter);
    } else if (before.next_approach_date !== row.next_approach_date || before.is_postponed !== row.is_postponed) {
      await trx
        .updateTable('team_proposals')
        .set({ next_approach_date: row.next_approach_date, is_postponed: row.is_postponed })
        .where('proposal_id', '=', proposalId)
        .execute();
    }
    if (moved || before.status !== row.status) {
      const tallies: Tallies = new Map();
      proposalShare(tallies, before, ancestorsBefore, -1);
      proposalShare(tallies, row, ancestorsAfter, 1);
      await applyTallies(trx, tallies);
    }
    return row;
  });
}

/** What a leader may change of a proposal of the team. */
export type TeamProposalChange = Pick<
  ProposalUpdate,
  | 'name'
  | 'email'
  | 'phone'
  | 'status'
  | 'loan_required'
  | 'loan_status'
  | 'loan_decision_date'
  | 'is_postponed'
  | 'next_approach_date'
  | 'updated_at'
>;

/** The key that orders proposal lists (newest first). */
export const proposalKey = (row: Pick<ProposalRow, 'created_at' | 'proposal_id'>): [string, number] => [
  row.created_at,
  row.proposal_id,
];

/** Proposals of one status, newest first (index on status, creation time, identifier). */
export function listProposalsByStatus(db: Db, status: string, page?: Page): Promise<ProposalRow[]> {
  let query = db
    .selectFrom('proposals')
    .selectAll()
    .where('status', '=', status)
    .orderBy('created_at', 'desc')
    .orderBy('proposal_id', 'desc');
  if (page?.after) query = query.where((eb) => afterKey(eb, ['created_at', 'proposal_id'], page.after!, 'desc'));
  if (page) query = query.limit(page.limit);
  return query.execute();
}

/** A proposer's proposals, newest first (index on proposer, creation time, identifier). */
const proposalsOfUser = (db: Db, userId: number) =>
  db
    .selectFrom('proposals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('proposal_id', 'desc');

export function listProposalsOfUser(db: Db, userId: number, page?: Page): Promise<ProposalRow[]> {
  let query = proposalsOfUser(db, userId);
  if (page?.after) query = query.where((eb) => afterKey(eb, ['created_at', 'proposal_id'], page.after!, 'desc'));
  if (page) query = query.limit(page.limit);
  return query.execute();
}

const recentOfUser = compiledOnce((db, userId: number, limit: number) => proposalsOfUser(db, userId).limit(limit));

/** The first `limit` of listProposalsOfUser, for a dashboard. */
export const listRecentProposalsOfUser = (db: Db, userId: number, limit: number): Promise<ProposalRow[]> =>
  recentOfUser(db, [userId, limit]);

/**
 * Proposals made by any account of a leader's team, newest first: the team's rows of
 * team_proposals in index order, then each proposal by its key.
 */
const proposalsOfTeam = (db: Db, leaderId: number) =>
  db
    .selectFrom('team_proposals')
    .innerJoin('proposals', 'proposals.proposal_id', 'team_proposals.proposal_id')
    .selectAll('proposals')
    .where('team_proposals.ancestor_id', '=', leaderId)
    .orderBy('team_proposals.created_at', 'desc')
    .orderBy('team_proposals.proposal_id', 'desc');

export function listProposalsOfTeam(db: Db, leaderId: number, page?: Page): Promise<ProposalRow[]> {
  let query = proposalsOfTeam(db, leaderId);
  if (page?.after) {
    query = query.where((eb) => afterKey(eb, ['team_proposals.created_at', 'team_proposals.proposal_id'], page.after!, 'desc'));
  }
  if (page) query = query.limit(page.limit);
  return query.execute();
}

const recentOfTeam = compiledOnce((db, leaderId: number, limit: number) => proposalsOfTeam(db, leaderId).limit(limit));

/** The first `limit` of listProposalsOfTeam, for a dashboard. */
export const listRecentProposalsOfTeam = (db: Db, leaderId: number, limit: number): Promise<ProposalRow[]> =>
  recentOfTeam(db, [leaderId, limit]);

/** The day after a calendar day ("YYYY-MM-DD"). */
function dayAfter(day: string): string {
  const next = new Date(`${day}T00:00:00.000Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

/**
 * A leader's proposals whose next approach day is today or earlier and that are not postponed,
 * latest date first, at most `limit` (the follow-ups index of team_proposals holds only those
 * not postponed and with a date).
 */
export type FollowUpDue = Pick<ProposalRow, 'proposal_id' | 'name' | 'next_approach_date' | 'updated_at'>;

const followUpsDue = compiledOnce((db, leaderId: number, dayAfterToday: string, limit: number) =>
  db
    .selectFrom('team_proposals')
    .innerJoin('proposals', 'proposals.proposal_id', 'team_proposals.proposal_id')
    .select(['proposals.proposal_id', 'proposals.name', 'proposals.next_approach_date', 'proposals.updated_at'])
    .where('team_proposals.ancestor_id', '=', leaderId)
    // Written out rather than sent as a value, so that a plan made once for every leader
    // still sees that the partial index holds exactly these rows.
    .where('team_proposals.is_postponed', '=', sql.lit(0))
    .where('team_proposals.next_approach_date', 'is not', null)
    // A date text whose day is today or earlier sorts before the next day's first text.
    .where('team_proposals.next_approach_date', '<', dayAfterToday)
    .orderBy('team_proposals.next_approach_date', 'desc')
    .orderBy('team_proposals.proposal_id', 'desc')
    .limit(limit),
);

export function listFollowUpsDue(db: Db, leaderId: number, today: string, limit: number): Promise<FollowUpDue[]> {
  return followUpsDue(db, [leaderId, dayAfter(today), limit]);
}

/**
 * Records a change of one field of a proposal; `proposer_id` may be given when the caller
 * knows it already.
 */
export async function insertProposalEvent(
  db: Db,
  event: Omit<NewProposalEvent, 'event_id' | 'proposer_id'> & { proposer_id?: number },
): Promise<void> {
  const { proposer_id: proposerId, ...fields } = event;
  await db
    .insertInto('proposal_events')
    .values((eb) => ({
      ...fields,
      // Kept with the event, so that a proposer's status changes are read from one index.
      proposer_id:
        proposerId ??
        eb.selectFrom('proposals').select('proposals.user_id').where('proposals.proposal_id', '=', event.proposal_id),
    }))
    .execute();
}

/** Several changes of one proposal, made at once. */
export async function insertProposalEvents(db: Db, events: NewProposalEvent[]): Promise<void> {
  if (events.length > 0) await db.insertInto('proposal_events').values(events).execute();
}

/** One entry of a proposal's history, with the account that made it (absent when gone). */
export type HistoryEntry = Pick<ProposalEventRow, 'event_id' | 'field' | 'old_value' | 'new_value' | 'created_at'> & {
  changed_by: number | null;
  changer_name: string | null;
  changer_role: string | null;
};

/** The key that orders a proposal's history (newest first). */
export const historyKey = (row: Pick<HistoryEntry, 'created_at' | 'event_id'>): [string, number] => [
  row.created_at,
  row.event_id,
];

/** A proposal's changes, newest first (index on proposal, time, identifier), each with its author. */
export function proposalHistoryQuery(db: Db, proposalId: number, page?: Page) {
  let query = db
    .selectFrom('proposal_events')
    .leftJoin('users', 'users.user_id', 'proposal_events.changed_by')
    .select([
      'proposal_events.event_id',
      'proposal_events.field',
      'proposal_events.old_value',
      'proposal_events.new_value',
      'proposal_events.created_at',
      'proposal_events.changed_by',
      'users.name as changer_name',
      'users.role as changer_role',
    ])
    .where('proposal_events.proposal_id', '=', proposalId)
    .orderBy('proposal_events.created_at', 'desc')
    .orderBy('proposal_events.event_id', 'desc');
  if (page?.after) {
    query = query.where((eb) => afterKey(eb, ['proposal_events.created_at', 'proposal_events.event_id'], page.after!, 'desc'));
  }
  if (page) query = query.limit(page.limit);
  return query;
}

export function listProposalHistory(db: Db, proposalId: number, page?: Page): Promise<HistoryEntry[]> {
  return proposalHistoryQuery(db, proposalId, page).execute();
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
const statusChangesOfUser = compiledOnce((db, userId: number, limit: number) =>
  db
    .selectFrom('proposal_events')
    .innerJoin('proposals', 'proposals.proposal_id', 'proposal_events.proposal_id')
    .select([
      'proposal_events.event_id',
      'proposal_events.proposal_id',
      'proposals.name as proposal_name',
      'proposal_events.old_value as old_status',
      'proposal_events.new_value as new_status',
      'proposal_events.created_at',
    ])
    .where('proposal_events.proposer_id', '=', userId)
    // Written out rather than sent as a value, so that a plan made once for every user still
    // sees that the partial index holds exactly these rows.
    .where('proposal_events.field', '=', sql.lit('status'))
    // A status is never absent, before or after.
    .$narrowType<{ old_status: string; new_status: string }>()
    .orderBy('proposal_events.created_at', 'desc')
    .orderBy('proposal_events.event_id', 'desc')
    .limit(limit),
);

export function listStatusChangesOfUser(db: Db, userId: number, limit: number): Promise<StatusChange[]> {
  return statusChangesOfUser(db, [userId, limit]);
}
