import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely';

import type { Database } from '../../src/db/schema';
import type { DatabaseKind } from '../helper';

/**
 * The plan the database makes for a query, as text: SQLite's EXPLAIN QUERY PLAN details, or
 * PostgreSQL's EXPLAIN told to prefer indexes (tables tiny in a test would be read whole, where
 * full ones would be read from their indexes). With `measured` (tables filled and analysed),
 * PostgreSQL keeps its bitmap scans and its own estimates, and is only kept from reading a
 * small table whole.
 */
export async function planOf(
  db: Kysely<Database>,
  kind: DatabaseKind,
  query: Compilable,
  { measured = false } = {},
): Promise<string> {
  const { sql: text, parameters } = query.compile();
  if (kind === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
    return plan.rows.map((row) => row.detail).join('\n');
  }
  const plan = await db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    if (!measured) await sql`set local enable_bitmapscan = off`.execute(trx);
    return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${text}`, [...parameters]));
  });
  return plan.rows.map((row) => row['QUERY PLAN']).join('\n');
}
