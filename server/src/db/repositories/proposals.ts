import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';

import { emailKey, phoneKey, prefixEnd, proposalTerms } from '../../domain/person_keys';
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

type Person = Pick<ProposalRow, 'name' | 'email' | 'phone'>;

/** The matching keys of a proposal's person, written with it. */
const personKeys = (person: Pick<Person, 'email' | 'phone'>) => ({
  email_key: emailKey(person.email),
  phone_key: phoneKey(person.phone),
});

/** The words the proposal is searched by, in place of those it had. */
async function putTerms(db: Db, proposalId: number, person: Person, replacing: boolean): Promise<void> {
  if (replacing) await db.deleteFrom('proposal_terms').where('proposal_id', '=', proposalId).execute();
  const terms = proposalTerms(person);
  if (terms.length === 0) return;
  await db
    .insertInto('proposal_terms')
    .values(terms.map((term) => ({ term, proposal_id: proposalId })))
    .execute();
}

/**
 * Adds a proposal and counts it for its proposer, every team above the proposer and everyone.
 * The counts change last: on PostgreSQL their rows stay locked until the commit.
 */
export function insertProposal(db: Db, proposal: NewProposal): Promise<ProposalRow> {
  return inTransaction(db, async (trx) => {
    const ancestors = await ancestorsOf(trx, proposal.user_id);
    const row = await trx
      .insertInto('proposals')
      .values({ ...proposal, ...personKeys({ email: proposal.email, phone: proposal.phone ?? null }) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await putTerms(trx, row.proposal_id, row, false);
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

type Before = Pick<
  ProposalRow,
  'user_id' | 'status' | 'created_at' | 'next_approach_date' | 'is_postponed' | 'name' | 'email' | 'phone'
>;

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
    const person: Person = {
      name: update.name ?? before.name,
      email: update.email ?? before.email,
      phone: update.phone === undefined ? before.phone : update.phone,
    };
    const personChanged = person.name !== before.name || person.email !== before.email || person.phone !== before.phone;
    const row = await trx
      .updateTable('proposals')
      .set(personChanged ? { ...update, ...personKeys(person) } : update)
      .where('proposal_id', '=', proposalId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (personChanged) await putTerms(trx, proposalId, row, true);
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
const proposalsByStatus = (db: Db, status: string) =>
  db
    .selectFrom('proposals')
    .selectAll('proposals')
    .where('proposals.status', '=', status)
    .orderBy('proposals.created_at', 'desc')
    .orderBy('proposals.proposal_id', 'desc');

export function listProposalsByStatus(db: Db, status: string, page?: Page): Promise<ProposalRow[]> {
  let query = proposalsByStatus(db, status);
  if (page?.after)
    query = query.where((eb) => afterKey(eb, ['proposals.created_at', 'proposals.proposal_id'], page.after!, 'desc'));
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

/**
 * A leader's proposals due for a follow-up: not postponed, with a next approach date whose day
 * comes before `dayAfterToday`; oldest date first, then by identifier. Read in order from the
 * follow-ups index of team_proposals, which holds exactly the rows not postponed and with a date.
 */
const dueOfTeam = (db: Db, leaderId: number, dayAfterToday: string) =>
  db
    .selectFrom('team_proposals')
    .innerJoin('proposals', 'proposals.proposal_id', 'team_proposals.proposal_id')
    .selectAll('proposals')
    .where('team_proposals.ancestor_id', '=', leaderId)
    // Written out rather than sent as a value, so that the planner sees the partial index applies.
    .where('team_proposals.is_postponed', '=', sql.lit(0))
    .where('team_proposals.next_approach_date', 'is not', null)
    .where('team_proposals.next_approach_date', '<', dayAfterToday)
    .orderBy('team_proposals.next_approach_date', 'asc')
    .orderBy('team_proposals.proposal_id', 'asc');

/** The due list's query; `from` (a day) leaves out the dates before it. */
export function dueQueryOfTeam(db: Db, leaderId: number, days: DueDays, page?: Page) {
  let query = dueOfTeam(db, leaderId, dayAfter(days.today));
  if (days.from !== undefined) query = query.where('team_proposals.next_approach_date', '>=', days.from);
  if (page?.after) {
    query = query.where((eb) =>
      afterKey(eb, ['team_proposals.next_approach_date', 'team_proposals.proposal_id'], page.after!, 'asc'),
    );
  }
  return page ? query.limit(page.limit) : query;
}

/** The days ("YYYY-MM-DD") a due list covers: up to `today`, and from `from` when given. */
export interface DueDays {
  today: string;
  from?: string;
}

/** The team's proposals due on `today` or earlier (and on `from` or later); see dueOfTeam. */
export function listDueProposalsOfTeam(db: Db, leaderId: number, days: DueDays, page?: Page): Promise<ProposalRow[]> {
  return dueQueryOfTeam(db, leaderId, days, page).execute();
}

/** The key that orders the due list (oldest next approach date first). */
export const dueKey = (row: Pick<ProposalRow, 'next_approach_date' | 'proposal_id'>): [string, number] => [
  row.next_approach_date ?? '',
  row.proposal_id,
];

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

/**
 * Up to `limit` proposals after the identifier `afterId`, by identifier, all of them or those of
 * one status: a range of the primary key, or of the index on status and identifier.
 */
export function proposalsAfterIdQuery(db: Db, afterId: number, limit: number, status?: string) {
  let query = db.selectFrom('proposals').selectAll().where('proposal_id', '>', afterId);
  if (status !== undefined) query = query.where('status', '=', status);
  return query.orderBy('proposal_id').limit(limit);
}

export function listProposalsAfterId(db: Db, afterId: number, limit: number, status?: string): Promise<ProposalRow[]> {
  return proposalsAfterIdQuery(db, afterId, limit, status).execute();
}

// ----- Matching people -------------------------------------------------------------------------

/** The statuses of a proposal that still holds its person: a rejected one does not. */
const LIVE_STATUSES = ['Pending', 'Approved'];

/** A person's e-mail and phone as they are matched (domain/person_keys.ts). */
export interface PersonKeys {
  email: string;
  phone: string | null;
}

export const personKeysOf = (person: { email: string; phone: string | null }): PersonKeys => ({
  email: emailKey(person.email),
  phone: phoneKey(person.phone),
});

/**
 * Whether a live proposal or an account has the person's e-mail or phone: one look-up in an
 * index per key and table.
 */
export const alreadyProposedQuery = (db: Db, keys: PersonKeys) =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(
          eb
            .selectFrom('proposals')
            .select('proposals.proposal_id')
            .where('proposals.email_key', '=', keys.email)
            .where('proposals.status', 'in', LIVE_STATUSES),
        ),
        eb.exists(eb.selectFrom('users').select('users.user_id').where('users.email', '=', keys.email)),
        ...(keys.phone === null
          ? []
          : [
              eb.exists(
                eb
                  .selectFrom('proposals')
                  .select('proposals.proposal_id')
                  .where('proposals.phone_key', '=', keys.phone)
                  .where('proposals.status', 'in', LIVE_STATUSES),
              ),
              eb.exists(eb.selectFrom('users').select('users.user_id').where('users.phone_key', '=', keys.phone)),
            ]),
      ])
      .as('found'),
  );

export async function isAlreadyProposed(db: Db, keys: PersonKeys): Promise<boolean> {
  const row = await alreadyProposedQuery(db, keys).executeTakeFirstOrThrow();
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return Number(row.found) === 1;
}

/**
 * Holds the person's keys until the caller's transaction ends, so that a check for them and
 * the write that follows it are never split by another add of the same person. PostgreSQL
 * takes a lock per key (in one order, so that two holders never wait on each other); SQLite's
 * write transactions already run one at a time, holding the database's write lock from the start.
 */
export async function holdPerson(db: Db, keys: PersonKeys): Promise<void> {
  if (!isPostgres(db)) return;
  const names = [`person.email:${keys.email}`, ...(keys.phone === null ? [] : [`person.phone:${keys.phone}`])].sort();
  for (const name of names) await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(db);
}

/** The most other proposals of one person that are listed beside one of theirs. */
const SAME_PERSON_LIMIT = 50;

/** Other proposals with the same e-mail or phone, newest first (one index range each). */
export const sameKeysQuery = (db: Db, proposal: Pick<ProposalRow, 'proposal_id' | 'email_key' | 'phone_key'>) =>
  db
    .selectFrom('proposals')
    .selectAll()
    .where('proposals.proposal_id', 'in', (eb) => {
      const byEmail = eb
        .selectFrom('proposals')
        .select('proposals.proposal_id')
        .where('proposals.email_key', '=', proposal.email_key);
      return proposal.phone_key === null
        ? byEmail
        : byEmail.union(
            eb.selectFrom('proposals').select('proposals.proposal_id').where('proposals.phone_key', '=', proposal.phone_key),
          );
    })
    .where('proposals.proposal_id', '<>', proposal.proposal_id)
    .orderBy('proposals.created_at', 'desc')
    .orderBy('proposals.proposal_id', 'desc')
    .limit(SAME_PERSON_LIMIT);

export const listSameKeys = (db: Db, proposal: Pick<ProposalRow, 'proposal_id' | 'email_key' | 'phone_key'>) =>
  sameKeysQuery(db, proposal).execute();

// ----- Search ----------------------------------------------------------------------------------

/** Whose proposals a search looks in: a leader's team's, or those of one status (an admin's). */
export type SearchScope = { leaderId: number } | { status: string };

/**
 * The proposals that one prefix matches: a word of the name, the e-mail or the phone's digits
 * starting with it (a range of proposal_terms' key), or the proposer's member code starting with
 * it (a range of the codes' index). Compared as bytes, so no character of the prefix is special.
 */
function matchesOf(db: Db, prefix: string) {
  return termMatches(db, prefix).union(codeMatches(db, prefix));
}

/** The proposals with a word, e-mail or phone starting with the prefix (a range of proposal_terms' key). */
const termMatches = (db: Db, prefix: string) =>
  db
    .selectFrom('proposal_terms')
    .select('proposal_terms.proposal_id')
    .where((eb) => termStarts(eb, prefix));

/** The proposals whose proposer's member code starts with the prefix (a range of the codes' index). */
const codeMatches = (db: Db, prefix: string) =>
  db
    .selectFrom('profiles')
    .innerJoin('proposals', 'proposals.user_id', 'profiles.user_id')
    .select('proposals.proposal_id')
    .where((eb) => codeStarts(eb, db, prefix));

/** A term starting with the prefix: a range of proposal_terms' key. */
const termStarts = (eb: ExpressionBuilder<Database, 'proposal_terms'>, prefix: string) =>
  eb.and([eb('proposal_terms.term', '>=', prefix), eb('proposal_terms.term', '<', prefixEnd(prefix))]);

/** A member code starting with the prefix, in any case: a range of the codes' index. */
function codeStarts(eb: ExpressionBuilder<Database, 'profiles'>, db: Db, prefix: string) {
  const code = prefix.toUpperCase();
  const uid = uidOf(db);
  return eb.and([eb(uid, '>=', code), eb(uid, '<', prefixEnd(code))]);
}

/** PostgreSQL compares the code by its "C" collation, the one of its bytewise index. */
const uidOf = (db: Db) =>
  isPostgres(db) ? sql<string>`${sql.ref('profiles.uid')} collate "C"` : sql<string>`${sql.ref('profiles.uid')}`;

/** Whether the proposal of the row in `proposals` matches the prefix, read through its own terms and proposer. */
function matchesRow(eb: ExpressionBuilder<Database, 'proposals'>, db: Db, prefix: string) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('proposal_terms')
        .select('proposal_terms.proposal_id')
        .whereRef('proposal_terms.proposal_id', '=', 'proposals.proposal_id')
        .where((inner) => termStarts(inner, prefix)),
    ),
    eb.exists(
      eb
        .selectFrom('profiles')
        .select('profiles.user_id')
        .whereRef('profiles.user_id', '=', 'proposals.user_id')
        .where((inner) => codeStarts(inner, db, prefix)),
    ),
  ]);
}

