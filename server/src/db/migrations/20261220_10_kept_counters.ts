/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import type { Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// Counts kept beside the rows they count, changed in the same transaction as every insert and
// status change, so that no dashboard counts by scanning. The table starts empty; the server
// fills it from the rows once (see db/repositories/tallies.ts) before it first answers.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tallies')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'integer', (col) => col.notNull())
    .execute();
  // The count of the last hours' proposals reads the current hour's part from the rows.
  await db.schema.createIndex('proposals_created_at').on('proposals').columns(['created_at', 'proposal_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('proposals_created_at').execute();
  await db.schema.dropTable('tallies').execute();
}
