/*
 * Drives a per-account list of proposals waiting to be sent against a loopback server and an
 * in-memory store. Items are kept under an idempotency key, then passes send them through the real
 * user service, and each test compares what the server recorded with what still waits. The server
 * lives for the whole file, while the store and the counters are renewed before each test. A
 * second `outbox()` within one test therefore acts as a restart on the same device, and needs
 * `load()` before its `waiting` can be read.
 */
import { UserProposalRequest } from '../../src/models/user_proposal_request';
import { OutboxFullError, ProposalOutbox, secureOutboxStorage, type ProposalSend } from '../../src/services/proposal_outbox';
import { UserService } from '../../src/services/user';
import { HttpClient } from '../../src/utils/api_client';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer, closedPortBaseUrl, type RecordedRequest } from './support/loopback_server';
import { MemorySecureStore } from './support/memory_secure_store';

let server: LoopbackServer;
let store: MemorySecureStore;
let storage: SecureStorageService;
/**
 * Sends open now, and the highest such number seen in the test. A highest value of 1 is the proof
 * that passes never overlapped.
 */
let inFlight: number;
let mostInFlight: number;

const person = (name: string) => ({ name, email: `${name.toLowerCase()}@example.com`, phone: '+91 98765 43210' });
/**
 * Answers with the values it was sent. The 15 ms delay holds each request open long enough for an
 * overlapping send to show in `mostInFlight`.
 */
const created = (request: RecordedRequest) => {
  const body = JSON.parse(request.body) as { name: string; email: string; phone: string };
  return { status: 201, json: { proposal: { proposal_id: 1, user_id: 9, ...body, status: 'Pending' } }, delayMs: 15 };
};
/**
 * Every arrival counts, in order, so an item sent again after a failure appears twice.
 */
const sentNames = () =>
  server.requestsTo('POST', '/user/proposal/add').map((request) => (JSON.parse(request.body) as { name: string }).name);
const sentKeys = () => server.requestsTo('POST', '/user/proposal/add').map((request) => request.headers['idempotency-key']);

/** The user service's send on a real client, counting the sends under way at once. */
function sendThrough(baseUrl: string): ProposalSend {
  const service = new UserService(new HttpClient(baseUrl));
  return async (values, key) => {
    // Raised before the first await and lowered in `finally`, so a send that rejects does not
    // leave the count too high for the ones after it.
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      return await service.submitProposal(new UserProposalRequest(values), { idempotencyKey: key });
    } finally {
      inFlight -= 1;
    }
  };
}

/**
 * The default `send` is evaluated at each call, which matters because `server` has no value until
 * `beforeAll` has run.
 */
function outbox(accountId = 7, send: ProposalSend = sendThrough(server.baseUrl)) {
  return new ProposalOutbox(accountId, secureOutboxStorage(storage), send);
}

async function keepAll(box: ProposalOutbox, names: string[]) {
  let minute = 0;
  // Each item is awaited before the next, which fixes the order, and gets its own minute: Asha
  // 09:00, Ravi 09:01, Meena 09:02. The `madeAt` values expected below rest on this.
  for (const name of names) await box.keep(person(name), `key-${name}`, new Date(Date.UTC(2026, 0, 1, 9, minute++)));
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  store = new MemorySecureStore();
  // The store is set on the class, not on an instance, so without a new one here the items of one
  // test would still be there in the next.
  SecureStorageService.setStore(store);
  storage = new SecureStorageService();
  inFlight = 0;
  mostInFlight = 0;
});

