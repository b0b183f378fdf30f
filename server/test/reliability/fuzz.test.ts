import { EMPLOYMENT_STATUSES, GENDERS, MARITAL_STATUSES, PROPOSAL_STATUSES, SESSION_TIMEOUTS } from '@velmora/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readOutbox } from '../../src/db/repositories/outbox';
import { outboxKey } from '../../src/domain/outbox_seal';
import { createOrganisation, PASSWORD, tokenFor, type Organisation } from '../fixture';
import { build, forEachDatabase, TEST_OUTBOX_KEY_FILE, type TestApp } from '../helper';
import { databaseDigest, REQUEST_COUNTS as COUNTED } from '../support/digest';
import { png } from '../support/pictures';

// Requests generated from the server's own OpenAPI document, valid and broken in every way a
// client can break them. Whatever comes, the server answers below 500 and in time, and a
// request it refuses changes nothing in the database. A share of them is valid throughout
// (values the rules accept, the token of the role the route is for, identifiers that exist),
// so that writes really happen between the broken ones and the checks see a database that
// moves. FUZZ_SEED replays a run; FUZZ_REQUESTS sets its length (per database).

// Kept for every request that reaches them, refused or not, by design: the per-address counts,
// and the idempotency keys, which keep the operation's own refusals as well as its successes.
const REQUEST_COUNTS = [...COUNTED, 'idempotency_keys'];

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000);
const VALID_SHARE = 0.3;
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const ANSWER_WITHIN_MS = 10_000;

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof random>;

interface Schema {
  type?: string;
  description?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxLength?: number;
  minLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  nullable?: boolean;
  anyOf?: Schema[];
  enum?: unknown[];
}
interface Operation {
  method: string;
  path: string;
  guarded: boolean;
  body?: Schema;
  query: Array<{ name: string; schema: Schema; required: boolean }>;
  pathParams: string[];
  /** Header parameters (the idempotency key of a write). */
  headers: string[];
}

const NASTY_TEXT = [
  '',
  ' ',
  'a\u0000b',
  '\uD800',
  'x\uDFFFy',
  '\u0007\u001b[2J',
  'line\nbreak',
  'tab\there',
  '\u2028',
  '\u202Egnp.exe',
  "' or 1=1 --",
  '"; drop table users; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '${jndi:ldap://x}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  '😀'.repeat(60),
  'Zoë 東京',
  '1e309',
  '-0',
  'null',
  'true',
];
const NASTY_NUMBERS = [
  0,
  -1,
  1,
  2147483647,
  2147483648,
  -2147483648,
  -2147483649,
  1e308,
  -1e308,
  2 ** 53 + 1,
  0.5,
  -0.0001,
  15,
  30,
  60,
  120,
];
const TOKENS = ['none', 'admin', 'leader', 'user', 'garbage', 'expired-looking'] as const;

function valueFor(schema: Schema | undefined, rnd: Random, depth = 0): unknown {
  if (!schema) return rnd.pick(NASTY_TEXT);
  if (schema.anyOf) return valueFor(rnd.pick(schema.anyOf), rnd, depth);
  if (schema.nullable && rnd.chance(0.1)) return null;
  switch (schema.type) {
    case 'string': {
      if (rnd.chance(0.5))
        return rnd.pick([
          'Pending',
          'Approved',
          'Rejected',
          'Ann Lee',
          'ann@example.com',
          '+44 7700 900123',
          '2024-05-15',
          'AB1 2CD',
          'Male',
          'Married',
          'Employed',
        ]);
      if (rnd.chance(0.3)) return rnd.pick(NASTY_TEXT);
      return 'x'.repeat(rnd.int((schema.maxLength ?? 300) + 5));
    }
    case 'integer':
    case 'number':
      return rnd.pick(NASTY_NUMBERS);
    case 'boolean':
      return rnd.chance(0.5);
    case 'array':
      return Array.from({ length: rnd.int(4) }, () => valueFor(schema.items, rnd, depth + 1));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, child] of Object.entries(schema.properties ?? {})) {
        if ((schema.required ?? []).includes(key) || rnd.chance(0.6))
          out[key] = depth > 4 ? null : valueFor(child, rnd, depth + 1);
      }
      return out;
    }
    default:
      return rnd.pick([...NASTY_TEXT, ...NASTY_NUMBERS, null, true, {}, []]);
  }
}

