/*
 * Exercises sending a message, first against scripted loopback answers and then against a real
 * server. Before each test the stored account is set to user 3 in a fresh in-memory store, and the
 * service takes the sender id from that storage, not from its caller. The scripted part fixes the
 * raw request body and the text of each failure. The real part checks that a sent message reaches
 * the receiver's dashboard and that refused ones raise an error.
 */
import { User } from '../../src/models/user_model';
import { LeaderService } from '../../src/services/leader';
import { MessageService } from '../../src/services/message';
import { ServiceException } from '../../src/services/service_errors';
import { HttpClient } from '../../src/utils/api_client';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';
import { MemorySecureStore } from './support/memory_secure_store';
import { RealServer } from './support/real_server';

let server: LoopbackServer;
let storage: SecureStorageService;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  // The store is set on the class and so outlives a single test; a new one each time keeps an
  // account stored or cleared by one test from reaching the next.
  SecureStorageService.setStore(new MemorySecureStore());
  storage = new SecureStorageService();
  await storage.storeUserData(new User({ userId: 3, role: 'leader', name: 'Liam Carter' }));
});

/**
 * The default address is read at each call, after beforeAll has assigned `server`; the offline
 * test passes its own.
 */
const service = (baseUrl = server.baseUrl) => new MessageService(new HttpClient(baseUrl), storage);

/**
 * Turns an expected rejection into its text. A run that succeeds yields undefined, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  const error = await run().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ServiceException);
  return String(error);
}

describe('sendMessage', () => {
  test.each([200, 201])('posts sender, receiver and the text as typed; %i is sent', async (status) => {
    server.on('POST', '/messages', { status, json: { data: {} } });
    await expect(service().sendMessage(11, '  Hello,\nsee you Monday ')).resolves.toBeUndefined();
    const [request] = server.requestsTo('POST', '/messages');
    // Key order matters to the server's readers of raw bodies.
    expect(request?.body).toBe('{"sender_id":3,"receiver_id":11,"message":"  Hello,\\nsee you Monday "}');
    expect(request?.headers['content-type']).toBe('application/json');
  });

  // The rows settle which text wins. A `message` text is used for 422, 403 and even 503; without
  // one, 404, 422 and 204 fall back to the status number, while the unreadable 500 becomes the
  // network text. 204 is a success status in HTTP but still counts as not sent here.
  test.each<[string, ScriptedAnswer, string]>([
    [
      '422 with a "message"',
      { status: 422, json: { message: 'Validation error', errors: { message: ['x'] } } },
      'Validation error',
    ],
    [
      '403 with a "message"',
      { status: 403, json: { message: 'Messages can only be sent as yourself' } },
      'Messages can only be sent as yourself',
    ],
    ['404 without a body', { status: 404 }, 'Request failed with status 404'],
    ['422 with "message": null', { status: 422, json: { message: null } }, 'Request failed with status 422'],
    ['204 (not a confirmation)', { status: 204 }, 'Request failed with status 204'],
    ['503 with a "message"', { status: 503, json: { message: 'Down for maintenance' } }, 'Down for maintenance'],
    ['500 without a "message"', { status: 500, raw: 'oops' }, 'Network error occurred'],
  ])('%s is not sent', async (_case, answer, text) => {
    server.on('POST', '/messages', answer);
    expect(await failure(() => service().sendMessage(11, 'Hi'))).toBe(`Exception: ${text}`);
  });

  test('no connection gives "Network error occurred"', async () => {
    const offline = service(await closedPortBaseUrl());
    expect(await failure(() => offline.sendMessage(11, 'Hi'))).toBe('Exception: Network error occurred');
  });

  test('without a signed-in account nothing is sent', async () => {
    // Removes the account that beforeEach stored. The empty request list below shows that the
    // refusal comes before any request is made, not from a server answer.
    await storage.clearAll();
    expect(await failure(() => service().sendMessage(11, 'Hi'))).toBe('Exception: You are not signed in');
    expect(server.requests).toHaveLength(0);
  });
});

describe('against the real server', () => {
  let real: RealServer;

  beforeAll(async () => {
    real = await RealServer.start();
  }, 60_000);

  afterAll(() => real.stop());

  async function signedInAs(email: string) {
    const { client, user } = await real.signIn(email);
    // Replaces user 3 from beforeEach. Without this the message would name sender 3 while the
    // client carries another account's session.
    await storage.storeUserData(user);
    return { messages: new MessageService(client, storage), accounts: new LeaderService(client) };
  }

  test('a leader writes to a user of the team, who then finds it among the notifications', async () => {
    const { messages, accounts } = await signedInAs('leader@velmora.test');
    // The `!` relies on the demo data: if the leader's list lacks this account, reading
    // `receiver.userId` throws.
    const receiver = (await accounts.getAllUsers()).find((u) => u.email === 'user@velmora.test')!;
    await messages.sendMessage(receiver.userId, 'Meeting moved to 3 pm');

    // Signs in as the receiver, so the message is looked for from the other account's side and not
    // in the sender's own data.
    const { client } = await real.signIn('user@velmora.test');
    const dashboard = await client.get<{ notifications: { body: string }[] }>('/user/dashboard');
    expect(dashboard.data.notifications.map((n) => n.body)).toContain('Meeting moved to 3 pm');
  });

  test.each([
    ['blank text', 'user@velmora.test', '   ', /^Exception: \S/],
    ['a receiver outside the team', 'ella@velmora.test', 'Hello', /^Exception: \S/],
  ])('%s is refused, not reported as sent', async (_case, to, text, expected) => {
    const { messages } = await signedInAs('leader@velmora.test');
    // The admin's list supplies the ids because the second row's receiver is outside the leader's
    // team. The message itself still goes out through the leader's client.
    const admin = new LeaderService((await real.signIn('admin@velmora.test')).client);
    const receiver = (await admin.getAllUsers()).find((u) => u.email === to)!;
    // The pattern asks for some visible text right after the prefix and leaves the wording to the
    // server.
    expect(await failure(() => messages.sendMessage(receiver.userId, text))).toMatch(expected);
  });
});
