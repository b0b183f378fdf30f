import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ConfigError, loadConfig } from './config';
import { DEMO_ACCOUNTS } from './db/seed';
import { startServer } from './server';
import { ensureWebBuild } from './web_build';

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.production) {
    // Production serves the export `npm run build` made; it never builds at start.
    if (!existsSync(join(config.distDir, 'index.html'))) {
      throw new ConfigError(`the web app is not built (${config.distDir}): run \`npm run build\` before NODE_ENV=production npm start`);
    }
  } else if (!config.skipWebBuild) {
    ensureWebBuild(config.distDir, (line) => console.log(line));
  }

  const server = await startServer(config);
  // Scripts look for this line to learn the address.
  console.log(`Velmora listening on ${server.url}`);
  console.log(`  web app ${server.url}/   API ${server.url}/api/   OpenAPI ${server.url}/api/docs/json`);
  if (server.demo) {
    const password = config.demoPasswordIsDefault ? config.demoPassword : 'the DEMO_PASSWORD you set';
    console.log(`Demo accounts${server.seeded ? ' (just seeded)' : ''}, password ${password}:`);
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email.padEnd(22)} ${account.note}`);
  }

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