/** A JSON value of the wrong kind, for any place a value goes. */
function wrongValue(rnd: Random): unknown {
  return rnd.pick<unknown>([
    null,
    true,
    [],
    {},
    [1, 2, 3],
    { $gt: '' },
    'x'.repeat(100_000),
    1e308,
    -1e308,
    ...NASTY_TEXT,
    ...NASTY_NUMBERS,
  ]);
}

/** JSON nested `depth` deep, written as text (too deep for JSON.stringify's own recursion). */
function nested(depth: number): string {
  const open = Array.from({ length: depth }, (_, i) => (i % 2 ? '[' : '{"a":')).join('');
  const close = Array.from({ length: depth }, (_, i) => (i % 2 ? ']' : '}'))
    .reverse()
    .join('');
  return `${open}1${close}`;
}

/** A UUID drawn from the run's own random numbers, so that FUZZ_SEED replays it. */
function uuidOf(rnd: Random): string {
  const hex = Array.from({ length: 32 }, () => rnd.int(16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

/** A few keys every operation draws on: sent again with other requests, on other routes. */
const SHARED_KEYS = [
  '0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f60',
  '7d3e9a10-2b4c-4f6e-8a1b-3c5d7e9f0a2b',
  'FFFFFFFF-FFFF-4FFF-AFFF-FFFFFFFFFFFF',
];

/** An idempotency key, well formed or not (header values hold printable text only). */
function headerValue(rnd: Random): string {
  const uuid = uuidOf(rnd);
  return rnd.pick([
    ...SHARED_KEYS,
    uuid,
    uuid.toUpperCase(),
    `${uuid}x`,
    uuid.replaceAll('-', ''),
    '',
    ' ',
    'null',
    "' or 1=1 --",
    '../../etc/passwd',
    `${uuid}, ${uuid}`,
  ]);
}

interface Generated {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  token: (typeof TOKENS)[number];
  label: string;
  /** A valid request's own bearer token, when it is not one of TOKENS'. */
  bearer?: string;
  /** A valid request the server must accept (2xx), whatever else has happened. */
  mustAccept?: boolean;
}

/** What valid requests draw on, kept up to date with what the server answered. */
interface World {
  org: Organisation;
  /** Proposals of leaderA's team, with who proposed each. */
  team: Array<{ id: number; proposer: number }>;
  proposals: number[];
  approved: Set<number>;
  /** Accounts of the user role no token of the run depends on. */
  promotable: number[];
  /** Tokens of mailed links not used yet. */
  links: string[];
  usedLinks: Set<string>;
  /** Passwords valid resets set (looked for in the log and the outbox at the end). */
  passwords: string[];
  n: number;
}

type Role = 'admin' | 'leader' | 'user';

/** The role a route is for, by its path; routes of every role go to any of them. */
function roleOf(path: string, rnd: Random): Role {
  const match = /^\/api\/(admin|leader|user)\//.exec(path);
  return (match?.[1] as Role | undefined) ?? rnd.pick<Role>(['admin', 'leader', 'user']);
}

/** A value the server's rules accept for a field, by its name; the schema's type otherwise. */
function validField(name: string, schema: Schema, rnd: Random, world: World): unknown {
  const n = (world.n += 1);
  const day = (year: number) => `${year}-${String(1 + rnd.int(12)).padStart(2, '0')}-${String(1 + rnd.int(28)).padStart(2, '0')}`;
  const maybeNull = (value: unknown) => (schema.nullable && rnd.chance(0.2) ? null : value);
  switch (name) {
    case 'name':
      return rnd.pick(['Ann Lee', 'Zoë Østergård', 'Ravi Kumar', "Seán O'Brien", '李 小龙']);
    case 'email':
      return `fuzz.${n}@example.com`;
    case 'phone': {
      // Written in one of three ways, and a new number each time: a person proposed again is refused.
      const digits = String(n).padStart(6, '0');
      return maybeNull(rnd.pick([`+44 7700 ${digits}`, `+91 98765 ${digits}`, `020-7946-${digits}`]));
    }
    case 'status':
      return rnd.pick(PROPOSAL_STATUSES);
    case 'loan_required':
    case 'is_postponed':
      return rnd.int(2);
    case 'loan_status':
      return maybeNull(rnd.pick(['Applied', 'Sanctioned', 'Declined']));
    case 'loan_decision_date':
    case 'next_approach_date':
      return maybeNull(rnd.pick([day(2025), `${day(2026)}T10:30`, `${day(2024)}T08:00:00Z`]));
    case 'date_of_birth':
      return maybeNull(day(1950 + rnd.int(50)));
    case 'anniversary_date':
      // After any date of birth above, never in the future.
      return maybeNull(day(2001 + rnd.int(20)));
    case 'pan':
      return maybeNull(rnd.pick(['ABCDE1234F', 'pqrst9876z']));
    case 'gender':
      return maybeNull(rnd.pick(GENDERS));
    case 'marital_status':
      return maybeNull(rnd.pick(MARITAL_STATUSES));
    case 'employment_status':
      return maybeNull(rnd.pick(EMPLOYMENT_STATUSES));
    case 'postal_code':
      return maybeNull(rnd.pick(['LS1 1AA', '560001', '10115']));
    case 'message':
      return rnd.pick(['Please call back tomorrow.', 'Zoë asks about the meeting 😀', 'A line\nand another']);
    case 'sessionTimeout':
      return rnd.pick(SESSION_TIMEOUTS);
    case 'image':
      return png(4 + rnd.int(60), 4 + rnd.int(60)).toString('base64');
    case 'created_at':
    case 'updated_at':
    case 'profile_id':
    case 'user_id':
    case 'uid':
      return null;
  }
  switch (schema.type) {
    case 'boolean':
      return rnd.chance(0.5);
    case 'integer':
    case 'number':
      return Math.max(schema.minimum ?? 0, 1 + rnd.int(100));
    default:
      return maybeNull(
        rnd.pick(['12 High Street', 'Flat 3', 'Leeds', 'West Yorkshire', 'United Kingdom', 'Acme Ltd', 'Engineer']),
      );
  }
}

/** A body the schema describes, with valid values: every required key and some of the others, never a read-only one. */
function validBody(schema: Schema, rnd: Random, world: World): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const keys = Object.entries(schema.properties ?? {}).filter(([, child]) => !child.description?.startsWith('read-only'));
  for (const [key, child] of keys) {
    if ((schema.required ?? []).includes(key) || rnd.chance(0.7)) body[key] = validField(key, child, rnd, world);
  }
  const [first] = keys;
  if (Object.keys(body).length === 0 && first) body[first[0]] = validField(first[0], first[1], rnd, world);
  return body;
}

/** A request the server should accept: valid values, the right role's token, identifiers that exist. */
function validRequest(operation: Operation, rnd: Random, world: World): Generated & { role: Role } {
  const { org } = world;
  const role = roleOf(operation.path, rnd);
  let mustAccept = true;
  let path = operation.path;
  if (operation.pathParams.length > 0) {
    let id: number | undefined;
    if (path.endsWith('/create-user')) {
      // An approved proposal may already have its account: a conflict, refused and harmless.
      id = world.approved.size > 0 ? rnd.pick([...world.approved]) : org.proposals.approvedSub;
      mustAccept = false;
    } else if (path.endsWith('/promote')) {
      id = world.promotable.length > 0 ? rnd.pick(world.promotable) : org.userB.user_id;
      mustAccept = world.promotable.includes(id);
    } else id = rnd.pick(world.proposals);
    for (const name of operation.pathParams) path = path.replace(`{${name}}`, String(id));
  }
  const query = new URLSearchParams();
  for (const param of operation.query) {
    if (param.name === 'status') query.set('status', rnd.pick(PROPOSAL_STATUSES));
    else if (param.name === 'limit' && rnd.chance(0.7)) query.set('limit', rnd.pick(['1', '20', '50']));
    else if (param.name === 'token' && world.links.length > 0) query.set('token', rnd.pick(world.links));
  }
  let body = operation.body ? validBody(operation.body, rnd, world) : undefined;
  switch (operation.path) {
    case '/api/login':
      body = { email: rnd.pick([org.admin, org.leaderA, org.userA, org.userB]).email, password: PASSWORD };
      break;
    case '/api/password/forgot':
      // Resets go to an account whose sessions the run does not use.
      body = { email: org.subUser.email };
      break;
    case '/api/password/reset': {
      const unused = world.links.filter((link) => !world.usedLinks.has(link));
      body = { token: unused.length > 0 ? rnd.pick(unused) : 'A'.repeat(43), password: `fuzz reset pass ${world.n++}` };
      mustAccept = false;
      break;
    }
    case '/api/leader/proposal/update': {
      const proposal = rnd.pick(world.team);
      body = { ...body, proposal_id: proposal.id, user_id: proposal.proposer };
      break;
    }
    case '/api/proposals/{id}/history':
      // Every role reads it, each of the proposals in its reach: an admin's reach is every one.
      return { ...request(operation, path, query, body), role: 'admin', mustAccept };
    case '/api/messages': {
      // Admins write to anyone, leaders to their team.
      const sender = rnd.pick([org.admin, org.leaderA]);
      const receiver =
        sender === org.admin ? rnd.pick([org.leaderB, org.userB, org.subUser]) : rnd.pick([org.userA, org.subUser]);
      body = { ...body, sender_id: sender.user_id, receiver_id: receiver.user_id };
      return { ...request(operation, path, query, body), role: sender === org.admin ? 'admin' : 'leader', mustAccept };
    }
  }
  return { ...request(operation, path, query, body), role, mustAccept };

  function request(op: Operation, at: string, search: URLSearchParams, json: unknown): Generated {
    const text = search.toString();
    return {
      method: op.method,
      url: `${at}${text ? `?${text}` : ''}`,
      headers: json === undefined ? {} : { 'content-type': 'application/json' },
      payload: json === undefined ? undefined : JSON.stringify(json),
      token: 'none',
      label: 'valid',
    };
  }
}

function generate(operation: Operation, rnd: Random, ids: number[]): Generated {
  let path = operation.path;
  for (const name of operation.pathParams) {
    const id = rnd.pick<string>([
      String(rnd.pick(ids)),
      '0',
      '-1',
      '2147483648',
      '99999999999',
      'abc',
      '1e3',
      '1.5',
      '%00',
      '%2e%2e',
      ' 1',
    ]);
    path = path.replace(`{${name}}`, id);
  }
  const query = new URLSearchParams();
  for (const param of operation.query) {
    if (param.required || rnd.chance(0.5))
      query.set(param.name, String(rnd.chance(0.7) ? valueFor(param.schema, rnd) : wrongValue(rnd)));
  }
  if (rnd.chance(0.1)) query.set('extra', rnd.pick(NASTY_TEXT));
  let label = 'schema';
  let body: unknown = operation.body ? valueFor(operation.body, rnd) : undefined;
  const headers: Record<string, string> = {};
  for (const name of operation.headers) {
    if (rnd.chance(0.4)) headers[name] = headerValue(rnd);
  }
  let payload: string | Buffer | undefined;
  const roll = rnd.int(12);
  if (operation.method !== 'GET') {
    if (roll === 0 && body && typeof body === 'object') {
      const keys = Object.keys(body);
      if (keys.length) delete (body as Record<string, unknown>)[rnd.pick(keys)];
      label = 'missing key';
    } else if (roll === 1 && body && typeof body === 'object') {
      const keys = Object.keys(body);
      if (keys.length) (body as Record<string, unknown>)[rnd.pick(keys)] = wrongValue(rnd);
      label = 'wrong type';
    } else if (roll === 2) {
      body = {
        ...(typeof body === 'object' && body ? body : {}),
        [rnd.pick(['extra', '__proto__', 'constructor', 'role', 'password_hash', 'user_id'])]: wrongValue(rnd),
      };
      label = 'extra key';
    } else if (roll === 3) {
      payload = nested(rnd.pick([50, 500, 5000, 50_000]));
      label = 'deep nesting';
    } else if (roll === 4) {
      payload = rnd.pick(['{', '{"a":', '[1,2', '{"a":1}}', 'nul', '{"a":"\\ud800"}', '{"a":"\\u0000"}', '\u0000', '{}garbage']);
      label = 'broken JSON';
    } else if (roll === 5) {
      payload = Buffer.concat([
        Buffer.from('{"name":"'),
        Buffer.from([rnd.pick([0xff, 0xc0, 0xed, 0x80]), 0xa0, 0x80]),
        Buffer.from('"}'),
      ]);
      label = 'invalid UTF-8';
    } else if (roll === 6) {
      headers['content-type'] = rnd.pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/xml',
        'application/json; charset=utf-16',
        'application/json; charset=latin1',
        'application/json;charset="UTF-7"',
      ]);
      label = 'content type';
    } else if (roll === 7) {
      payload = JSON.stringify({ image: 'A'.repeat(rnd.pick([1024 * 1024 + 10, 2 * 1024 * 1024])) });
      label = 'oversized';
    } else if (roll === 8 && operation.path.endsWith('/image')) {
      body = {
        image: rnd.pick([
          png(8, 8).toString('base64'),
          Buffer.concat([png(2, 2), Buffer.from('<script>')]).toString('base64'),
          'R0lGODlh',
        ]),
      };
      label = 'picture';
    }
  }
  if (payload === undefined && body !== undefined && operation.method !== 'GET') payload = JSON.stringify(body);
  if (payload !== undefined) headers['content-type'] ??= 'application/json';
  const search = query.toString();
  return {
    method: operation.method,
    url: `${path}${search ? `?${search}` : ''}`,
    headers,
    payload,
    token: rnd.pick(TOKENS),
    label,
  };
}