/**
 * A prefix that matches at least this many proposals is common (one letter, the first digits
 * every phone shares): gathering its matches would cost more than walking the list, where they
 * come often, so the list is walked in its order and each row checked.
 */
const COMMON_MATCHES = 5000;

/**
 * Which of the prefixes are common. The matches through the terms and through the member codes
 * are counted apart, each up to COMMON_MATCHES and from its index: counted together, their union
 * would be gathered whole before it is counted.
 */
export async function commonPrefixes(db: Db, prefixes: readonly string[]): Promise<boolean[]> {
  const countUpTo = async (matches: SelectQueryBuilder<Database, never, { proposal_id: number }>) => {
    const { n } = await db
      .selectFrom(matches.limit(COMMON_MATCHES).as('matches'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n) >= COMMON_MATCHES;
  };
  const common: boolean[] = [];
  for (const prefix of prefixes) {
    common.push((await countUpTo(termMatches(db, prefix))) || (await countUpTo(codeMatches(db, prefix))));
  }
  return common;
}

/**
 * The proposals in `scope` that every prefix matches, newest first, a page at a time. The
 * matches of the rare prefixes come first, from their indexes, into a table of their own
 * (materialised); only those rows are then read, checked against the common prefixes, scoped
 * and ordered. So neither database walks a whole status or team in list order hoping to meet
 * rare matches soon: SQLite is held to that order by the CROSS JOIN (its way of fixing which
 * table is read first), PostgreSQL by the materialised matches. When every prefix is common,
 * the scope's list is walked in its order instead, each row checked, until the page is full.
 */
export function searchProposalsQuery(
  db: Db,
  prefixes: readonly string[],
  scope: SearchScope,
  page?: Page,
  common: readonly boolean[] = prefixes.map(() => false),
) {
  const rare = prefixes.filter((_, n) => !common[n]);
  const often = prefixes.filter((_, n) => common[n]);
  if (rare.length === 0) return walkedSearch(db, often, scope, page);
  let query = db
    .with(
      (cte) => cte('hits').materialized(),
      (inner) => {
        let hits = inner.selectFrom('proposals').select(['proposals.proposal_id', 'proposals.created_at']);
        for (const prefix of rare) hits = hits.where('proposals.proposal_id', 'in', matchesOf(db, prefix));
        return hits;
      },
    )
    .selectFrom('hits')
    .crossJoin('proposals')
    .selectAll('proposals')
    // Both halves of the list key: whichever index of proposals a planner picks, it reads one row.
    .whereRef('proposals.proposal_id', '=', 'hits.proposal_id')
    .whereRef('proposals.created_at', '=', 'hits.created_at');
  for (const prefix of often) query = query.where((eb) => matchesRow(eb, db, prefix));
  if ('leaderId' in scope) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('team_proposals')
          .select('team_proposals.proposal_id')
          .where('team_proposals.ancestor_id', '=', scope.leaderId)
          .whereRef('team_proposals.created_at', '=', 'hits.created_at')
          .whereRef('team_proposals.proposal_id', '=', 'hits.proposal_id'),
      ),
    );
  } else {
    query = query.where('proposals.status', '=', scope.status);
  }
  if (page?.after) query = query.where((eb) => afterKey(eb, ['hits.created_at', 'hits.proposal_id'], page.after!, 'desc'));
  query = query.orderBy('hits.created_at', 'desc').orderBy('hits.proposal_id', 'desc');
  return page ? query.limit(page.limit) : query;
}

/** The scope's list in its order (its index), each row checked against every prefix. */
function walkedSearch(db: Db, prefixes: readonly string[], scope: SearchScope, page?: Page) {
  if ('leaderId' in scope) {
    let query = proposalsOfTeam(db, scope.leaderId);
    for (const prefix of prefixes) query = query.where((eb) => matchesRow(eb, db, prefix));
    if (page?.after) {
      query = query.where((eb) => afterKey(eb, ['team_proposals.created_at', 'team_proposals.proposal_id'], page.after!, 'desc'));
    }
    return page ? query.limit(page.limit) : query;
  }
  let query = proposalsByStatus(db, scope.status);
  for (const prefix of prefixes) query = query.where((eb) => matchesRow(eb, db, prefix));
  if (page?.after)
    query = query.where((eb) => afterKey(eb, ['proposals.created_at', 'proposals.proposal_id'], page.after!, 'desc'));
  return page ? query.limit(page.limit) : query;
}

export async function searchProposals(
  db: Db,
  prefixes: readonly string[],
  scope: SearchScope,
  page?: Page,
): Promise<ProposalRow[]> {
  return searchProposalsQuery(db, prefixes, scope, page, await commonPrefixes(db, prefixes)).execute();
}
