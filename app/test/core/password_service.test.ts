/*
 * Checks how a password reset request reports its outcome. The service is built without arguments,
 * so the tests steer it through the shared ApiClient, which is pointed at the loopback server
 * before each test. One test fixes the request and the success on 200; the others fix the error
 * text for each kind of bad answer or broken connection.
 */
import { PasswordService } from '../../src/services/password_service';
import { ServiceException } from '../../src/services/service_errors';
import { ApiClient } from '../../src/utils/api_client';
import { closedPortBaseUrl, LoopbackServer, type ScriptedAnswer } from './support/loopback_server';

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  // Set again before each test, so a test that points the shared client elsewhere does not affect
  // the next one.
  ApiClient.resetForTests(server.baseUrl);
});

afterAll(() => ApiClient.resetForTests());

async function failureOf(promise: Promise<unknown>): Promise<ServiceException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceException);
    return error as ServiceException;
  }
  // Reached only when the promise resolved. It stands after the try block because inside it the
  // catch would take this error and complain about its class instead.
  throw new Error('the request did not fail');
}

describe('PasswordService.requestReset', () => {
  test('posts the address as JSON to /password/forgot and resolves on 200', async () => {
    server.on('POST', '/password/forgot', { status: 200, json: { message: 'If the account exists, a link is on its way' } });

    await new PasswordService().requestReset('ana@example.com');

    // Collecting the rest shows that one call makes exactly one request, with no silent repeat.
    const [request, ...others] = server.requestsTo('POST', '/password/forgot');
    expect(others).toHaveLength(0);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ email: 'ana@example.com' });
  });

  // A server message wins, also on 503. Without one, a 4xx or the unexpected 201 gives the reason
  // phrase and number, such as "Not Found - 404", while the HTML 500 and the dropped connection
  // give the network text.
  test.each<[string, ScriptedAnswer, string]>([
    [
      'a 422 with the server message',
      { status: 422, json: { message: 'The email must be a valid address', errors: {} } },
      'Exception: The email must be a valid address',
    ],
    ['a 429 with the server message', { status: 429, json: { message: 'Too many requests' } }, 'Exception: Too many requests'],
    ['a 404 without a message', { status: 404, json: {} }, 'Exception: Request failed: Not Found - 404'],
    ['a 400 answered as plain text', { status: 400, raw: 'nope' }, 'Exception: Request failed: Bad Request - 400'],
    ['a 201, which is not the agreed answer', { status: 201, json: {} }, 'Exception: Request failed: Created - 201'],
    ['a 503 with the server message', { status: 503, json: { message: 'Mail is down' } }, 'Exception: Mail is down'],
    [
      'a 500 as an HTML page',
      { status: 500, raw: '<h1>oops</h1>', contentType: 'text/html' },
      'Exception: Network error occurred',
    ],
    ['a dropped connection', { hangUp: true }, 'Exception: Network error occurred'],
  ])('fails on %s', async (_case, answer, text) => {
    server.on('POST', '/password/forgot', answer);
    const failure = await failureOf(new PasswordService().requestReset('ana@example.com'));
    expect(String(failure)).toBe(text);
  });

  test('fails with "Network error occurred" when nothing listens', async () => {
    // Replaces the address from beforeEach, so the connection itself fails and there is no status
    // to report.
    ApiClient.resetForTests(await closedPortBaseUrl());
    const failure = await failureOf(new PasswordService().requestReset('ana@example.com'));
    expect(String(failure)).toBe('Exception: Network error occurred');
  });
});
