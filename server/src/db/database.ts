import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type LogConfig, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import { groupCommitDialect } from './group_commit';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each file its own). */
  schema?: string;
  /** Sees every query (the benchmark reads their plans). */
  log?: LogConfig;
}

/** One factory for every database the server runs on: `sqlite:<path>`, `sqlite::memory:` or `postgres://...`. */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length), options);
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return openPostgres(url, options);
  throw new Error('The database address must be sqlite:<path> or postgres://...');
}

/** How many distinct statements stay prepared (lists of values of different lengths make new ones). */
const STATEMENT_CACHE = 500;

/**
 * The handle Kysely talks to: each statement text is prepared once and kept (the least recently
 * used go first), since preparing costs more than running most of the server's queries.
 * Transactions begin IMMEDIATE: they take the write lock at once, so that a transaction that reads
 * before it writes never fails on a lock another process took in between (WORKERS > 1).
 */
export function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(path: string, { log }: OpenOptions): DatabaseHandle {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reads outside transactions on a connection of their own, which never waits for the writer
  // (an in-memory database is seen by one connection only).
  let reader: SqliteDatabase | undefined;
  if (path !== ':memory:') {
    const readOnly = new SQLite(path, { readonly: true });
    readOnly.pragma('busy_timeout = 5000');
    reader = preparedOnce(readOnly);
  }
  // Write transactions that come together share one durable commit (see group_commit.ts).
  const db = new Kysely<Database>({
    dialect: groupCommitDialect(sqlite, preparedOnce(sqlite), reader),
    ...(log ? { log } : {}),
  });
  // Kysely closes the better-sqlite3 handle when destroyed.
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

function openPostgres(url: string, { schema, log }: OpenOptions): DatabaseHandle {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that dies while idle (the server restarted) must not take the process with it;
  // the pool replaces it at the next query.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}
