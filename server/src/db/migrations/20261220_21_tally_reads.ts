/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import type { Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// The kept counts are read by name, and the admin's count of recent proposals adds up a week of
// hourly counts (168 rows): with the value in the index beside the name, both are read from the
// index alone, without a visit to each row in the table (PostgreSQL's index-only scan, SQLite's
// covering index).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('tallies_name_value').on('tallies').columns(['name', 'value']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tallies_name_value').execute();
}
