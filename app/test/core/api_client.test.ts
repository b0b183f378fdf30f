/*
 * Sends HTTP requests through the shared API client to a loopback server and checks both what the
 * caller gets back and what the server received. A test scripts an answer on `server`, calls
 * `ApiClient.instance()`, then looks at the response, at the failure handed over by `failureOf`,
 * or at the recorded requests. The server lives for the whole run, while its scripts, its records
 * and the client are renewed before each test, so paths can be reused and `server.requests[0]` is
 * a test's own first request.
 */
import { AxiosError } from 'axios';

import {
  ApiClient,
  CONNECT_TIMEOUT_MS,
  HttpClient,
  RECEIVE_TIMEOUT_MS,
  TransportError,
  asTransportError,
  toTransportError,
} from '../../src/utils/api_client';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  ApiClient.resetForTests(server.baseUrl);
});

/**
 * Turns an expected rejection into a value that can be inspected. The final throw stands outside
 * the `try`, since inside it the `catch` would take it and report a wrong error type instead of a
 * request that succeeded.
 */
async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportError);
    return error as TransportError;
  }
  throw new Error('the request did not fail');
}

describe('statuses', () => {
  // The shared client leaves 4xx statuses to the caller to judge, so 401 and 422 resolve just as
  // 200 does. 499 sits on the last step before the boundary; 500 in the next table is the first to
  // fail.
  test.each([
    [200, { data: [] }],
    [401, { message: 'Token expired' }],
    [404, { message: 'No such proposal' }],
    [422, { message: 'Invalid', errors: { email: ['The email is taken'] } }],
    [499, { message: 'Client closed request' }],
  ])('%i is delivered as a response with its decoded body', async (status, body) => {
    server.on('GET', '/thing', { status, json: body });
    const response = await ApiClient.instance().get('/thing');
    expect(response.status).toBe(status);
    expect(response.data).toEqual(body);
  });

  test.each([
    [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
    [504, 'Gateway Timeout'],
  ])('%i fails as a bad response that carries the answer', async (status, reason) => {
    server.on('GET', '/thing', { status, json: { message: 'Down for maintenance' } });
    const failure = await failureOf(ApiClient.instance().get('/thing'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toEqual({ status, statusText: reason, data: { message: 'Down for maintenance' } });
    expect(failure.description).toContain(String(status));
  });

  test('a request may narrow the filter for itself; the client keeps its own', async () => {
    server.on('GET', '/thing', { status: 404, json: { message: 'gone' } });
    // This filter turns the 404 into a failure for one call. The same path is asked again without
    // it and must resolve, which it would not if the option were written into the client's
    // defaults.
    const failure = await failureOf(ApiClient.instance().get('/thing', { validateStatus: (s) => s < 300 }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(404);
    expect((await ApiClient.instance().get('/thing')).status).toBe(404);
  });

  test('a client with the transport default filter fails on 4xx', async () => {
    server.on('GET', '/settings', { status: 404, json: { message: 'No settings' } });
    const client = new HttpClient(server.baseUrl, { validateStatus: (s) => s >= 200 && s < 300 });
    const failure = await failureOf(client.get('/settings'));
    expect(failure.response?.data).toEqual({ message: 'No settings' });
  });

  test("the reason phrase is the server's, or the standard one when it sends none", async () => {
    server.on('GET', '/a', { status: 403, statusText: 'Not Yours', json: {} });
    server.on('GET', '/b', { status: 403, statusText: '', json: {} });
    expect((await ApiClient.instance().get('/a')).statusText).toBe('Not Yours');
    expect((await ApiClient.instance().get('/b')).statusText).toBe('Forbidden');
  });
});

describe('bodies', () => {
  // The declared type decides whether a body is parsed, not its look: `{"a":1}` as text/plain
  // stays a string. A body typed as JSON that does not parse is handed over as raw text instead of
  // failing the request, and an empty one becomes null.
  test.each([
    ['an HTML error page', { raw: '<html>Bad Gateway</html>', contentType: 'text/html' }, '<html>Bad Gateway</html>'],
    ['JSON-looking text that is not JSON typed', { raw: '{"a":1}', contentType: 'text/plain' }, '{"a":1}'],
    ['a malformed JSON body', { raw: '{"a":', contentType: 'application/json' }, '{"a":'],
    ['an empty JSON body', { raw: '', contentType: 'application/json' }, null],
    ['a problem+json body', { raw: '{"title":"x"}', contentType: 'application/problem+json; charset=utf-8' }, { title: 'x' }],
    ['a JSON string', { raw: '"plain"', contentType: 'application/json' }, 'plain'],
  ])('%s', async (_name, answer, expected) => {
    server.on('GET', '/body', { status: 200, ...answer });
    expect((await ApiClient.instance().get('/body')).data).toEqual(expected);
  });

  test('JSON request bodies with JSON headers', async () => {
    server.on('POST', '/login', { json: {} });
    await ApiClient.instance().post('/login', { email: 'ünï@x.io', password: 'p "w"' });
    const [request] = server.requestsTo('POST', '/login');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ email: 'ünï@x.io', password: 'p "w"' });
  });

  test('a request without a body declares no content type and sends nothing', async () => {
    server.on('POST', '/user/restore', { json: {} });
    await ApiClient.instance().post('/user/restore');
    const [request] = server.requestsTo('POST', '/user/restore');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  test('a request header replaces the default for that request only', async () => {
    server.on('PATCH', '/x', { json: {} });
    await ApiClient.instance().patch('/x', { a: 1 }, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    // Passes no headers, so it would show an override from the first call that had leaked into the
    // defaults.
    await ApiClient.instance().patch('/x', { a: 2 });
    expect(server.requestsTo('PATCH', '/x').map((r) => r.headers['content-type'])).toEqual([
      'application/json; charset=utf-8',
      'application/json',
    ]);
  });
});

describe('the bearer token', () => {
  test('is sent after setAuthToken, replaced when set again, and absent (not empty) after clearAuthToken', async () => {
    server.on('GET', '/me', { json: {} });
    const client = ApiClient.instance();
    await client.get('/me');
    ApiClient.setAuthToken('first');
    await client.get('/me');
    ApiClient.setAuthToken('second');
    await client.get('/me');
    ApiClient.clearAuthToken();
    await client.get('/me');
    expect(server.requestsTo('GET', '/me').map((r) => r.headers)).toEqual([
      expect.not.objectContaining({ authorization: expect.anything() }),
      expect.objectContaining({ authorization: 'Bearer first' }),
      expect.objectContaining({ authorization: 'Bearer second' }),
      expect.not.objectContaining({ authorization: expect.anything() }),
    ]);
    // `expect.anything()` does not match undefined, so the matcher above would also accept a
    // header key that holds undefined. Index 3 is the request made after the token was cleared,
    // and there the key itself must be gone.
    expect(Object.keys(server.requests[3]?.headers ?? {})).not.toContain('authorization');
  });

  test('every instance call yields one client; a token set through one is seen through the other', async () => {
    server.on('GET', '/me', { json: {} });
    const first = ApiClient.instance();
    const second = ApiClient.instance();
    expect(second).toBe(first);
    first.setAuthToken('shared');
    await second.get('/me');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer shared');
  });

  test('is not sent to an absolute address on another origin', async () => {
    // A second server running at the same time gives a second origin. The token belongs to the
    // origin of the base URL: an absolute address there still gets it, one elsewhere goes without.
    const other = await LoopbackServer.start();
    try {
      other.on('GET', '/elsewhere', { json: {} });
      server.on('GET', '/here', { json: {} });
      ApiClient.setAuthToken('secret-token');
      await ApiClient.instance().get(`${other.baseUrl}elsewhere`);
      await ApiClient.instance().get(`http://127.0.0.1:${server.port}/api/here`);
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
      expect(server.requests[0]?.headers.authorization).toBe('Bearer secret-token');
    } finally {
      await other.close();
    }
  });
});

describe('addressing', () => {
  // Slashes are collapsed before the path is joined to the `/api/` base. In URL resolution a
  // leading double slash starts a host, so `//admin//proposals/42` could otherwise address a host
  // called `admin`.
  test.each([
    ['/user/restore', '/api/user/restore'],
    ['user/restore', '/api/user/restore'],
    ['//admin//proposals/42', '/api/admin/proposals/42'],
    ['/admin/proposals/status?status=Pending', '/api/admin/proposals/status?status=Pending'],
  ])('%s addresses %s', async (path, received) => {
    // No answer is scripted for these paths, so the outcome is ignored; what counts is the address
    // the server recorded.
    await ApiClient.instance()
      .get(path)
      .catch(() => undefined);
    expect(server.requests[0]?.url).toBe(received);
  });

  test('a path with a scheme is used unchanged', async () => {
    await ApiClient.instance().get(`http://127.0.0.1:${server.port}/health//check`);
    expect(server.requests[0]?.url).toBe('/health//check');
  });

  test('query parameters are URL-encoded, after "?" or after "&"', async () => {
    const status = 'Pending review & more/ünï+?';
    // An undefined parameter is left out altogether. In the value, the space travels as %20, `&`
    // as %26, `/` as %2F, `+` as %2B and `?` as %3F.
    await ApiClient.instance().get('/admin/proposals/status', { params: { status, page: 2, skipped: undefined } });
    await ApiClient.instance().get('/admin/proposals/status?sort=new', { params: { status } });
    const [first, second] = server.requests;
    expect(first?.url).toBe(`/api/admin/proposals/status?status=${encodeURIComponent(status)}&page=2`);
    // `URLSearchParams` reads a bare `+` as a space, so this round trip fails unless the plus was
    // encoded. Splitting at `?` works because the value's own question mark is encoded too.
    expect(new URLSearchParams(first?.url.split('?')[1]).get('status')).toBe(status);
    expect(second?.url).toBe(`/api/admin/proposals/status?sort=new&status=${encodeURIComponent(status)}`);
  });
});

describe('transport failures', () => {
  test('connection refused is a connection error without a response', async () => {
    ApiClient.resetForTests(await closedPortBaseUrl());
    const failure = await failureOf(ApiClient.instance().get('/login'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.response).toBeUndefined();
    expect(failure.code).toBe('ECONNREFUSED');
    expect(failure.toString()).toMatch(/^TransportError \[connectionError\]: Could not reach the server/);
  });

  test('a dropped connection is a connection error', async () => {
    server.on('GET', '/drop', { hangUp: true });
    expect((await failureOf(ApiClient.instance().get('/drop'))).kind).toBe('connectionError');
  });

  test('an aborted request is cancelled', async () => {
    server.on('GET', '/slow', { delayMs: 2000, json: {} });
    const controller = new AbortController();
    const pending = ApiClient.instance().get('/slow', { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  test('the failure keeps neither the request body nor its headers', async () => {
    ApiClient.resetForTests(await closedPortBaseUrl());
    ApiClient.setAuthToken('tok-123');
    // An axios error carries the request's config, body and headers included. The failure has to
    // leave that behind, because its text is passed on to callers.
    const failure = await failureOf(ApiClient.instance().post('/login', { password: 'hunter2' }));
    const dump = JSON.stringify(failure) + String(failure) + Object.values(failure).join(' ');
    expect(dump).not.toMatch(/hunter2|tok-123/);
  });

  // The kind is derived from the code alone here, as no request or response is attached. A code
  // outside the known groups, or none at all, gives `unknown`.
  test.each([
    ['ETIMEDOUT', 'connectionTimeout'],
    ['ECONNABORTED', 'receiveTimeout'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'badCertificate'],
    ['CERT_HAS_EXPIRED', 'badCertificate'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'badCertificate'],
    ['ERR_CANCELED', 'cancelled'],
    ['ECONNREFUSED', 'connectionError'],
    ['ENOTFOUND', 'connectionError'],
    ['ERR_NETWORK', 'connectionError'],
    ['ERR_FR_TOO_MANY_REDIRECTS', 'unknown'],
    [undefined, 'unknown'],
  ])('axios code %s maps to %s', (code, kind) => {
    expect(toTransportError(new AxiosError('boom', code)).kind).toBe(kind);
  });

  test('only transport failures are recognised as such', () => {
    expect(asTransportError(new TypeError('"data" must be a list'))).toBeUndefined();
    expect(asTransportError('text')).toBeUndefined();
    expect(asTransportError(new AxiosError('x', 'ECONNREFUSED'))?.kind).toBe('connectionError');
  });
});

describe('time-outs', () => {
  // The client's own time-outs, made short: nothing heard within the first, a begun answer silent for the second.
  const connectTimeoutMs = 300;
  const receiveTimeoutMs = 600;
  // Runs after the outer `beforeEach`, so this client replaces the one with default time-outs; in
  // the other order the tests would wait 15 or 30 seconds.
  beforeEach(() => ApiClient.resetForTests(server.baseUrl, { connectTimeoutMs, receiveTimeoutMs }));

  // The caller creates the promise, so the request is already under way when the clock starts and
  // `waited` can come out slightly short. The bounds below allow 20 ms for that.
  async function timed(promise: Promise<unknown>) {
    const started = Date.now();
    const failure = await failureOf(promise);
    return { failure, waited: Date.now() - started };
  }

  test('the defaults are 15 s to hear from the server and 30 s of silence within an answer', () => {
    expect([CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS]).toEqual([15_000, 30_000]);
  });

  // The silent server is given up after 300 ms. In the second row a piece arrives at 50 ms, which
  // ends the first time-out and starts the second: 50 + 600 = 650 ms, accepted from 630 to just
  // under 2150.
  test.each<[string, string, ScriptedAnswer, number]>([
    ['a server that never answers', 'connectionTimeout', { silent: true }, connectTimeoutMs],
    [
      'an answer that stops halfway',
      'receiveTimeout',
      { trickle: { pieces: ['{"data": ['], everyMs: 50, stall: true } },
      50 + receiveTimeoutMs,
    ],
  ])('%s fails as %s after its time-out, without a response', async (_case, kind, answer, expectedMs) => {
    server.on('GET', '/dashboard', answer);
    const { failure, waited } = await timed(ApiClient.instance().get('/dashboard'));
    expect(failure.kind).toBe(kind);
    expect(failure.response).toBeUndefined();
    expect(String(failure)).toMatch(/timed out|too long/);
    expect(waited).toBeGreaterThanOrEqual(expectedMs - 20);
    expect(waited).toBeLessThan(expectedMs + 1500);
  });

  // A body that went out shows the server was reached, so the longer time-out governs. The wait
  // must be at least 580 ms, which the 300 ms time-out could not produce. The same silence after a
  // GET counts as `connectionTimeout`.
  test('a request whose body went out, to a server that never answers, fails as receiveTimeout', async () => {
    server.on('POST', '/login', { silent: true });
    const { failure, waited } = await timed(ApiClient.instance().post('/login', { email: 'a@b.c', password: 'p' }));
    expect(failure.kind).toBe('receiveTimeout');
    expect(waited).toBeGreaterThanOrEqual(receiveTimeoutMs - 20);
    expect(server.requestsTo('POST', '/login')[0]?.body).toBe('{"email":"a@b.c","password":"p"}');
  });

  // Ten pieces at 200 ms take about two seconds, well over 300 + 600 = 900 ms. Each gap stays
  // under 600 ms, so the request succeeds as long as the silence is measured from the latest piece
  // and not from the start.
  test('an answer that keeps arriving may take longer than both time-outs together', async () => {
    const pieces = ['{"data": [', '1,', '2,', '3,', '4,', '5,', '6,', '7,', '8', ']}'];
    server.on('GET', '/slow', { trickle: { pieces, everyMs: 200 } });
    const started = Date.now();
    const response = await ApiClient.instance().get('/slow');
    expect(Date.now() - started).toBeGreaterThan(connectTimeoutMs + receiveTimeoutMs);
    expect(response.data).toEqual({ data: [1, 2, 3, 4, 5, 6, 7, 8] });
  });

  // The abort at 50 ms comes before the 300 ms time-out. Both end a request early, and a
  // deliberate abort must not be reported as a time-out.
  test("the caller's own abort is still a cancellation", async () => {
    server.on('GET', '/silent', { silent: true });
    const controller = new AbortController();
    const pending = ApiClient.instance().get('/silent', { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });
});
