/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import { sql, type Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// Every list is read in its own order straight from an index, a page at a time:
// - a proposer's proposals and the proposals of one status, newest first;
// - a team's proposals: one row per proposal and account above its proposer (team_proposals),
//   newest first, and its follow-ups due (not postponed, with a next approach date) by that date;
// - messages to an account and status changes of a proposer's proposals, newest first;
// - every account by name.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('proposals_user_id').execute();
  await db.schema.dropIndex('proposals_status').execute();
  await db.schema
    .createIndex('proposals_user_id_created_at')
    .on('proposals')
    .columns(['user_id', 'created_at', 'proposal_id'])
    .execute();
  await db.schema
    .createIndex('proposals_status_created_at')
    .on('proposals')
    .columns(['status', 'created_at', 'proposal_id'])
    .execute();

  await db.schema.dropIndex('messages_receiver_id').execute();
  await db.schema
    .createIndex('messages_receiver_id_created_at')
    .on('messages')
    .columns(['receiver_id', 'created_at', 'message_id'])
    .execute();

  await db.schema
    .createIndex('users_name')
    .on('users')
    .expression(sql`lower(name), user_id`)
    .execute();

  await db.schema.alterTable('proposal_events').addColumn('proposer_id', 'integer').execute();
  await sql`update proposal_events set proposer_id = (
      select proposals.user_id from proposals where proposals.proposal_id = proposal_events.proposal_id)`.execute(db);
  await db.schema
    .createIndex('proposal_events_proposer_id_created_at')
    .on('proposal_events')
    .columns(['proposer_id', 'created_at', 'event_id'])
    .execute();

  await db.schema
    .createTable('team_proposals')
    .addColumn('ancestor_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('proposal_id', 'integer', (col) => col.notNull().references('proposals.proposal_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('next_approach_date', 'text')
    .addColumn('is_postponed', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('team_proposals_pk', ['ancestor_id', 'created_at', 'proposal_id'])
    .execute();
  await db.schema.createIndex('team_proposals_proposal_id').on('team_proposals').column('proposal_id').execute();
  await sql`create index team_proposals_follow_ups on team_proposals (ancestor_id, next_approach_date, proposal_id)
      where is_postponed = 0 and next_approach_date is not null`.execute(db);
  await sql`insert into team_proposals (ancestor_id, proposal_id, created_at, next_approach_date, is_postponed)
      with recursive up(user_id, ancestor_id) as (
        select user_id, parent_id from users where parent_id is not null
        union
        select up.user_id, users.parent_id from up join users on users.user_id = up.ancestor_id where users.parent_id is not null)
      select up.ancestor_id, proposals.proposal_id, proposals.created_at, proposals.next_approach_date, proposals.is_postponed
      from proposals join up on up.user_id = proposals.user_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('team_proposals').execute();
  await db.schema.dropIndex('proposal_events_proposer_id_created_at').execute();
  await db.schema.alterTable('proposal_events').dropColumn('proposer_id').execute();
  await db.schema.dropIndex('users_name').execute();
  await db.schema.dropIndex('messages_receiver_id_created_at').execute();
  await db.schema.createIndex('messages_receiver_id').on('messages').column('receiver_id').execute();
  await db.schema.dropIndex('proposals_status_created_at').execute();
  await db.schema.dropIndex('proposals_user_id_created_at').execute();
  await db.schema.createIndex('proposals_status').on('proposals').column('status').execute();
  await db.schema.createIndex('proposals_user_id').on('proposals').column('user_id').execute();
}
