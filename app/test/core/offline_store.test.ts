/*
 * Tests three things that rest on one in-memory store: splitting long texts into chunks,
 * idempotency keys, and copies of loaded data for offline use. The chunk tests hand the store to
 * writeChunked and readChunked directly, while the copy tests reach the same object through
 * SecureStorageService. In the first copy test a loopback server answers one load, then a client
 * aimed at a closed port repeats it and has to answer from what the first left behind. That test
 * depends on its order: sign in, load, let the writes finish, then read.
 */
import { Proposal } from '../../src/models/proposal';
import { User } from '../../src/models/user_model';
import { OfflineCopies } from '../../src/services/offline_copies';
import { UserService } from '../../src/services/user';
import { HttpClient } from '../../src/utils/api_client';
import {
  CHUNK_BYTES,
  EntryTooLargeError,
  MAX_TEXT_BYTES,
  keepWhatFits,
  readChunked,
  splitUtf8,
  utf8Bytes,
  writeChunked,
} from '../../src/utils/chunked_entries';
import { ActionKey, newIdempotencyKey } from '../../src/utils/idempotency_key';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer, closedPortBaseUrl } from './support/loopback_server';
import { MemorySecureStore } from './support/memory_secure_store';

/** The largest value some phones' key stores take. */
const PHONE_VALUE_LIMIT = 2048;
/**
 * The third group opens with the version digit 4, and the fourth with 8, 9, a or b, the values the
 * UUID variant bits allow.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: MemorySecureStore;

// The store is set on the class, not on an instance, so without a fresh one the entries of one
// test would still be there in the next.
beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorageService.setStore(store);
});

describe('the store-size rule', () => {
  test.each([
    ['plain text', 'a'.repeat(5000)],
    ['two-byte letters', 'é'.repeat(3000)],
    ['three-byte letters', 'नमस्ते'.repeat(500)],
    ['four-byte characters', '😀'.repeat(1200)],
  ])("%s: every chunk fits a phone's value, no character is cut, and it reads back whole", async (_case, text) => {
    // The inputs take 5000, 6000, 9000 and 4800 bytes in UTF-8, so none fits in one phone value
    // and each has to be split.
    const chunks = splitUtf8(text);
    expect(chunks.join('')).toBe(text);
    for (const chunk of chunks) expect(utf8Bytes(chunk)).toBeLessThanOrEqual(CHUNK_BYTES);
    // Node's own count checks utf8Bytes, which the chunk limit above is measured with.
    expect(Buffer.byteLength(chunks[0] ?? '', 'utf8')).toBe(utf8Bytes(chunks[0] ?? ''));
    await writeChunked(store, 'proposals.7', text);
    // This covers the entry under the plain name too, not only the chunks.
    for (const value of store.entries.values()) expect(Buffer.byteLength(value, 'utf8')).toBeLessThanOrEqual(PHONE_VALUE_LIMIT);
    expect(await readChunked(store, 'proposals.7')).toBe(text);
  });

  test('a shorter text leaves no chunk of the longer one behind; a missing chunk reads as nothing', async () => {
    // Three times CHUNK_BYTES needs at least three chunks, so writing 'short' must delete those
    // after c0. What stays is the entry under the plain name and the single chunk.
    await writeChunked(store, 'dashboard.7', 'x'.repeat(CHUNK_BYTES * 3));
    await writeChunked(store, 'dashboard.7', 'short');
    expect([...store.entries.keys()].sort()).toEqual(['dashboard.7', 'dashboard.7.c0']);
    await writeChunked(store, 'dashboard.7', 'y'.repeat(CHUNK_BYTES * 2));
    // With c1 gone, c0 still holds readable text. The reader must answer undefined and not hand
    // out that half.
    store.entries.delete('dashboard.7.c1');
    expect(await readChunked(store, 'dashboard.7')).toBeUndefined();
  });

  test('above the limit nothing is written; keepWhatFits keeps the longest start that fits', async () => {
    await writeChunked(store, 'outbox.7', 'kept');
    // One byte over the limit is enough. The size has to be checked before the old entry is
    // touched, or 'kept' could not be read afterwards.
    await expect(writeChunked(store, 'outbox.7', 'z'.repeat(MAX_TEXT_BYTES + 1))).rejects.toThrow(EntryTooLargeError);
    expect(await readChunked(store, 'outbox.7')).toBe('kept');

    const rows = Array.from({ length: 400 }, (_, i) => ({ id: i, note: 'n'.repeat(200) }));
    const kept = keepWhatFits(rows, (some) => JSON.stringify(some));
    expect(utf8Bytes(JSON.stringify(kept))).toBeLessThanOrEqual(MAX_TEXT_BYTES);
    // One more row must go over the limit, which proves that the kept start is the longest. It
    // also proves that not all 400 rows fitted, because the slice would then equal the kept rows.
    expect(utf8Bytes(JSON.stringify(rows.slice(0, kept.length + 1)))).toBeGreaterThan(MAX_TEXT_BYTES);
    // toBe compares identity: the kept rows are the given objects, not copies.
    expect(kept[0]).toBe(rows[0]);
    // The first row alone is already too large, so the answer is an empty list and not an error.
    expect(keepWhatFits([{ huge: 'h'.repeat(MAX_TEXT_BYTES) }], (some) => JSON.stringify(some))).toEqual([]);
  });
});

describe('idempotency keys', () => {
  // getRandomValues is bound because the platform's method fails when it is called on an object
  // other than its own crypto.
  test.each([
    ['Web Crypto with randomUUID', globalThis.crypto],
    ['only getRandomValues', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }],
    ['no crypto at all (Hermes)', undefined],
  ])('%s: version-4 UUIDs, all different', (_case, source) => {
    const keys = new Set(Array.from({ length: 500 }, () => newIdempotencyKey(source)));
    expect(keys.size).toBe(500);
    for (const key of keys) expect(key).toMatch(UUID);
  });

  test('one key per action: a retry of the same values keeps it, changed values get a new one', () => {
    // The counter shows when a key is really made: 'k1' twice means the second call reused it. The
    // two 'Asha' objects are separate literals, so values are compared by content, not by
    // identity.
    let made = 0;
    const action = new ActionKey<{ name: string }>(() => `k${++made}`);
    expect([action.for({ name: 'Asha' }), action.for({ name: 'Asha' }), action.for({ name: 'Ravi' })]).toEqual([
      'k1',
      'k1',
      'k2',
    ]);
    // Once an action went through, the same values again are another action.
    action.done();
    expect(action.for({ name: 'Ravi' })).toBe('k3');
    // The second argument pairs values with the key they already have. Equal values get 'kept'
    // back, and the maker runs only for 'Asha R'.
    const seeded = new ActionKey<{ name: string }>(() => 'fresh', [{ name: 'Asha' }, 'kept']);
    expect([seeded.for({ name: 'Asha' }), seeded.for({ name: 'Asha R' })]).toEqual(['kept', 'fresh']);
  });
});

describe('copies of what was last loaded', () => {
  let server: LoopbackServer;
  const proposalJson = (id: number) => ({
    proposal_id: id,
    user_id: 7,
    name: `Person ${id}`,
    email: `p${id}@example.com`,
    phone: '+91 98765 43210',
    status: 'Pending',
    loan_required: 0,
    is_postponed: 0,
  });

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(() => server.close());

  // The stored user decides whose copies are written and read, so calling this again with another
  // id switches accounts within the same store.
  async function signedInAs(userId: number) {
    await new SecureStorageService().storeUserData(
      User.fromJson({ user_id: userId, name: 'U', email: 'u@example.com', role: 'user' }),
    );
  }

  test("a load that cannot reach the server answers the signed-in account's copy; another account has none", async () => {
    server.on('GET', '/user/dashboard', { json: { totalProposedUsers: 3, recentlyAddedProposals: [proposalJson(1)] } });
    server.on('GET', '/user/proposal', { json: { data: [proposalJson(2), proposalJson(1)], next: 'c2' } });
    await signedInAs(7);
    const online = new UserService(new HttpClient(server.baseUrl));
    await online.fetchMlmAnalytics();
    await online.getProposalPage();
    // The copies are written without holding the load up.
    await new SecureStorageService().getAuthToken();

    const offline = new UserService(new HttpClient(await closedPortBaseUrl()));
    expect(await offline.fetchMlmAnalytics()).toMatchObject({ totalProposedUsers: 3, recentlyAddedProposals: [proposalJson(1)] });
    const page = await offline.getProposalPage();
    expect(page.items.map((proposal: Proposal) => proposal.proposalId)).toEqual([2, 1]);
    // The server named 'c2' as the next page, but the copy answers null. Only the first page is
    // kept, so asking for 'c2' offline has to fail.
    expect(page.next).toBeNull();
    await expect(offline.getProposalPage('c2')).rejects.toThrow('Failed to load proposed users');

    // Nothing here empties the store; only the user changes. The rejection therefore shows that a
    // copy is tied to its account.
    await signedInAs(8);
    await expect(offline.fetchMlmAnalytics()).rejects.toThrow('Failed to load data');
  });

  test('a dashboard too large for the store keeps its counters and as many recent proposals as fit', async () => {
    await signedInAs(7);
    const copies = new OfflineCopies();
    const recent = Array.from({ length: 600 }, (_, i) => proposalJson(i));
    await copies.keepDashboard({ totalProposedUsers: 600, recentlyAddedProposals: recent, notifications: [{ id: 1 }] });
    const copy = await copies.dashboard();
    const kept = copy?.recentlyAddedProposals as unknown[];
    // The counter comes from the server's number, not from the length of the list, so it stays 600
    // when the list is cut.
    expect(copy?.totalProposedUsers).toBe(600);
    // More than 100 shows that the list was not dropped whole, fewer than 600 that it was cut. The
    // first row is still there, so the cut is at the end.
    expect(kept.length).toBeGreaterThan(100);
    expect(kept.length).toBeLessThan(600);
    expect(kept[0]).toEqual(recent[0]);
  });
});
