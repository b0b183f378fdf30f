import type { DatabaseHandle, HeldTransaction } from '../db/database';
import { claimKey, findKey, forgetKey, keepAnswer } from '../db/repositories/idempotency';
import type { IdempotencyKeyRow } from '../db/schema';
import { invalid } from '../domain/errors';
import { isIdempotencyKey, KEY_KEPT_MS, keepsAnswer, keyMismatch, normalKey, requestHash } from '../domain/idempotency';

// Writes sent with a key are done once: a repeat of the same request gets the first answer.
//
// The key is claimed in the operation's own transaction, first thing: the transaction is held
// open while the operation runs and until its answer is stored beside the key, and committed
// then, so that the key, its answer and the operation's effects are there together or not at
// all. A repeat that comes while the first is under way waits on the key's primary key (on
// PostgreSQL; on SQLite write transactions run one at a time) and, once the first has
// committed, reads its answer. A first that fails (5xx, or the process dies) leaves nothing,
// and a repeat does the operation afresh.

export interface KeyedRequest {
  userId: number;
  key: string;
  /** Method and route pattern. */
  route: string;
  params: unknown;
  body: unknown;
}

interface KeptAnswer {
  status: number;
  answer: string;
}

/** A key this request holds: its operation runs `within`, and `finish` ends it with the answer. */
export interface ClaimedKey {
  within<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Stores the answer and commits the operation with it; an answer not kept (keepsAnswer)
   * rolls the operation back, and one whose body could not be stored (`undefined`) commits the
   * operation and forgets the key.
   */
  finish(status: number, answer: string | undefined): Promise<void>;
  /** Rolls back, unless finished already. */
  abandon(): Promise<void>;
}

export type KeyOutcome = { kind: 'repeat'; kept: KeptAnswer } | { kind: 'claimed'; claim: ClaimedKey };

/** A key held by another request, or one its claim just lost, is never the request's: at most this many tries. */
const CLAIM_TRIES = 3;

function answerOf(row: IdempotencyKeyRow, route: string, bodyHash: string): KeptAnswer {
  const mismatch = keyMismatch(row, { route, bodyHash });
  if (mismatch) throw mismatch;
  // The answer is stored in the transaction that made the row, before it commits.
  if (row.status === null || row.answer === null) throw new Error('An idempotency key was committed without its answer');
  return { status: row.status, answer: row.answer };
}

function claimed(hold: HeldTransaction, database: DatabaseHandle, userId: number, key: string): ClaimedKey {
  let ended = false;
  const end = async (how: () => Promise<void>) => {
    if (ended) return;
    ended = true;
    try {
      await how();
    } catch (error) {
      await hold.rollback().catch(() => undefined);
      throw error;
    }
  };
  return {
    within: (work) => hold.within(work),
    finish: (status, answer) =>
      end(async () => {
        if (!keepsAnswer(status)) return hold.rollback();
        await hold.within(() =>
          answer === undefined ? forgetKey(database.db, userId, key) : keepAnswer(database.db, userId, key, status, answer),
        );
        await hold.commit();
      }),
    abandon: () => end(() => hold.rollback()),
  };
}

/**
 * The first answer of a repeated request, or the claim of a new key. A key seen before with
 * another route or body is refused (422). Keys older than a day count as never seen.
 */
export async function claimRequest(database: DatabaseHandle, request: KeyedRequest, now: Date): Promise<KeyOutcome> {
  if (!isIdempotencyKey(request.key)) {
    throw invalid(
      { 'idempotency-key': ['The Idempotency-Key header must be a UUID'] },
      'The Idempotency-Key header must be a UUID',
    );
  }
  const key = normalKey(request.key);
  const bodyHash = requestHash(request.params, request.body);
  const since = new Date(now.getTime() - KEY_KEPT_MS).toISOString();
  for (let attempt = 1; ; attempt += 1) {
    // Most repeats come after the first has ended: read without taking a transaction.
    const known = await findKey(database.db, request.userId, key, since);
    if (known) return { kind: 'repeat', kept: answerOf(known, request.route, bodyHash) };
    const hold = await database.hold();
    let won: boolean;
    try {
      won = await hold.within(() =>
        claimKey(
          database.db,
          { user_id: request.userId, key, route: request.route, body_hash: bodyHash, created_at: now.toISOString() },
          since,
        ),
      );
    } catch (error) {
      await hold.rollback().catch(() => undefined);
      throw error;
    }
    if (won) return { kind: 'claimed', claim: claimed(hold, database, request.userId, key) };
    await hold.rollback();
    if (attempt >= CLAIM_TRIES) throw new Error('The idempotency key could not be claimed');
  }
}
