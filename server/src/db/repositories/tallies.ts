import { PostgresAdapter, sql, type Kysely } from 'kysely';

import { isProfileComplete } from '../../domain/validation';
import { compiledOnce } from '../compiled';
import type { Database, ProposalRow } from '../schema';

type Db = Kysely<Database>;

// Counts kept beside the rows they count, changed in the same transaction as the rows, so that
// no dashboard ever counts by scanning. Names:
//   users, leaders                     every account; leader-role accounts
//   incomplete_profiles                user-role accounts whose profile is missing or incomplete
//   proposals, proposals:<status>      every proposal; by review status
//   own:<id>, own:<id>:<status>        the proposals account <id> made
//   team:<id>, team:<id>:<status>      the proposals made anywhere below account <id>
//   team:<id>:members                  the accounts below account <id>
//   created:<YYYY-MM-DDTHH>            proposals created in that hour (UTC)
//   ready                              1 once the counts were made from the rows
// A name that is absent counts 0.
//
// On PostgreSQL a count is spread over SLOTS rows (name, slot): each transaction adds its changes to
// one slot it picks at random, and readers add the slots up. An upsert locks the rows it changes
// until the commit, so with one row per name every write of a team (every write at all, for
// 'proposals') would wait for the one before it. SQLite has one writer at a time anyway and keeps
// every count in slot 0.

export type Tallies = Map<string, number>;

const READY = 'ready';
const SLOTS = 16;
const HOUR_PREFIX = 'created:';

/** Runs `work` in the caller's transaction, or in a new one when there is none. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

function add(tallies: Tallies, name: string, delta: number): void {
  tallies.set(name, (tallies.get(name) ?? 0) + delta);
}

/** The hour key of an ISO-8601 UTC time. */
const hourOf = (instant: string) => `${HOUR_PREFIX}${new Date(instant).toISOString().slice(0, 13)}`;

/** What one proposal adds to the counts, given the accounts above its proposer. */
export function proposalShare(
  tallies: Tallies,
  row: Pick<ProposalRow, 'user_id' | 'status' | 'created_at'>,
  ancestors: number[],
  sign: 1 | -1,
): void {
  add(tallies, 'proposals', sign);
  add(tallies, `proposals:${row.status}`, sign);
  add(tallies, `own:${row.user_id}`, sign);
  add(tallies, `own:${row.user_id}:${row.status}`, sign);
  for (const ancestor of ancestors) {
    add(tallies, `team:${ancestor}`, sign);
    add(tallies, `team:${ancestor}:${row.status}`, sign);
  }
  add(tallies, hourOf(row.created_at), sign);
}

/** What one account adds: itself, its role, its profile's completeness, a member of each team above it. */
export function accountShare(
  tallies: Tallies,
  role: string,
  profile: Parameters<typeof isProfileComplete>[0],
  ancestors: number[],
  sign: 1 | -1,
): void {
  add(tallies, 'users', sign);
  if (role === 'leader') add(tallies, 'leaders', sign);
  if (role === 'user' && !isProfileComplete(profile)) add(tallies, 'incomplete_profiles', sign);
  for (const ancestor of ancestors) add(tallies, `team:${ancestor}:members`, sign);
}

/** PostgreSQL: many writers at once (SQLite has one at a time). */
export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Adds the changes to the kept counts in one statement, all in the one slot this transaction
 * picked. Names go in a fixed order, so that two transactions changing the same counts in the
 * same slot take their row locks in the same order.
 */
export async function applyTallies(db: Db, tallies: Tallies): Promise<void> {
  const slot = isPostgres(db) ? Math.floor(Math.random() * SLOTS) : 0;
  const rows = [...tallies]
    .filter(([, value]) => value !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => ({ name, slot, value }));
  if (rows.length === 0) return;
  await db
    .insertInto('tallies')
    .values(rows)
    .onConflict((oc) => oc.columns(['name', 'slot']).doUpdateSet({ value: sql<number>`tallies.value + excluded.value` }))
    .execute();
}

/** The accounts above `userId`, nearest first (not the account itself). */
export async function ancestorsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .withRecursive('up(user_id, parent_id)', (qb) =>
      qb
        .selectFrom('users')
        .select(['users.user_id', 'users.parent_id'])
        .where('users.user_id', '=', userId)
        .union(
          qb.selectFrom('users').innerJoin('up', 'up.parent_id', 'users.user_id').select(['users.user_id', 'users.parent_id']),
        ),
    )
    .selectFrom('up')
    .select('up.user_id')
    .execute();
  return rows.map((row) => row.user_id).filter((id) => id !== userId);
}

const talliesNamed = (db: Db, names: string[]) =>
  db
    .selectFrom('tallies')
    .select((eb) => ['name', eb.fn.sum<number | string>('value').as('value')])
    .where('name', 'in', names)
    .groupBy('name');

// Compiled once per number of names.
const talliesRead = compiledOnce((db, ...names: string[]) => talliesNamed(db, names));

/** The kept counts of these names, read in one query: a lookup giving 0 for a name never counted. */
export async function readTallies(db: Db, names: readonly string[]): Promise<(name: string) => number> {
  const rows = await talliesRead(db, [...names], names.length);
  const found = new Map(rows.map((row) => [row.name, Number(row.value)]));
  return (name) => found.get(name) ?? 0;
}

