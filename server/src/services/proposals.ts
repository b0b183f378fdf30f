import type { Kysely } from 'kysely';

import { PROPOSAL_HISTORY_FIELDS } from '@velmora/contract';
import type { Page } from '../db/repositories/pages';
import {
  findProposal,
  findProposalToChange,
  holdPerson,
  insertProposal,
  insertProposalEvents,
  isAlreadyProposed,
  listDueProposalsOfTeam,
  listProposalHistory,
  listSameKeys,
  personKeysOf,
  searchProposals,
  listProposalsByStatus,
  listProposalsOfTeam,
  listProposalsOfUser,
  newProposal,
  updateProposal,
  type DueDays,
  type HistoryEntry,
  type TeamProposalChange,
} from '../db/repositories/proposals';
import { ancestorsOf, inTransaction } from '../db/repositories/tallies';
import type { Database, NewProposalEvent, ProposalRow, UserRow } from '../db/schema';
import { conflict, FieldErrorCollector, forbidden, notFound } from '../domain/errors';
import { searchPrefixes } from '../domain/person_keys';

// Proposals: the people a user proposes, and a leader's follow-up of the team's.

type Db = Kysely<Database>;

export { dueKey, historyKey, proposalKey, type TeamProposalChange } from '../db/repositories/proposals';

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
