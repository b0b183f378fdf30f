/*
 * Exercises the admin's CSV exports of proposals and accounts, for each database kind that
 * `forEachDatabase` passes in. Setup fills the proposals table with several export pages of rows
 * plus a few with awkward texts, and the tests parse the answers back and compare them with the
 * database, the JSON API and the contract's schemas. The query hook given to the app reads the
 * shared `failing` variable, which lets a test break an export at a chosen page; such a test must
 * set it back, since the app is shared by the whole suite. Most requests go through `call`, while
 * the test of a failure partway uses a real socket to see how the connection ends.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { PROPOSAL_STATUSES } from '@velmora/contract';
import { ProposalJson, UserJson } from '@velmora/contract/schemas';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { usersAfterIdQuery } from '../src/db/repositories/accounts';
import { proposalsAfterIdQuery } from '../src/db/repositories/proposals';
import type { Database } from '../src/db/schema';
import { EXPORT_PAGE } from '../src/services/exports';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { parseCsv } from './support/csv';

/**
 * The order of the schema's properties is also the expected column order, because the headers are
 * compared as arrays. Reordering the schema reorders the files.
 */
const PROPOSAL_KEYS = Object.keys(ProposalJson.properties);
const USER_KEYS = Object.keys(UserJson.properties);

/** Proposals written in bulk, enough for more than two pages of the export. */
const BULK = 4 * EXPORT_PAGE + 345;

/** Proposals whose texts a CSV file must take care of, by name. */
const TRICKY = [
  { name: '=HYPERLINK("http://evil.example","Click")', phone: '+44 7700 900123', status: 'Approved' },
  { name: 'Carter, Liam', phone: '-1', status: 'Rejected' },
  { name: '@SUM(A1)', phone: null, status: 'Pending' },
  { name: 'Zoë "Zee" Ødegård 李 🙂', phone: '\t0123456789', status: 'Pending' },
  { name: 'Two\r\nLines', phone: '\r0123456789', status: 'Approved' },
];

/**
 * Adds the bulk rows first and then the `TRICKY` ones, all owned by one proposer. The emails are
 * numbered so that a test can find a tricky row again whatever the export did to its name.
 */
async function bulkProposals(db: Kysely<Database>, proposer: number): Promise<void> {
  const at = new Date().toISOString();
  // Each insert carries at most 500 rows of nine values, 4,500 bound parameters, because databases
  // limit how many one statement may have.
  for (let start = 0; start < BULK; start += 500) {
    const rows = Array.from({ length: Math.min(500, BULK - start) }, (_, i) => ({
      user_id: proposer,
      // Random letters, so that a compressed answer is not tiny either.
      name: `Bulk ${randomBytes(32).toString('hex')}`,
      email: `bulk${start + i}@example.com`,
      phone: '0123456789',
      status: PROPOSAL_STATUSES[(start + i) % 3]!,
      loan_required: 0,
      is_postponed: 0,
      created_at: at,
      updated_at: at,
    }));
    await db.insertInto('proposals').values(rows).execute();
  }
  // These rows are inserted one by one, with the spread supplying the name, phone and status.
  for (const [i, tricky] of TRICKY.entries()) {
    await db
      .insertInto('proposals')
      .values({
        user_id: proposer,
        email: `tricky${i}@example.com`,
        loan_required: 1,
        is_postponed: 0,
        created_at: at,
        updated_at: at,
        ...tricky,
      })
      .execute();
  }
}

/** The rows of a CSV answer, each as a record of the header's keys. */
function records(body: string): { header: string[]; rows: Array<Record<string, string>> } {
  const [header, ...rows] = parseCsv(body);
  return {
    header: header!,
    rows: rows.map((row) => {
      // Without this check, a row with too few fields would yield undefined values and one with
      // too many would lose the extras unnoticed.
      expect(row).toHaveLength(header!.length);
      return Object.fromEntries(header!.map((key, i) => [key, row[i]!]));
    }),
  };
}