describe('sending', () => {
  test('in the order made, one at a time, each under the key of its own action; the list empties', async () => {
    server.on('POST', '/user/proposal/add', created);
    const box = outbox();
    await keepAll(box, ['Asha', 'Ravi', 'Meena']);
    await box.sendAll();
    expect(sentNames()).toEqual(['Asha', 'Ravi', 'Meena']);
    expect(sentKeys()).toEqual(['key-Asha', 'key-Ravi', 'key-Meena']);
    expect(mostInFlight).toBe(1);
    expect(box.waiting).toEqual([]);
    // Reading through a second outbox shows that the emptied list was written to storage, not only
    // cleared in memory.
    const reread = outbox();
    await reread.load();
    expect(reread.waiting).toEqual([]);
  });

  test("a refusal marks only its own item with the server's message; the pass goes on, and the item is not sent again until edited", async () => {
    // Refuses on the name and the old key together, so the same person sent under 'key-Ravi-2' is
    // accepted later.
    server.on('POST', '/user/proposal/add', (request) =>
      request.body.includes('Ravi') && request.headers['idempotency-key'] === 'key-Ravi'
        ? { status: 422, json: { message: 'The email has already been taken.' } }
        : created(request),
    );
    const box = outbox();
    await keepAll(box, ['Asha', 'Ravi', 'Meena']);
    await box.sendAll();
    expect(sentNames()).toEqual(['Asha', 'Ravi', 'Meena']);
    expect(box.waiting).toEqual([
      {
        key: 'key-Ravi',
        values: person('Ravi'),
        madeAt: '2026-01-01T09:01:00.000Z',
        refusal: 'The email has already been taken.',
      },
    ]);

    // The count stays at 3: a pass skips an item that carries a refusal.
    await box.sendAll();
    expect(sentNames()).toHaveLength(3);

    // An edit swaps the key and drops the refusal but keeps `madeAt`. The new key matters because
    // a server that honours idempotency keys may answer a known key with its earlier result,
    // whatever the new values are.
    await box.edit('key-Ravi', { ...person('Ravi'), email: 'ravi.k@example.com' }, 'key-Ravi-2');
    expect(box.waiting[0]).toEqual({
      key: 'key-Ravi-2',
      values: { ...person('Ravi'), email: 'ravi.k@example.com' },
      madeAt: '2026-01-01T09:01:00.000Z',
    });
    await box.sendAll();
    expect(sentKeys().at(-1)).toBe('key-Ravi-2');
    expect(box.waiting).toEqual([]);
  });

  test.each([
    ['a 503', { status: 503, json: { message: 'down' } }],
    ['a dropped connection', { hangUp: true }],
  ])(
    '%s stops the pass at its item; the next pass sends every item, with the keys they were kept with',
    async (_case, failure) => {
      // Read by the handler at each request, so setting it to false lets the next pass through
      // without scripting the route again.
      let fail = true;
      server.on('POST', '/user/proposal/add', (request) => (fail ? failure : created(request)));
      const box = outbox();
      await keepAll(box, ['Asha', 'Ravi']);
      await box.sendAll();
      expect(sentNames()).toEqual(['Asha']);
      expect(box.waiting.map((item) => [item.key, item.refusal])).toEqual([
        ['key-Asha', undefined],
        ['key-Ravi', undefined],
      ]);

      fail = false;
      await box.sendAll();
      // Covers both passes: Asha failed once and went out again under the same key, then Ravi.
      // After a dropped connection the client cannot tell whether the request was handled, and the
      // unchanged key lets a server recognise the repeat.
      expect(sentKeys()).toEqual(['key-Asha', 'key-Asha', 'key-Ravi']);
      expect(box.waiting).toEqual([]);
    },
  );

  test('no server at all: nothing lost, nothing marked', async () => {
    const box = outbox(7, sendThrough(await closedPortBaseUrl()));
    await keepAll(box, ['Asha']);
    await box.sendAll();
    expect(box.waiting).toHaveLength(1);
    // A failure to connect is not a refusal; marking it as one would keep the item out of later
    // passes.
    expect(box.waiting[0]?.refusal).toBeUndefined();
  });
});

