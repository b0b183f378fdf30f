/*
 * Exercises paged lists, cursors, follow-up notifications and compressed answers over HTTP, once
 * for each database kind. One setup writes over a thousand proposals and a few accounts with
 * near-equal names, and the tests read them through shared helpers that choose the session by
 * role. Page walks are compared with the same list fetched without a limit, so the unpaged answer
 * serves as the reference. The follow-up test adds and edits proposals of its own, and those stay
 * in the shared database for whatever runs after it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertUser } from '../src/db/repositories/accounts';
import { insertProposal, newProposal } from '../src/db/repositories/proposals';
import { localMidnight } from '../src/domain/dates';
import { rebuildTallies } from '../src/db/repositories/tallies';
import type { NewProposal } from '../src/db/schema';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { rebuildTeamProposals } from './support/recount';

/**
 * The order decides which rows get which status: row n takes entry n % 3, which makes 402 of the
 * 1205 rows Pending, enough for the "more than 400" of that list.
 */
const STATUSES = ['Pending', 'Approved', 'Rejected'] as const;

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    // More proposals than the whole list writes out at a time, many sharing a creation time
    // (pages must then keep to the identifier's order), written in bulk.
    const base = Date.now() - 10 * 24 * 60 * 60 * 1000;
    // One row in five goes to subUser, which leaves 964 for userA, above the 960 that list
    // requires. Four rows in a row share a creation minute: rows 0 to 3 get the base time, rows 4
    // to 7 one minute later.
    const rows: NewProposal[] = Array.from({ length: 1205 }, (_, n) =>
      newProposal({
        user_id: n % 5 === 4 ? org.subUser.user_id : org.userA.user_id,
        name: `Paged Person ${n}`,
        email: `paged${n}@example.com`,
        status: STATUSES[n % 3],
        created_at: new Date(base + Math.floor(n / 4) * 60_000).toISOString(),
      }),
    );
    // Writes 100 rows a statement: thirteen inserts, the last with the five rows 1200 to 1204.
    for (let at = 0; at < rows.length; at += 100)
      await t.db
        .insertInto('proposals')
        .values(rows.slice(at, at + 100))
        .execute();
    // Both rebuilds come after the bulk rows, which went straight into the table and not through
    // insertProposal.
    await rebuildTeamProposals(t.db);
    await rebuildTallies(t.db);
    // Names that differ only in case sort together; their identifiers decide.
    for (const [n, name] of ['Zoe Same', 'zoe same', 'ZOE SAME', 'Ärne Umlaut'].entries()) {
      const at = new Date().toISOString();
      await insertUser(t.db, {
        parent_id: org.leaderA.user_id,
        role: 'user',
        name,
        email: `same${n}@example.test`,
        username: `same${n}`,
        phone: '+44 20 7946 0002',
        password_hash: null,
        created_at: at,
        updated_at: at,
        last_login_at: null,
      });
    }
    for (const name of ['admin', 'leaderA', 'userA'] as const) tokens[name] = await tokenFor(t.db, org[name]);
  });
  afterAll(() => t.close());

  // The second argument is a key of tokens, so it has to be one of the three names filled in by
  // beforeAll.
  const get = (path: string, who: string, headers?: Record<string, string>) =>
    call(t.app, 'GET', path, { token: tokens[who], headers });
  // The status list already has a query, so its paging parameters are joined with "&" and those of
  // the other lists with "?".
  const withQuery = (path: string, query: string) => `${path}${path.includes('?') ? '&' : '?'}${query}`;

  // The number is a floor and not a count: a list must hold more rows than that, or the page walk
  // would prove little.
  const LISTS = [
    ['a leader team proposals', '/api/leader/proposals', 'leaderA', 1000],
    ['a user own proposals', '/api/user/proposal', 'userA', 960],
    ['the proposals of one status', '/api/admin/proposals/status?status=Pending', 'admin', 400],
    ['every account', '/api/admin/users', 'admin', 9],
    ['a leader team of accounts', '/api/admin/users', 'leaderA', 5],
  ] as const;

  describe('paged lists', () => {
    it.each(LISTS)('%s: every page in turn gives the whole list, in its order', async (_list, path, who, atLeast) => {
      const wholeAnswer = await get(path, who);
      expect(wholeAnswer.statusCode).toBe(200);
      expect(wholeAnswer.headers['content-type']).toMatch(/^application\/json/);
      const whole = wholeAnswer.json();
      // The cursor belongs to paged answers alone; a request without a limit has no "next" at all,
      // not even null.
      expect(whole).not.toHaveProperty('next');
      expect(whole.data.length).toBeGreaterThan(atLeast);

      // A page of 7 cuts through groups of four proposals with equal creation times, so the
      // identifier has to break the tie. 200 is the largest limit the server takes.
      for (const limit of [7, 200]) {
        const walked: unknown[] = [];
        let after: string | null = null;
        for (let pages = 0; ; pages += 1) {
          // Stops the walk if a cursor ever leads back to an earlier page. 1205 rows at 7 a page
          // need about 173 pages, well below the cap.
          expect(pages).toBeLessThan(1000);
          const response = await get(withQuery(path, `limit=${limit}${after ? `&after=${encodeURIComponent(after)}` : ''}`), who);
          expect(response.statusCode).toBe(200);
          const page = response.json() as { data: unknown[]; next: string | null };
          expect(page.data.length).toBeLessThanOrEqual(limit);
          walked.push(...page.data);
          if (page.next === null) break;
          // Reached only when there is a next page, and then the page has to be full: a short page
          // may come last but not in the middle.
          expect(page.data.length).toBe(limit);
          after = page.next;
        }
        // Comparing the joined pages with the whole list catches a skipped row, a repeated row and
        // a changed order alike.
        expect(walked).toEqual(whole.data);
      }
    });

    it('answers a page of the given size with the cursor of the next, and none after the last', async () => {
      const first = (await get('/api/user/proposal?limit=3', 'userA')).json();
      expect(first.data).toHaveLength(3);
      expect(typeof first.next).toBe('string');
      const whole = (await get('/api/user/proposal', 'userA')).json().data;
      const lastAfter = (await get(`/api/user/proposal?limit=200&after=${first.next}`, 'userA')).json();
      expect(lastAfter.data[0]).toEqual(whole[3]);
      const beyond = (
        await get(
          `/api/user/proposal?limit=5&after=${encodeURIComponent(Buffer.from(JSON.stringify(['0000', 0])).toString('base64url'))}`,
          'userA',
        )
      ).json();
      expect(beyond).toEqual({ data: [], next: null });
    });

    it.each([
      ['a cursor no list gave', 'limit=5&after=not-a-cursor', 'after'],
      ['a cursor of the wrong shape', `limit=5&after=${Buffer.from(JSON.stringify(['x'])).toString('base64url')}`, 'after'],
      [
        'a cursor with a negative identifier',
        `limit=5&after=${Buffer.from(JSON.stringify(['x', -1])).toString('base64url')}`,
        'after',
      ],
      ['a limit of 0', 'limit=0', 'limit'],
      ['a limit above 200', 'limit=201', 'limit'],
      ['a limit that is not a whole number', 'limit=1.5', 'limit'],
      ['a limit that is not a number', 'limit=ten', 'limit'],
    ])('refuses %s with 422 and a field error', async (_case, query, field) => {
      for (const [path, who] of [
        ['/api/leader/proposals', 'leaderA'],
        ['/api/admin/users', 'admin'],
        ['/api/admin/proposals/status?status=Pending', 'admin'],
      ] as const) {
        const response = await get(withQuery(path, query), who);
        expect(response.statusCode).toBe(422);
        expect(Object.keys(response.json().errors)).toContain(field);
      }
    });
  });

  describe('forged cursors', () => {
    // Builds well-formed cursors around bad content, so a refusal comes from the values and not
    // from the encoding. JSON.stringify writes a NUL or a lone surrogate as an escape, which lets
    // both survive the trip.
    const cursor = (key: unknown) => Buffer.from(JSON.stringify(key)).toString('base64url');
    const PAGED = [
      ['/api/leader/proposals', 'leaderA'],
      ['/api/user/proposal', 'userA'],
      ['/api/admin/proposals/status?status=Pending', 'admin'],
      ['/api/admin/users', 'admin'],
    ] as const;
    // 2,147,483,648 is one more than a signed 32-bit integer holds, and 9,007,199,254,740,991 is
    // the largest integer that JavaScript represents safely.
    it.each([
      ['a NUL byte in its key', ['2024-01-01\u0000', 5]],
      ['a lone surrogate in its key', ['Ann\uD800', 5]],
      ['a control character in its key', ['Ann\u0007', 5]],
      ['an identifier past the 32-bit range', ['2024-01-01T00:00:00.000Z', 2_147_483_648]],
      ['an identifier far past it', ['2024-01-01T00:00:00.000Z', 9_007_199_254_740_991]],
    ])('refuses a cursor with %s with 422 on every paged list', async (_case, key) => {
      for (const [path, who] of PAGED) {
        const response = await get(withQuery(path, `limit=5&after=${cursor(key)}`), who);
        expect(response.statusCode, `${path}: ${response.body}`).toBe(422);
        expect(Object.keys(response.json().errors)).toEqual(['after']);
      }
    });

    it('still follows a cursor at the largest identifier', async () => {
      for (const [path, who] of PAGED) {
        // The other side of the boundary: 2,147,483,647 still fits in 32 bits. Only the status is
        // checked, because what follows such a cursor differs from list to list.
        const response = await get(withQuery(path, `limit=5&after=${cursor(['0000', 2_147_483_647])}`), who);
        expect(response.statusCode, `${path}: ${response.body}`).toBe(200);
      }
    });
  });

  describe('follow-ups due', () => {
    it('lists the latest twenty due, and follows postponing and new dates', async () => {
      const now = new Date();
      const day = (offset: number) => localMidnight(now, offset);
      const leader = tokens.leaderA;
      const ids: number[] = [];
      for (let n = 0; n < 25; n += 1) {
        const row = await insertProposal(
          t.db,
          newProposal({
            user_id: org.subUser.user_id,
            name: `Due ${n}`,
            email: 'due@example.com',
            next_approach_date: day(-n),
            created_at: now.toISOString(),
          }),
        );
        ids.push(row.proposal_id);
      }
      // Reads the proposal identifiers back out of notification ids such as "follow_up-12",
      // keeping the order in which the dashboard gave them.
      const dueIds = async () =>
        (
          (await call(t.app, 'GET', '/api/leader/dashboard', { token: leader })).json().notifications as Array<{
            id: string;
            kind: string;
          }>
        )
          .filter((n) => n.kind === 'follow_up')
          .map((n) => Number(n.id.replace('follow_up-', '')));
      expect(await dueIds()).toEqual(ids.slice(0, 20));

      const edit = async (id: number, changes: Record<string, unknown>) => {
        // The update is sent as a complete row, so the current one is read first and the changes
        // are laid over it. Reading afresh each time keeps an earlier edit from being undone by
        // stale values.
        const row = (await get(`/api/admin/proposals/${id}`, 'admin')).json().data;
        const response = await call(t.app, 'POST', '/api/leader/proposal/update', {
          token: leader,
          body: { ...row, ...changes },
        });
        expect(response.statusCode).toBe(200);
      };
      // Postponing the latest two lets the next two in; a date in the future takes one out.
      await edit(ids[0]!, { is_postponed: 1 });
      await edit(ids[1]!, { is_postponed: 1 });
      await edit(ids[2]!, { next_approach_date: day(3) });
      // With rows 0, 1 and 2 out, the twenty latest are rows 3 to 22.
      expect(await dueIds()).toEqual(ids.slice(3, 23));
      // Back again: not postponed, due today.
      await edit(ids[0]!, { is_postponed: 0 });
      // Row 0 returns to the front and takes one of the twenty places, so row 22 drops out and
      // rows 3 to 21 follow.
      expect(await dueIds()).toEqual([ids[0], ...ids.slice(3, 22)]);
    });
  });

  describe('compression', () => {
    it.each([
      ['gzip', (body: Buffer) => gunzipSync(body)],
      ['br', (body: Buffer) => brotliDecompressSync(body)],
    ] as const)('sends answers above 1 KB as %s to a client that accepts it', async (encoding, decode) => {
      for (const [path, who] of [
        ['/api/user/proposal', 'userA'],
        ['/api/user/proposal?limit=50', 'userA'],
      ] as const) {
        // Asked for without an accept-encoding header, so its raw length is the uncompressed size
        // that the packed answer is measured against.
        const plain = await get(path, who);
        const packed = await get(path, who, { 'accept-encoding': encoding });
        expect(packed.statusCode).toBe(200);
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
      }
    });

    it('leaves small answers and clients that accept none as they are', async () => {
      // The body {"status":"ok"} is 15 bytes, so it stays uncompressed although the client accepts
      // gzip.
      const small = await get('/api/health', 'admin', { 'accept-encoding': 'gzip' });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json()).toEqual({ status: 'ok' });
      const unasked = await get('/api/user/proposal?limit=50', 'userA');
      expect(unasked.headers['content-encoding']).toBeUndefined();
      expect(unasked.json().data).toHaveLength(50);
    });
  });
});
