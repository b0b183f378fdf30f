// The app's own services against the real server (a fresh SQLite database with the demo
// organisation): what one side sends the other must read. A key renamed or retyped on either
// side fails here, not on a phone.

import { LEADER_COUNTER_KEYS, USER_COUNTER_KEYS, readDashboard } from '../../src/models/dashboard';
import { UserProfile } from '../../src/models/user_profile_model';
import { UserProposalRequest } from '../../src/models/user_proposal_request';
import { Proposal } from '../../src/models/proposal';
import { AdminService } from '../../src/services/admin';
import { AuthService } from '../../src/services/auth_service';
import { LeaderService } from '../../src/services/leader';
import { MessageService } from '../../src/services/message';
import { AlreadyProposedException, UserService } from '../../src/services/user';
import { HttpClient } from '../../src/utils/api_client';
import { SecureStorageService } from '../../src/utils/storage_service';
import { MemorySecureStore } from './support/memory_secure_store';
import { DEMO_PASSWORD, RealServer } from './support/real_server';

// Raises Jest's default limit of five seconds for the tests and for the nested beforeAll hooks
// that sign in, since they wait on real requests.
jest.setTimeout(60_000);

/**
 * One server serves the whole run, so what a test writes stays for the later ones: the profile
 * edited below keeps its new city, and the proposals added remain. Counts are therefore checked as
 * "more than zero" or against each other, not as fixed numbers.
 */
let server: RealServer;

beforeAll(async () => {
  server = await RealServer.start();
}, 60_000);

// If start() failed, server is still undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => server?.stop());

/**
 * The store is kept beside the client because the storage service uses whichever store was set
 * last, so a test with two accounts must be able to put one back.
 */
interface Session {
  auth: AuthService;
  client: HttpClient;
  store: MemorySecureStore;
}

/** Signs in through AuthService; the returned client carries the session's bearer token. */
async function signIn(email: string): Promise<Session & { result: Awaited<ReturnType<AuthService['login']>> }> {
  const client = new HttpClient(server.baseUrl);
  const store = new MemorySecureStore();
  // The store is set on the class, not on an instance, so this replaces the store of an earlier
  // sign-in. It comes before login, which writes the session into it.
  SecureStorageService.setStore(store);
  const auth = new AuthService({ client, storage: new SecureStorageService() });
  const result = await auth.login(email, DEMO_PASSWORD);
  return { auth, client, store, result };
}

/**
 * For tests where signing in is a precondition: a refused login throws here with the whole result,
 * instead of showing up later as a confusing failure of another call. Tests of the sign-in itself
 * use signIn and inspect the result.
 */
async function signedIn(email: string): Promise<Session> {
  const session = await signIn(email);
  if (!session.result.success) throw new Error(`sign-in as ${email} failed: ${JSON.stringify(session.result)}`);
  return session;
}

describe('sign-in and restore', () => {
  test.each([
    ['admin@velmora.test', 'admin', false],
    ['leader@velmora.test', 'leader', false],
    ['user@velmora.test', 'user', true],
    ['newbie@velmora.test', 'user', false],
    ['maya@velmora.test', 'user', false],
  ])('%s signs in as %s; profile complete: %s', async (email, role, complete) => {
    const { result, auth, store } = await signIn(email);
    if (!result.success) throw new Error(JSON.stringify(result));
    expect(result.user).toMatchObject({ email, role, token: '' });
    expect(result.user.userId).toBeGreaterThan(0);
    expect(result.user_profile).toBe(complete);
    expect(auth.currentUser?.email).toBe(email);
    // The session is kept as the records' own JSON forms.
    expect(JSON.parse(store.entries.get('user_data') ?? 'null')).toMatchObject({ email, role });
  });

  test('a stored session is restored with the same account and its profile kept', async () => {
    const { store } = await signedIn('user@velmora.test');
    // A new client and a new AuthService share nothing with the first sign-in except the store, as
    // after an app restart, so the account has to be found through what was stored.
    const client = new HttpClient(server.baseUrl);
    SecureStorageService.setStore(store);
    const restored = new AuthService({ client, storage: new SecureStorageService() });
    const result = await restored.restoreSession();
    if (!result.success) throw new Error(JSON.stringify(result));
    expect(result.user.email).toBe('user@velmora.test');
    const profile = UserProfile.fromJson(JSON.parse(store.entries.get('user_profile') ?? 'null'));
    // Two capital letters and four digits, with nothing around them: "AB1234" would match,
    // "ab1234" or "AB12345" would not.
    expect(profile.uid).toMatch(/^[A-Z]{2}\d{4}$/);
  });

  test('wrong credentials are the app\'s "Invalid credentials"', async () => {
    const client = new HttpClient(server.baseUrl);
    SecureStorageService.setStore(new MemorySecureStore());
    const auth = new AuthService({ client, storage: new SecureStorageService() });
    expect(await auth.login('user@velmora.test', 'not-the-password')).toEqual({ success: false, message: 'Invalid credentials' });
  });
});

