import { describe, expect, it } from 'vitest';

import { ARGON2_SLOTS, hashPassword, verifyPassword } from '../src/domain/passwords';
import { threadPoolSize } from '../src/threads';

describe('password hashing on the thread pool', () => {
  it('leaves two threads of the pool to file reads and DNS', () => {
    expect(threadPoolSize()).toBeGreaterThanOrEqual(8);
    expect(ARGON2_SLOTS).toBe(threadPoolSize() - 2);
  });

  it('answers every one of many more verifications than it runs at once, each rightly, and then still runs more', async () => {
    const hash = await hashPassword('the right one');
    for (let round = 0; round < 2; round += 1) {
      const guesses = Array.from({ length: ARGON2_SLOTS * 2 + 3 }, (_, n) => (n % 3 === 0 ? 'the right one' : `wrong ${n}`));
      const answers = await Promise.all(guesses.map((guess) => verifyPassword(hash, guess)));
      expect(answers).toEqual(guesses.map((guess) => guess === 'the right one'));
    }
  }, 60_000);
});
