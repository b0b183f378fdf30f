import type { Writable } from 'node:stream';
import zlib from 'node:zlib';

import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { Settings } from 'typebox/system';

import type { Config } from './config';
import type { DatabaseHandle } from './db/database';
import { systemClock, type Clock } from './domain/dates';
import { addressKey } from './domain/client_address';
import { tooManyRequests } from './domain/errors';
import type { Mailer } from './infra/mail';
import { authPlugin } from './plugins/auth';
import { contextPlugin } from './plugins/context';
import { corsPlugin } from './plugins/cors';
import { docsPlugin } from './plugins/docs';
import { errorsPlugin } from './plugins/errors';
import { headersPlugin } from './plugins/headers';
import { idempotencyPlugin } from './plugins/idempotency';
import { jsonBodyPlugin } from './plugins/json_body';
import { databaseRateLimitStore } from './plugins/rate_limit_store';
import { connectionCapPlugin } from './plugins/connection_cap';
import { securityHeadersPlugin } from './plugins/security_headers';
import { sweeperPlugin } from './plugins/sweeper';
import { textInputPlugin } from './plugins/text_input';
import { webPlugin } from './plugins/web';
import adminRoutes from './routes/admin';
import authRoutes from './routes/auth';
import healthRoutes from './routes/health';
import leaderRoutes from './routes/leader';
import messageRoutes from './routes/messages';
import passwordRoutes from './routes/password';
import proposalRoutes from './routes/proposals';
import settingsRoutes from './routes/settings';
import userRoutes from './routes/user';

export interface AppOptions {
  config: Config;
  database: DatabaseHandle;
  clock?: Clock;
  mailer?: Mailer;
  /** Where logs go; standard output when absent. */
  logStream?: Writable;
}

/** Never let a secret reach a log line: tokens in reset links, bearer headers, passwords and pictures. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.token',
  'req.body.image',
  'body.password',
  'body.token',
  'body.image',
  'password',
  'token',
  'image',
];

/** How many schema failures one request's check reports at most. */
const SCHEMA_FAILURES_REPORTED = 64;

function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  // Log lines go out asynchronously (a slow terminal or pipe never holds up an answer); flushed at close.
  const destination = options.logStream ? undefined : pino.destination({ dest: 1, sync: false });
  const app = Fastify({
    bodyLimit: config.limits.bodyBytes,
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      // How often unfinished requests are looked at; the time-outs are only as exact as this.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.timeouts.headersMs / 4))),
    },
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
      stream: options.logStream ?? destination,
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (destination) app.addHook('onClose', (_instance, done) => destination.flush(() => done()));
  // Bodies are checked as sent (no type coercion); path and query texts are converted. The
  // checker stops after this many failures (a field that may be null fails three ways at once),
  // enough for every field of the largest body, so that one answer names every field at fault.
  Settings.Set({ maxErrors: SCHEMA_FAILURES_REPORTED });
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  await app.register(contextPlugin, {
    config,
    database: options.database,
    clock: options.clock ?? systemClock,
    mailer: options.mailer,
  });
  await app.register(connectionCapPlugin);
  await app.register(errorsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(textInputPlugin);
  await app.register(headersPlugin);
  await app.register(securityHeadersPlugin, { distDir: config.distDir });
  await app.register(corsPlugin, { origins: config.corsOrigins });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(app.db, app.clock, app.refusals),
    // Counted per client as every other per-address limit counts it (an IPv6 client by its /64).
    keyGenerator: (request) => addressKey(request.ip),
    errorResponseBuilder: () => tooManyRequests(),
  });
  await app.register(sweeperPlugin);
  await app.register(authPlugin);
  await app.register(idempotencyPlugin);
  await app.register(docsPlugin);

  // The API's own context: its answers above 1 KB are compressed for clients that accept it
  // (the web export's files are served, precompressed, outside it).
  await app.register(async (api) => {
    await api.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip', 'deflate'],
      // A quick brotli level: answers are made per request, not once ahead.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    for (const routes of [
      healthRoutes,
      authRoutes,
      passwordRoutes,
      adminRoutes,
      leaderRoutes,
      userRoutes,
      proposalRoutes,
      messageRoutes,
      settingsRoutes,
    ]) {
      await api.register(routes, { prefix: '/api' });
    }
  });

  await app.register(webPlugin, { distDir: config.distDir });
  return app;
}
