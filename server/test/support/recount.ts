// Counts made by reading every row, the slow and plain way: what the kept counts (tallies,
// team_members, team_proposals) are held to.

import { isProfileComplete, REQUIRED_PROFILE_FIELDS } from '@velmora/contract';
import { sql, type Kysely } from 'kysely';

import { inTransaction, type Tallies } from '../../src/db/repositories/tallies';
import type { Database } from '../../src/db/schema';

type Db = Kysely<Database>;

/** Every account below a leader in the parent tree: children, their children, and so on. */
export function withTeam(db: Db, leaderId: number) {
  return db.withRecursive('team(user_id)', (qb) =>
    qb
      .selectFrom('users')
      .select('users.user_id')
      .where('users.parent_id', '=', leaderId)
      .union(qb.selectFrom('users').innerJoin('team', 'team.user_id', 'users.parent_id').select('users.user_id')),
  );
}

export async function countTeam(db: Db, leaderId: number): Promise<number> {
  const row = await withTeam(db, leaderId)
    .selectFrom('team')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function countUsers(db: Db): Promise<{ total: number; leaders: number }> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.sum<number>(eb.case().when('role', '=', 'leader').then(1).else(0).end()).as('leaders'),
    ])
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), leaders: Number(row.leaders ?? 0) };
}

/**
 * User-role accounts whose profile is missing or incomplete. The rule is `isProfileComplete`,
 * the one sign-in applies, not a copy of it in SQL.
 */
export async function countIncompleteProfiles(db: Db): Promise<number> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('profiles', 'profiles.user_id', 'users.user_id')
    .select(['profiles.profile_id', ...REQUIRED_PROFILE_FIELDS.map((field) => `profiles.${field}` as const)])
    .where('users.role', '=', 'user')
    .execute();
  return rows.filter((row) => !isProfileComplete(row.profile_id === null ? null : row)).length;
}

type CountScope = { userId: number } | { leaderId: number } | { everyone: true };

/** Counts by status, and `recent`: those created at or after `createdSince`. */
export async function countProposals(db: Db, scope: CountScope, createdSince: string) {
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
  if ('leaderId' in scope) {
    query = query.where('proposals.user_id', 'in', withTeam(db, scope.leaderId).selectFrom('team').select('team.user_id'));
  }
  const row = await query.executeTakeFirstOrThrow();
  return {
    total: Number(row.total),
    approved: Number(row.approved ?? 0),
    pending: Number(row.pending ?? 0),
    rejected: Number(row.rejected ?? 0),
    recent: Number(row.recent ?? 0),
  };
}

/** Makes every team's list of proposals afresh from the proposals and the account tree. */
export async function rebuildTeamProposals(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('team_proposals').execute();
    await sql`insert into team_proposals (ancestor_id, proposal_id, created_at, next_approach_date, is_postponed)
        with recursive up(user_id, ancestor_id) as (
          select user_id, parent_id from users where parent_id is not null
          union
          select up.user_id, users.parent_id from up join users on users.user_id = up.ancestor_id where users.parent_id is not null)
        select up.ancestor_id, proposals.proposal_id, proposals.created_at, proposals.next_approach_date, proposals.is_postponed
        from proposals join up on up.user_id = proposals.user_id`.execute(trx);
  });
}

/** Every kept count as stored, summed over its slots; the row that marks the counts as made left out. */
export async function readAllTallies(db: Db): Promise<Tallies> {
  const rows = await db
    .selectFrom('tallies')
    .select((eb) => ['name', eb.fn.sum<number | string>('value').as('value')])
    .where('name', '<>', 'ready')
    .groupBy('name')
    .execute();
  return new Map(rows.filter((row) => Number(row.value) !== 0).map((row) => [row.name, Number(row.value)]));
}
