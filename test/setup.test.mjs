// What the setup script does on a machine, by what is missing and who runs it.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { planInstall } from '../scripts/setup.mjs';

/**
 * `env` sets the variable as part of the command itself, so it still reaches apt-get behind
 * `sudo`, which may drop the caller's environment. With it, package configuration asks no
 * questions.
 */
const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];

/**
 * With nothing missing, rights do not matter. Root goes without `sudo` even where it exists, and a
 * user with neither gets a line to run by hand. Packages keep the order of `missing`, and the
 * package lists are updated before the install.
 */
const CASES = [
  { name: 'everything present, root', machine: { missing: [], root: true, sudo: false }, plan: { kind: 'nothing' } },
  { name: 'everything present, no root, no sudo', machine: { missing: [], root: false, sudo: false }, plan: { kind: 'nothing' } },
  {
    name: 'both missing, root',
    machine: { missing: ['chromium', 'postgresql'], root: true, sudo: true },
    plan: {
      kind: 'install',
      commands: [
        [...APT, 'update', '-qq'],
        [...APT, 'install', '-y', '-qq', 'chromium', 'postgresql'],
      ],
    },
  },
  {
    name: 'one missing, sudo',
    machine: { missing: ['postgresql'], root: false, sudo: true },
    plan: {
      kind: 'install',
      commands: [
        ['sudo', ...APT, 'update', '-qq'],
        ['sudo', ...APT, 'install', '-y', '-qq', 'postgresql'],
      ],
    },
  },
  {
    name: 'missing, not root, no sudo',
    machine: { missing: ['chromium', 'nginx'], root: false, sudo: false },
    plan: { kind: 'ask', line: 'sudo apt-get update && sudo apt-get install -y chromium nginx' },
  },
];

describe('setup plan', () => {
  for (const { name, machine, plan } of CASES) {
    // The machine is passed in as plain data, so the cases give the same plan on any computer.
    it(name, () => assert.deepEqual(planInstall(machine), plan));
  }
});
