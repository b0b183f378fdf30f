#!/usr/bin/env node
// Prepares a fresh Debian machine for `npm test`: the npm packages, then the Debian
// packages the tests drive (chromium for the browser tests, postgresql for the server
// tests' throwaway cluster, nginx for the multi-node reliability run). A package that is
// already there is left alone; when all are, nothing changes but `npm install`.
//
// Installing needs root: as root apt-get runs directly, otherwise through sudo when it
// exists; without either the script prints the one command to run and stops with exit 2.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What each Debian package provides, as the tests look for it. */
export const PACKAGES = [
  { name: 'chromium', present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') },
  { name: 'postgresql', present: () => postgresBinaries() },
  { name: 'nginx', present: () => onPath('nginx') || existsSync('/usr/sbin/nginx') },
];

/**
 * The plan for a machine: which packages to install and how, or why it cannot.
 * @param {{ missing: string[], root: boolean, sudo: boolean }} machine
 * @returns {{ kind: 'nothing' } | { kind: 'install', commands: string[][] } | { kind: 'ask', line: string }}
 */
export function planInstall({ missing, root, sudo }) {
  if (missing.length === 0) return { kind: 'nothing' };
  if (!root && !sudo) return { kind: 'ask', line: `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}` };
  // sudo drops the environment, so the quiet front end is passed through env.
  const apt = [...(root ? [] : ['sudo']), 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  return {
    kind: 'install',
    commands: [
      [...apt, 'update', '-qq'],
      [...apt, 'install', '-y', '-qq', ...missing],
    ],
  };
}

function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function postgresBinaries() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some((version) =>
    ['initdb', 'pg_ctl', 'postgres'].every((p) => existsSync(join(root, version, 'bin', p))),
  );
}

function run(command) {
  console.log(`> ${command.join(' ')}`);
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`setup: ${command[0]} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

function main() {
  const missing = PACKAGES.filter((pkg) => !pkg.present()).map((pkg) => pkg.name);
  const plan = planInstall({ missing, root: process.getuid?.() === 0, sudo: onPath('sudo') });
  if (plan.kind === 'ask') {
    console.error(
      `setup: these Debian packages are missing: ${missing.join(', ')}. Install them with:\n\n  ${plan.line}\n\nthen run this again.`,
    );
    process.exit(2);
  }
  if (plan.kind === 'install') {
    console.log(`setup: installing Debian packages: ${missing.join(', ')}`);
    for (const command of plan.commands) run(command);
  } else {
    console.log('setup: chromium, postgresql and nginx are installed');
  }
  // A fresh clone in CI installs exactly the lock file; elsewhere npm install keeps what is there.
  run(process.env.CI === 'true' ? ['npm', 'ci', '--no-audit', '--no-fund'] : ['npm', 'install', '--no-audit', '--no-fund']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
