/*
 * Checks which exception and text a failed service call ends in. `listUsers` performs a guarded
 * read against scripted answers, and `handleError` maps whatever it throws. The two clients differ
 * in which statuses they reject: the shared one lets 200 to 499 through as responses, the other
 * only 200 to 299. A 404 with a message therefore gives that message on the strict client, but the
 * general text on the shared one, where it is read as an answer and fails for lack of "data".
 * Server and clients are made once, and the script is reset before each test.
 */
import { JsonReadError, asJsonObject } from '../../src/models/json_read';
import { User } from '../../src/models/user_model';
import { ServiceException, handleError } from '../../src/services/service_errors';
import { HttpClient } from '../../src/utils/api_client';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';

let server: LoopbackServer;
let sharedLike: HttpClient;
let settingsLike: HttpClient;

beforeAll(async () => {
  server = await LoopbackServer.start();
  // Made here and not at the declaration, because the base URL is known only once the server has
  // started.
  sharedLike = new HttpClient(server.baseUrl);
  settingsLike = new HttpClient(server.baseUrl, { validateStatus: (s) => s >= 200 && s < 300 });
});

afterAll(() => server.close());

beforeEach(() => server.reset());

/** An operation shaped like the services' guarded reads: a list of users under "data". */
async function listUsers(client: HttpClient): Promise<User[]> {
  try {
    const response = await client.get('/admin/users');
    const data = asJsonObject(response.data, 'The answer').data;
    // Thrown inside the `try`, so an answer of the wrong shape goes through `handleError` just
    // like a failed request.
    if (!Array.isArray(data)) throw new JsonReadError('"data" must be a list');
    // One element that cannot be read makes `map` throw, which fails the whole list; no partial
    // list is returned.
    return data.map((element) => User.fromJson(element));
  } catch (error) {
    throw handleError(error);
  }
}

async function failureText(client: HttpClient): Promise<string> {
  try {
    await listUsers(client);
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceException);
    return String(error);
  }
  // Placed after the `catch`, which would otherwise take this error for the failure under test.
  throw new Error('the operation did not fail');
}

describe('handleError on the shared client (200 to 499 are responses)', () => {
  // For a rejected status only a null or missing "message" falls back to the network text. An
  // empty one is kept, giving 'Exception: ' with nothing after it, and values other than text are
  // shown in JSON form. Statuses the client lets through fail in the reading instead, so a
  // "message" beside them is not used.
  test.each<[string, ScriptedAnswer, string]>([
    ['503 with a text "message"', { status: 503, json: { message: 'Down for maintenance' } }, 'Exception: Down for maintenance'],
    ['500 with "message": null', { status: 500, json: { message: null } }, 'Exception: Network error occurred'],
    ['500 without "message"', { status: 500, json: { error: 'x' } }, 'Exception: Network error occurred'],
    [
      '500 with an HTML page',
      { status: 500, raw: '<h1>Oops</h1>', contentType: 'text/html' },
      'Exception: Network error occurred',
    ],
    ['502 with a JSON list', { status: 502, json: [{ message: 'x' }] }, 'Exception: Network error occurred'],
    ['500 with an empty "message"', { status: 500, json: { message: '' } }, 'Exception: '],
    ['500 with a number as "message"', { status: 500, json: { message: 42 } }, 'Exception: 42'],
    ['500 with a list as "message"', { status: 500, json: { message: ['a', 'b'] } }, 'Exception: ["a","b"]'],
    ['500 with an object as "message"', { status: 500, json: { message: { code: 7 } } }, 'Exception: {"code":7}'],
    [
      '404 with a "message" but no "data"',
      { status: 404, json: { message: 'Not here' } },
      'Exception: An unexpected error occurred',
    ],
    ['401 with only a "message"', { status: 401, json: { message: 'Token expired' } }, 'Exception: An unexpected error occurred'],
    ['200 with "data" as an object', { status: 200, json: { data: { users: [] } } }, 'Exception: An unexpected error occurred'],
    ['200 with "data": null', { status: 200, json: { data: null } }, 'Exception: An unexpected error occurred'],
    [
      '200 with an unreadable element',
      { status: 200, json: { data: [{ user_id: '5' }] } },
      'Exception: An unexpected error occurred',
    ],
    ['200 with a text body', { status: 200, raw: 'ok' }, 'Exception: An unexpected error occurred'],
  ])('%s', async (_case, answer, text) => {
    server.on('GET', '/admin/users', answer);
    expect(await failureText(sharedLike)).toBe(text);
  });

  test('no connection gives "Network error occurred"', async () => {
    expect(await failureText(new HttpClient(await closedPortBaseUrl()))).toBe('Exception: Network error occurred');
  });

  test('a server that never answers gives "Network error occurred" once the time-out has passed', async () => {
    server.on('GET', '/admin/users', { silent: true });
    // The default time-out is replaced by 200 ms to keep the test short. The server is reachable
    // and merely silent, so the limit has to cover the wait for an answer too.
    const impatient = new HttpClient(server.baseUrl, { connectTimeoutMs: 200 });
    expect(await failureText(impatient)).toBe('Exception: Network error occurred');
  });

  test('a readable answer is no failure', async () => {
    server.on('GET', '/admin/users', { json: { data: [{ user_id: 1 }, {}] } });
    // The empty object counts as a user with identifier 0, not as an unreadable element.
    expect((await listUsers(sharedLike)).map((u) => u.userId)).toEqual([1, 0]);
  });
});

describe('handleError on a client that accepts only 200 to 299', () => {
  // The first two answers also appear in the table for the shared client, with the general text;
  // here the status itself is the failure, so the server's message comes through.
  test.each<[string, ScriptedAnswer, string]>([
    ['404 with a "message"', { status: 404, json: { message: 'Not here' } }, 'Exception: Not here'],
    ['401 with a "message"', { status: 401, json: { message: 'Token expired' } }, 'Exception: Token expired'],
    ['422 without "message"', { status: 422, json: { errors: {} } }, 'Exception: Network error occurred'],
  ])('%s', async (_case, answer, text) => {
    server.on('GET', '/admin/users', answer);
    expect(await failureText(settingsLike)).toBe(text);
  });
});

test('the message keeps the server value unchanged', async () => {
  server.on('GET', '/admin/users', { status: 500, json: { message: { code: 7 } } });
  const error = await listUsers(sharedLike).catch((e: unknown) => e);
  // `value` holds the object itself, not the JSON text that `toString` makes of it.
  expect((error as ServiceException).value).toEqual({ code: 7 });
});

test('a failure that is neither transport nor reading still maps to one text', () => {
  // Neither 'boom' nor the thrown text reaches the result, so internal details do not end up in
  // what is shown.
  expect(String(handleError(new RangeError('boom')))).toBe('Exception: An unexpected error occurred');
  expect(String(handleError('thrown text'))).toBe('Exception: An unexpected error occurred');
});

describe('ServiceException text form', () => {
  // Only undefined and null leave the bare word. False still counts as a message, so a truthiness
  // test in its place would lose it.
  test.each([
    [undefined, 'Exception'],
    [null, 'Exception'],
    ['Failed to load data', 'Exception: Failed to load data'],
    [503, 'Exception: 503'],
    [false, 'Exception: false'],
    [{ a: [1] }, 'Exception: {"a":[1]}'],
  ])('message %p reads %j', (message, text) => {
    const exception = new ServiceException(message);
    expect(exception.toString()).toBe(text);
    expect(`${exception}`).toBe(text);
    expect(exception).toBeInstanceOf(Error);
  });
});