/**
 * Counts straight from the table, as an independent figure to hold the export against. The count
 * may arrive as a string, depending on the driver, hence `Number`.
 */
const countOf = async (db: Kysely<Database>, table: 'proposals' | 'users', status?: string) => {
  let query = db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n'));
  // The casts are needed because the table is a union and `status` is not typed as a column common
  // to both. Callers pass a status with 'proposals' only.
  if (status !== undefined) query = query.where('status' as never, '=', status as never);
  return Number((await query.executeTakeFirstOrThrow()).n);
};

/** What a client reading the whole answer over a socket gets: the bytes, and whether it ended whole. */
function download(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; whole: boolean }> {
  // Resolves even when the server cuts the connection, with `whole` false, so a test can examine
  // the partial answer. It rejects if the request itself fails or if nothing has finished after
  // ten seconds.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the download hung')), 10_000);
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      let whole = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // 'end' does not come for an answer cut off midway, so `whole` then keeps its initial false.
      res.on('end', () => (whole = res.complete));
      // A cut connection raises 'error' on the response, and without a listener that would be
      // thrown as an uncaught exception. The outcome is reported from 'close' instead.
      res.on('error', () => undefined);
      // 'close' follows both a finished and a broken answer, which makes it the one place to
      // settle the promise.
      res.on('close', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), whole: whole && res.complete });
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let tokens: { admin: string; leader: string; user: string };
  /**
   * Which pages of an export fail, as when the database goes away: from the first, or from the
   * fourth (once the first three, well past what a compressor holds back, have gone out).
   */
  let failing: 'none' | 'first' | 'later' = 'none';

  beforeAll(async () => {
    t = await build(kind, {
      onQuery: (query) => {
        // Recognises a page query by its condition on the identifier, whose first parameter is the
        // identifier the page starts after. Other queries, such as those for the session or the
        // accounts, give undefined and pass.
        const afterId = /"proposal_id" > \?/.test(query.sql) ? Number(query.parameters[0]) : undefined;
        // With a page of 100 and identifiers without gaps, the pages start after 0, 100, 200 and
        // 300: 'first' throws at 0, while 'later' lets three pages through and throws at 300.
        if (afterId !== undefined && failing !== 'none' && afterId >= (failing === 'first' ? 0 : 3 * EXPORT_PAGE)) {
          throw new Error('the database went away');
        }
      },
    });
    org = await createOrganisation(t.db);
    // The organisation must exist first, as the bulk rows belong to its user A.
    await bulkProposals(t.db, org.userA.user_id);
    tokens = {
      admin: await tokenFor(t.db, org.admin),
      leader: await tokenFor(t.db, org.leaderA),
      user: await tokenFor(t.db, org.userA),
    };
  });
  afterAll(() => t.close());

  describe('GET /admin/export/proposals.csv', () => {
    it('writes every proposal once, by identifier, under a header of the record keys, as a file to download', async () => {
      const response = await call(t.app, 'GET', '/api/admin/export/proposals.csv', { token: tokens.admin });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(response.headers['content-disposition']).toBe('attachment; filename="proposals.csv"');
      // The headers every API answer has hold for a streamed one too.
      expect(response.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'cross-origin-opener-policy': 'same-origin',
      });
      const { header, rows } = records(response.body);
      // Compared as arrays, so a column missing, added or moved fails.
      expect(header).toEqual(PROPOSAL_KEYS);
      expect(rows).toHaveLength(await countOf(t.db, 'proposals'));
      const ids = rows.map((row) => Number(row.proposal_id));
      // One comparison covers both rules: a repeated identifier makes the right side shorter, and
      // a misplaced one makes the order differ. For example, [1, 3, 2] is held against [1, 2, 3].
      expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
      // A row holds the record as the API gives it: null as an empty field, the phone (it starts
      // with "+") as text.
      const one = (await call(t.app, 'GET', `/api/admin/proposals/${org.proposals.pendingA}`, { token: tokens.admin })).json()
        .data;
      const row = rows.find((candidate) => Number(candidate.proposal_id) === org.proposals.pendingA);
      expect(one.phone).toBe('+44 7700 900000');
      // The expected row is built from the JSON answer, so the two ways of reading a proposal are
      // tied together. `phone` comes after the spread in order to replace the plain value with the
      // quoted one.
      expect(row).toEqual({
        ...Object.fromEntries(PROPOSAL_KEYS.map((key) => [key, one[key] === null ? '' : String(one[key])])),
        phone: "'+44 7700 900000",
      });
    });

    it('writes text a spreadsheet would run as a formula with a leading quote, and keeps the rest as it is', async () => {
      const response = await call(t.app, 'GET', '/api/admin/export/proposals.csv', { token: tokens.admin });
      const { rows } = records(response.body);
      const byEmail = new Map(rows.map((row) => [row.email, row]));
      // Looked up by email because the export changes some of the names. The leading characters
      // that get a quote here are =, +, -, @, tab and carriage return. Commas, quotes and line
      // breaks inside a text come back unchanged after parsing, and a null phone comes back empty.
      expect(
        TRICKY.map((_, i) => [byEmail.get(`tricky${i}@example.com`)?.name, byEmail.get(`tricky${i}@example.com`)?.phone]),
      ).toEqual([
        [`'=HYPERLINK("http://evil.example","Click")`, "'+44 7700 900123"],
        ['Carter, Liam', "'-1"],
        ["'@SUM(A1)", ''],
        ['Zoë "Zee" Ødegård 李 🙂', "'\t0123456789"],
        ['Two\r\nLines', "'\r0123456789"],
      ]);
    });

    it.each(PROPOSAL_STATUSES)('writes only the proposals of status %s when asked', async (status) => {
      const response = await call(t.app, 'GET', `/api/admin/export/proposals.csv?status=${status}`, { token: tokens.admin });
      expect(response.statusCode).toBe(200);
      const { rows } = records(response.body);
      expect(rows.length).toBe(await countOf(t.db, 'proposals', status));
      // Makes sure that the filter is tried on a large result. Each status has roughly a third of
      // more than four pages, well above half a page.
      expect(rows.length).toBeGreaterThan(EXPORT_PAGE / 2);
      expect(new Set(rows.map((row) => row.status))).toEqual(new Set([status]));
    });

    // Matching is exact, including case: 'approved' is refused although 'Approved' is a status.
    it.each(['approved', 'Unknown', ''])('refuses the status %j', async (status) => {
      const response = await call(t.app, 'GET', `/api/admin/export/proposals.csv?status=${encodeURIComponent(status)}`, {
        token: tokens.admin,
      });
      expect(response.statusCode).toBe(422);
      expect(response.json().errors.status).toEqual(['Status must be one of Pending, Approved, Rejected']);
    });

    it('compresses the stream for a client that accepts it', async () => {
      const plain = await call(t.app, 'GET', '/api/admin/export/proposals.csv', { token: tokens.admin });
      // Injected directly so that the request can ask for gzip and the answer can be read as raw
      // bytes; compressed data decoded as text could not be unpacked.
      const response = await t.app.inject({
        method: 'GET',
        url: '/api/admin/export/proposals.csv',
        headers: { authorization: `Bearer ${tokens.admin}`, 'accept-encoding': 'gzip' },
      });
      expect(response.headers['content-encoding']).toBe('gzip');
      expect(response.headers['content-disposition']).toBe('attachment; filename="proposals.csv"');
      // Comparing with the plain answer shows that compression neither loses the end of the stream
      // nor alters its text.
      expect(gunzipSync(response.rawPayload).toString('utf8')).toBe(plain.body);
    });

    // Plain, the first page goes out before the next is read, so the failure comes after the first
    // bytes: the connection is cut off. A compressor may still hold every byte back when the failure
    // comes (it depends on how fast the pages are read): then the answer is a proper server failure.
    it.each([
      ['plain', {}, [200]],
      ['compressed', { 'accept-encoding': 'gzip' }, [200, 500]],
    ] as const)(
      'ends the answer when a later page fails (%s), rather than hang or look whole',
      async (_label, encoding, statuses) => {
        // A cut connection can be seen only over a real socket, so the server has to listen. The
        // check is needed because both cases share the app, and port 0 lets the system pick a free
        // one.
        if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = t.app.server.address() as AddressInfo;
        failing = 'later';
        try {
          const answer = await download(port, '/api/admin/export/proposals.csv', {
            authorization: `Bearer ${tokens.admin}`,
            ...encoding,
          });
          expect(statuses).toContain(answer.status);
          // Once status 200 has gone out it cannot be taken back, so an incomplete body is the one
          // sign the client gets. If nothing has gone out yet, the answer can still become a JSON
          // error without the download header.
          if (answer.status === 200) {
            expect(answer.whole).toBe(false);
            expect(answer.body.length).toBeGreaterThan(0);
          } else {
            expect(answer.headers['content-type']).toMatch(/^application\/json/);
            expect(answer.headers['content-disposition']).toBeUndefined();
          }
        } finally {
          failing = 'none';
        }
        // The client learns nothing of the cause from a broken connection, so the log has to hold
        // it.
        expect(t.logs.join('')).toMatch(/the database went away/);
        // The server goes on answering.
        const after = await call(t.app, 'GET', '/api/admin/export/users.csv', { token: tokens.admin });
        expect(after.statusCode).toBe(200);
      },
    );

    it('answers a failure before the first bytes as a server failure, not as a file', async () => {
      // Makes the very first page read fail, before any header is sent, so the server can still
      // choose the status and drop the headers of a download.
      failing = 'first';
      try {
        const response = await call(t.app, 'GET', '/api/admin/export/proposals.csv', { token: tokens.admin });
        expect(response.statusCode).toBe(500);
        expect(response.headers['content-type']).toMatch(/^application\/json/);
        expect(response.headers['content-disposition']).toBeUndefined();
        expect(response.json().message).toMatch(/Something went wrong/);
      } finally {
        failing = 'none';
      }
    });

    // Each entry gives a label, a function that builds the query, and the plan expected from
    // SQLite and from PostgreSQL. The query is built by a function because the table is set up
    // before `beforeAll` has opened the database.
    it.each([
      [
        'every proposal',
        (db: Kysely<Database>) => proposalsAfterIdQuery(db, 1000, EXPORT_PAGE),
        /SEARCH proposals USING INTEGER PRIMARY KEY \(rowid>\?\)/,
        /Index Scan using proposals_pkey/,
      ],
      [
        'the proposals of one status',
        (db: Kysely<Database>) => proposalsAfterIdQuery(db, 1000, EXPORT_PAGE, 'Pending'),
        /SEARCH proposals USING INDEX proposals_status_id \(status=\? AND proposal_id>\?\)/,
        // On these small tables PostgreSQL may as well walk the key's range and filter by status,
        // which is no scan and no sort either; on a full table it takes the status index.
        /Index Scan using (proposals_status_id|proposals_pkey)/,
      ],
      [
        'every account',
        (db: Kysely<Database>) => usersAfterIdQuery(db, 3, EXPORT_PAGE),
        /SEARCH users USING INTEGER PRIMARY KEY \(rowid>\?\)/,
        /Index Scan using users_pkey/,
      ],
    ])(
      'reads a page of %s as a range of an index, never sorting or scanning',
      async (_what, pageQuery, sqlitePlan, postgresPlan) => {
        const query = pageQuery(t.db).compile();
        if (kind === 'sqlite') {
          const plan = await t.db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
          );
          const details = plan.rows.map((row) => row.detail).join('\n');
          expect(details).toMatch(sqlitePlan);
          // TEMP B-TREE is how SQLite reports a sort and SCAN a walk over a whole table or index.
          // Either would repeat work over the full table for each page of an export.
          expect(details).not.toMatch(/TEMP B-TREE|SCAN/);
        } else {
          // The tables are small here, so the planner is told to prefer indexes, as it does on full ones.
          const plan = await t.db.transaction().execute(async (trx) => {
            // These settings last until the transaction ends and apply to its connection, so the
            // explain has to run through `trx` too.
            await sql`set local enable_seqscan = off`.execute(trx);
            await sql`set local enable_bitmapscan = off`.execute(trx);
            return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
          });
          const details = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
          expect(details).toMatch(postgresPlan);
          expect(details).not.toMatch(/\bSort\b/);
        }
      },
    );
  });

  describe('GET /admin/export/users.csv', () => {
    it('writes every account once under a header of the record keys, with no secret', async () => {
      const response = await call(t.app, 'GET', '/api/admin/export/users.csv', { token: tokens.admin });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(response.headers['content-disposition']).toBe('attachment; filename="users.csv"');
      const { header, rows } = records(response.body);
      expect(header).toEqual(USER_KEYS);
      expect(rows).toHaveLength(await countOf(t.db, 'users'));
      // Both sides are sorted, so this checks which accounts are present, not their order: exactly
      // the six of the organisation.
      expect(rows.map((row) => row.email).sort()).toEqual(
        [org.admin, org.leaderA, org.leaderB, org.userA, org.subUser, org.userB].map((user) => user.email).sort(),
      );
      // `token` is one of the record's keys and so keeps its column, but its value must be empty
      // in each row even though sessions exist for three of these accounts.
      expect(rows.every((row) => row.token === '')).toBe(true);
      // Account phones start with "+": written as text.
      expect(rows[0]!.phone).toBe("'+44 20 7946 0000");
      // Encoded Argon2 password hashes carry the algorithm's name, so searching the whole body
      // finds one in whatever column it might appear.
      expect(response.body).not.toMatch(/argon2/);
    });
  });

  describe('who may export', () => {
    // A signed-in account without the right gets 403, and a request without a token gets 401. The
    // table holds role names, since the tokens do not exist yet when it is built.
    it.each([
      ['/api/admin/export/proposals.csv', 'leader', 403],
      ['/api/admin/export/proposals.csv', 'user', 403],
      ['/api/admin/export/proposals.csv', undefined, 401],
      ['/api/admin/export/users.csv?', 'leader', 403],
      ['/api/admin/export/users.csv', 'user', 403],
      ['/api/admin/export/users.csv', undefined, 401],
    ] as const)('%s as %s: %i, with no row', async (url, who, status) => {
      const response = await call(t.app, 'GET', url, { token: who ? tokens[who] : undefined });
      expect(response.statusCode).toBe(status);
      // A refusal has to be JSON without the download header, or a browser could save the error as
      // the exported file.
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.headers['content-disposition']).toBeUndefined();
    });
  });

  it('is listed in the OpenAPI document as CSV downloads', async () => {
    const doc = (await call(t.app, 'GET', '/api/docs/json')).json();
    for (const path of ['/api/admin/export/proposals.csv', '/api/admin/export/users.csv']) {
      const operation = doc.paths[path]?.get;
      expect(operation?.responses['200']?.content?.['text/csv']?.schema?.type, path).toBe('string');
      // Other documented responses are allowed; these three must be among them.
      expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(['200', '401', '403']));
    }
    const status = doc.paths['/api/admin/export/proposals.csv'].get.parameters.find((p: { name: string }) => p.name === 'status');
    // Ties the documented filter to the contract's statuses, in the same order, so a status added
    // to one and not the other fails here.
    expect(status.schema.enum).toEqual([...PROPOSAL_STATUSES]);
  });
});