interface OpenApiOperation {
  security?: unknown[];
  parameters?: Array<{ in: string; name: string; schema: Schema; required?: boolean }>;
  requestBody?: { content?: Record<string, { schema?: Schema }> };
}

function operationsOf(doc: { paths: Record<string, Record<string, OpenApiOperation>> }): Operation[] {
  const operations: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, spec] of Object.entries(methods)) {
      const parameters = spec.parameters ?? [];
      operations.push({
        method: method.toUpperCase(),
        path,
        guarded: Array.isArray(spec.security),
        body: spec.requestBody?.content?.['application/json']?.schema,
        query: parameters
          .filter((p) => p.in === 'query')
          .map((p) => ({ name: p.name, schema: p.schema, required: p.required === true })),
        pathParams: parameters.filter((p) => p.in === 'path').map((p) => p.name),
        headers: parameters.filter((p) => p.in === 'header').map((p) => p.name),
      });
    }
  }
  return operations;
}

/** Rows SQLite's one connection has written since it opened. */
async function rowsChanged(t: TestApp): Promise<number> {
  const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(t.db);
  return Number(rows[0]?.n);
}

/** The parts of an answer or a sent body that valid requests draw on. */
interface Seen {
  proposal?: { proposal_id: number };
  user?: { user_id: number };
  status?: string;
  proposal_id?: number;
  token?: string;
  password?: string;
}

