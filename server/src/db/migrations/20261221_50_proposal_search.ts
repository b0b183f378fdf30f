/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// People are matched and searched by normalised forms of what was typed, each read from an index:
// - a proposal's e-mail (trimmed, case folded) and phone (its last ten digits), with its status,
//   and an account's phone the same way (an account's e-mail is kept case folded already);
// - proposal_terms: the words of a proposal's name, its e-mail and its phone's digits, one row
//   each, so that "starts with" is one range of the primary key;
// - a member code by prefix.
// Terms and codes are compared as bytes: SQLite's BINARY, and on PostgreSQL the "C" collation.
// The rows there are filled here, a batch at a time, with the rules of the code of this day.

const BATCH = 500;

const fold = (text: string) => text.normalize('NFKC').toLowerCase();
const emailKey = (email: string) => fold(email.trim());
function phoneKey(phone: string | null): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits === '' ? null : digits.slice(-10);
}
function terms(name: string, email: string, phone: string | null): string[] {
  const found = new Set<string>();
  for (const word of fold(name).split(/\s+/)) {
    if (word === '') continue;
    found.add(word);
    for (const part of word.split('-')) if (part !== '' && part !== word) found.add(part);
  }
  if (emailKey(email) !== '') found.add(emailKey(email));
  const digits = (phone ?? '').replace(/\D/g, '');
  if (digits !== '') {
    found.add(digits);
    found.add(digits.slice(-10));
  }
  return [...found].map((term) => term.slice(0, 100));
}

/** Sets `columns` of the rows of `table` keyed by `key`, in one statement per batch. */
async function setColumns(
  db: Kysely<any>,
  table: string,
  key: string,
  columns: string[],
  rows: { id: number; values: (string | null)[] }[],
): Promise<void> {
  if (rows.length === 0) return;
  const tuples = rows.map(
    (row) => sql`(cast(${row.id} as integer), ${sql.join(row.values.map((value) => sql`cast(${value} as text)`))})`,
  );
  const sets = columns.map((column, index) => sql`${sql.ref(column)} = ${sql.ref(`v.column${String(index + 2)}`)}`);
  await sql`update ${sql.table(table)} set ${sql.join(sets)}
      from (values ${sql.join(tuples)}) as v
      where ${sql.ref(`${table}.${key}`)} = v.column1`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .alterTable('proposals')
    .addColumn('email_key', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('proposals').addColumn('phone_key', 'text').execute();
  await db.schema.alterTable('users').addColumn('phone_key', 'text').execute();
  await db.schema
    .createTable('proposal_terms')
    .addColumn('term', postgres ? sql`text collate "C"` : 'text', (col) => col.notNull())
    .addColumn('proposal_id', 'integer', (col) => col.notNull().references('proposals.proposal_id').onDelete('cascade'))
    .addPrimaryKeyConstraint('proposal_terms_pk', ['term', 'proposal_id'])
    .execute();

  for (let after = 0; ;) {
    const rows: { proposal_id: number; name: string; email: string; phone: string | null }[] = await db
      .selectFrom('proposals')
      .select(['proposal_id', 'name', 'email', 'phone'])
      .where('proposal_id', '>', after)
      .orderBy('proposal_id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.proposal_id;
    await setColumns(
      db,
      'proposals',
      'proposal_id',
      ['email_key', 'phone_key'],
      rows.map((row) => ({ id: row.proposal_id, values: [emailKey(row.email), phoneKey(row.phone)] })),
    );
    await db
      .insertInto('proposal_terms')
      .values(
        rows.flatMap((row) => terms(row.name, row.email, row.phone).map((term) => ({ term, proposal_id: row.proposal_id }))),
      )
      .execute();
  }
  for (let after = 0; ;) {
    const rows: { user_id: number; phone: string }[] = await db
      .selectFrom('users')
      .select(['user_id', 'phone'])
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.user_id;
    await setColumns(
      db,
      'users',
      'user_id',
      ['phone_key'],
      rows.map((row) => ({ id: row.user_id, values: [phoneKey(row.phone)] })),
    );
  }

  await db.schema.createIndex('proposals_email_key').on('proposals').columns(['email_key', 'status']).execute();
  await db.schema.createIndex('proposals_phone_key').on('proposals').columns(['phone_key', 'status']).execute();
  await db.schema.createIndex('users_phone_key').on('users').column('phone_key').execute();
  await db.schema.createIndex('proposal_terms_proposal_id').on('proposal_terms').column('proposal_id').execute();
  // SQLite reads a code's prefix from the unique index it has; PostgreSQL's compares by its
  // own collation, so a second one compares bytes.
  if (postgres) await sql`create index profiles_uid_bytes on profiles (uid collate "C")`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await db.schema.dropIndex('profiles_uid_bytes').execute();
  await db.schema.dropTable('proposal_terms').execute();
  await db.schema.dropIndex('users_phone_key').execute();
  await db.schema.dropIndex('proposals_phone_key').execute();
  await db.schema.dropIndex('proposals_email_key').execute();
  await db.schema.alterTable('users').dropColumn('phone_key').execute();
  await db.schema.alterTable('proposals').dropColumn('phone_key').execute();
  await db.schema.alterTable('proposals').dropColumn('email_key').execute();
}
