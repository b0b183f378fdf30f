/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import type { Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// The export of the proposals of one status reads them by identifier, a page at a time, straight
// from this index (the list index on status orders them by creation time instead).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('proposals_status_id').on('proposals').columns(['status', 'proposal_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('proposals_status_id').execute();
}
