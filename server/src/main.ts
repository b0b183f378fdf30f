// First, before any module can start libuv's thread pool.
import './infra/libuv_threads';

import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ConfigError, loadConfig, type Config } from './config';
import { DEMO_ACCOUNTS } from './db/seed';
import { prepareDatabase, startServer } from './server';
import { ensureWebBuild } from './web_build';

function announce(config: Config, url: string, demo: boolean, seeded: boolean): void {
  // Scripts look for this line to learn the address.
  console.log(`Velmora listening on ${url}`);
  console.log(`  web app ${url}/   API ${url}/api/   OpenAPI ${url}/api/docs/json`);
  if (demo) {
    const password = config.demoPasswordIsDefault ? config.demoPassword : 'the DEMO_PASSWORD you set';
    console.log(`Demo accounts${seeded ? ' (just seeded)' : ''}, password ${password}:`);
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email.padEnd(22)} ${account.note}`);
  }
}

/**
 * WORKERS > 1: this process brings the database up to date, then runs that many server processes
 * on the one port (the operating system spreads the connections) and starts a new one when one
 * dies. It serves nothing itself. SIGINT or SIGTERM stops every worker, then this process.
 */
async function supervise(config: Config): Promise<void> {
  const { seeded, demo } = await prepareDatabase(config);
  let stopping = false;
  let announced = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());
  const listening = new Set<Worker>();
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced) {
      announced = true;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      announce(config, `http://${host}:${address.port}`, demo, seeded);
    }
    // Also after a replacement: all are serving again.
    if (listening.size === config.workers) console.log(`  ${config.workers} server processes (WORKERS) listening`);
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    // One that dies at once would die again: a setting or the database is wrong.
    if (Date.now() - since < 5000 && !announced) {
      console.error(`Velmora could not start: a server process ended with ${signal ?? code} while starting`);
      stopping = true;
      for (const other of started.keys()) other.kill('SIGTERM');
      process.exitCode = 1;
      if (started.size === 0) process.exit(1);
      return;
    }
    console.error(`A server process ended (${signal ?? code}); starting another`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of started.keys()) worker.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let n = 0; n < config.workers; n += 1) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.production) {
    // Production serves the export `npm run build` made; it never builds at start.
    if (!existsSync(join(config.distDir, 'index.html'))) {
      throw new ConfigError(
        `the web app is not built (${config.distDir}): run \`npm run build\` before NODE_ENV=production npm start`,
      );
    }
  } else if (!config.skipWebBuild) {
    ensureWebBuild(config.distDir, (line) => console.log(line));
  }

  if (config.workers > 1 && cluster.isPrimary) {
    await supervise(config);
    return;
  }
  // A worker serves what the supervising process prepared.
  const server = await startServer(config, { prepared: cluster.isWorker });
  if (cluster.isPrimary) announce(config, server.url, server.demo, server.seeded);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, 'shutting down');
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Velmora will not start: ${error.message}`);
  else console.error('Velmora could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
