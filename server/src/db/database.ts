import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type QueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Driver,
  type TransactionSettings,
  type TableMetadata,
  type QueryResult,
  type LogConfig,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Whether the database answers. It never waits behind the server's own queries: a check
   * that a busy pool kept waiting would report a working server as failing.
   */
  ping(): Promise<void>;
  /** Opens a transaction that lasts until told to end (see HeldTransaction). */
  hold(): Promise<HeldTransaction>;
  close(): Promise<void>;
}

/**
 * A transaction kept open across the steps of one piece of work (a request's claim, its handler
 * and the storing of its answer). Every query sent while `within`'s work runs, and in whatever
 * that work starts, joins it, through any Kysely instance of the database: the code that runs
 * inside needs no transaction handed to it. A transaction begun inside becomes a savepoint. The
 * work's queries take turns on the one connection, as they do on SQLite's single one. Once the
 * transaction has ended, queries of the work go to the database as usual.
 *
 * On PostgreSQL a plain statement (outside a transaction of its own) that fails inside it fails
 * the whole transaction, where it would fail alone otherwise: recover from failures inside a
 * transaction, which is a savepoint here.
 */
export interface HeldTransaction {
  within<T>(work: () => Promise<T>): Promise<T>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** Queues the users of one connection: `take` resolves with the function that lets the next one in. */
class Turns {
  private tail: Promise<void> = Promise.resolve();
  take(): Promise<() => void> {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => done);
    return ready;
  }
}

class Hold implements HeldTransaction {
  open = true;
  private savepoints = 0;
  private readonly turns = new Turns();
  private release: (() => void) | undefined;
  readonly connection: HeldConnection;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly driver: Driver,
    private readonly holds: AsyncLocalStorage<Hold>,
  ) {
    this.connection = new HeldConnection(this);
  }

  within<T>(work: () => Promise<T>): Promise<T> {
    return this.holds.run(this, work);
  }

  /** The connection for one user inside the work, or undefined once the transaction has ended. */
  async acquire(): Promise<HeldConnection | undefined> {
    const release = await this.turns.take();
    if (!this.open) {
      release();
      return undefined;
    }
    this.release = release;
    return this.connection;
  }

  give(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  async beginSavepoint(): Promise<void> {
    this.savepoints += 1;
    await this.inner.executeQuery(CompiledQuery.raw(`savepoint held_${this.savepoints}`));
  }

  async endSavepoint(keep: boolean): Promise<void> {
    const name = `held_${this.savepoints}`;
    this.savepoints -= 1;
    if (!keep) await this.inner.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
    await this.inner.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }

  commit(): Promise<void> {
    return this.end(true);
  }

  rollback(): Promise<void> {
    return this.end(false);
  }

  /** Waits for the work's query in flight, then ends the transaction and gives the connection back. */
  private async end(commit: boolean): Promise<void> {
    if (!this.open) throw new Error('The held transaction has already ended');
    const release = await this.turns.take();
    this.open = false;
    try {
      if (!commit) {
        await this.driver.rollbackTransaction(this.inner);
        return;
      }
      try {
        await this.driver.commitTransaction(this.inner);
      } catch (error) {
        await this.driver.rollbackTransaction(this.inner).catch(() => undefined);
        throw error;
      }
    } finally {
      release();
      await this.driver.releaseConnection(this.inner);
    }
  }
}

class HeldConnection implements DatabaseConnection {
  constructor(readonly hold: Hold) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.hold.inner.executeQuery<R>(query);
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.hold.inner.streamQuery<R>(query, chunkSize);
  }
}

