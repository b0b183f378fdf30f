import type { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { buildApp } from './app';
import { ConfigError, type Config } from './config';
import { openDatabase, type DatabaseHandle } from './db/database';
import { migrateToLatest, pendingMigrations } from './db/migrate';
import { findUserByEmail, hasAnyUser } from './db/repositories/accounts';
import type { Database } from './db/schema';
import { DEMO_ACCOUNTS, seedDemo } from './db/seed';
import type { Clock } from './domain/dates';
import { systemClock } from './domain/dates';
import { hashPassword } from './infra/passwords';

export interface RunningServer {
  app: FastifyInstance;
  /** http://HOST:PORT with the port actually bound (PORT=0 picks a free one). */
  url: string;
  /** Whether the demo organisation is in the database. */
  demo: boolean;
  seeded: boolean;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The database was brought up to date already (a worker of WORKERS > 1): only serve it. */
  prepared?: boolean;
  logStream?: Writable;
  clock?: Clock;
}

/** A production server never runs with the demo accounts in its database: their password is public. */
async function refuseDemoAccounts(db: Kysely<Database>): Promise<void> {
  const found = await db
    .selectFrom('users')
    .select('email')
    .where(
      'email',
      'in',
      DEMO_ACCOUNTS.map((account) => account.email),
    )
    .limit(1)
    .executeTakeFirst();
  if (found !== undefined) {
    throw new ConfigError(
      `the database holds the demo accounts (${found.email}, ...), whose password is public; ` +
        'NODE_ENV=production refuses to serve them: point DATABASE_URL at a database without the demo organisation',
    );
  }
}

async function prepare(database: DatabaseHandle, config: Config, clock: Clock): Promise<{ seeded: boolean; demo: boolean }> {
  let seeded = false;
  if (config.migrateAtStart) await migrateToLatest(database.db);
  else {
    // Another process migrates (`npm run admin -- migrate`); an older database would fail request by request.
    const pending = await pendingMigrations(database.db);
    if (pending.length > 0) {
      throw new ConfigError(
        `the database is not up to date (${pending.length} migration(s) to run, from ${pending[0]}) and MIGRATE_AT_START=false: ` +
          'run `npm run admin -- migrate` first',
      );
    }
  }
  if (config.seed === 'demo' && !config.production && !(await hasAnyUser(database.db))) {
    seeded = await seedDemo(database.db, await hashPassword(config.demoPassword), clock());
  }
  if (config.production) await refuseDemoAccounts(database.db);
  const demo = config.seed === 'demo' && (await findUserByEmail(database.db, DEMO_ACCOUNTS[0]?.email ?? '')) !== undefined;
  return { seeded, demo };
}

/**
 * Brings the database up to date and seeds an empty one when asked to, without serving it:
 * what the first of several server processes does before the others start.
 */
export async function prepareDatabase(config: Config, clock: Clock = systemClock): Promise<{ seeded: boolean; demo: boolean }> {
  const database = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  try {
    return await prepare(database, config, clock);
  } finally {
    await database.close();
  }
}

/**
 * Connections the kernel holds for the server before it takes them. Node's 511 overflows when a
 * burst of clients connects at once, and a connection dropped there is retried by its client
 * only after a second or more, however idle the server is by then. The kernel caps it at
 * net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

/** Migrates, seeds an empty database when asked to, and listens. */
export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const database = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  let seeded = false;
  let demo = false;
  try {
    if (!options.prepared) ({ seeded, demo } = await prepare(database, config, clock));
  } catch (error) {
    await database.close();
    throw error;
  }

  const app = await buildApp({ config, database, clock, logStream: options.logStream });
  try {
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}`, demo, seeded, close: () => app.close() };
}
