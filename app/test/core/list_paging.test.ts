/*
 * Checks that lists fetched page by page equal the same lists fetched whole. The first suite runs
 * against a real server: it walks proposal pages by cursor for three roles, tries a foreign
 * cursor, compares name searches with a local filter, and checks the account list. The second
 * suite scripts a loopback server to pin the exact page requests of getAllUsers and its failure on
 * a bad cursor.
 */
import type { Proposal } from '../../src/models/proposal';
import { AdminService } from '../../src/services/admin';
import { walkPages, type Page } from '../../src/services/answer_read';
import { LeaderService } from '../../src/services/leader';
import { ServiceException } from '../../src/services/service_errors';
import { UserService } from '../../src/services/user';
import { HttpClient } from '../../src/utils/api_client';
import { asJsonObject } from '../../src/models/json_read';
import { LoopbackServer } from './support/loopback_server';
import { RealServer } from './support/real_server';

/**
 * The common shape that lets one test drive every list. An undefined cursor asks for the first
 * page.
 */
type PageOf = (after: string | undefined, limit: number) => Promise<Page<Proposal>>;

describe('proposal lists in pages, against the real server and the demo organisation', () => {
  let real: RealServer;
  let admin: AdminService;
  let leader: LeaderService;
  let user: UserService;
  let adminClient: HttpClient;

  beforeAll(async () => {
    real = await RealServer.start();
    adminClient = (await real.signIn('admin@velmora.test')).client;
    admin = new AdminService(adminClient);
    leader = new LeaderService((await real.signIn('leader@velmora.test')).client);
    user = new UserService((await real.signIn('user@velmora.test')).client);
  }, 60_000);

  afterAll(() => real.stop());

  // Each row pairs the whole-list call with its paged one. Both are arrow functions because the
  // table is built before beforeAll has assigned the services.
  const lists: [string, () => Promise<Proposal[]>, PageOf][] = [
    [
      'the admin\'s "Pending"',
      () => admin.getProposalsByStatus('Pending'),
      (after, limit) => admin.getProposalsPageByStatus('Pending', after, limit),
    ],
    [
      'the admin\'s "Approved"',
      () => admin.getProposalsByStatus('Approved'),
      (after, limit) => admin.getProposalsPageByStatus('Approved', after, limit),
    ],
    ["the leader's", () => leader.getProposal(), (after, limit) => leader.getProposalPage(after, limit)],
    ["the user's", () => user.getProposal(), (after, limit) => user.getProposalPage(after, limit)],
  ];

  test.each(lists)('%s pages walked to the end are the whole list, in its order', async (_, whole, pageOf) => {
    const all = (await whole()).map((p) => p.proposalId);
    // With two or more proposals, a limit of 1 cannot be met by a single page, so the walk must
    // follow a cursor.
    expect(all.length).toBeGreaterThan(1);
    for (const limit of [1, 2]) {
      const sizes: number[] = [];
      const walked = await walkPages(async (after) => {
        const page = await pageOf(after, limit);
        sizes.push(page.items.length);
        return page;
      });
      expect(walked.map((p) => p.proposalId)).toEqual(all);
      // Three proposals with a limit of 2 need at least Math.ceil(1.5), so 2 pages. The check is a
      // lower bound, which leaves room for an empty last page.
      expect(sizes.length).toBeGreaterThanOrEqual(Math.ceil(all.length / limit));
      expect(sizes.every((size) => size <= limit)).toBe(true);
    }
    // A page of 50 holds the whole demo list and says it is the last.
    const first = await pageOf(undefined, 50);
    expect(first.items.map((p) => p.proposalId)).toEqual(all);
    expect(first.next).toBeNull();
  });

  test.each(lists)("%s refuses a cursor it did not give, with the server's reason", async (_, __, pageOf) => {
    // One promise serves both assertions, so only one request is made. A rejected promise can be
    // awaited more than once.
    const failure = pageOf('not-a-cursor', 10);
    await expect(failure).rejects.toBeInstanceOf(ServiceException);
    await expect(failure).rejects.toThrow('Validation error');
  });

  test.each<[string, (after: string | undefined, query: string) => Promise<Page<Proposal>>, () => Promise<Proposal[]>]>([
    ["the leader's", (after, query) => leader.getProposalPage(after, 50, query), () => leader.getProposal()],
    [
      'the admin\'s "Pending"',
      (after, query) => admin.getProposalsPageByStatus('Pending', after, 50, query),
      () => admin.getProposalsByStatus('Pending'),
    ],
  ])('%s search asks the server for the matches alone; a blank one is the whole list', async (_, search, whole) => {
    const all = await whole();
    // Takes the first word of the first name and searches by its first three letters in capitals.
    // For "Meera Nair" that sends "MEE", and the local filter expects the names in which some word
    // starts with "mee", so case must not matter.
    const word = all[0]!.name.split(' ')[0]!;
    const expected = all.filter((p) =>
      p.name
        .toLowerCase()
        .split(/\s+/)
        .some((w) => w.startsWith(word.toLowerCase().slice(0, 3))),
    );
    const found = await search(undefined, word.slice(0, 3).toUpperCase());
    expect(found.items.map((p) => p.proposalId)).toEqual(expected.map((p) => p.proposalId));
    // Guards against a server that ignores the query. It needs demo data in which at least one
    // name does not match.
    expect(found.items.length).toBeLessThan(all.length);
    expect((await search(undefined, '  ')).items.map((p) => p.proposalId)).toEqual(all.map((p) => p.proposalId));
  });

  test('the account list, fetched in pages, is the whole list the server answers', async () => {
    // Reads the list straight from the client without a limit, as the measure for the paged walk.
    // The comparison below uses the same admin client, so both sides have the same rights.
    const whole = asJsonObject((await adminClient.get('/admin/users')).data, 'users').data as { user_id: number }[];
    const users = await leader.getAllUsers();
    expect((await new LeaderService(adminClient).getAllUsers()).map((u) => u.userId)).toEqual(whole.map((u) => u.user_id));
    expect(users.length).toBeGreaterThan(0);
  });
});

