/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.

function idColumn(db: Kysely<any>) {
  // The dialect is read from the adapter, as no single spelling works on both databases:
  // PostgreSQL has no autoincrement keyword, and SQLite has no identity columns.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Kysely calls this once per column it is passed to. "By default" lets an insert bring its own
  // identifier on PostgreSQL, but such an insert does not advance the sequence behind the column.
  // SQLite's autoincrement does not hand out the identifier of a deleted row again.
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

/**
 * Tables are made in the order of their references: users first, proposals before proposal_events,
 * because PostgreSQL rejects a foreign key to a table that does not exist yet. Later migrations
 * drop some of these indexes and throttle_events by name, so the names must stay as they are.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db);

  // Deleting an account sets parent_id to null in its direct children, so each becomes the root of
  // its own subtree rather than vanishing. The unique constraint on email compares exact text;
  // insertUser and findUserByEmail therefore lower the case first.
  await db.schema
    .createTable('users')
    .addColumn('user_id', 'integer', id)
    .addColumn('parent_id', 'integer', (col) => col.references('users.user_id').onDelete('set null'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('last_login_at', 'text')
    .execute();
  // PostgreSQL does not index a foreign key by itself; withTeam looks up children by parent_id at
  // every level of its walk.
  await db.schema.createIndex('users_parent_id').on('users').column('parent_id').execute();

  // The unique user_id allows at most one profile per account, so a left join from users yields
  // one row each, and it also supplies the index. The personal fields are nullable, so an
  // incomplete profile can be stored.
  await db.schema
    .createTable('profiles')
    .addColumn('profile_id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.user_id').onDelete('cascade'))
    .addColumn('uid', 'text', (col) => col.notNull().unique())
    .addColumn('pan', 'text')
    .addColumn('date_of_birth', 'text')
    .addColumn('marital_status', 'text')
    .addColumn('anniversary_date', 'text')
    .addColumn('gender', 'text')
    .addColumn('address_line1', 'text')
    .addColumn('address_line2', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('country', 'text')
    .addColumn('postal_code', 'text')
    .addColumn('employment_status', 'text')
    .addColumn('employer_name', 'text')
    .addColumn('job_title', 'text')
    .addColumn('profile_image', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The two references to users differ: deleting the user_id account deletes the proposal, while
  // deleting the account_id one only clears that column. Flags are integers with 0 for false,
  // which the later partial index on is_postponed = 0 relies on. Times are text, so sorting by
  // them is string order.
  await db.schema
    .createTable('proposals')
    .addColumn('proposal_id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('phone', 'text')
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('loan_required', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('loan_status', 'text')
    .addColumn('loan_decision_date', 'text')
    .addColumn('is_postponed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_approach_date', 'text')
    .addColumn('account_id', 'integer', (col) => col.references('users.user_id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('proposals_user_id').on('proposals').column('user_id').execute();
  await db.schema.createIndex('proposals_status').on('proposals').column('status').execute();

  // Events go with their proposal, and so also when its proposer is deleted, but outlive the
  // account in changed_by, which becomes null.
  await db.schema
    .createTable('proposal_events')
    .addColumn('event_id', 'integer', id)
    .addColumn('proposal_id', 'integer', (col) => col.notNull().references('proposals.proposal_id').onDelete('cascade'))
    .addColumn('old_status', 'text', (col) => col.notNull())
    .addColumn('new_status', 'text', (col) => col.notNull())
    .addColumn('changed_by', 'integer', (col) => col.references('users.user_id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('proposal_events_proposal_id').on('proposal_events').column('proposal_id').execute();

  // Deleting either the sender or the receiver removes the message for both.
  await db.schema
    .createTable('messages')
    .addColumn('message_id', 'integer', id)
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('messages_receiver_id').on('messages').column('receiver_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('session_id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // Since user_id is not unique here, one account can hold several tokens at once.
  await db.schema
    .createTable('password_tokens')
    .addColumn('token_id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();

  // The account's identifier is itself the primary key, so there is one row at most per account
  // and no generated identifier.
  await db.schema
    .createTable('settings')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('email_notifications', 'integer', (col) => col.notNull())
    .addColumn('two_factor_auth', 'integer', (col) => col.notNull())
    .addColumn('session_timeout', 'integer', (col) => col.notNull())
    .addColumn('last_backup', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The recipient is plain text without a reference to users, so mail stays when an account is
  // deleted.
  await db.schema
    .createTable('outbox')
    .addColumn('mail_id', 'integer', id)
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('throttle_events')
    .addColumn('event_id', 'integer', id)
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With bucket first, the rows of one bucket since a given time lie side by side in the index.
  await db.schema
    .createIndex('throttle_events_bucket_created_at')
    .on('throttle_events')
    .columns(['bucket', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference: PostgreSQL would refuse to drop users while
  // profiles still points at it. Indexes disappear with their tables.
  for (const table of [
    'throttle_events',
    'outbox',
    'settings',
    'password_tokens',
    'sessions',
    'messages',
    'proposal_events',
    'proposals',
    'profiles',
    'users',
  ]) {
    // Awaited one by one to keep that order; without ifExists, a missing table makes the rollback
    // fail.
    await db.schema.dropTable(table).execute();
  }
}
