/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// A proposal's history: every change of its status, loan status, loan decision date,
// postponement and next approach date, one row each, in the table that held its status
// changes. A row names the field and its value before and after (either may be absent, so the
// table is made anew: SQLite cannot drop a NOT NULL). The status changes kept so far move over
// with their identifiers. A proposal's history is read newest first from its own index; a
// proposer's status changes (the dashboards' notifications) from a partial index of those.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

function idColumn(db: Kysely<any>) {
  return (col: ColumnDefinitionBuilder) =>
    isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

/** After rows were copied with their identifiers, PostgreSQL's identity must start above them. */
async function restartIdentity(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select setval(pg_get_serial_sequence('proposal_events', 'event_id'),
      coalesce((select max(event_id) from proposal_events), 0) + 1, false)`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('proposal_events_next')
    .addColumn('event_id', 'integer', idColumn(db))
    .addColumn('proposal_id', 'integer', (col) => col.notNull().references('proposals.proposal_id').onDelete('cascade'))
    .addColumn('field', 'text', (col) => col.notNull())
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text')
    .addColumn('changed_by', 'integer', (col) => col.references('users.user_id').onDelete('set null'))
    .addColumn('proposer_id', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await sql`insert into proposal_events_next
        (event_id, proposal_id, field, old_value, new_value, changed_by, proposer_id, created_at)
      select event_id, proposal_id, 'status', old_status, new_status, changed_by, proposer_id, created_at
      from proposal_events`.execute(db);
  // Dropping the table drops its indexes, whose names the new ones take.
  await db.schema.dropTable('proposal_events').execute();
  await db.schema.alterTable('proposal_events_next').renameTo('proposal_events').execute();
  await restartIdentity(db);
  await db.schema
    .createIndex('proposal_events_proposal_id_created_at')
    .on('proposal_events')
    .columns(['proposal_id', 'created_at', 'event_id'])
    .execute();
  await sql`create index proposal_events_proposer_status on proposal_events (proposer_id, created_at, event_id)
      where field = 'status'`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('proposal_events_before')
    .addColumn('event_id', 'integer', idColumn(db))
    .addColumn('proposal_id', 'integer', (col) => col.notNull().references('proposals.proposal_id').onDelete('cascade'))
    .addColumn('old_status', 'text', (col) => col.notNull())
    .addColumn('new_status', 'text', (col) => col.notNull())
    .addColumn('changed_by', 'integer', (col) => col.references('users.user_id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('proposer_id', 'integer')
    .execute();
  await sql`insert into proposal_events_before (event_id, proposal_id, old_status, new_status, changed_by, created_at, proposer_id)
      select event_id, proposal_id, old_value, new_value, changed_by, created_at, proposer_id
      from proposal_events where field = 'status'`.execute(db);
  await db.schema.dropTable('proposal_events').execute();
  await db.schema.alterTable('proposal_events_before').renameTo('proposal_events').execute();
  await restartIdentity(db);
  await db.schema.createIndex('proposal_events_proposal_id').on('proposal_events').column('proposal_id').execute();
  await db.schema
    .createIndex('proposal_events_proposer_id_created_at')
    .on('proposal_events')
    .columns(['proposer_id', 'created_at', 'event_id'])
    .execute();
}