describe('getAllUsers walks the pages', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const account = (id: number) => ({ user_id: id, name: `Person ${id}`, role: 'user' });

  test('asks for pages of 200 after each "next" until it is null', async () => {
    server.on('GET', '/admin/users', (request) => {
      // The URL parser needs a base to accept a bare path. Only the query is read here, so the
      // host plays no part.
      const after = new URL(request.url, 'http://x').searchParams.get('after');
      if (after === null) return { json: { data: [account(1), account(2)], next: 'a' } };
      if (after === 'a') return { json: { data: [account(3)], next: 'b' } };
      return { json: { data: [account(4)], next: null } };
    });
    const users = await new LeaderService(new HttpClient(server.baseUrl)).getAllUsers();
    expect(users.map((u) => u.userId)).toEqual([1, 2, 3, 4]);
    const queries = server.requestsTo('GET', '/admin/users').map((r) => new URL(r.url, 'http://x').search);
    // The first request must leave "after" out altogether, and each later one carries the cursor
    // of the answer before it. Exactly three requests also shows that the walk stops at null.
    expect(queries).toEqual(['?limit=200', '?limit=200&after=a', '?limit=200&after=b']);
  });

  // The server gives the same answer to every request, so with "same" a walk that did not notice
  // the repeated cursor would never end.
  test.each<[string, unknown]>([
    ['a cursor that comes back again', 'same'],
    ['a "next" that is not a text', 7],
  ])('%s fails rather than looping or guessing', async (_, next) => {
    server.on('GET', '/admin/users', { json: { data: [account(1)], next } });
    await expect(new LeaderService(new HttpClient(server.baseUrl)).getAllUsers()).rejects.toThrow('An unexpected error occurred');
  });
});
