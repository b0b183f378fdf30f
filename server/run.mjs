// Runs one of the server's programs (main, admin, outbox): under NODE_ENV=production the
// compiled JavaScript from `npm run build` in this very process, with plain node; otherwise the
// TypeScript sources through tsx, so that development needs no build step.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const sources = { main: 'src/main.ts', admin: 'src/cli/admin.ts', outbox: 'src/cli/outbox.ts' };
const name = process.argv[2];
if (!(name in sources)) {
  console.error(`Usage: node run.mjs ${Object.keys(sources).join('|')} [arguments]`);
  process.exit(2);
}
// The program sees its own arguments only.
process.argv.splice(2, 1);

if (process.env.NODE_ENV === 'production') {
  const compiled = join(here, 'dist', `${name}.js`);
  if (!existsSync(compiled)) {
    console.error(`Velmora will not start: ${compiled} is missing. With NODE_ENV=production run \`npm run build\` first.`);
    process.exit(1);
  }
  // The program as the one this process runs: node:cluster starts WORKERS > 1 from it, and would
  // otherwise start this launcher again without the program's name.
  process.argv[1] = compiled;
  await import(pathToFileURL(compiled).href);
} else {
  // A child process, so that the loader shows in the process list as what it is.
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, sources[name]), ...process.argv.slice(2)], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  // Ctrl-C reaches both processes; the child shuts down and its exit ends this one.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
