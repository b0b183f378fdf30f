/*
 * Checks how the Argon2 thread count is worked out, then hashes and verifies real passwords on
 * those threads, one at a time and many at once. The last test runs the module in a child process,
 * because whether idle threads hold a program open shows only when a process tries to exit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { ARGON2_THREADS, hashPassword, threadsFrom, verifyPassword } from '../src/infra/passwords';

describe('password hashing on threads of its own', () => {
  // Without a usable setting the count is the worker's share of the cores less one, and at least
  // 1: 15 cores over 4 workers give floor(15 / 4) - 1 = 2, and 2 cores over 4 give 1. A usable
  // setting wins over cores and workers, while zero, negative, fractional and huge ones are
  // ignored.
  it.each([
    [undefined, 15, undefined, 14],
    [undefined, 1, undefined, 1],
    ['', 8, undefined, 7],
    ['4', 15, undefined, 4],
    ['1', 15, '4', 1],
    ['0', 15, undefined, 14],
    ['-2', 15, undefined, 14],
    ['2.5', 15, undefined, 14],
    ['lots', 15, undefined, 14],
    ['100000', 15, undefined, 14],
    [undefined, 15, '1', 14],
    [undefined, 15, '4', 2],
    [undefined, 15, '2', 6],
    [undefined, 2, '4', 1],
    [undefined, 15, 'many', 14],
  ])('ARGON2_THREADS=%s on %i cores with WORKERS=%s runs %i threads', (setting, cores, workers, threads) => {
    expect(threadsFrom(setting, cores, workers)).toBe(threads);
  });

  it('hashes with argon2id and the OWASP parameters, and verifies only the right password', async () => {
    const hash = await hashPassword('the right one');
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Each hash carries its own random salt, so equal passwords give different texts.
    expect(await hashPassword('the right one')).not.toBe(hash);
    expect(await verifyPassword(hash, 'the right one')).toBe(true);
    expect(await verifyPassword(hash, 'the right one ')).toBe(false);
    expect(await verifyPassword(hash, '')).toBe(false);
  });

  it.each([
    ['not a hash at all', 'not a hash'],
    ['an empty text', ''],
    ['a cut-off hash', '$argon2id$v=19$m=19456,t=2,p=1$Echtf17zzhPEAmWsvqm6TQ'],
    ['a hash of another scheme', '$2b$10$abcdefghijklmnopqrstuu1234567890123456789012345678901'],
  ])('answers false, never throws, for %s', async (_, hash) => {
    await expect(verifyPassword(hash, 'anything')).resolves.toBe(false);
  });

  it('answers every one of many more verifications than it has threads, each rightly, and then still runs more', async () => {
    const hash = await hashPassword('the right one');
    // Twice the threads plus three makes some calls wait, and the mixed guesses would expose
    // answers given to the wrong caller. The second round shows that the threads outlive the
    // broken hash of the first.
    for (let round = 0; round < 2; round += 1) {
      const guesses = Array.from({ length: ARGON2_THREADS * 2 + 3 }, (_, n) => (n % 3 === 0 ? 'the right one' : `wrong ${n}`));
      const answers = await Promise.all([
        ...guesses.map((guess) => verifyPassword(hash, guess)),
        // A broken hash among them costs its own answer only.
        verifyPassword('broken', 'the right one'),
      ]);
      expect(answers).toEqual([...guesses.map((guess) => guess === 'the right one'), false]);
    }
  }, 60_000);

  it('lets a program end once its hashing is done (idle threads keep nothing alive)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-argon2-'));
    try {
      const script = join(dir, 'hash_once.mts');
      const module = fileURLToPath(new URL('../src/infra/passwords.ts', import.meta.url));
      writeFileSync(
        script,
        `import { hashPassword, verifyPassword } from ${JSON.stringify(module)};\n` +
          `const hash = await hashPassword('secret');\nconsole.log(await verifyPassword(hash, 'secret'));\n`,
      );
      // A child that never exits is killed after 20 seconds and sets result.error, well before the
      // test's own 30 second limit.
      const result = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
      expect(result.error).toBeUndefined();
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout.trim()).toBe('true');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
