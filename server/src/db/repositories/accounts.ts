import { sql, type Kysely } from 'kysely';

import { phoneKey } from '../../domain/person_keys';
import type { Database, NewUser, UserRow, UserUpdate } from '../schema';
import { afterKey, type Page } from './pages';
import { accountShare, ancestorsOf, applyTallies, inTransaction, isPostgres, type Tallies } from './tallies';

type Db = Kysely<Database>;

export function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * The account, read to be changed in the caller's transaction: on PostgreSQL its row stays locked
 * until the commit, so that two changes at once cannot both start from the same old role (or
 * profile: a profile's saves lock their account first). SQLite's write transactions run one at a time.
 */
export function findUserToChange(db: Db, userId: number): Promise<UserRow | undefined> {
  const query = db.selectFrom('users').selectAll().where('user_id', '=', userId);
  return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

/** Adds an account, and counts it (a new account has no profile yet). */
export function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({ ...user, email: user.email.toLowerCase(), phone_key: phoneKey(user.phone) })
      .returningAll()
      .executeTakeFirstOrThrow();
    const ancestors = await ancestorsOf(trx, row.user_id);
    const tallies: Tallies = new Map();
    accountShare(tallies, row.role, null, ancestors, 1);
    await applyTallies(trx, tallies);
    if (ancestors.length > 0) {
      await trx
        .insertInto('team_members')
        .values(ancestors.map((ancestor) => ({ ancestor_id: ancestor, user_id: row.user_id, name_key: nameKeyOf(row.name) })))
        .execute();
    }
    return row;
  });
}

/**
 * Changes an account; a change of role moves it between the counts, a new name or place in
 * the tree follows into the teams' lists of accounts.
 */
export function updateUser(db: Db, userId: number, update: UserUpdate): Promise<UserRow> {
  const fields = update.phone === undefined ? update : { ...update, phone_key: phoneKey(update.phone) };
  const change = (trx: Db) =>
    trx.updateTable('users').set(fields).where('user_id', '=', userId).returningAll().executeTakeFirstOrThrow();
  if (update.role === undefined && update.name === undefined && update.parent_id === undefined) return change(db);
  return inTransaction(db, async (trx) => {
    const before = await findUserToChange(trx, userId);
    if (!before) throw new Error(`No account ${String(userId)}`);
    const row = await change(trx);
    if (before.role !== row.role) {
      const profile = await trx.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
      const tallies: Tallies = new Map();
      // Neither the account nor its place in the tree changes: only what its role counts in.
      accountShare(tallies, before.role, profile, [], -1);
      accountShare(tallies, row.role, profile, [], 1);
      await applyTallies(trx, tallies);
    }
    if (before.parent_id !== row.parent_id) await placeInTeams(trx, userId);
    else if (before.name !== row.name) {
      await trx
        .updateTable('team_members')
        .set({ name_key: nameKeyOf(row.name) })
        .where('user_id', '=', userId)
        .execute();
    }
    return row;
  });
}

/** The key an account is listed by: its name in lower case, as the database lowers it. */
const nameKeyOf = (name: string) => sql<string>`lower(${name})`;

/** Each account of a subtree (or of the whole tree) once for every account above it. */
function teamRowsOf(root: number | undefined) {
  const below =
    root === undefined
      ? sql`select user_id, parent_id from users where parent_id is not null`
      : sql`select users.user_id, users.parent_id from users join moved on moved.user_id = users.user_id
            where users.parent_id is not null`;
  const moved =
    root === undefined
      ? sql``
      : sql`moved(user_id) as (
            select user_id from users where user_id = ${root}
            union
            select users.user_id from users join moved on users.parent_id = moved.user_id),`;
  return sql`with recursive ${moved}
      up(user_id, ancestor_id) as (
        ${below}
        union
        select up.user_id, users.parent_id from up join users on users.user_id = up.ancestor_id where users.parent_id is not null)
      select up.ancestor_id, up.user_id, lower(users.name) from up join users on users.user_id = up.user_id`;
}

/** An account moved in the tree: it and everyone below it are listed afresh under their new ancestors. */
async function placeInTeams(db: Db, root: number): Promise<void> {
  await sql`delete from team_members where user_id = ${root}
      or user_id in (select user_id from team_members where ancestor_id = ${root})`.execute(db);
  await sql`insert into team_members (ancestor_id, user_id, name_key) ${teamRowsOf(root)}`.execute(db);
}

/** Makes every team's list of accounts afresh from the account tree (after writing accounts in bulk). */
export async function rebuildTeamMembers(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('team_members').execute();
    await sql`insert into team_members (ancestor_id, user_id, name_key) ${teamRowsOf(undefined)}`.execute(trx);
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

/**
 * A leader's team by name: the team's rows of team_members in index order (the one above, then
 * the lower-case name and identifier), each joined to its account by its key.
 */
export function teamListQuery(db: Db, leaderId: number, page?: Page) {
  let query = db
    .selectFrom('team_members')
    .innerJoin('users', 'users.user_id', 'team_members.user_id')
    .selectAll('users')
    .select('team_members.name_key')
    .where('team_members.ancestor_id', '=', leaderId)
    .orderBy('team_members.name_key')
    .orderBy('team_members.user_id');
  const after = page?.after;
  if (after) query = query.where((eb) => afterKey(eb, ['team_members.name_key', 'team_members.user_id'], after, 'asc'));
  if (page) query = query.limit(page.limit);
  return query;
}

export function listTeam(db: Db, leaderId: number, page?: Page): Promise<ListedUser[]> {
  return teamListQuery(db, leaderId, page).execute();
}

/** Whether `userId` is below `leaderId` in the tree: a walk up from the account (a few steps), not down the team. */
export async function isInTeam(db: Db, leaderId: number, userId: number): Promise<boolean> {
  return (await ancestorsOf(db, userId)).includes(leaderId);
}

/** Up to `limit` accounts after the identifier `afterId`, by identifier (a range of the primary key). */
export const usersAfterIdQuery = (db: Db, afterId: number, limit: number) =>
  db.selectFrom('users').selectAll().where('user_id', '>', afterId).orderBy('user_id').limit(limit);

export function listUsersAfterId(db: Db, afterId: number, limit: number): Promise<UserRow[]> {
  return usersAfterIdQuery(db, afterId, limit).execute();
}
