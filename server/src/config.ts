import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_POOL_SIZE } from './db/database';
import { isAddressOrRange } from './domain/client_address';
import { ARGON2_THREADS } from './infra/passwords';

/** The repository root (this file lives in server/src). */
export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULT_DEMO_PASSWORD = 'velmora123';

export interface Limits {
  /** Sign-in requests per address and minute, counted before anything else is done. */
  loginPerMinute: number;
  /** Sign-in attempts on one account from one address within `failureWindowMinutes` before that address is held back. */
  loginFailuresPerAccountAddress: number;
  failureWindowMinutes: number;
  /**
   * Sign-in attempts on one account per hour from addresses that have not signed in to it
   * before; an address that has (within the token lifetime) is not held back by this ceiling.
   */
  loginFailuresPerAccountHour: number;
  /** Password-reset requests per address and 15 minutes. */
  passwordRequestsPer15Minutes: number;
  /** Reset mails per e-mail address and hour. */
  resetMailsPerAccountHour: number;
  /** Body limit of every route but the photo upload. */
  bodyBytes: number;
  /** Body limit of the photo upload (base64 text inside JSON). */
  photoBodyBytes: number;
  /** Largest decoded photo. */
  photoBytes: number;
}

interface Timeouts {
  /** A whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** The request's headers must arrive within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/** Generous for phones on slow networks (a picture upload is at most about 1.4 MB), short enough that held connections do not pile up. */
const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 10_000 };
const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
/** Waiting verifications per hashing thread by default: a few hashes' time of waiting each. */
const HASH_QUEUE_PER_THREAD = 8;

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  /** PostgreSQL: connections each server process keeps open at most. */
  databasePoolSize: number;
  demoPassword: string;
  demoPasswordIsDefault: boolean;
  seed: 'demo' | 'none';
  production: boolean;
  tokenTtlDays: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Address used in mailed links; unset means http://HOST:PORT of the running server. */
  publicUrl: string | undefined;
  skipWebBuild: boolean;
  logLevel: string;
  /**
   * Whether the server brings the database up to date when it starts. Nodes behind a balancer
   * set it false and `npm run admin -- migrate` runs once; such a node refuses an older database.
   */
  migrateAtStart: boolean;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process. */
  workers: number;
  /**
   * Which proxies in front of the server may name the client's address
   * (X-Forwarded-For): false for none, true for any, or their addresses and CIDR ranges.
   */
  trustProxy: boolean | string[];
  /** Browser origins allowed to call the API from another origin (none by default). */
  corsOrigins: string[];
  timeouts: Timeouts;
  /** The key that seals mail kept in the outbox (made on first use; never in the database). */
  outboxKeyFile: string;
  /**
   * Open connections one client (an IPv6 client by its /64) may hold over every server process;
   * each of WORKERS holds it to ceil(this / WORKERS). More are closed at once. Not applied to
   * the proxies of TRUST_PROXY (nor at all with TRUST_PROXY=true), which hold everyone's.
   */
  connectionsPerAddress: number;
  distDir: string;
  limits: Limits;
  /**
   * Sign-in verifications from addresses an account has not signed in from that may wait for
   * a hashing thread; more are refused with 429 (sign-ins from the account's own addresses go
   * ahead of them and are never refused for this).
   */
  hashQueue: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerMinute: 30,
  loginFailuresPerAccountAddress: 10,
  failureWindowMinutes: 15,
  loginFailuresPerAccountHour: 100,
  passwordRequestsPer15Minutes: 10,
  resetMailsPerAccountHour: 3,
  bodyBytes: 1024 * 1024,
  // Base64 of the largest picture (4/3 of it) with room for the JSON around it.
  photoBodyBytes: 1.5 * 1024 * 1024,
  photoBytes: 1024 * 1024,
};

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** Relative sqlite paths are taken from where the command was typed (npm sets INIT_CWD). */
function resolveDatabaseUrl(env: Env): string {
  const raw = env.DATABASE_URL?.trim() || `sqlite:${join(REPO_DIR, 'server', 'data', 'velmora.db')}`;
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return raw;
  if (!raw.startsWith('sqlite:')) {
    throw new ConfigError('DATABASE_URL must be sqlite:<path> or postgres://...');
  }
  const path = raw.slice('sqlite:'.length);
  if (path === '') throw new ConfigError('DATABASE_URL sqlite: needs a path');
  if (path === ':memory:' || isAbsolute(path)) return raw;
  return `sqlite:${resolve(env.INIT_CWD ?? process.cwd(), path)}`;
}

