import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import type { Config } from '../config';
import type { DatabaseHandle } from '../db/database';
import type { Database } from '../db/schema';
import type { Clock } from '../domain/dates';
import { outboxMailer, smtpMailer, type Mailer } from '../infra/mail';
import { outboxStore } from '../services/outbox';
import { RefusalCache } from '../services/throttle';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** The open database, for what goes past the query builder (the health check). */
    database: DatabaseHandle;
    clock: Clock;
    mailer: Mailer;
    /** Where people reach this server, for links in mail. */
    publicUrl(): string;
    /** Limits this process found full a moment ago. */
    refusals: RefusalCache;
    /** Work that runs after the answer has gone out; closing the app waits for it. */
    background: BackgroundTasks;
  }
}

export interface BackgroundTasks {
  /** Starts `task` without waiting for it; a failure is logged, never thrown. */
  run(name: string, task: () => Promise<void>): void;
  /** Resolves once every task started so far has ended. */
  settled(): Promise<void>;
}

function backgroundTasks(app: FastifyInstance): BackgroundTasks {
  const pending = new Set<Promise<void>>();
  return {
    run(name, task) {
      const running = task()
        .catch((error: unknown) => app.log.error({ err: error, task: name }, 'background task failed'))
        .finally(() => pending.delete(running));
      pending.add(running);
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending);
    },
  };
}

export interface ContextOptions {
  config: Config;
  database: DatabaseHandle;
  clock: Clock;
  mailer?: Mailer;
}

/** What every route needs: settings, the database (closed with the app), the clock and the mailer. */
export const contextPlugin = fp(async (app: FastifyInstance, options: ContextOptions) => {
  const { config, database, clock } = options;
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('database', database);
  app.decorate('clock', clock);
  app.decorate(
    'mailer',
    options.mailer ??
      (config.smtpUrl
        ? smtpMailer(config.smtpUrl, config.mailFrom)
        : outboxMailer(outboxStore(database.db, clock, config.outboxKeyFile))),
  );
  app.decorate('publicUrl', () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `http://${host}:${port}`;
  });
  app.decorate('background', backgroundTasks(app));
  app.decorate('refusals', new RefusalCache());
  app.addHook('onClose', async () => {
    await app.background.settled();
    await database.close();
  });
});
