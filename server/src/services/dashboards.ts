import type { Kysely } from 'kysely';

import { NEW_PROPOSAL_DAYS } from '@velmora/contract/schemas';
import { listRecentProposalsOfTeam, listRecentProposalsOfUser } from '../db/repositories/proposals';
import { readTallies, readTalliesAndCreatedSince } from '../db/repositories/tallies';
import type { Database, ProposalRow, UserRow } from '../db/schema';
import { notificationsFor, type Notification } from './notifications';

// The dashboards' figures, read from the kept counts (never by counting rows), with the
// `recentCount` newest proposals and the notifications of the account.

type Db = Kysely<Database>;

const DAY_MS = 24 * 60 * 60 * 1000;

export async function organisationFigures(db: Db, now: Date) {
  const since = new Date(now.getTime() - NEW_PROPOSAL_DAYS * DAY_MS).toISOString();
  const { kept, createdSince } = await readTalliesAndCreatedSince(
    db,
    ['users', 'leaders', 'proposals', 'proposals:Approved', 'proposals:Pending', 'incomplete_profiles'],
    since,
  );
  return {
    users: kept('users'),
    leaders: kept('leaders'),
    proposals: kept('proposals'),
    approved: kept('proposals:Approved'),
    createdSince,
    pending: kept('proposals:Pending'),
    incompleteProfiles: kept('incomplete_profiles'),
  };
}

interface ScopeFigures {
  proposals: number;
  approved: number;
  pending: number;
  rejected: number;
  recent: ProposalRow[];
  notifications: Notification[];
}

/** A leader's team: its accounts, the proposals made anywhere below the leader. */
export async function teamFigures(
  db: Db,
  leader: UserRow,
  now: Date,
  recentCount: number,
): Promise<ScopeFigures & { members: number }> {
  const team = `team:${leader.user_id}`;
  // Independent reads, sent together (each on a connection of its own where the database has several).
  const [kept, recent, notifications] = await Promise.all([
    readTallies(db, [`${team}:members`, team, `${team}:Approved`, `${team}:Pending`, `${team}:Rejected`]),
    listRecentProposalsOfTeam(db, leader.user_id, recentCount),
    notificationsFor(db, leader, now),
  ]);
  return {
    members: kept(`${team}:members`),
    proposals: kept(team),
    approved: kept(`${team}:Approved`),
    pending: kept(`${team}:Pending`),
    rejected: kept(`${team}:Rejected`),
    recent,
    notifications,
  };
}

/** The proposals a user made. */
export async function ownFigures(db: Db, account: UserRow, now: Date, recentCount: number): Promise<ScopeFigures> {
  const own = `own:${account.user_id}`;
  const [kept, recent, notifications] = await Promise.all([
    readTallies(db, [own, `${own}:Approved`, `${own}:Pending`, `${own}:Rejected`]),
    listRecentProposalsOfUser(db, account.user_id, recentCount),
    notificationsFor(db, account, now),
  ]);
  return {
    proposals: kept(own),
    approved: kept(`${own}:Approved`),
    pending: kept(`${own}:Pending`),
    rejected: kept(`${own}:Rejected`),
    recent,
    notifications,
  };
}
