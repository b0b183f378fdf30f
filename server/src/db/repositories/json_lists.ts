import { isUtf8 } from 'node:buffer';

import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { Database } from '../schema';
import type { PageKey } from './pages';
import { isPostgres } from './tallies';

type Db = Kysely<Database>;
type Sql = RawBuilder<unknown>;

// Whole lists are written by the database itself: each row's JSON text comes out of SQLite's
// json_object (a chunk of rows as one byte string) or PostgreSQL's to_json, in the order of the
// list's index, so that no object is made per row on this side. Both write strings exactly as
// JSON.stringify does (the same escapes, every other character as it is), numbers as numbers
// and NULL as null; the fields' expressions give each value the JSON type of the answer.

/** How many rows a whole list reads and writes at a time. */
export const JSON_CHUNK = 1000;

/** The keys of a row's JSON text, in order, each with the SQL that gives its value. */
export type JsonFields<Key extends string = string> = readonly (readonly [Key, Sql])[];

/** A list in the order of one of its indexes: the rows of `from` that match `where`, by `key`. */
export interface JsonList {
  from: Sql;
  /** `from` as PostgreSQL should read it, where its planner would otherwise choose worse. */
  postgresFrom?: Sql;
  /** Where the sort keys alone are read from, when `from` joins tables the keys do not need. */
  keysFrom?: Sql;
  where: Sql;
  /** The sort key: an ordering text and an identifier, ascending or descending together. */
  key: readonly [Sql, Sql];
  direction: 'asc' | 'desc';
  fields: JsonFields;
}

/**
 * Rows beyond `after` (exclusive) or up to `through` (inclusive). Spelt out rather than as a row
 * value, which SQLite cannot seek in an index on an expression; the first column bounds the seek.
 */
function keyBound(list: JsonList, key: PageKey, side: 'after' | 'through'): Sql {
  const [text, id] = list.key;
  const forward = (list.direction === 'asc') === (side === 'after');
  return forward
    ? sql`${text} >= ${key[0]} and (${text} > ${key[0]} or ${id} ${sql.raw(side === 'after' ? '>' : '>=')} ${key[1]})`
    : sql`${text} <= ${key[0]} and (${text} < ${key[0]} or ${id} ${sql.raw(side === 'after' ? '<' : '<=')} ${key[1]})`;
}

function rangeOf(list: JsonList, after: PageKey | undefined, through: PageKey | undefined): Sql {
  const parts = [list.where];
  if (after) parts.push(keyBound(list, after, 'after'));
  if (through) parts.push(keyBound(list, through, 'through'));
  return sql.join(parts, sql` and `);
}

function orderOf(list: JsonList): Sql {
  const direction = sql.raw(list.direction);
  return sql`${list.key[0]} ${direction}, ${list.key[1]} ${direction}`;
}

/** The key of the last row of the chunk after `after`, read from the index alone; undefined when fewer rows remain. */
async function chunkEnd(db: Db, list: JsonList, after: PageKey | undefined): Promise<PageKey | undefined> {
  const { rows } = await sql<{ text: string; id: number }>`select ${list.key[0]} as text, ${list.key[1]} as id
      from ${list.keysFrom ?? list.from} where ${rangeOf(list, after, undefined)}
      order by ${orderOf(list)} limit 1 offset ${JSON_CHUNK - 1}`.execute(db);
  const row = rows[0];
  return row ? [row.text, Number(row.id)] : undefined;
}

/** One row's JSON text, in SQLite. */
const sqliteObject = (fields: JsonFields) =>
  sql`json_object(${sql.join(fields.flatMap(([name, value]) => [sql.lit(name), value]))})`;

/** One row's JSON text, in PostgreSQL: to_json of each value between the keys (json_build_object would add spaces). */
function postgresObject(fields: JsonFields): Sql {
  const parts = fields.map(
    ([name, value], at) =>
      sql`${sql.lit(`${at === 0 ? '{' : ','}${JSON.stringify(name)}:`)} || coalesce(to_json(${value})::text, 'null')`,
  );
  return sql`${sql.join(parts, sql` || `)} || '}'`;
}

/** The rows between the two keys as one byte string of JSON texts joined by commas, in SQLite. */
async function sqliteChunk(db: Db, list: JsonList, after: PageKey | undefined, through: PageKey | undefined): Promise<Buffer> {
  // SQLite keeps the ordered subquery's order for group_concat, and a blob comes across as the
  // UTF-8 bytes themselves.
  const { rows } = await sql<{ body: Buffer | null }>`select cast(group_concat(json, ',') as blob) as body
      from (select ${sqliteObject(list.fields)} as json from ${list.from} where ${rangeOf(list, after, through)}
        order by ${orderOf(list)})`.execute(db);
  const body = rows[0]?.body ?? Buffer.alloc(0);
  // SQLite keeps text as it was given, a lone surrogate as bytes that are not UTF-8; a row read
  // as a string has U+FFFD in their place, and so must the answer.
  return isUtf8(body) ? body : Buffer.from(body.toString('utf8'));
}

/**
 * SQLite: each chunk is read up to its last row's key, found first from the index alone, so that
 * rows written meanwhile never make a row come twice.
 */
async function* sqliteChunks(db: Db, list: JsonList): AsyncGenerator<Buffer> {
  let after: PageKey | undefined;
  for (let first = true; ; first = false) {
    const through = await chunkEnd(db, list, after);
    const text = await sqliteChunk(db, list, after, through);
    if (text.length > 0 || first) yield text;
    if (!through) return;
    after = through;
  }
}

/** PostgreSQL: a text per row with its key, `JSON_CHUNK` rows at a time from the index in order. */
async function* postgresChunks(db: Db, list: JsonList): AsyncGenerator<string> {
  const [text, id] = list.key;
  const operator = sql.raw(list.direction === 'asc' ? '>' : '<');
  let after: PageKey | undefined;
  for (let first = true; ; first = false) {
    // A row value, which PostgreSQL reads as one range of the index.
    const where = after ? sql`${list.where} and (${text}, ${id}) ${operator} (${after[0]}, ${after[1]})` : list.where;
    const { rows } = await sql<{ json: string; text: string; id: number }>`select ${postgresObject(list.fields)} as json,
        ${text} as text, ${id} as id from ${list.postgresFrom ?? list.from} where ${where} order by ${orderOf(list)} limit ${JSON_CHUNK}`.execute(
      db,
    );
    if (rows.length > 0 || first) yield rows.map((row) => row.json).join(',');
    const last = rows[rows.length - 1];
    if (rows.length < JSON_CHUNK || !last) return;
    after = [last.text, Number(last.id)];
  }
}

/** The whole list as JSON text, a chunk of rows at a time: each the rows' texts joined by commas, never empty but for an empty list. */
export function listJsonChunks(db: Db, list: JsonList): AsyncGenerator<string | Buffer> {
  return isPostgres(db) ? postgresChunks(db, list) : sqliteChunks(db, list);
}
