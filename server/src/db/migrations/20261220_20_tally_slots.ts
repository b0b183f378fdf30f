/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the database as it was then, not through today's types */
import { sql, type Kysely } from 'kysely';

// Self-contained: a migration must keep working however the code around it changes.
//
// A kept count may be spread over several rows, one per slot, so that concurrent writes on
// PostgreSQL need not wait for each other's row lock; its value is the sum of its rows. The
// counts kept so far move to slot 0.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tallies_slotted')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('slot', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('value', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('tallies_name_slot', ['name', 'slot'])
    .execute();
  await sql`insert into tallies_slotted (name, slot, value) select name, 0, value from tallies`.execute(db);
  await db.schema.dropTable('tallies').execute();
  await db.schema.alterTable('tallies_slotted').renameTo('tallies').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tallies_single')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'integer', (col) => col.notNull())
    .execute();
  await sql`insert into tallies_single (name, value) select name, sum(value) from tallies group by name`.execute(db);
  await db.schema.dropTable('tallies').execute();
  await db.schema.alterTable('tallies_single').renameTo('tallies').execute();
}
