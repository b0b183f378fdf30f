import { isUtf8 } from 'node:buffer';

import { sql, type Kysely, type RawBuilder } from 'kysely';

import { readOnThread } from '../list_threads';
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
export const JSON_CHUNK = 500;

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
 * Rows beyond `after` (exclusive) or up to `through` (inclusive). PostgreSQL reads a row value as
 * one range of the index; SQLite cannot seek one in an index on an expression, so there it is
 * spelt out, and the first column bounds the seek.
 */
function keyBound(list: JsonList, key: PageKey, side: 'after' | 'through', rowValue: boolean): Sql {
  const [text, id] = list.key;
  const forward = (list.direction === 'asc') === (side === 'after');
  const strict = side === 'after';
  if (rowValue) {
    const operator = sql.raw(forward ? (strict ? '>' : '>=') : strict ? '<' : '<=');
    return sql`(${text}, ${id}) ${operator} (${key[0]}, ${key[1]})`;
  }
  return forward
    ? sql`${text} >= ${key[0]} and (${text} > ${key[0]} or ${id} ${sql.raw(strict ? '>' : '>=')} ${key[1]})`
    : sql`${text} <= ${key[0]} and (${text} < ${key[0]} or ${id} ${sql.raw(strict ? '<' : '<=')} ${key[1]})`;
}

function rangeOf(db: Db, list: JsonList, after: PageKey | undefined, through: PageKey | undefined): Sql {
  const rowValue = isPostgres(db);
  const parts = [list.where];
  if (after) parts.push(keyBound(list, after, 'after', rowValue));
  if (through) parts.push(keyBound(list, through, 'through', rowValue));
  return sql.join(parts, sql` and `);
}

function orderOf(list: JsonList): Sql {
  const direction = sql.raw(list.direction);
  return sql`${list.key[0]} ${direction}, ${list.key[1]} ${direction}`;
}

/** The key of the last row of the chunk after `after`, read from the index alone; undefined when fewer rows remain. */
async function chunkEnd(db: Db, file: string, list: JsonList, after: PageKey | undefined): Promise<PageKey | undefined> {
  const query = sql<{ text: string; id: number }>`select ${list.key[0]} as text, ${list.key[1]} as id
      from ${list.keysFrom ?? list.from} where ${rangeOf(db, list, after, undefined)}
      order by ${orderOf(list)} limit 1 offset ${JSON_CHUNK - 1}`;
  if (file === '') {
    const row = (await query.execute(db)).rows[0];
    return row ? [row.text, Number(row.id)] : undefined;
  }
  const { sql: text, parameters } = query.compile(db);
  const row = (await readOnThread(file, text, parameters, { first: true })) as [string, number] | undefined;
  return row ? [row[0], Number(row[1])] : undefined;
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

/** The database file of a SQLite database; empty for one in memory. */
const files = new WeakMap<Db, Promise<string>>();
function fileOf(db: Db): Promise<string> {
  let file = files.get(db);
  if (file === undefined) {
    file = sql<{ file: string }>`select file from pragma_database_list where name = 'main'`
      .execute(db)
      .then(({ rows }) => rows[0]?.file ?? '');
    files.set(db, file);
  }
  return file;
}

/**
 * The rows between the two keys as one byte string of JSON texts joined by commas, in SQLite: read
 * on a list thread from a database file, here from one in memory (which only this connection sees).
 */
async function sqliteChunk(
  db: Db,
  file: string,
  list: JsonList,
  after: PageKey | undefined,
  through: PageKey | undefined,
): Promise<Buffer> {
  // SQLite keeps the ordered subquery's order for group_concat, and a blob comes across as the
  // UTF-8 bytes themselves.
  const query = sql<{ body: Buffer | null }>`select cast(group_concat(json, ',') as blob) as body
      from (select ${sqliteObject(list.fields)} as json from ${list.from} where ${rangeOf(db, list, after, through)}
        order by ${orderOf(list)})`;
  let body: Buffer;
  if (file === '') body = (await query.execute(db)).rows[0]?.body ?? Buffer.alloc(0);
  else {
    const { sql: text, parameters } = query.compile(db);
    const value = await readOnThread(file, text, parameters);
    body = value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : Buffer.alloc(0);
  }
  // SQLite keeps text as it was given, a lone surrogate as bytes that are not UTF-8; a row read
  // as a string has U+FFFD in their place, and so must the answer.
  return isUtf8(body) ? body : Buffer.from(body.toString('utf8'));
}

/** The rows between the two keys as PostgreSQL's texts joined by commas, in the list's order: one text. */
async function postgresChunk(db: Db, list: JsonList, after: PageKey | undefined, through: PageKey | undefined): Promise<string> {
  const { rows } = await sql<{
    body: string | null;
  }>`select string_agg(${postgresObject(list.fields)}, ',' order by ${orderOf(list)}) as body
      from ${list.postgresFrom ?? list.from} where ${rangeOf(db, list, after, through)}`.execute(db);
  return rows[0]?.body ?? '';
}

/** How many chunks of one list are read at once, ahead of the one being written. */
const CHUNKS_AHEAD = 4;

/**
 * The whole list as JSON text, a chunk of rows at a time: each the rows' texts joined by commas,
 * never empty but for an empty list. Each chunk is read up to its last row's key, found first
 * from the index alone, so that rows written meanwhile never make a row come twice; the next
 * chunks are read (on list threads, or on other connections) while one is written.
 */
export async function* listJsonChunks(db: Db, list: JsonList): AsyncGenerator<string | Buffer> {
  const postgres = isPostgres(db);
  const file = postgres ? '' : await fileOf(db);
  const reading: Promise<string | Buffer>[] = [];
  let after: PageKey | undefined;
  let ended = false;
  for (let first = true; ; first = false) {
    while (!ended && reading.length < CHUNKS_AHEAD) {
      const through = await chunkEnd(db, file, list, after);
      const chunk = postgres ? postgresChunk(db, list, after, through) : sqliteChunk(db, file, list, after, through);
      // Its failure is met when its turn comes (or never, when the answer was given up).
      chunk.catch(() => {});
      reading.push(chunk);
      if (through) after = through;
      else ended = true;
    }
    const next = reading.shift();
    if (!next) return;
    const text = await next;
    if (text.length > 0 || first) yield text;
  }
}