/** The hours whose kept counts make up "created at or after since", and since's own hour, read from the rows. */
function createdSinceRanges(since: string) {
  const hourStart = new Date(since);
  hourStart.setUTCMinutes(0, 0, 0);
  const nextHour = new Date(hourStart.getTime() + 60 * 60 * 1000).toISOString();
  return {
    firstWholeHour: hourOf(nextHour),
    lastHour: `${HOUR_PREFIX}9999-12-31T23`,
    partFrom: new Date(since).toISOString(),
    partTo: nextHour,
  };
}

/**
 * Proposals created at or after `since`: the kept hourly counts of the hours after since's own,
 * and the rows of since's own hour counted through the index on the creation time.
 */
export async function countCreatedSince(db: Db, since: string): Promise<number> {
  return (await readTalliesAndCreatedSince(db, [], since)).createdSince;
}

// The count of proposals created since answers under a name no kept count has. Compiled once per
// number of names.
const talliesAndCreatedRead = compiledOnce(
  (db, firstWholeHour: string, lastHour: string, partFrom: string, partTo: string, ...names: string[]) => {
    const created = db.selectNoFrom((eb) => [
      sql<string>`''`.as('name'),
      sql<number | string>`coalesce(${eb
        .selectFrom('tallies')
        .select((inner) => inner.fn.sum<number>('value').as('count'))
        .where('name', '>=', firstWholeHour)
        .where('name', '<=', lastHour)}, 0) + ${eb
        .selectFrom('proposals')
        .select((inner) => inner.fn.countAll().as('count'))
        .where('created_at', '>=', partFrom)
        .where('created_at', '<', partTo)}`.as('value'),
    ]);
    return names.length === 0 ? created : talliesNamed(db, names).unionAll(created);
  },
);

/**
 * The kept counts of these names and the count of proposals created at or after `since`
 * (as countCreatedSince counts it), in one statement: one trip to the database for a dashboard.
 */
export async function readTalliesAndCreatedSince(
  db: Db,
  names: readonly string[],
  since: string,
): Promise<{ kept: (name: string) => number; createdSince: number }> {
  const { firstWholeHour, lastHour, partFrom, partTo } = createdSinceRanges(since);
  const rows = await talliesAndCreatedRead(db, [firstWholeHour, lastHour, partFrom, partTo, ...names], names.length);
  const found = new Map(rows.map((row) => [row.name, Number(row.value)]));
  const createdSince = found.get('') ?? 0;
  found.delete('');
  return { kept: (name) => found.get(name) ?? 0, createdSince };
}

/** Every count, made afresh from the rows (one pass over each table). */
export async function countFromRows(db: Db): Promise<Tallies> {
  const tallies: Tallies = new Map();
  const accounts = await db
    .selectFrom('users')
    .leftJoin('profiles', 'profiles.user_id', 'users.user_id')
    .select(['users.user_id', 'users.parent_id', 'users.role'])
    .select([
      'profiles.address_line1',
      'profiles.city',
      'profiles.state',
      'profiles.country',
      'profiles.postal_code',
      'profiles.profile_id',
    ])
    .execute();
  const parentOf = new Map(accounts.map((account) => [account.user_id, account.parent_id]));
  const ancestorCache = new Map<number, number[]>();
  const ancestors = (userId: number): number[] => {
    const cached = ancestorCache.get(userId);
    if (cached) return cached;
    const found: number[] = [];
    const seen = new Set([userId]);
    for (let parent = parentOf.get(userId) ?? null; parent !== null && !seen.has(parent); parent = parentOf.get(parent) ?? null) {
      found.push(parent);
      seen.add(parent);
    }
    ancestorCache.set(userId, found);
    return found;
  };
  for (const account of accounts) {
    accountShare(tallies, account.role, account.profile_id === null ? null : account, ancestors(account.user_id), 1);
  }
  const groups = await db
    .selectFrom('proposals')
    .select(['user_id', 'status'])
    .select((eb) => eb.fn.countAll().as('count'))
    .groupBy(['user_id', 'status'])
    .execute();
  for (const group of groups) {
    const count = Number(group.count);
    const share: Tallies = new Map();
    proposalShare(
      share,
      { user_id: group.user_id, status: group.status, created_at: new Date(0).toISOString() },
      ancestors(group.user_id),
      1,
    );
    share.delete(hourOf(new Date(0).toISOString()));
    for (const [name, value] of share) add(tallies, name, value * count);
  }
  const hours = await db
    .selectFrom('proposals')
    .select([sql<string>`substr(created_at, 1, 13)`.as('hour')])
    .select((eb) => eb.fn.countAll().as('count'))
    .groupBy(sql`substr(created_at, 1, 13)`)
    .execute();
  for (const hour of hours) add(tallies, hourOf(`${hour.hour}:00:00.000Z`), Number(hour.count));
  for (const [name, value] of tallies) if (value === 0) tallies.delete(name);
  return tallies;
}

/** Throws the kept counts away and counts again from the rows. */
export async function rebuildTallies(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('tallies').execute();
    const rows = [...(await countFromRows(trx))].map(([name, value]) => ({ name, value }));
    rows.push({ name: READY, value: 1 });
    for (let at = 0; at < rows.length; at += 500) {
      await trx
        .insertInto('tallies')
        .values(rows.slice(at, at + 500))
        .execute();
    }
  });
}

/** Counts from the rows once, when the database has no kept counts yet. */
export async function ensureTallies(db: Db): Promise<void> {
  const ready = await db.selectFrom('tallies').select('value').where('name', '=', READY).executeTakeFirst();
  if (!ready) await rebuildTallies(db);
}