/** A dialect's driver, which sends the queries of a held transaction's work into that transaction. */
class HoldingDriver implements Driver {
  private readonly holds = new AsyncLocalStorage<Hold>();
  private ready: Promise<void> | undefined;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return (this.ready ??= this.inner.init());
  }

  async hold(): Promise<HeldTransaction> {
    await this.init();
    const connection = await this.inner.acquireConnection();
    try {
      await this.inner.beginTransaction(connection, {});
    } catch (error) {
      await this.inner.releaseConnection(connection);
      throw error;
    }
    return new Hold(connection, this.inner, this.holds);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const hold = this.holds.getStore();
    return (hold?.open ? await hold.acquire() : undefined) ?? this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof HeldConnection) connection.hold.give();
    else await this.inner.releaseConnection(connection);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return connection instanceof HeldConnection
      ? connection.hold.beginSavepoint()
      : this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return connection instanceof HeldConnection ? connection.hold.endSavepoint(true) : this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return connection instanceof HeldConnection
      ? connection.hold.endSavepoint(false)
      : this.inner.rollbackTransaction(connection);
  }

  private unwrap = (connection: DatabaseConnection) =>
    connection instanceof HeldConnection ? connection.hold.inner : connection;

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint?.(this.unwrap(connection), name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint?.(this.unwrap(connection), name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint?.(this.unwrap(connection), name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

const PING = CompiledQuery.raw('select 1');

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests give each file its own). */
  schema?: string;
  /** Sees every query (the benchmark reads their plans). */
  log?: LogConfig;
  /** PostgreSQL only: the most connections this process holds open at once. */
  poolSize?: number;
}

/** Connections a process keeps to PostgreSQL unless told otherwise (DATABASE_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 10;

/** One factory for every database the server runs on: `sqlite:<path>`, `sqlite::memory:` or `postgres://...`. */
export function openDatabase(url: string, options: OpenOptions = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length), options);
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return openPostgres(url, options);
  throw new Error('The database address must be sqlite:<path> or postgres://...');
}

const PRAGMA = /^\s*pragma\b/i;

/** How many distinct statements stay prepared (lists of values of different lengths make new ones). */
const STATEMENT_CACHE = 500;

/**
 * The handle Kysely talks to: each statement text is prepared once and kept (the least recently
 * used go first), since preparing costs more than running most of the server's queries.
 */
export function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      // A pragma acts when SQLite prepares it, not reliably when it runs again: each is prepared anew.
      if (PRAGMA.test(sql)) return sqlite.prepare(sql);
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

/** The page cache of each connection, in KiB. */
const CACHE_KIB = 64 * 1024;

/** How long a write waits for another process to let go of the file before its request fails. */
const LOCK_WAIT_MS = 5000;
/** The longest pause between two tries for the lock. */
const MOST_PAUSE_MS = 4;
/** Statements that begin or end a transaction, or tune the connection: never given a transaction of their own. */
const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release|pragma)\b/i;

const isBusy = (error: unknown) => error instanceof Error && /^SQLITE_BUSY/.test((error as Error & { code?: string }).code ?? '');

/**
 * Kysely's SQLite driver, with one change: a write waits for the file's write lock (which another
 * process, WORKERS > 1, may hold) without stopping the event loop. SQLite's own busy wait sleeps
 * inside the call, so every request of the process would stand still behind one write, and were
 * the lock held by a transaction of this very process, it could never end.
 *
 * Each transaction begins IMMEDIATE, taking the write lock at once: one that reads before it writes
 * never fails on a lock another process took in between, and reads what it is about to change
 * under that lock. A write outside a transaction is given one of its own, for the same wait.
 */
