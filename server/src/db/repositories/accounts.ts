import { isProfileComplete, REQUIRED_PROFILE_FIELDS } from '@velmora/contract';
import { sql, type Kysely } from 'kysely';

import type { Database, NewUser, UserRow, UserUpdate } from '../schema';
import type { Page } from './pages';
import { accountShare, ancestorsOf, applyTallies, inTransaction, type Tallies } from './tallies';

type Db = Kysely<Database>;

export function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

/** Adds an account, and counts it (a new account has no profile yet). */
export function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({ ...user, email: user.email.toLowerCase() })
      .returningAll()
      .executeTakeFirstOrThrow();
    const tallies: Tallies = new Map();
    accountShare(tallies, row.role, null, await ancestorsOf(trx, row.user_id), 1);
    await applyTallies(trx, tallies);
    return row;
  });
}

/** Changes an account; a change of role moves it between the counts. */
export function updateUser(db: Db, userId: number, update: UserUpdate): Promise<UserRow> {
  const change = () => db.updateTable('users').set(update).where('user_id', '=', userId).returningAll().executeTakeFirstOrThrow();
  if (update.role === undefined) return change();
  return inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('users').select('role').where('user_id', '=', userId).executeTakeFirstOrThrow();
    const row = await trx.updateTable('users').set(update).where('user_id', '=', userId).returningAll().executeTakeFirstOrThrow();
    if (before.role !== row.role) {
      const profile = await trx.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
      const tallies: Tallies = new Map();
      // Neither the account nor its place in the tree changes: only what its role counts in.
      accountShare(tallies, before.role, profile, [], -1);
      accountShare(tallies, row.role, profile, [], 1);
      await applyTallies(trx, tallies);
    }
    return row;
  });
}

export async function hasAnyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()) !== undefined;
}

const byName = sql<string>`lower(users.name)`;

/** An account with the key that orders account lists: its lower-case name, then its identifier. */
export type ListedUser = UserRow & { name_key: string };
export const userKey = (row: ListedUser): [string, number] => [row.name_key, row.user_id];

function afterName(page: Page | undefined) {
  const after = page?.after;
  // Spelt out rather than as a row value, which SQLite cannot seek in an index on an expression.
  return after
    ? sql<boolean>`lower(users.name) >= ${after[0]} and (lower(users.name) > ${after[0]} or users.user_id > ${after[1]})`
    : undefined;
}

/** Every account by name (index on the lower-case name and identifier). */
export function listAllUsers(db: Db, page?: Page): Promise<ListedUser[]> {
  let query = db.selectFrom('users').selectAll('users').select(byName.as('name_key')).orderBy(byName).orderBy('users.user_id');
  const after = afterName(page);
  if (after) query = query.where(after);
  if (page) query = query.limit(page.limit);
  return query.execute();
}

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

/** The identifiers of a leader's team, as a subquery. */
export function teamIdsOf(db: Db, leaderId: number) {
  return withTeam(db, leaderId).selectFrom('team').select('team.user_id');
}

/** A leader's team by name. */
export function listTeam(db: Db, leaderId: number, page?: Page): Promise<ListedUser[]> {
  let query = db
    .selectFrom('users')
    .selectAll('users')
    .select(byName.as('name_key'))
    .where('users.user_id', 'in', teamIdsOf(db, leaderId))
    .orderBy(byName)
    .orderBy('users.user_id');
  const after = afterName(page);
  if (after) query = query.where(after);
  if (page) query = query.limit(page.limit);
  return query.execute();
}

/** Whether `userId` is below `leaderId` in the tree: a walk up from the account (a few steps), not down the team. */
export async function isInTeam(db: Db, leaderId: number, userId: number): Promise<boolean> {
  return (await ancestorsOf(db, userId)).includes(leaderId);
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
 * User-role accounts whose profile is missing or incomplete, counted by reading every one: the
 * dashboard reads the kept count instead (see tallies.ts); this is the check it is held to. The
 * rule is `isProfileComplete`, the one sign-in applies, not a copy of it in SQL.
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