/** TRUST_PROXY: unset or "false", "true", or comma-separated proxy addresses or CIDR ranges. */
function trustProxyFrom(value: string | undefined): boolean | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  const addresses = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const wrong = addresses.find((address) => !isAddressOrRange(address));
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, or comma-separated proxy addresses or CIDR ranges (10.0.0.0/8), not "${wrong}"`,
    );
  }
  return addresses;
}

/** CORS_ORIGINS: comma-separated origins such as http://127.0.0.1:8081, each scheme, host and port only. */
function corsOriginsFrom(value: string | undefined): string[] {
  const parts = (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.map((part) => {
    let url: URL | undefined;
    try {
      url = new URL(part);
    } catch {
      url = undefined;
    }
    if (
      url === undefined ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.origin !== part.replace(/\/$/, '').toLowerCase()
    ) {
      throw new ConfigError(
        `CORS_ORIGINS must list origins such as http://127.0.0.1:8081 (scheme, host and port only), not "${part}"`,
      );
    }
    return url.origin;
  });
}

function booleanSetting(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new ConfigError(`${name} must be true or false, not "${env[name]}"`);
}

export function loadConfig(env: Env = process.env): Config {
  const seed = (env.SEED?.trim() || 'demo').toLowerCase();
  if (seed !== 'demo' && seed !== 'none') throw new ConfigError('SEED must be demo or none');
  const publicUrl = env.PUBLIC_URL?.trim() || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(publicUrl)) {
    throw new ConfigError('PUBLIC_URL must be an http(s) address');
  }
  if (env.NODE_ENV === 'production') {
    // The demo organisation's password is public; production never uses it.
    if (env.DEMO_PASSWORD !== undefined) {
      throw new ConfigError('DEMO_PASSWORD is set, but NODE_ENV=production never uses demo accounts: unset DEMO_PASSWORD');
    }
    if (env.SEED?.trim().toLowerCase() === 'demo') {
      throw new ConfigError('SEED=demo asks for demo data, which NODE_ENV=production never seeds: set SEED=none or unset it');
    }
  }
  if (env.NODE_ENV === 'production' && !env.SMTP_URL?.trim()) {
    // Without SMTP, mail would be kept in the database with working links in it.
    throw new ConfigError('SMTP_URL is not set: NODE_ENV=production sends reset and invitation mail through SMTP only');
  }
  const timeouts: Timeouts = {
    requestMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 1000, 3_600_000),
    headersMs: integer(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 1000, 3_600_000),
    keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 1000, 3_600_000),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8) throw new ConfigError('DEMO_PASSWORD must have at least 8 characters');
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    migrateAtStart: booleanSetting(env, 'MIGRATE_AT_START', true),
    databaseUrl: resolveDatabaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    demoPassword,
    demoPasswordIsDefault: env.DEMO_PASSWORD === undefined,
    seed,
    production: env.NODE_ENV === 'production',
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || 'Velmora <no-reply@velmora.test>',
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    skipWebBuild: env.VELMORA_SKIP_WEB_BUILD === '1',
    // Production logs what needs a look (warnings and errors), not every request.
    logLevel: env.LOG_LEVEL?.trim() || (env.NODE_ENV === 'production' ? 'warn' : 'info'),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    corsOrigins: corsOriginsFrom(env.CORS_ORIGINS),
    timeouts,
    outboxKeyFile: env.OUTBOX_KEY_FILE?.trim()
      ? resolve(env.INIT_CWD ?? process.cwd(), env.OUTBOX_KEY_FILE.trim())
      : join(REPO_DIR, 'server', 'data', 'outbox.key'),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS, 1, 100_000),
    distDir: join(REPO_DIR, 'app', 'dist'),
    limits: { ...DEFAULT_LIMITS },
    hashQueue: integer(env, 'ARGON2_QUEUE', HASH_QUEUE_PER_THREAD * ARGON2_THREADS, 1, 100_000),
  };
}