/** Takes in what an accepted valid request made, for the valid requests that follow. */
async function learn(world: World, path: string, request: Generated, json: Seen | undefined, t: TestApp): Promise<void> {
  const sent = (typeof request.payload === 'string' ? JSON.parse(request.payload) : {}) as Seen;
  if (path === '/api/user/proposal/add' && json?.proposal) {
    const id = json.proposal.proposal_id;
    world.proposals.push(id);
    world.team.push({ id, proposer: world.org.userA.user_id });
  } else if (path === '/api/leader/proposal/update' && sent.proposal_id !== undefined) {
    if (sent.status === 'Approved') world.approved.add(sent.proposal_id);
    else world.approved.delete(sent.proposal_id);
  } else if (path.endsWith('/create-user') && json?.user) {
    world.promotable.push(json.user.user_id);
  } else if (path.endsWith('/promote') && json?.user) {
    const promoted = json.user.user_id;
    world.promotable = world.promotable.filter((id) => id !== promoted);
  } else if (path === '/api/password/reset' && sent.token && sent.password) {
    world.usedLinks.add(sent.token);
    world.passwords.push(sent.password);
  }
  if (path === '/api/password/forgot' || path.endsWith('/create-user')) {
    const mailed = (await readOutbox(t.db, outboxKey(TEST_OUTBOX_KEY_FILE))).flatMap(
      (mail) => /token=([A-Za-z0-9_-]{43})/.exec(mail.body ?? '')?.[1] ?? [],
    );
    world.links = [...new Set([...world.links, ...mailed])];
  }
}

