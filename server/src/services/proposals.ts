import type { Kysely } from 'kysely';

import type { Page } from '../db/repositories/pages';
import {
  findProposal,
  findProposalToChange,
  insertProposal,
  insertProposalEvents,
  listProposalHistory,
  listProposalsByStatus,
  listProposalsOfTeam,
  listProposalsOfUser,
  newProposal,
  updateProposal,
  type HistoryEntry,
  type TeamProposalChange,
} from '../db/repositories/proposals';
import { ancestorsOf } from '../db/repositories/tallies';
import { PROPOSAL_HISTORY_FIELDS } from '@velmora/contract';

import type { Database, NewProposalEvent, ProposalRow, UserRow } from '../db/schema';
import { FieldErrorCollector, forbidden, notFound } from '../domain/errors';

// Proposals: the people a user proposes, and a leader's follow-up of the team's.

type Db = Kysely<Database>;

export { historyKey, proposalKey, type TeamProposalChange } from '../db/repositories/proposals';

export const proposalsOfStatus = (db: Db, status: string, page?: Page) => listProposalsByStatus(db, status, page);
export const proposalsOfUser = (db: Db, userId: number, page?: Page) => listProposalsOfUser(db, userId, page);
export const proposalsOfTeam = (db: Db, leaderId: number, page?: Page) => listProposalsOfTeam(db, leaderId, page);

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
 * Each field of the history that changes is recorded as an event by the leader, in the same
 * transaction.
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
    await insertProposalEvents(trx, historyEvents(proposal, change, leader.user_id, now));
    return updateProposal(trx, proposal.proposal_id, change, { before: proposal, ancestors });
  });
}

/** A field's value as the history keeps it: text, a flag as "1" or "0", null when absent. */
function historyValue(value: string | number | null): string | null {
  return value === null ? null : String(value);
}

/**
 * The events of a change: one per history field whose value it changes. They share one time, so
 * the history shows them newest identifier first: written last field first, they read in the
 * fields' order, the status first.
 */
function historyEvents(before: ProposalRow, change: TeamProposalChange, changedBy: number, now: string): NewProposalEvent[] {
  const events: NewProposalEvent[] = [];
  for (const field of [...PROPOSAL_HISTORY_FIELDS].reverse()) {
    const after = change[field];
    if (after === undefined) continue;
    const from = historyValue(before[field]);
    const to = historyValue(after);
    if (from === to) continue;
    events.push({
      proposal_id: before.proposal_id,
      field,
      old_value: from,
      new_value: to,
      changed_by: changedBy,
      proposer_id: before.user_id,
      created_at: now,
    });
  }
  return events;
}

/**
 * Whether `viewer` may see the proposal: an admin every one, a leader its team's, a user its
 * own. A proposal that does not exist is 404, one outside the viewer's scope 403.
 */
async function proposalSeenBy(db: Db, viewer: UserRow, proposalId: number): Promise<ProposalRow> {
  const proposal = await findProposal(db, proposalId);
  if (!proposal) throw notFound('Proposal not found');
  const sees =
    viewer.role === 'admin' ||
    (viewer.role === 'user' && proposal.user_id === viewer.user_id) ||
    (viewer.role === 'leader' && (await ancestorsOf(db, proposal.user_id)).includes(viewer.user_id));
  if (!sees) throw forbidden();
  return proposal;
}

/** Who made a change, as a user is told of a change to its own proposal: the role, not the person. */
const ROLE_NAMES: Readonly<Record<string, string>> = { admin: 'An admin', leader: 'Your leader' };
/** Who made a change whose account is gone. */
const SOMEONE = 'Someone';

/** An entry of a history as its viewer is shown it: a user is told only the role of whoever changed its proposal. */
export interface HistoryView {
  entry: HistoryEntry;
  by: { user_id: number | null; name: string };
}

/**
 * A proposal's history as `viewer` may see it, newest first: its scope is checked first (see
 * proposalSeenBy), then each page is read from the proposal's index.
 */
export async function proposalHistoryFor(
  db: Db,
  viewer: UserRow,
  proposalId: number,
): Promise<(page: Page) => Promise<HistoryView[]>> {
  await proposalSeenBy(db, viewer, proposalId);
  const byRole = viewer.role === 'user';
  return async (page) =>
    (await listProposalHistory(db, proposalId, page)).map((entry) => ({
      entry,
      by: byRole
        ? { user_id: null, name: ROLE_NAMES[entry.changer_role ?? ''] ?? SOMEONE }
        : { user_id: entry.changer_name === null ? null : entry.changed_by, name: entry.changer_name ?? SOMEONE },
    }));
}