class LockWaitingDriver extends SqliteDriver {
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly rollback: SQLite.Statement;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly statements: SqliteDatabase,
  ) {
    super({ database: statements });
    this.begin = sqlite.prepare('begin immediate');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const { sqlite, statements } = this;
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        if (sqlite.inTransaction || CONTROL.test(query.sql) || statements.prepare(query.sql).reader) {
          return connection.executeQuery<R>(query);
        }
        await this.lock();
        try {
          const result = await connection.executeQuery<R>(query);
          this.commit.run();
          return result;
        } finally {
          if (sqlite.inTransaction) this.rollback.run();
        }
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(): Promise<void> {
    await this.lock();
  }

  /** Begins a transaction holding the write lock, trying again every few milliseconds while another has it. */
  private async lock(): Promise<void> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, MOST_PAUSE_MS)) {
      // Set anew each time: SQLite applies this setting when the statement is prepared, not when it runs.
      this.sqlite.pragma('busy_timeout = 0');
      try {
        this.begin.run();
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      } finally {
        this.sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * SQLite's compiler, with one change: a LIMIT of a whole number is written into the statement's
 * text. SQLite reads a bound LIMIT while it plans, and so plans the statement afresh at every call
 * that binds it (a parse and a plan, several times what running a small indexed read costs); a
 * written one is planned once. Lists differ in few sizes, each a statement of its own.
 */
class LimitWritingCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (ValueNode.is(node.limit) && Number.isSafeInteger(node.limit.value)) {
      this.append(`limit ${node.limit.value as number}`);
      return;
    }
    super.visitLimit(node);
  }
}

function openSqlite(path: string, { log }: OpenOptions): DatabaseHandle {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  // The write-ahead log lets other processes (WORKERS > 1) read while one writes; SQLite copies
  // it back into the file itself, in the commit that crosses its threshold.
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // The pages the dashboards and lists read stay decoded in a larger cache than SQLite's 2 MB:
  // a tenth off the dashboards' time on an organisation of 100,000 while nothing writes (a
  // write by another process empties the cache). Reading the file through memory (mmap_size)
  // made them slower whenever another process wrote, and is left off.
  sqlite.pragma(`cache_size = -${CACHE_KIB}`);
  // What a read waits, in the rare moments the log is being reset; writes wait in the driver.
  sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  const database = preparedOnce(sqlite);
  const driver = new HoldingDriver(new LockWaitingDriver(sqlite, database));
  const db = new Kysely<Database>({
    dialect: new (class extends SqliteDialect {
      override createDriver() {
        return driver;
      }
      override createQueryCompiler(): QueryCompiler {
        return new LimitWritingCompiler();
      }
    })({ database }),
    ...(log ? { log } : {}),
  });
  // Run on the handle itself: a check never waits for the transaction that holds the connection.
  const ping = sqlite.prepare(PING.sql);
  return {
    db,
    dialect: 'sqlite',
    ping: async () => {
      ping.get();
    },
    hold: () => driver.hold(),
    // Kysely closes the better-sqlite3 handle when destroyed.
    close: () => db.destroy(),
  };
}

/** Statements worth naming: the queries and writes the server sends again and again. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
/** Long lists of values (bulk writes) are rare and make a text of their own each: sent unnamed. */
const MAX_NAMED_PARAMETERS = 64;
const MAX_NAMED_LENGTH = 8000;
/** PostgreSQL's answer when a table changed shape under a prepared statement (a migration ran). */
const STALE_PLAN = 'cached plan must not change result type';

/**
 * Names for the statement texts PostgreSQL should prepare once per connection and then only
 * execute: parsing and planning cost more than running most of the server's queries. The same
 * text always gets the same name, so each connection prepares it at its first use. At most
 * `capacity` texts get a name (each connection keeps what it prepared until it closes); any
 * text after that is sent unnamed, as before.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private generation = 0;
  constructor(private readonly capacity = STATEMENT_CACHE) {}

  nameOf(text: string, parameterCount: number): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (this.names.size >= this.capacity || parameterCount > MAX_NAMED_PARAMETERS || text.length > MAX_NAMED_LENGTH) {
      return undefined;
    }
    if (!NAMEABLE.test(text)) return undefined;
    const name = `velmora_${this.generation}_${this.names.size}`;
    this.names.set(text, name);
    return name;
  }

  /** Starts afresh under new names: statements prepared before a change of the tables are not used again. */
  forget(): void {
    this.names.clear();
    this.generation += 1;
  }

  get size(): number {
    return this.names.size;
  }
}

