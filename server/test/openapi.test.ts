/*
 * Compares the served API document with the running server, once for each database kind. The setup
 * builds an app, fills it with an organisation, makes session tokens and fetches the document, and
 * the tests share all four. Some tests read the document alone: they look up a field, flatten its
 * schema branches into one set of bounds and try sample texts against the pattern. Others send
 * real requests and hold the answers to the stated statuses, error texts and Allow headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, fakeWebBuild, forEachDatabase, type TestApp } from './helper';

// The OpenAPI document as a client or a fuzzer made from it reads it: the bounds of what the
// server takes, every status it answers, and 405 for a method a path does not have. (Every
// other test holds the statuses it meets to the routes' descriptions too: see build().)

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
  allOf?: Schema[];
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  nullable?: boolean;
}
/**
 * Responses are keyed by status code as text, such as "422", so a numeric status must be turned
 * into a string before it is looked up. Parameters and body are optional, which is why the readers
 * below use optional chaining.
 */
interface Operation {
  responses: Record<string, unknown>;
  parameters?: Array<{ name: string; in: string; required?: boolean; schema: Schema }>;
  requestBody?: { content: { 'application/json': { schema: Schema } } };
}
/**
 * The first key is the path template, such as "/api/admin/users/{id}/promote", and the second the
 * method in lower case.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

/** The schema's own bounds and those of its branches (a nullable field is "anyOf" with null). */
function bounds(schema: Schema | undefined): Schema {
  // The branches are merged by recursion, so a bound nested several levels down still reaches the
  // top. For the listed keys a branch's value replaces the one already there, and a later branch
  // wins over an earlier one.
  if (!schema) return {};
  // OpenAPI 3.0 has no null type: the document writes the null branch as a nullable enum of null.
  const isNull = (branch: Schema) => branch.nullable === true && branch.enum?.length === 1 && branch.enum[0] === null;
  // The null branch has to go before the merge, or its enum of one null would replace the real
  // enum of a nullable field.
  const branches = [...(schema.anyOf ?? []), ...(schema.allOf ?? [])].filter((branch) => !isNull(branch));
  const merged: Schema = { ...schema };
  for (const branch of branches) {
    const inner = bounds(branch);
    for (const key of ['enum', 'minLength', 'maxLength', 'minimum', 'maximum'] as const) {
      if (inner[key] !== undefined) (merged as Record<string, unknown>)[key] = inner[key];
    }
    // Patterns add up instead of replacing each other: two branches with patterns P and Q give "P
    // && Q", which matches() splits again. The separator is a convention between these two
    // functions, not regular expression syntax.
    if (inner.pattern !== undefined) merged.pattern = merged.pattern ? `${merged.pattern} && ${inner.pattern}` : inner.pattern;
  }
  return merged;
}

/**
 * The check inside gives a missing path, method or field a message naming it. Without it bounds()
 * would turn the missing schema into an empty object, and a test that states no bounds would then
 * pass its first check.
 */
function bodyField(doc: Document, method: string, path: string, field: string): Schema {
  const schema = doc.paths[path]?.[method]?.requestBody?.content['application/json'].schema;
  expect(schema?.properties?.[field], `${method} ${path} ${field}`).toBeDefined();
  return bounds(schema?.properties?.[field]);
}

/**
 * Matches on place as well as name, so a header or path parameter of the same name is not taken
 * for the query one.
 */
function queryField(doc: Document, method: string, path: string, field: string): Schema {
  const parameter = doc.paths[path]?.[method]?.parameters?.find((p) => p.in === 'query' && p.name === field);
  expect(parameter, `${method} ${path} ?${field}`).toBeDefined();
  return bounds(parameter?.schema);
}

/**
 * A text fits when it passes each joined pattern. The expressions are compiled without flags, so
 * case counts, and a pattern has to carry its own anchors to cover the whole text.
 */