describe('the user role', () => {
  let service: UserService;

  beforeAll(async () => {
    service = new UserService((await signedIn('user@velmora.test')).client);
  });

  test('dashboard counters and lists read as the dashboard reads them', async () => {
    const dashboard = readDashboard(await service.fetchMlmAnalytics(), USER_COUNTER_KEYS);
    const { totalProposedUsers, approvedProposals, pendingProposals, rejectedProposals } = dashboard.counters;
    expect(totalProposedUsers).toBeGreaterThan(0);
    // The three states must add up to the total, so a proposal counted twice or in no state fails
    // here. With 2 approved, 1 pending and 1 rejected, the total has to be 4.
    expect(approvedProposals + pendingProposals + rejectedProposals).toBe(totalProposedUsers);
    expect(dashboard.recentProposals.length).toBeGreaterThan(0);
    expect(dashboard.notifications).toBeDefined();
  });

  test('the profile read, written back with a change, comes back changed', async () => {
    const profile = await service.getUserProfile();
    if (!profile) throw new Error('the demo user has a profile');
    // The spread carries over the fields as they were read, so the save sends a full profile in
    // which two values differ. The ids must then come back unchanged.
    const changed = new UserProfile({ ...profile, city: 'Lisbon', jobTitle: 'Analyst' });
    const result = await service.updateProfile(changed);
    if (!result.success) throw new Error(JSON.stringify(result));
    expect(result.data).toMatchObject({ profileId: profile.profileId, uid: profile.uid, city: 'Lisbon', jobTitle: 'Analyst' });
    // Reading again shows that the change was stored, not merely echoed in the answer to the save.
    expect((await service.getUserProfile())?.city).toBe('Lisbon');
  });

  test('a refused save brings the field errors under their keys', async () => {
    const profile = await service.getUserProfile();
    if (!profile) throw new Error('the demo user has a profile');
    // A no-break space is not an empty string but is still whitespace, so this city must be
    // refused as blank, along with the malformed pan.
    const result = await service.updateProfile(new UserProfile({ ...profile, city: '\u00a0', pan: 'nope' }));
    expect(result.success).toBe(false);
    // toMatchObject compares array lengths too, so each of the two keys must hold exactly one
    // message; errors under further keys would be tolerated.
    expect(result).toMatchObject({ errors: { city: [expect.any(String)], pan: [expect.any(String)] } });
  });

  test('a new proposal is made and listed', async () => {
    // The request gives neither a status nor a loan choice, so "Pending" and false below are
    // defaults. The address must be new to this server, as a repeated one is refused.
    const made = await service.addProposal(
      new UserProposalRequest({ name: 'Iris Contract', email: 'iris.contract@example.com', phone: '+44 20 7946 0958' }),
    );
    expect(made).toMatchObject({
      name: 'Iris Contract',
      email: 'iris.contract@example.com',
      status: 'Pending',
      loanRequired: false,
    });
    expect(made.createdAt).toBeDefined();
    const listed = await service.getProposal();
    // Looked up by the id just returned; a missing entry yields undefined and fails. The phone
    // must keep its spaces as typed.
    expect(listed.find((p) => p.proposalId === made.proposalId)?.phone).toBe('+44 20 7946 0958');
  });
});

describe('a person already proposed', () => {
  test("is refused with the server's message, by the same e-mail in another case", async () => {
    const { client } = await signIn('user@velmora.test');
    const service = new UserService(client);
    const person = { name: 'Dev Twice', email: 'dev.twice@example.com', phone: '+44 20 7946 0777' };
    await service.addProposal(new UserProposalRequest(person));
    // Not awaited here, so that both expectations examine the same rejection of a single request.
    // The phone differs in its last digit (0777, then 0778), so it cannot be what gives the repeat
    // away.
    const again = service.addProposal(
      new UserProposalRequest({ ...person, email: 'DEV.TWICE@example.com', phone: '+44 20 7946 0778' }),
    );
    await expect(again).rejects.toBeInstanceOf(AlreadyProposedException);
    await expect(again).rejects.toThrow('This person has already been proposed.');
  });
});

