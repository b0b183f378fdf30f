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
      : (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db))
          .rows;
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

/** Bytes (sealed mail, pictures) as base64 text: JSON.stringify would write each byte as a number. */
function bytesAsBase64(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  return raw instanceof Uint8Array ? Buffer.from(raw).toString('base64') : value;
}

/**
 * A digest of every row of every table: equal digests mean nothing was written. Rows are
 * put in a stable order by their text, so the storage order does not matter.
 */
export async function databaseDigest(db: Kysely<Database>, kind: DatabaseKind, except: string[] = []): Promise<string> {
  const hash = createHash('sha256');
  const tables = (await tableNames(db, kind)).filter((table) => !except.includes(table));
  if (kind === 'postgres') {
    // Hashed where the rows are, every table in one round trip, whatever they hold.
    const digests = tables.map(
      (table) => sql`(select md5(coalesce(string_agg(md5(t::text), ',' order by md5(t::text)), '')) from ${sql.table(table)} t)`,
    );
    const { rows } = await sql<{ digests: string }>`select concat_ws(' ', ${sql.join(digests)}) as digests`.execute(db);
    return createHash('sha256')
      .update(`${tables.join(',')}\n${rows[0]?.digests ?? ''}`)
      .digest('hex');
  }
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const lines = rows.map((row) => JSON.stringify(row, bytesAsBase64)).sort();
    hash.update(`${table}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}
