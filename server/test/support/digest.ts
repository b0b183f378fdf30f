import { createHash } from 'node:crypto';

import { sql, type Kysely } from 'kysely';

import type { Database } from '../../src/db/schema';
import type { DatabaseKind } from '../helper';

/** The application's tables (the migrator's own books left out). */
export async function tableNames(db: Kysely<Database>, kind: DatabaseKind): Promise<string[]> {
  const rows =
    kind === 'sqlite'
      ? (
          await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
            db,
          )
        ).rows
      : (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows;
  return rows
    .map((row) => row.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
}

/**
 * The per-address request counts: a limit counts every request that reaches it, refused
 * or not, by design; what a refused request must not change is everything else.
 */
export const REQUEST_COUNTS = ['rate_counters'];

/**
 * A digest of every row of every table: equal digests mean nothing was written. Rows are
 * put in a stable order by their JSON text, so the storage order does not matter.
 */
export async function databaseDigest(db: Kysely<Database>, kind: DatabaseKind, except: string[] = []): Promise<string> {
  const hash = createHash('sha256');
  for (const table of await tableNames(db, kind)) {
    if (except.includes(table)) continue;
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const lines = rows.map((row) => JSON.stringify(row)).sort();
    hash.update(`${table}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}