const matches = (pattern: string, text: string) => pattern.split(' && ').every((part) => new RegExp(part).test(text));

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let doc: Document;
  let tokens: { admin: string; leader: string; user: string };

  // The order matters: the organisation needs the database of the built app, and the tokens need
  // the organisation's accounts.
  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    tokens = {
      admin: await tokenFor(t.db, org.admin),
      leader: await tokenFor(t.db, org.leaderA),
      user: await tokenFor(t.db, org.userA),
    };
    doc = (await call(t.app, 'GET', '/api/docs/json')).json();
  });
  afterAll(() => t.close());

  describe('the bounds of what the server takes', () => {
    // The columns are method, path, field, stated bounds, texts that fit and texts that do not.
    // The texts are tried as the client would send them, untrimmed: " Ann Lee " has to fit, while
    // "  A  " must fail although it is longer than the stated minimum of 1. Rows with two empty
    // lists check the bounds alone.
    it.each([
      ['post', '/api/user/proposal/add', 'name', { minLength: 1 }, ['Ann', ' Ann Lee '], ['A', '  A  ']],
      ['post', '/api/user/proposal/add', 'email', { minLength: 1 }, ['ann@example.com', ' ann@example.com '], ['ann', 'a@b.c']],
      ['post', '/api/user/proposal/add', 'phone', { minLength: 1 }, ['+44 7700 900123'], ['12345', '98765+43210']],
      ['post', '/api/leader/proposal/update', 'status', { enum: ['Pending', 'Approved', 'Rejected'] }, [], []],
      ['post', '/api/leader/proposal/update', 'loan_required', { minimum: 0, maximum: 1 }, [], []],
      ['post', '/api/leader/proposal/update', 'phone', { minLength: 1 }, ['+44 7700 900123'], ['12345']],
      ['post', '/api/user/profile/save', 'gender', { enum: ['Male', 'Female', 'Other'] }, [], []],
      ['post', '/api/user/profile/save', 'marital_status', { enum: ['Married', 'Unmarried'] }, [], []],
      ['post', '/api/user/profile/save', 'employment_status', { enum: ['Employed', 'Unemployed', 'Self-Employed'] }, [], []],
      ['post', '/api/user/profile/save', 'pan', {}, ['ABCDE1234F', 'abcde1234f', ''], ['ABCD1234F']],
      ['post', '/api/user/profile/save', 'city', {}, ['Lisbon'], [' ', '']],
      [
        'post',
        '/api/user/profile/save',
        'postal_code',
        {},
        ['AB1 2CD', ' 1000-001 ', 'A-'],
        [' ', 'A', 'A        ', '#123', 'AB1 2CD 4567'],
      ],
      ['post', '/api/password/reset', 'password', { minLength: 8, maxLength: 128 }, ['correct horse'], ['        ']],
      ['post', '/api/messages', 'message', { maxLength: 1000 }, ['Hello'], ['  ']],
      ['patch', '/api/settings', 'sessionTimeout', { enum: [15, 30, 60, 120] }, [], []],
    ] as const)('%s %s: "%s" states %j', (method, path, field, stated, taken, refused) => {
      const schema = bodyField(doc, method, path, field);
      // An empty object of stated bounds matches any schema, so those rows rest on their sample
      // texts. An enum is compared as a whole, in order, so an added or moved value fails.
      expect(schema).toMatchObject(stated);
      // The pattern is demanded as soon as there is a sample text, which is what makes the
      // non-null assertions below hold.
      if (taken.length + refused.length > 0) expect(schema.pattern, 'a pattern').toBeDefined();
      for (const text of taken) expect(matches(schema.pattern!, text), `"${text}" fits`).toBe(true);
      for (const text of refused) expect(matches(schema.pattern!, text), `"${text}" does not fit`).toBe(false);
    });

    it.each(['/api/user/proposal', '/api/leader/proposals', '/api/admin/users', '/api/admin/proposals/status'])(
      'GET %s states a limit of 1 to 200 rows',
      (path) => {
        // The limit arrives as query text, so its range is read from a pattern and not from
        // minimum and maximum. The samples sit on both sides of each end: 1 and 200 fit, 0 and 201
        // do not, and "050" fails for its leading zero.
        const limit = queryField(doc, 'get', path, 'limit');
        for (const taken of ['1', '9', '50', '199', '200']) expect(matches(limit.pattern!, taken), taken).toBe(true);
        for (const refused of ['0', '201', '1000', '-1', '1.5', '', '050'])
          expect(matches(limit.pattern!, refused), refused).toBe(false);
      },
    );

    it('states the Idempotency-Key header, bounded to a UUID, on every write the app sends and only there', () => {
      // Flattens the document to "method path" strings for the operations that have the header.
      // Sorting makes the comparison independent of route order, and the exact list fails both on
      // a missing route and on an extra one.
      const keyed = Object.entries(doc.paths)
        .flatMap(([path, operations]) =>
          Object.entries(operations)
            .filter(([, operation]) => operation.parameters?.some((p) => p.in === 'header' && p.name === 'idempotency-key'))
            .map(([method]) => `${method} ${path}`),
        )
        .sort();
      expect(keyed).toEqual([
        'patch /api/settings',
        'post /api/leader/proposal/update',
        'post /api/messages',
        'post /api/user/profile/save',
        'post /api/user/proposal/add',
      ]);
      const header = doc.paths['/api/messages']?.post?.parameters?.find((p) => p.name === 'idempotency-key');
      // A UUID in its hyphenated form has 32 hexadecimal digits and 4 hyphens, which gives the 36.
      // The refused samples include one without hyphens and one of the right length that ends in
      // "g".
      expect(header).toMatchObject({ in: 'header', required: false, schema: { type: 'string', maxLength: 36 } });
      const pattern = header!.schema.pattern!;
      for (const taken of ['0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f60', '0B6C1F3E-5A7D-4C2B-9E8F-1D2C3B4A5F60']) {
        expect(matches(pattern, taken), taken).toBe(true);
      }
      for (const refused of ['0b6c1f3e5a7d4c2b9e8f1d2c3b4a5f60', 'retry-1', '', '0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f6g']) {
        expect(matches(pattern, refused), refused).toBe(false);
      }
    });

    it('bounds every text of every request body', () => {
      const unbounded: string[] = [];
      // Collects the places of unbounded texts instead of failing at the first, so one run names
      // them together. The place grows with each property: the field "message" under "post
      // /api/messages" becomes "post /api/messages.message".
      const walk = (schema: Schema | undefined, where: string) => {
        if (!schema) return;
        // An enum counts as a bound, because its listed values already limit the length.
        if (schema.type === 'string' && schema.maxLength === undefined && schema.enum === undefined) unbounded.push(where);
        for (const [key, child] of Object.entries(schema.properties ?? {})) walk(child, `${where}.${key}`);
        // Alternatives are walked one by one under the same place: a value may take any one of
        // them, so a bound on one says nothing about the others.
        for (const branch of schema.anyOf ?? []) walk(branch, where);
        // The branches of an "allOf" bound one value together: one bound is enough.
        if (schema.allOf && !schema.allOf.some((branch) => branch.maxLength !== undefined)) unbounded.push(where);
      };
      for (const [path, operations] of Object.entries(doc.paths)) {
        for (const [method, operation] of Object.entries(operations)) {
          walk(operation.requestBody?.content['application/json'].schema, `${method} ${path}`);
        }
      }
      expect(unbounded).toEqual([]);
    });

    it('refuses what the document says it refuses, in the words of the field', async () => {
      const refused = await call(t.app, 'POST', '/api/user/proposal/add', {
        token: tokens.user,
        body: { name: 'A', email: 'ann', phone: '123' },
      });
      expect(refused.statusCode).toBe(422);
      // The whole errors object is compared, so an error on a further field would fail too. In the
      // second request "country" is valid and must therefore be absent from the answer.
      expect(refused.json().errors).toEqual({
        name: ['Name must be at least 2 characters long'],
        email: ['Please enter a valid email address'],
        phone: ['Please enter a valid phone number'],
      });
      const profile = await call(t.app, 'POST', '/api/user/profile/save', {
        token: tokens.user,
        body: { pan: 'ABC123', gender: 'female', postal_code: 'A        ', city: ' ', country: 'Portugal' },
      });
      expect(profile.statusCode).toBe(422);
      expect(profile.json().errors).toEqual({
        pan: ['PAN must be 5 letters, 4 digits and a letter (ABCDE1234F)'],
        gender: ['Choose one of Male, Female, Other'],
        postal_code: ['Enter a valid postal code'],
        city: ['City is required'],
      });
      const taken = await call(t.app, 'POST', '/api/user/profile/save', {
        token: tokens.user,
        body: { pan: ' abcde1234f ', postal_code: ' 1000-001 ', city: 'Lisbon' },
      });
      expect(taken.statusCode).toBe(200);
      // The saved values show what is normalised: the PAN comes back trimmed and in upper case,
      // while the postal code keeps its outer spaces.
      expect(taken.json().profile).toMatchObject({ pan: 'ABCDE1234F', postal_code: ' 1000-001 ', city: 'Lisbon' });
      const page = await call(t.app, 'GET', '/api/user/proposal?limit=201', { token: tokens.user });
      expect(page.statusCode).toBe(422);
      expect(page.json().errors).toEqual({ limit: ['Must be a whole number from 1 to 200'] });
    });
  });

  describe('the statuses the server answers', () => {
    // A function and not a constant, because the body of describe runs while tests are being
    // collected, before beforeAll has fetched the document.
    const operations = () =>
      Object.entries(doc.paths).flatMap(([path, methods]) =>
        Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
      );
    /** A URL of the path: its identifier one that exists. */
    const urlOf = (path: string) => path.replace('{id}', String(org.proposals.pendingA));

    it('states for every route the refusals every route of its kind gives, and they are what it answers', async () => {
      // Guards against an empty pass: with no operations in the document the loop below would
      // check nothing and still succeed.
      expect(operations().length).toBeGreaterThan(20);
      for (const { path, method, operation } of operations()) {
        const where = `${method.toUpperCase()} ${path}`;
        // An operation that states a security requirement is taken as needing a session, and gets
        // the two session attempts.
        const guarded = (operation as { security?: unknown[] }).security !== undefined;
        const tries: Array<{ label: string; token?: string; url?: string; body?: string; headers?: Record<string, string> }> = [];
        // Text is checked in the fields a route knows, so the NUL goes into one of its own.
        const parameters = (operation as { parameters?: Array<{ in: string; name: string }> }).parameters ?? [];
        const query = parameters.find((parameter) => parameter.in === 'query');
        if (query) tries.push({ label: 'a text with a NUL byte in the query', url: `${urlOf(path)}?${query.name}=%00` });
        if (guarded) tries.push({ label: 'no session' }, { label: 'a made-up session', token: 'x'.repeat(43) });
        if (method !== 'get') {
          // The large body is a valid JSON string of 2 MiB plus two quotes, 2,097,154 bytes, so
          // malformed JSON cannot be the reason for its refusal.
          tries.push(
            { label: 'not JSON', body: '{', headers: { 'content-type': 'application/json' } },
            { label: 'not a JSON body', body: '<a/>', headers: { 'content-type': 'application/xml' } },
            { label: 'too large', body: `"${'x'.repeat(2 * 1024 * 1024)}"`, headers: { 'content-type': 'application/json' } },
          );
        }
        for (const attempt of tries) {
          const answer = await call(t.app, method.toUpperCase() as 'GET', attempt.url ?? urlOf(path), {
            token: attempt.token ?? (guarded && attempt.label.includes('session') ? undefined : tokens.admin),
            ...(attempt.body !== undefined ? { body: attempt.body } : {}),
            ...(attempt.headers ? { headers: attempt.headers } : {}),
          });
          expect(answer.statusCode, `${where}, ${attempt.label}`).toBeGreaterThanOrEqual(400);
          // No particular status is demanded, just a refusal that the operation itself lists. That
          // lets one set of attempts serve routes that refuse the same request for different
          // reasons.
          expect(Object.keys(operation.responses), `${where}, ${attempt.label}: ${answer.statusCode}`).toContain(
            String(answer.statusCode),
          );
        }
      }
    });

    it.each([
      ['get', '/api/reset-password', ['200', '422', '500']],
      ['post', '/api/login', ['200', '400', '401', '413', '415', '422', '429', '500']],
      ['post', '/api/password/reset', ['200', '400', '413', '415', '422', '429', '500']],
      ['get', '/api/health', ['200', '422', '500', '503']],
      ['post', '/api/admin/users/{id}/promote', ['200', '400', '401', '403', '404', '409', '413', '415', '422', '500']],
      ['get', '/api/leader/dashboard', ['200', '401', '403', '422', '500']],
    ])('%s %s states exactly %j', (method, path, statuses) => {
      // An unknown path or method falls back to an empty object, so it shows up as a difference in
      // the list rather than as a thrown error.
      expect(Object.keys(doc.paths[path]?.[method]?.responses ?? {}).sort()).toEqual(statuses);
    });

    it('answers GET /reset-password refusals as stated: a token too long is 422', async () => {
      const answer = await call(t.app, 'GET', `/api/reset-password?token=${'a'.repeat(201)}`);
      expect(answer.statusCode).toBe(422);
    });
  });

  describe('methods and paths', () => {
    // The last column is the exact Allow header, so its order counts, as does HEAD appearing
    // beside GET.
    it.each([
      ['GET', '/api/login', 'POST'],
      ['DELETE', '/api/settings', 'GET, HEAD, PATCH'],
      ['PUT', '/api/admin/proposals/5', 'GET, HEAD'],
      ['GET', '/api/admin/proposals/5/create-user', 'POST'],
      ['POST', '/api/health', 'GET, HEAD'],
    ])('%s %s is 405, allowing %s', async (method, url, allow) => {
      const answer = await call(t.app, method as 'GET', url, { token: tokens.admin });
      expect(answer.statusCode).toBe(405);
      expect(answer.headers.allow).toBe(allow);
      expect(answer.json()).toMatchObject({ success: false });
    });

    it.each([
      ['GET', '/api/nothing'],
      ['POST', '/api/nothing'],
      ['GET', '/api/admin/proposals/5/extra'],
      ['DELETE', '/api/'],
    ])('%s %s stays 404', async (method, url) => {
      const answer = await call(t.app, method as 'GET', url, { token: tokens.admin });
      expect(answer.statusCode).toBe(404);
      // A 404 must carry no Allow header, since that would suggest the path exists for some other
      // method.
      expect(answer.headers.allow).toBeUndefined();
    });

    it('is 405 beside the web export too, which answers every other GET', async () => {
      // This test needs its own app, because the shared one was built without a web directory. The
      // three requests separate the cases: a known API path with the wrong method, an unknown API
      // path, and a page path that the export answers.
      const dist = fakeWebBuild();
      const web = await build(kind, { distDir: dist.dir });
      try {
        const wrong = await call(web.app, 'GET', '/api/login');
        expect(wrong.statusCode).toBe(405);
        expect(wrong.headers.allow).toBe('POST');
        expect((await call(web.app, 'GET', '/api/nothing')).statusCode).toBe(404);
        expect((await call(web.app, 'GET', '/leader/home')).statusCode).toBe(200);
      } finally {
        // Both steps sit in finally so that a failed check leaves neither an open app nor a
        // leftover directory. The app is closed before its files are removed.
        await web.close();
        dist.remove();
      }
    });
  });
});
