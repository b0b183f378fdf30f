import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import * as initial from './migrations/20261220_01_initial';
import * as throttle from './migrations/20261220_03_throttle';
import * as keptCounters from './migrations/20261220_10_kept_counters';
import * as listIndexes from './migrations/20261220_11_list_indexes';
import * as teamMembers from './migrations/20261220_12_team_members';
import * as tallySlots from './migrations/20261220_20_tally_slots';
import * as tallyReads from './migrations/20261220_21_tally_reads';
import * as previousSignIn from './migrations/20261220_30_previous_sign_in';
import * as exportIndex from './migrations/20261221_40_export_index';
import * as idempotencyKeys from './migrations/20261221_55_idempotency_keys';
import * as proposalSearch from './migrations/20261221_50_proposal_search';
import * as proposalHistory from './migrations/20261221_40_proposal_history';
import { ensureTallies } from './repositories/tallies';
import type { Database } from './schema';

// Listed here rather than read from the folder, so that the same list runs under tsx, vitest and a bundle.
const migrations: Record<string, Migration> = {
  '20261220_01_initial': initial,
  '20261220_03_throttle': throttle,
  '20261220_10_kept_counters': keptCounters,
  '20261220_11_list_indexes': listIndexes,
  '20261220_12_team_members': teamMembers,
  '20261220_20_tally_slots': tallySlots,
  '20261220_21_tally_reads': tallyReads,
  '20261220_30_previous_sign_in': previousSignIn,
  '20261221_40_export_index': exportIndex,
  '20261221_55_idempotency_keys': idempotencyKeys,
  '20261221_50_proposal_search': proposalSearch,
  '20261221_40_proposal_history': proposalHistory,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * On PostgreSQL the migrator's own tables go into the schema in use (the first of the
 * search path), so that databases in different schemas of one server keep separate books.
 */
async function migrationSchema(db: Kysely<Database>): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

async function migratorOf(db: Kysely<Database>): Promise<Migrator> {
  const migrationTableSchema = await migrationSchema(db);
  return new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
}

/** The migrations the database has not had yet, oldest first. */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const known = await (await migratorOf(db)).getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = await migratorOf(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown failure'));
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
  // A database from before the kept counts gets them counted once, here.
  await ensureTallies(db);
}