forEachDatabase((kind) => {
  describe('requests generated from the OpenAPI document', () => {
    let t: TestApp;
    let org: Organisation;
    let tokens: Record<string, string>;
    beforeAll(async () => {
      t = await build(kind, {
        outbox: true,
        limits: { loginPerMinute: 1_000_000, passwordRequestsPer15Minutes: 1_000_000, resetMailsPerAccountHour: 1_000_000 },
      });
      org = await createOrganisation(t.db);
      tokens = {
        admin: await tokenFor(t.db, org.admin),
        leader: await tokenFor(t.db, org.leaderA),
        user: await tokenFor(t.db, org.userA),
        garbage: 'x'.repeat(43),
        'expired-looking': 'A'.repeat(43),
      };
    });
    afterAll(() => t.close());

    it(`answers ${REQUESTS} of them below 500, in time, and writes nothing for a refused one (seed ${SEED})`, async () => {
      console.log(`fuzz on ${kind}: FUZZ_SEED=${SEED} FUZZ_REQUESTS=${REQUESTS}`);
      const doc = (await t.app.inject({ method: 'GET', url: '/api/docs/json' })).json();
      const operations = operationsOf(doc);
      expect(operations.length).toBe(t.app.apiRoutes.length - 1);
      const rnd = random(SEED);
      // Never userA's number (as an account or a proposal): a broken request could promote that
      // account, and the valid requests of the user role are made as it.
      const ids = [org.admin.user_id, org.leaderA.user_id, org.userB.user_id, ...Object.values(org.proposals)].filter(
        (id) => id !== org.userA.user_id,
      );
      const seen = new Map<string, number>();
      const statuses = new Map<number, number>();
      const tokensGiven = new Set<string>();
      const world: World = {
        org,
        team: [
          { id: org.proposals.pendingA, proposer: org.userA.user_id },
          { id: org.proposals.approvedSub, proposer: org.subUser.user_id },
          { id: org.proposals.rejectedA, proposer: org.userA.user_id },
        ],
        proposals: Object.values(org.proposals),
        approved: new Set([org.proposals.approvedSub]),
        promotable: [],
        links: [],
        usedLinks: new Set(),
        passwords: [],
        n: 0,
      };
      const split = { valid: { accepted: 0, refused: 0 }, broken: { accepted: 0, refused: 0 }, writes: 0 };
      let lastChanges = kind === 'sqlite' ? await rowsChanged(t) : undefined;
      let digest = await databaseDigest(t.db, kind, REQUEST_COUNTS);
      for (let i = 0; i < REQUESTS; i += 1) {
        const operation = operations[i % operations.length]!;
        const valid = rnd.chance(VALID_SHARE);
        const request = valid ? validRequest(operation, rnd, world) : generate(operation, rnd, ids);
        let token: string | undefined;
        if (valid) {
          const role = (request as ReturnType<typeof validRequest>).role;
          if (operation.path === '/api/logout') {
            // A session of its own to end; the rest of the run keeps its own.
            token = await tokenFor(t.db, org.userB);
            lastChanges = kind === 'sqlite' ? await rowsChanged(t) : undefined;
            digest = await databaseDigest(t.db, kind, REQUEST_COUNTS);
          } else token = tokens[role];
        } else {
          // Sign-out would end the sessions the rest of the run uses.
          token = operation.path === '/api/logout' ? undefined : tokens[request.token];
        }
        const where = `request ${i} (FUZZ_SEED=${SEED}): ${request.method} ${request.url.slice(0, 120)} [${request.label}, token ${valid ? 'of the role' : request.token}]`;
        const answer = await Promise.race([
          t.app
            .inject({
              method: request.method as 'GET',
              url: request.url,
              headers: { ...request.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
              ...(request.payload !== undefined ? { payload: request.payload } : {}),
              remoteAddress: `10.90.${(i >> 8) & 255}.${i & 255}`,
            })
            .then(async (response) => {
              await t.app.background.settled();
              return response;
            }),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms: ${where}`)), ANSWER_WITHIN_MS),
          ),
        ]);
        const sent = request.payload === undefined ? '' : ` body ${String(request.payload).slice(0, 300)}`;
        expect(answer.statusCode, `${where}${sent}: ${answer.body.slice(0, 300)}`).toBeLessThan(500);
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
        seen.set(`${operation.method} ${operation.path}`, (seen.get(`${operation.method} ${operation.path}`) ?? 0) + 1);
        const accepted = answer.statusCode >= 200 && answer.statusCode < 300;
        if (request.mustAccept) expect(answer.statusCode, `${where}${sent}: ${answer.body.slice(0, 300)}`).toBeLessThan(300);
        split[valid ? 'valid' : 'broken'][accepted ? 'accepted' : 'refused'] += 1;
        if (accepted && operation.method !== 'GET') split.writes += 1;
        const json = answer.headers['content-type']?.toString().includes('json') ? answer.json() : undefined;
        if (typeof json?.token === 'string' && json.token !== '') tokensGiven.add(json.token);
        if (valid && accepted) await learn(world, operation.path, request, json, t);
        // On SQLite a request that changed no row at all leaves the digest as it was (the
        // connection counts every row written); anything written is digested in full.
        const changes = kind === 'sqlite' ? await rowsChanged(t) : undefined;
        const after =
          changes !== undefined && changes === lastChanges ? digest : await databaseDigest(t.db, kind, REQUEST_COUNTS);
        lastChanges = changes;
        if (answer.statusCode >= 400)
          expect(after, `${where} was refused with ${answer.statusCode} but changed the database`).toBe(digest);
        digest = after;
      }
      console.log(
        `fuzz on ${kind}: valid ${split.valid.accepted} accepted / ${split.valid.refused} refused; broken ${split.broken.accepted} accepted / ${split.broken.refused} refused; ${split.writes} writes accepted`,
      );
      expect(split.writes).toBeGreaterThan(REQUESTS * VALID_SHARE * 0.3);
      console.log(
        `fuzz on ${kind}: ${REQUESTS} requests over ${seen.size} operations; statuses ${JSON.stringify(Object.fromEntries([...statuses].sort()))}`,
      );
      expect(seen.size).toBe(operations.length);

      // Nothing secret in the clear: not in the log, not in the outbox as stored.
      const log = t.logs.join('');
      const outbox = JSON.stringify(await t.db.selectFrom('outbox').selectAll().execute());
      const links = (await readOutbox(t.db, outboxKey(TEST_OUTBOX_KEY_FILE))).flatMap(
        (mail) => /token=([A-Za-z0-9_-]{43})/.exec(mail.body ?? '')?.[1] ?? [],
      );
      const secrets = [PASSWORD, ...world.passwords, ...Object.values(tokens).slice(0, 3), ...tokensGiven, ...links];
      for (const secret of secrets) {
        expect(log.includes(secret), 'a secret in the log').toBe(false);
        expect(outbox.includes(secret), 'a secret in the stored outbox').toBe(false);
      }
      console.log(
        `fuzz on ${kind}: ${secrets.length} secrets (${1 + world.passwords.length} passwords, tokens, ${links.length} mailed links) looked for, none in the clear`,
      );
    }, 600_000);
  });
});