describe('the leader role', () => {
  let service: LeaderService;

  beforeAll(async () => {
    service = new LeaderService((await signedIn('leader@velmora.test')).client);
  });

  test('dashboard counters and lists read as the dashboard reads them', async () => {
    const dashboard = readDashboard(await service.fetchMlmAnalytics(), LEADER_COUNTER_KEYS);
    expect(dashboard.counters.totalUsers).toBeGreaterThan(0);
    expect(dashboard.counters.totalProposedUsers).toBeGreaterThan(0);
    // The rows must have been built into Proposal objects, not left as plain JSON.
    expect(dashboard.recentProposals.every((p) => p instanceof Proposal)).toBe(true);
  });

  test("a proposal read, changed and sent whole comes back as the server's copy", async () => {
    const [first] = await service.getProposal();
    if (!first) throw new Error('the demo leader has proposals');
    // Flipping the flag guarantees a real change whatever was stored: false is sent as true, true
    // as false. The status is left alone and must return as it was.
    const edited = new Proposal({ ...first, loanRequired: !first.loanRequired, loanStatus: 'In review' });
    const result = await service.updateProposal(edited);
    if (!result.success) throw new Error(JSON.stringify(result));
    expect(result.proposal).toMatchObject({
      proposalId: first.proposalId,
      loanRequired: !first.loanRequired,
      loanStatus: 'In review',
      status: first.status,
    });
  });

  test('the team list reads as users with no token inside', async () => {
    const users = await service.getAllUsers();
    // Order does not matter and further team members are allowed; these two must be among them.
    expect(users.map((u) => u.email)).toEqual(expect.arrayContaining(['user@velmora.test', 'newbie@velmora.test']));
    expect(users.every((u) => u.token === '' && u.userId > 0)).toBe(true);
  });
});

describe('messages and notifications', () => {
  test("a leader's message reaches the user's dashboard as a notification the app reads whole", async () => {
    const leader = await signedIn('leader@velmora.test');
    // This second sign-in puts the user's store in place of the leader's, which is why the
    // leader's is set again before sending.
    const user = await signedIn('user@velmora.test');
    const userId = user.auth.currentUser!.userId;
    // The message service takes the sender from the stored session: the leader's, signed in last here.
    SecureStorageService.setStore(leader.store);
    // The time in the text keeps the search below from finding a message of an earlier run.
    const text = `Contract check ${Date.now()}`;
    await new MessageService(leader.client, new SecureStorageService()).sendMessage(userId, text);

    const dashboard = readDashboard(await new UserService(user.client).fetchMlmAnalytics(), USER_COUNTER_KEYS);
    const entry = dashboard.notifications?.find((n) => n.body.includes(text));
    expect(entry).toMatchObject({ kind: 'message', id: expect.any(String) });
    expect(entry?.title).not.toBe('');
    expect(entry?.createdAt?.isUtc).toBe(true);
    // toBe compares identity: the entry found by its text must be the very first in the list, so
    // the newest notification leads.
    expect(dashboard.notifications?.[0]).toBe(entry);
  });
});

describe('the admin role', () => {
  let service: AdminService;

  beforeAll(async () => {
    service = new AdminService((await signedIn('admin@velmora.test')).client);
  });

  test('the dashboard becomes its seven tiles', async () => {
    const tiles = await service.fetchAdminAnalytics();
    expect(tiles).toHaveLength(7);
    // Number.isInteger is false for undefined, NaN and numeric strings such as "12", so a renamed
    // or retyped counter fails here.
    expect(tiles.every((tile) => Number.isInteger(tile.value) && tile.value >= 0)).toBe(true);
    expect(tiles.find((tile) => tile.title === 'Total Users')?.value).toBeGreaterThan(0);
  });

  test.each(['Pending', 'Approved', 'Rejected'])('proposals by status %s read whole, and one by its id', async (status) => {
    const proposals = await service.getProposalsByStatus(status);
    // Without this check an empty list would pass the status test below and leave no first
    // proposal to fetch.
    expect(proposals.length).toBeGreaterThan(0);
    expect(proposals.every((p) => p.status === status)).toBe(true);
    const one = await service.getProposalById(proposals[0]!.proposalId);
    // The list and the single read must agree field by field, compared in their JSON forms.
    expect(one.toJson()).toEqual(proposals[0]!.toJson());
  });
});
