import type SQLite from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

/** At most this many transactions share one commit, so that the first of them is not kept waiting long. */
export const MAX_GROUP = 64;

/** Write transactions begun since the last commit; they are answered together when it returns. */
class Group {
  members = 0;
  readonly done: Promise<void>;
  settle!: (error?: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (error) =>
        error === undefined ? resolve() : reject(error instanceof Error ? error : new Error(String(error)));
    });
    // A group whose members all rolled back has nobody waiting for it.
    this.done.catch(() => {});
  }
}

/**
 * SQLite's durable commit (synchronous = FULL) costs a sync of the write-ahead log, and one
 * connection runs one transaction at a time, so a commit each would cap the server at the disk's
 * syncs per second. Here transactions that come while others run share one: the first opens
 * BEGIN IMMEDIATE, each runs inside a SAVEPOINT of its own (a failure rolls back that one's work
 * only), and when nothing more waits for the connection one COMMIT makes them all durable. Each
 * transaction resolves only after that COMMIT returned; if it fails, every one of them fails.
 *
 * A statement outside a transaction that only reads goes to a second, read-only connection when
 * there is one (a database file): it sees what is committed, never waits for the writer and never
 * sees the open group's changes. Any other statement outside a transaction, while a group is open,
 * runs inside it and likewise answers only after the commit, so that nothing is ever seen that
 * could still be lost; with no group open it runs on its own, as usual.
 */
export class GroupCommitDriver implements Driver {
  readonly #sqlite: SQLite.Database;
  readonly #handle: SqliteDatabase;
  #held = false;
  readonly #waiting: (() => void)[] = [];
  #group: Group | null = null;
  #commitPlanned = false;
  #closing = false;
  readonly #reader: SqliteDatabase | undefined;
  readonly #hooks: DriverHooks;

  constructor(sqlite: SQLite.Database, handle: SqliteDatabase, reader?: SqliteDatabase, hooks: DriverHooks = {}) {
    this.#sqlite = sqlite;
    this.#handle = handle;
    this.#reader = reader;
    this.#hooks = hooks;
  }

  async init(): Promise<void> {}

  // The connection is taken at the first statement that needs the writer, or at the transaction's start.
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await lease.hold();
    if (this.#group === null) {
      this.run('begin immediate', []);
      this.#group = new Group();
    }
    this.run('savepoint member', []);
    lease.group = this.#group;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const group = lease.group;
    lease.group = null;
    if (group === null || group !== this.#group) throw new Error('The transaction was lost with the rest of its group');
    this.run('release member', []);
    group.members += 1;
    if (group.members >= MAX_GROUP) this.commit();
    lease.release();
    await group.done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const group = lease.group;
    lease.group = null;
    // An error that ended the whole transaction already failed the group.
    if (group === null || group !== this.#group || !this.#sqlite.inTransaction) return;
    this.run('rollback to member', []);
    this.run('release member', []);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }

  async destroy(): Promise<void> {
    this.#closing = true;
    // Closed with a transaction still running: its group is lost, and its members hear so.
    if (this.#group !== null && this.#held) {
      this.#group.settle(new Error('The database was closed before the commit'));
      this.#group = null;
    }
    this.commit();
    await this.#hooks.close?.();
    this.#reader?.close();
    this.#handle.close();
  }

  /** Runs a statement that only reads on the read-only connection; undefined when it must go to the writer. */
  read(sql: string, parameters: readonly unknown[]): QueryResult<unknown> | undefined {
    // better-sqlite3's statements say whether they change anything (a RETURNING one reads and writes).
    if (this.#reader === undefined || !(this.#handle.prepare(sql) as unknown as { readonly: boolean }).readonly) return undefined;
    return { rows: this.#reader.prepare(sql).all(parameters) as unknown[] };
  }

  /** Runs one statement; an error that made SQLite give up the whole transaction fails the group. */
  run(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    const statement = this.#handle.prepare(sql);
    try {
      if (statement.reader) {
        const rows = statement.all(parameters) as unknown[];
        // A RETURNING statement outside a transaction commits by itself.
        if (!(statement as unknown as { readonly: boolean }).readonly && !this.#sqlite.inTransaction) this.#hooks.committed?.();
        return { rows };
      }
      const { changes, lastInsertRowid } = statement.run(parameters);
      if (!this.#sqlite.inTransaction) this.#hooks.committed?.();
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (this.#group !== null && !this.#sqlite.inTransaction) {
        const group = this.#group;
        this.#group = null;
        group.settle(error);
      }
      throw error;
    }
  }

  /** The open group, for a statement outside a transaction (which then waits for its commit). */
  get group(): Group | null {
    return this.#group;
  }

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) {
      next();
      return;
    }
    this.#held = false;
    this.planCommit();
  }

  /**
   * Commits once the connection is free and nothing waits for it: after the input that is ready
   * now has been read (setImmediate runs after this turn's I/O callbacks), so that the requests
   * that came together commit together.
   */
  private planCommit(): void {
    if (this.#group === null || this.#commitPlanned) return;
    this.#commitPlanned = true;
    setImmediate(() => {
      this.#commitPlanned = false;
      if (this.#held || this.#group === null) return;
      this.commit();
    });
  }

  private commit(): void {
    const group = this.#group;
    if (group === null) return;
    this.#group = null;
    try {
      this.#handle.prepare('commit').run([]);
    } catch (error) {
      if (this.#sqlite.inTransaction) this.#handle.prepare('rollback').run([]);
      group.settle(error);
      return;
    }
    this.#hooks.committed?.();
    group.settle();
    if (!this.#held && !this.#closing) this.#hooks.idle?.();
  }
}

/** What the driver tells the code around it. */
export interface DriverHooks {
  /** After each commit of the writer connection (the checkpointer counts them). */
  committed?: () => void;
  /** At close, before the connections close. */
  close?: () => Promise<void>;
  /** When a commit has returned and nothing holds the writer: it may run something of its own. */
  idle?: () => void;
}

/** One caller's turn on the connection. */
class Lease implements DatabaseConnection {
  readonly #driver: GroupCommitDriver;
  #holding = false;
  /** The group this lease's transaction belongs to, while it runs. */
  group: Group | null = null;

  constructor(driver: GroupCommitDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.group === null) {
      const read = this.#driver.read(compiledQuery.sql, compiledQuery.parameters);
      if (read !== undefined) return read as QueryResult<R>;
    }
    await this.hold();
    const result = this.#driver.run(compiledQuery.sql, compiledQuery.parameters) as QueryResult<R>;
    const open = this.group === null ? this.#driver.group : null;
    if (open !== null) {
      // Outside a transaction, inside an open group: let the others go on, answer after the commit.
      this.release();
      await open.done;
    }
    return result;
  }

  // Nothing of the server streams from SQLite.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on SQLite here; read in pages');
  }

  async hold(): Promise<void> {
    if (this.#holding) return;
    await this.#driver.lock();
    this.#holding = true;
  }

  release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    this.#driver.unlock();
  }
}

export function groupCommitDialect(
  sqlite: SQLite.Database,
  handle: SqliteDatabase,
  reader?: SqliteDatabase,
  hooks?: DriverHooks,
): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new GroupCommitDriver(sqlite, handle, reader, hooks),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
