/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import type { Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// A signed-in person is shown when they signed in before: each sign-in moves the account's
// last sign-in time here before it records its own.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('previous_login_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('previous_login_at').execute();
}
