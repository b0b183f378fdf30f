/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import type { Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// Attempts are counted per bucket and time window (one row each, changed in place) instead of
// one row per attempt, and whatever has passed its time is found through an index.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('throttle_events').ifExists().execute();

  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('window_start', 'text', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counters_window_start').on('rate_counters').column('window_start').execute();

  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('signed_in_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['user_id', 'address'])
    .execute();
  await db.schema.createIndex('sign_in_addresses_signed_in_at').on('sign_in_addresses').column('signed_in_at').execute();

  await db.schema.alterTable('outbox').addColumn('expires_at', 'text').execute();
  // Mail kept before this had no expiry of its own; the links in it are given up.
  await db
    .updateTable('outbox')
    .set((eb: any) => ({ expires_at: eb.ref('created_at') }))
    .execute();
  await db.schema.createIndex('outbox_expires_at').on('outbox').column('expires_at').ifNotExists().execute();
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').ifNotExists().execute();
  await db.schema.createIndex('password_tokens_expires_at').on('password_tokens').column('expires_at').ifNotExists().execute();
  await db.schema.createIndex('password_tokens_user_id').on('password_tokens').column('user_id').ifNotExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['password_tokens_user_id', 'password_tokens_expires_at', 'sessions_expires_at', 'outbox_expires_at']) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  await db.schema.alterTable('outbox').dropColumn('expires_at').execute();
  await db.schema.dropTable('sign_in_addresses').execute();
  await db.schema.dropTable('rate_counters').execute();
  await db.schema
    .createTable('throttle_events')
    .addColumn('event_id', 'integer', (col) => col.primaryKey())
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}
