/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import { sql, type Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// A team's accounts by name, read straight from an index a page at a time: one row per account
// and account above it (team_members), keyed by the one above, then the lower-case name and
// identifier that order every account list.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('team_members')
    .addColumn('ancestor_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('name_key', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('team_members_pk', ['ancestor_id', 'name_key', 'user_id'])
    .execute();
  await db.schema.createIndex('team_members_user_id').on('team_members').column('user_id').execute();
  await sql`insert into team_members (ancestor_id, user_id, name_key)
      with recursive up(user_id, ancestor_id) as (
        select user_id, parent_id from users where parent_id is not null
        union
        select up.user_id, users.parent_id from up join users on users.user_id = up.ancestor_id where users.parent_id is not null)
      select up.ancestor_id, up.user_id, lower(users.name)
      from up join users on users.user_id = up.user_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('team_members').execute();
}