type PgClient = pg.PoolClient;

/** A pool whose clients send the server's statements as named, prepared ones. */
function namedStatementPool(pool: pg.Pool, names: StatementNames): PostgresPool {
  const wrapped = new WeakMap<PgClient, PostgresPoolClient>();
  const wrap = (client: PgClient): PostgresPoolClient => {
    let inTransaction = false;
    const run = async (text: string, values: unknown[]) => {
      const name = names.nameOf(text, values.length);
      return name === undefined ? client.query(text, values) : client.query({ name, text, values });
    };
    const query = async (text: string, parameters: readonly unknown[]) => {
      const values = [...parameters];
      if (/^\s*(begin|start transaction)\b/i.test(text)) inTransaction = true;
      else if (/^\s*(commit|rollback)\s*$/i.test(text)) inTransaction = false;
      try {
        return await run(text, values);
      } catch (error) {
        if (!(error instanceof Error) || !error.message.includes(STALE_PLAN)) throw error;
        names.forget();
        // Inside a transaction the failure has aborted it; outside one the statement is simply sent again.
        if (inTransaction) throw error;
        return run(text, values);
      }
    };
    return {
      // Kysely calls query(text, parameters), or query(cursor) to stream, which goes through unchanged.
      query: ((textOrCursor: unknown, parameters?: readonly unknown[]) =>
        typeof textOrCursor === 'string'
          ? query(textOrCursor, parameters ?? [])
          : client.query(textOrCursor as never)) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (!found) {
        found = wrap(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

/**
 * Kysely's own look at the tables (which its migrator takes before every run) reads every schema of
 * the server and looks each table up again by name; a table another database renames or drops in
 * between fails it. This one reads the current schema only, by object ids, which nothing can pull
 * away mid-query.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string;
      is_view: boolean;
      schema: string;
      column: string;
      type: string;
      not_null: boolean;
      has_default: boolean;
      serial: boolean;
    }>`
      select c.relname as table, c.relkind = 'v' as is_view, ns.nspname as schema, a.attname as column,
             typ.typname as type, a.attnotnull as not_null, a.atthasdef as has_default,
             a.attidentity <> '' or coalesce(pg_get_expr(d.adbin, d.adrelid) like 'nextval(%', false) as serial
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
        join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        join pg_catalog.pg_type typ on typ.oid = a.atttypid
        left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
       where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
       order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, schema: row.schema, isView: row.is_view, columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default || row.serial,
        isAutoIncrementing: row.serial,
      });
    }
    return [...tables.values()];
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

function openPostgres(url: string, { schema, log, poolSize = DEFAULT_POOL_SIZE }: OpenOptions): DatabaseHandle {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name ${schema}`);
  const settings = { connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  const pool = new pg.Pool({ ...settings, max: poolSize });
  // The health check's own connection, opened at the first check.
  const pingPool = new pg.Pool({ ...settings, max: 1 });
  // A connection that dies while idle (the server restarted) must not take the process with it;
  // the pool replaces it at the next query.
  for (const each of [pool, pingPool]) each.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  let driver: HoldingDriver | undefined;
  const db = new Kysely<Database>({
    dialect: new (class extends PostgresDialect {
      override createDriver() {
        return (driver = new HoldingDriver(super.createDriver()));
      }
      override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
        return new CurrentSchemaIntrospector(db);
      }
    })({ pool: namedStatementPool(pool, new StatementNames()) }),
    ...(log ? { log } : {}),
  });
  return {
    db,
    dialect: 'postgres',
    ping: async () => {
      await pingPool.query('select 1');
    },
    hold: () => {
      if (!driver) throw new Error('The database is not open');
      return driver.hold();
    },
    close: async () => {
      await Promise.all([db.destroy(), pingPool.end()]);
    },
  };
}
