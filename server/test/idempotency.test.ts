/*
 * Exercises the Idempotency-Key header on the app's write routes: a repeat gets the first answer
 * back, a key reused for something else is refused, and a failure of the server leaves the key
 * free. The suite runs per database kind, and its cases share one app, organisation and set of
 * tokens made in beforeAll, so rows left by one case are still there for the next and counts are
 * compared with a baseline. Plain cases send in-process requests through keyed, the cases about
 * simultaneous and abandoned sends use fetch on the listening address, and others call the claim,
 * hold and query functions directly.
 */
import { randomUUID } from 'node:crypto';

import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deleteAgedBatch } from '../src/db/repositories/expiry';
import { claimKey, findKey } from '../src/db/repositories/idempotency';
import { insertMessage } from '../src/db/repositories/messages';
import { claimRequest } from '../src/services/idempotency';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type DatabaseKind, type TestApp } from './helper';
import { databaseDigest } from './support/digest';

const HOUR_MS = 60 * 60 * 1000;

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let tokens: { leader: string; user: string; userB: string };
  /** Where the app listens on loopback, for the tests that need real connections. */
  let address: string;

  // The order matters: the accounts need the migrated database that build returns, and the tokens
  // need the accounts' ids.
  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    tokens = {
      leader: await tokenFor(t.db, org.leaderA),
      user: await tokenFor(t.db, org.userA),
      userB: await tokenFor(t.db, org.userB),
    };
    // Port 0 lets the system pick a free port, so test files running side by side don't collide;
    // listen resolves to the resulting base URL.
    address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  // Closing is a check as well: it throws when a route under /api/ answered with a status its
  // schema does not declare.
  afterAll(() => t.close());

  const keyed = (method: 'POST' | 'PATCH', url: string, token: string, body: unknown, key: string) =>
    call(t.app, method, url, { token, body, headers: { 'idempotency-key': key } });
  // The PostgreSQL driver returns a count as a string, since it is a 64-bit integer; Number makes
  // both databases give a value that can be compared and added to.
  const count = async (table: 'proposals' | 'messages' | 'idempotency_keys') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** Every write the app sends, each with two different bodies of its own. */
  const WRITES = () =>
    [
      {
        route: 'POST /user/proposal/add',
        token: tokens.user,
        bodies: [
          { name: 'Nia Field', email: 'nia.field@example.com', phone: '+44 7700 900201' },
          { name: 'Nia Field', email: 'nia.other@example.com', phone: '+44 7700 900201' },
        ],
        status: 201,
      },
      {
        route: 'POST /leader/proposal/update',
        token: tokens.leader,
        bodies: ['Approved', 'Rejected'].map((status) => ({
          proposal_id: org.proposals.pendingA,
          user_id: org.userA.user_id,
          name: 'Pat Pending',
          email: 'pat@example.com',
          status,
          loan_required: 0,
          is_postponed: 0,
        })),
        status: 200,
      },
      { route: 'POST /user/profile/save', token: tokens.user, bodies: [{ city: 'Leeds' }, { city: 'York' }], status: 200 },
      {
        route: 'POST /messages',
        token: tokens.leader,
        bodies: ['Call me', 'Call me later'].map((message) => ({
          sender_id: org.leaderA.user_id,
          receiver_id: org.userA.user_id,
          message,
        })),
        status: 201,
      },
      { route: 'PATCH /settings', token: tokens.user, bodies: [{ sessionTimeout: 60 }, { sessionTimeout: 120 }], status: 200 },
    ] as const;

  describe('a write sent again with its key', () => {
    it.each([
      'POST /user/proposal/add',
      'POST /leader/proposal/update',
      'POST /user/profile/save',
      'POST /messages',
      'PATCH /settings',
    ])('%s: the repeat answers the first answer and writes nothing; another body is 422', async (route) => {
      // The table above holds only route names, because it is read while tests are collected,
      // before beforeAll has set the tokens and ids. The full entry is looked up here, when they
      // exist.
      const write = WRITES().find((each) => each.route === route)!;
      const [method, path] = write.route.split(' ') as ['POST' | 'PATCH', string];
      const key = randomUUID();
      const first = await keyed(method, `/api${path}`, write.token, write.bodies[0], key);
      expect(first.statusCode).toBe(write.status);
      // The header marks replays only, so its absence shows that this answer came from doing the
      // work.
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      // Time passes, so that a write done again would change the times it stores.
      t.clock.advance(60_000);
      const before = await databaseDigest(t.db, kind, ['rate_counters']);
      // The same key in capitals and the body's fields in another order: the same request.
      const reordered = Object.fromEntries(Object.entries(write.bodies[0]).reverse());
      // The repeat passes only if the key is compared without regard to case and the body without
      // regard to the order of its fields.
      const repeat = await keyed(method, `/api${path}`, write.token, reordered, key.toUpperCase());
      expect(repeat.statusCode).toBe(write.status);
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(repeat.body).toBe(first.body);
      expect(await databaseDigest(t.db, kind, ['rate_counters'])).toBe(before);

      // Account, route and key are unchanged and only the content differs, for example York
      // instead of Leeds for the profile. That must be refused rather than answered with the kept
      // answer.
      const other = await keyed(method, `/api${path}`, write.token, write.bodies[1], key);
      expect(other.statusCode).toBe(422);
      expect(other.json().message).toBe(
        'This Idempotency-Key was already used with different content. Use a new key for each action.',
      );
      expect(await databaseDigest(t.db, kind, ['rate_counters'])).toBe(before);
    });

    it('refuses a key used on another route (422), and another account has keys of its own', async () => {
      const key = randomUUID();
      // People of their own: one proposed by an earlier case would be refused as proposed already.
      const person = { name: 'Ines Field', email: 'ines.field@example.com', phone: '+44 7700 900298' };
      const added = await keyed('POST', '/api/user/proposal/add', tokens.user, person, key);
      expect(added.statusCode).toBe(201);
      // Route and body both differ from the first use here. The message asserted below is the one
      // for another kind of request, so the route mismatch is what gets reported, not the
      // different content.
      const elsewhere = await keyed('PATCH', '/api/settings', tokens.user, { sessionTimeout: 15 }, key);
      expect(elsewhere.statusCode).toBe(422);
      expect(elsewhere.json()).toMatchObject({
        message: 'This Idempotency-Key was already used for another kind of request. Use a new key for each action.',
        errors: { 'idempotency-key': [expect.stringContaining('another kind of request')] },
      });

      // Taken after userA's proposal is stored, so the one extra row expected below can only be
      // userB's.
      const proposals = await count('proposals');
      const otherPerson = { name: 'Noor Field', email: 'noor.field@example.com', phone: '+44 7700 900299' };
      // The very same key sent by another account must neither replay userA's answer nor be
      // refused: a key counts only within its account.
      const ownB = await keyed('POST', '/api/user/proposal/add', tokens.userB, otherPerson, key);
      expect(ownB.statusCode).toBe(201);
      expect(ownB.headers['idempotent-replayed']).toBeUndefined();
      expect(ownB.json().proposal.user_id).toBe(org.userB.user_id);
      expect(await count('proposals')).toBe(proposals + 1);
    });

    it('works as before without a key: every send is a write of its own', async () => {
      const messages = await count('messages');
      const body = { sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: 'No key' };
      // Two identical sends without the header must store two messages; equal content alone never
      // makes a request a repeat.
      for (let i = 0; i < 2; i += 1) {
        expect((await call(t.app, 'POST', '/api/messages', { token: tokens.leader, body })).statusCode).toBe(201);
      }
      expect(await count('messages')).toBe(messages + 2);
    });

    // Near misses of the 36-character form: 32 characters without dashes, 37 with one more digit,
    // and 74 for two keys joined by a comma and a space. An empty header is refused too, rather
    // than taken as a send without a key.
    it.each([
      ['no UUID at all', 'retry-1'],
      ['a UUID without its dashes', randomUUID().replaceAll('-', '')],
      ['a UUID with more after it', `${randomUUID()}0`],
      ['two keys in one header', `${randomUUID()}, ${randomUUID()}`],
      ['an empty header', ''],
    ])('refuses %s as a key (422, naming the header) and writes nothing', async (_case, key) => {
      const before = await databaseDigest(t.db, kind, ['rate_counters']);
      const answer = await keyed('POST', '/api/user/proposal/add', tokens.user, WRITES()[0].bodies[0], key);
      expect(answer.statusCode).toBe(422);
      // toEqual compares the whole object, so the header must be the only field reported.
      expect(answer.json().errors).toEqual({
        'idempotency-key': ['The Idempotency-Key header must be a UUID, such as 0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f60'],
      });
      expect(await databaseDigest(t.db, kind, ['rate_counters'])).toBe(before);
    });

    it("keeps the operation's own refusal: a repeat of a 404 is the same 404", async () => {
      const key = randomUUID();
      // No account has this receiver id, so the operation itself refuses after the key was
      // accepted. Such a refusal is kept like a success, unlike the 500 further down.
      const body = { sender_id: org.leaderA.user_id, receiver_id: 999_999, message: 'Nobody' };
      const first = await keyed('POST', '/api/messages', tokens.leader, body, key);
      expect(first.statusCode).toBe(404);
      const repeat = await keyed('POST', '/api/messages', tokens.leader, body, key);
      expect(repeat.statusCode).toBe(404);
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(repeat.body).toBe(first.body);
    });
  });

  describe('repeats at the same moment', () => {
    it('ten sends of one key over real HTTP write once, and all ten get the same answer', async () => {
      const proposals = await count('proposals');
      const key = randomUUID();
      const body = JSON.stringify({ name: 'Ola Parallel', email: 'ola.parallel@example.com', phone: '+44 7700 900301' });
      // On SQLite the sends queue behind a transaction held open, so that they all arrive before any is done.
      const gate = await t.database.hold();
      // The timer starts before the sends do, which gives them 300 ms to arrive and queue up. It
      // must not depend on the answers: on SQLite they cannot come until the gate is released.
      const released = new Promise((resolve) => setTimeout(resolve, 300)).then(() => gate.rollback());
      const answers = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const response = await fetch(`${address}/api/user/proposal/add`, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens.user}`, 'content-type': 'application/json', 'idempotency-key': key },
            body,
          });
          return {
            status: response.status,
            body: await response.text(),
            replayed: response.headers.get('idempotent-replayed'),
          };
        }),
      );
      // Where the gate blocks nothing, the answers may all be in before the 300 ms are over;
      // waiting here keeps the held transaction from outliving the test.
      await released;
      expect(await count('proposals')).toBe(proposals + 1);
      // Status and body are joined into one string per answer, so a set of size 1 means that all
      // ten agree in both.
      expect(new Set(answers.map((answer) => `${answer.status} ${answer.body}`)).size).toBe(1);
      expect(answers[0]!.status).toBe(201);
      // A missing header reads as null. Exactly one send did the work, and the other nine were
      // given its answer.
      expect(answers.filter((answer) => answer.replayed === null)).toHaveLength(1);
    });
  });

  describe('a client that goes away', () => {
    it('leaves its send done at most once, and the database free: the retry completes it', async () => {
      const messages = await count('messages');
      const key = randomUUID();
      const body = { sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: 'Gone away' };
      // The send waits for a transaction that holds its key (and on SQLite the whole database);
      // its client gives up meanwhile.
      const gate = await t.database.hold();
      // Same account and key as the send below, so that the send has to wait for this uncommitted
      // claim. The row disappears again with the gate's rollback.
      const row = { user_id: org.leaderA.user_id, key, route: 'gate', body_hash: '', created_at: t.clock.now().toISOString() };
      await gate.within(() => claimKey(t.db, row, new Date(0).toISOString()));
      const abort = new AbortController();
      // The catch turns the rejection into a plain value at once. Without it, the abort could
      // surface as an unhandled rejection before the test awaits the result.
      const gone = fetch(`${address}/api/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.leader}`, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify(body),
        signal: abort.signal,
      }).catch((error: unknown) => error);
      // Gives the request time to reach the server and start waiting; aborting straight away could
      // mean that it was never sent.
      await new Promise((resolve) => setTimeout(resolve, 100));
      abort.abort();
      expect(await gone).toBeInstanceOf(Error);
      await gate.rollback();
      // With the gate gone, the abandoned send may still run to its end. This pause lets it do so
      // before the retry.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The server may have finished the abandoned send or dropped it. The retry answers 201
      // either way, as a replay or as the first write, so the test checks the number of messages
      // and not the replay header.
      const retried = await keyed('POST', '/api/messages', tokens.leader, body, key);
      expect(retried.statusCode).toBe(201);
      expect(await count('messages')).toBe(messages + 1);
    });
  });

  describe('a failure of the server', () => {
    // Makes every insert into messages fail inside the database, or lifts that again. The error
    // thus arises in the middle of the operation, after the request has passed its checks.
    const failMessages = async (on: boolean) => {
      if (kind === 'sqlite') {
        if (on)
          await sql`create trigger fail_messages before insert on messages begin select raise(abort, 'disk on fire'); end`.execute(
            t.db,
          );
        else await sql`drop trigger fail_messages`.execute(t.db);
        return;
      }
      // PostgreSQL triggers call a function, so the function is created first and dropped last; it
      // cannot be dropped while the trigger still depends on it.
      if (on) {
        await sql`create function fail_messages() returns trigger language plpgsql as $$ begin raise exception 'disk on fire'; end $$`.execute(
          t.db,
        );
        await sql`create trigger fail_messages before insert on messages for each row execute function fail_messages()`.execute(
          t.db,
        );
      } else {
        await sql`drop trigger fail_messages on messages`.execute(t.db);
        await sql`drop function fail_messages()`.execute(t.db);
      }
    };

    it('is not remembered: the same send succeeds once the server works again', async () => {
      const key = randomUUID();
      const body = { sender_id: org.leaderA.user_id, receiver_id: org.userA.user_id, message: 'After the failure' };
      const keys = await count('idempotency_keys');
      await failMessages(true);
      try {
        const failed = await keyed('POST', '/api/messages', tokens.leader, body, key);
        expect(failed.statusCode).toBe(500);
      } finally {
        // In a finally block because the database is shared: a trigger left behind by a failed
        // expectation would break the later cases that insert messages.
        await failMessages(false);
      }
      // The claim was undone along with the failed work, so no row is left that could answer the
      // retry with the old 500.
      expect(await count('idempotency_keys')).toBe(keys);
      const messages = await count('messages');
      const retried = await keyed('POST', '/api/messages', tokens.leader, body, key);
      expect(retried.statusCode).toBe(201);
      expect(retried.headers['idempotent-replayed']).toBeUndefined();
      // The third send is the first replay: the failure was not kept, but the success after it
      // was. Three sends leave one message.
      expect((await keyed('POST', '/api/messages', tokens.leader, body, key)).headers['idempotent-replayed']).toBe('true');
      expect(await count('messages')).toBe(messages + 1);
    });

    it("rolls back the operation's work with it, and keeps the key free (the rule itself)", async () => {
      const request = { userId: org.leaderA.user_id, key: randomUUID(), route: 'POST /api/messages', params: {}, body: { n: 1 } };
      const messages = await count('messages');
      const outcome = await claimRequest(t.database, request, t.clock.now());
      // Also narrows the type, since only a claimed outcome carries a claim to work with.
      if (outcome.kind !== 'claimed') throw new Error('expected a claim');
      // The insert is given the ordinary t.db, yet it becomes part of the claim's transaction
      // because it runs inside within.
      await outcome.claim.within(() =>
        insertMessage(t.db, {
          sender_id: org.leaderA.user_id,
          receiver_id: org.userA.user_id,
          message: 'rolled back',
          created_at: t.clock.now().toISOString(),
        }),
      );
      // Finishing with a server error rolls the claim's transaction back, which removes both the
      // message and the key. Finishing with 201 below keeps the key and its answer.
      await outcome.claim.finish(503, '{"success":false}');
      expect(await count('messages')).toBe(messages);
      const again = await claimRequest(t.database, request, t.clock.now());
      expect(again.kind).toBe('claimed');
      // The second claim must be finished too, for it holds a transaction open until then; its
      // answer is what the third call gets back.
      if (again.kind === 'claimed') await again.claim.finish(201, '{"ok":true}');
      expect(await claimRequest(t.database, request, t.clock.now())).toEqual({
        kind: 'repeat',
        kept: { status: 201, answer: '{"ok":true}' },
      });
    });
  });

  describe('the held transaction a keyed write runs in', () => {
    // Uses t.db unless a transaction is passed, so the cases can write both through the
    // surrounding context and through an inner transaction.
    const note = (message: string, db: TestApp['db'] = t.db) =>
      insertMessage(db, {
        sender_id: org.leaderA.user_id,
        receiver_id: org.userA.user_id,
        message,
        created_at: t.clock.now().toISOString(),
      });
    const notes = async (prefix: string) =>
      (
        await t.db.selectFrom('messages').select('message').where('message', 'like', `${prefix}%`).orderBy('message').execute()
      ).map((row) => row.message);

    it('takes in every query of its work; a transaction inside is a savepoint whose failure undoes only itself', async () => {
      const hold = await t.database.hold();
      await hold.within(async () => {
        await note('held 1');
        // The inner transaction writes and then throws, which undoes 'held 2 undone' alone. The
        // catch keeps the error from ending the outer work, so 'held 3' can still be written after
        // it.
        await t.db
          .transaction()
          .execute(async (trx) => {
            await note('held 2 undone', trx);
            throw new Error('undo the inner one');
          })
          .catch(() => undefined);
        await t.db.transaction().execute((trx) => note('held 3', trx));
        // Inside, the work sees its own writes.
        expect(await notes('held')).toEqual(['held 1', 'held 3']);
      });
      // Inner transactions that succeeded are still part of the held one: the rollback removes
      // 'held 3' along with 'held 1'.
      await hold.rollback();
      expect(await notes('held')).toEqual([]);

      // The rollback left no message with this prefix, so the final list holds just what this
      // second hold and the write after its commit add.
      const kept = await t.database.hold();
      await kept.within(() => note('held 4'));
      await kept.commit();
      // The work's context outlives the transaction: its queries go to the database as usual.
      await kept.within(() => note('held 5'));
      expect(await notes('held')).toEqual(['held 4', 'held 5']);
    });
  });

  describe('a day later', () => {
    it('the sweep removes keys older than 24 hours and keeps the newer; an old key counts as new', async () => {
      const oldKey = randomUUID();
      const newKey = randomUUID();
      const settingsOf = (timeout: number) => ({ sessionTimeout: timeout });
      expect((await keyed('PATCH', '/api/settings', tokens.userB, settingsOf(15), oldKey)).statusCode).toBe(200);
      // When the sweep runs, the old key is 23 + 2 = 25 hours old and the new one 2 hours, one on
      // each side of the 24-hour limit.
      t.clock.advance(23 * HOUR_MS);
      expect((await keyed('PATCH', '/api/settings', tokens.userB, settingsOf(30), newKey)).statusCode).toBe(200);
      t.clock.advance(2 * HOUR_MS);
      await t.app.sweep();
      // A cutoff at the epoch leaves no key out for its age, so finding nothing for the old key
      // means that the sweep deleted its row.
      const since = new Date(0).toISOString();
      expect(await findKey(t.db, org.userB.user_id, oldKey, since)).toBeUndefined();
      expect(await findKey(t.db, org.userB.user_id, newKey, since)).toMatchObject({ status: 200 });
      // Past its day a key is free again, swept or not: here with another body, as a new action.
      const reused = await keyed('PATCH', '/api/settings', tokens.userB, settingsOf(60), oldKey);
      expect(reused.statusCode).toBe(200);
      expect(reused.headers['idempotent-replayed']).toBeUndefined();
      expect(reused.json().data.sessionTimeout).toBe(60);
    });
  });

  describe('query plans', () => {
    it('finds a key through the primary key and sweeps through the index on its time', async () => {
      // The two calls send one statement each, so plans[0] belongs to the lookup and plans[1] to
      // the sweep. The epoch cutoff matches no stored key, so the real delete removes nothing.
      const plans = await plansOf(t, kind, async (db) => {
        await findKey(db, org.userA.user_id, randomUUID(), new Date(0).toISOString());
        await deleteAgedBatch(db, 'idempotency_keys', new Date(0).toISOString(), 500);
      });
      expect(plans).toHaveLength(2);
      if (kind === 'sqlite') {
        // This is the index SQLite makes by itself for the primary key. Both columns must appear
        // in the search; user_id alone would mean reading through all keys of an account.
        expect(plans[0]).toMatch(
          /SEARCH idempotency_keys USING INDEX sqlite_autoindex_idempotency_keys_1 \(user_id=\? AND key=\?\)/,
        );
        expect(plans[1]).toMatch(/SEARCH idempotency_keys USING (COVERING )?INDEX idempotency_keys_created_at \(created_at<\?\)/);
        for (const plan of plans) expect(plan).not.toMatch(/SCAN idempotency_keys/);
      } else {
        expect(plans[0]).toMatch(/Index Scan using idempotency_keys_pk/);
        // The planner may pick a bitmap, plain or index-only scan depending on its estimates; what
        // matters is that the index on created_at is used.
        expect(plans[1]).toMatch(/(Bitmap Index Scan on|Index (Only )?Scan using) idempotency_keys_created_at/);
        for (const plan of plans) expect(plan).not.toMatch(/Seq Scan on idempotency_keys/);
      }
    });
  });
});

/** The plans of the statements `work` sends (the planner told to prefer indexes on PostgreSQL, whose tables are tiny here). */
async function plansOf(t: TestApp, kind: DatabaseKind, work: (db: TestApp['db']) => Promise<void>): Promise<string[]> {
  // Collects the query trees rather than SQL text, so that each can be compiled again below and
  // put behind an explain.
  const nodes: Array<{ node: RootOperationNode; queryId: Parameters<KyselyPlugin['transformQuery']>[0]['queryId'] }> = [];
  const recorder: KyselyPlugin = {
    transformQuery(args) {
      nodes.push({ node: args.node, queryId: args.queryId });
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // withPlugin returns a separate instance, so only the statements of work are recorded and the
  // explain queries sent through t.db are not. The work really runs, once, before any plan is
  // asked for.
  await work(t.db.withPlugin(recorder));
  const plans: string[] = [];
  for (const { node, queryId } of nodes) {
    // Compiled by the database's own executor, so the explained SQL is in the dialect that is
    // actually used.
    const query = t.db.getExecutor().compileQuery(node, queryId);
    if (kind === 'sqlite') {
      const plan = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      plans.push(plan.rows.map((row) => row.detail).join('\n'));
    } else {
      // set local lasts until the transaction ends, so both statements need the same one and the
      // setting does not leak to other queries. It makes sequential scans look costly without
      // forbidding them, so a query that no index can serve still shows a Seq Scan.
      const plan = await t.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        // A plain explain only plans the statement, so the delete is not carried out a second
        // time.
        return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
      });
      // The plan comes as one row per line; joining them gives one string per statement, which is
      // what the caller counts and matches.
      plans.push(plan.rows.map((row) => row['QUERY PLAN']).join('\n'));
    }
  }
  return plans;
}