describe('triggers that come together', () => {
  test('start, the connection\'s return, a pull to refresh and "Send now" at once: each item goes out once', async () => {
    server.on('POST', '/user/proposal/add', created);
    const box = outbox();
    await keepAll(box, ['Asha', 'Ravi', 'Meena']);
    // All four calls are made before any of them can finish. If each ran its own pass, the three
    // items could go out twelve times.
    await Promise.all([box.sendAll(), box.sendAll(), box.sendAll(), box.sendAll()]);
    expect(sentNames()).toEqual(['Asha', 'Ravi', 'Meena']);
    expect(mostInFlight).toBe(1);
  });

  test('an item kept while a pass runs, with a trigger then, goes out in that same run after the others', async () => {
    server.on('POST', '/user/proposal/add', created);
    const box = outbox();
    await keepAll(box, ['Asha', 'Ravi']);
    // Not awaited, so that Meena is kept while this pass is still running.
    const pass = box.sendAll();
    await box.keep(person('Meena'), 'key-Meena');
    const second = box.sendAll();
    // A trigger during a pass gets the very same promise, so awaiting `pass` also covers the item
    // added meanwhile.
    expect(second).toBe(pass);
    await pass;
    expect(sentNames()).toEqual(['Asha', 'Ravi', 'Meena']);
    expect(box.waiting).toEqual([]);
  });

  test('a trigger right as a pass ends starts a new one rather than being lost', async () => {
    server.on('POST', '/user/proposal/add', created);
    const box = outbox();
    await keepAll(box, ['Asha']);
    await box.sendAll();
    await box.keep(person('Ravi'), 'key-Ravi');
    // The first pass has ended by now; handing back its settled promise would leave Ravi unsent.
    await box.sendAll();
    expect(sentNames()).toEqual(['Asha', 'Ravi']);
  });

  test('a closed outbox (sign-out) sends nothing more', async () => {
    server.on('POST', '/user/proposal/add', created);
    const box = outbox();
    await keepAll(box, ['Asha', 'Ravi']);
    // Closed while the first send is on its way: that one ends, no other starts.
    box.addListener(() => {
      // `sending` holds the key of the item under way, so the close lands while Asha's request is
      // open. Only Ravi waits afterwards, which means an answer that arrives after closing still
      // removes its item.
      if (box.sending === 'key-Asha') box.close();
    });
    await box.sendAll();
    expect(sentNames()).toEqual(['Asha']);
    expect(box.waiting.map((item) => item.key)).toEqual(['key-Ravi']);
  });
});

describe('keeping', () => {
  test('per account: each reads only its own entry, and a restart reads the items with their keys', async () => {
    const first = outbox(7);
    const second = outbox(8);
    await keepAll(first, ['Asha']);
    await keepAll(second, ['Ravi']);
    // The same action kept twice (a double press) is one item.
    await first.keep(person('Asha'), 'key-Asha');

    const rereadFirst = outbox(7);
    const rereadSecond = outbox(8);
    await Promise.all([rereadFirst.load(), rereadSecond.load()]);
    expect(rereadFirst.waiting.map((item) => [item.key, item.values.name])).toEqual([['key-Asha', 'Asha']]);
    expect(rereadSecond.waiting.map((item) => [item.key, item.values.name])).toEqual([['key-Ravi', 'Ravi']]);
    // Encrypted by the store, and never in one account's entry for the other.
    expect(store.entries.get('outbox.7.c0')).toContain('key-Asha');
    expect(store.entries.get('outbox.7.c0')).not.toContain('Ravi');
  });

  test("a sign-out deletes every account's list, also from a store that cannot list its entries", async () => {
    await keepAll(outbox(7), ['Asha']);
    await keepAll(outbox(8), ['Ravi']);
    await storage.clearAll();
    // Looks at the whole store, so an entry left behind by either account fails the test.
    expect([...store.entries.keys()]).toEqual([]);
  });

  test('discard removes the item; a list that no longer fits on the device is refused, and what was kept stays', async () => {
    const box = outbox();
    await keepAll(box, ['Asha', 'Ravi']);
    await box.discard('key-Asha');
    expect(box.waiting.map((item) => item.key)).toEqual(['key-Ravi']);

    // About 29,000 characters in one item, more than the outbox agrees to store.
    const long = { name: 'N'.repeat(20_000), email: 'e'.repeat(9_000), phone: '1' };
    await expect(box.keep(long, 'key-long')).rejects.toThrow(OutboxFullError);
    // Read back from storage, since a refused write that had already replaced part of the saved
    // list would not show in memory.
    const reread = outbox();
    await reread.load();
    expect(reread.waiting.map((item) => item.key)).toEqual(['key-Ravi']);
  });
});
