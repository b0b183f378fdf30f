import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { SqliteQueryCompiler, type CompiledQuery, type Kysely, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { describe, inject } from 'vitest';

import { buildApp } from '../src/app';
import { DEFAULT_LIMITS, loadConfig, type Config, type Limits } from '../src/config';
import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import type { Mail, Mailer } from '../src/infra/mail';

export type DatabaseKind = 'sqlite' | 'postgres';

/** Runs a suite once on SQLite and once on PostgreSQL (skipped, loudly at setup, when there is none). */
export function forEachDatabase(suite: (kind: DatabaseKind) => void): void {
  const postgresUrl = inject('postgresUrl');
  describe('sqlite', () => suite('sqlite'));
  describe.skipIf(!postgresUrl)('postgres', () => suite('postgres'));
}

/** A clock the test can move. */
export class TestClock {
  // Starts a second after the next full hour, so that the windows limits count in (a minute,
  // a quarter of an hour, an hour) all begin together and a test's few attempts fall in one.
  private offsetMs = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000 - Date.now();
  readonly now = () => new Date(Date.now() + this.offsetMs);
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  clock: TestClock;
  /** Mail the app sent, newest last. */
  mails: Mail[];
  /** Every log line the app wrote. */
  logs: string[];
  close(): Promise<void>;
  database: DatabaseHandle;
}

export interface BuildOptions {
  limits?: Partial<Limits>;
  /** A web export folder; by default there is none. */
  distDir?: string;
  /** Keep mail in the outbox table instead of capturing it. */
  outbox?: boolean;
  /** Told of every statement the app sends to the database (SQLite's compiled form). */
  onQuery?: (query: CompiledQuery) => void;
  /** Settings on top of the defaults. */
  config?: Partial<Config>;
  /** SQLite in a file, as the server runs it (a second connection reads), instead of in memory. */
  sqliteFile?: boolean;
}

/** Hands every statement the app runs to `onQuery`, unchanged. */
function queryRecorder(onQuery: (query: CompiledQuery) => void): KyselyPlugin {
  const compiler = new SqliteQueryCompiler();
  return {
    transformQuery(args) {
      onQuery(compiler.compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}

/** The outbox key of this test run, outside the repository. */
export const TEST_OUTBOX_KEY_FILE = join(mkdtempSync(join(tmpdir(), 'velmora-outbox-key-')), 'outbox.key');

/** A new, empty PostgreSQL schema of this run (dropped when the run ends, see postgres_setup.ts). */
export async function newPostgresSchema(): Promise<string> {
  const schema = `${inject('postgresSchemaPrefix')}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: inject('postgresUrl') });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  return schema;
}

/** A fresh database of the given kind, migrated: in memory (or a file) for SQLite, its own schema for PostgreSQL. */
export async function freshDatabase(kind: DatabaseKind, { sqliteFile = false } = {}): Promise<DatabaseHandle> {
  if (kind === 'sqlite' && sqliteFile) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    const handle = openDatabase(`sqlite:${join(dir, 'test.db')}`);
    await migrateToLatest(handle.db);
    return {
      ...handle,
      close: async () => {
        await handle.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const handle =
    kind === 'sqlite'
      ? openDatabase('sqlite::memory:')
      : openDatabase(inject('postgresUrl'), { schema: await newPostgresSchema() });
  await migrateToLatest(handle.db);
  return handle;
}

/** The app on a fresh migrated database; `close` ends both. */
export async function build(kind: DatabaseKind, options: BuildOptions = {}): Promise<TestApp> {
  const config: Config = {
    ...loadConfig({}),
    logLevel: 'info',
    distDir: options.distDir ?? join(tmpdir(), 'velmora-no-web-build'),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    outboxKeyFile: TEST_OUTBOX_KEY_FILE,
    ...options.config,
  };
  const database = await freshDatabase(kind, { sqliteFile: options.sqliteFile });
  const clock = new TestClock();
  const mails: Mail[] = [];
  const logs: string[] = [];
  const mailer: Mailer | undefined = options.outbox
    ? undefined
    : {
        async send(mail) {
          mails.push(mail);
        },
      };
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const appDatabase = options.onQuery ? { ...database, db: database.db.withPlugin(queryRecorder(options.onQuery)) } : database;
  const app = await buildApp({ config, database: appDatabase, clock: clock.now, mailer, logStream });
  const undeclared = undeclaredAnswers(app);
  await app.ready();
  const close = async () => {
    await app.close();
    if (undeclared.length > 0) {
      throw new Error(`answers the OpenAPI document does not state: ${[...new Set(undeclared)].join('; ')}`);
    }
  };
  return { app, db: database.db, config, clock, mails, logs, close, database };
}

/**
 * Every answer of an API route must have a status its OpenAPI description states, so that a
 * client made from the document knows every answer it can get. Each test's answers are held
 * to it: the statuses that were not are listed here, and closing the app fails on them.
 */
function undeclaredAnswers(app: FastifyInstance): string[] {
  const undeclared: string[] = [];
  app.addHook('onResponse', async (request, reply) => {
    const url = request.routeOptions.url;
    if (url === undefined || !url.startsWith('/api/') || url === '/api/docs/json') return;
    const responses = (request.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response ?? {};
    if (!Object.hasOwn(responses, String(reply.statusCode))) undeclared.push(`${request.method} ${url} ${reply.statusCode}`);
  });
  return undeclared;
}

/** A second server on the same database and clock, as when several instances share one database. */
export async function buildBeside(t: TestApp): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  // The first app owns the database; closing this one leaves it open.
  const database: DatabaseHandle = { ...t.database, close: async () => {} };
  const app = await buildApp({ config: t.config, database, clock: t.clock.now });
  await app.ready();
  return { app, close: () => app.close() };
}

/** A folder holding a minimal web export. */
export function fakeWebBuild(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title><div id="root"></div>');
  writeFileSync(join(dir, 'app.js'), 'console.log("velmora");');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Sends a request; `token` adds the bearer header. */
export function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  return (
    app
      .inject({
        method,
        url,
        headers: { ...(options.token ? bearer(options.token) : {}), ...options.headers },
        ...(options.body !== undefined ? { payload: options.body as InjectOptions['payload'] } : {}),
        ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
      })
      // Mail and other work that follows the answer has ended when a test looks.
      .then(async (response) => {
        await app.background.settled();
        return response;
      })
  );
}

/** Every value anywhere inside a JSON value, with the key it sits under. */
export function* walkJson(value: unknown, key = ''): Generator<[string, unknown]> {
  yield [key, value];
  if (Array.isArray(value)) for (const item of value) yield* walkJson(item, key);
  else if (value !== null && typeof value === 'object') {
    for (const [childKey, child] of Object.entries(value)) yield* walkJson(child, childKey);
  }
}
