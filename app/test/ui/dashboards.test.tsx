/*
 * Runs one set of tests against both the leader and the user dashboard. Each table entry gives the
 * counters, the card labels expected from them and a function that renders the dashboard with a
 * queue of answers, one taken per request. Most answers are parsed from JSON text with the
 * client's own parser, so the way a number is written counts too. The welcome name and last
 * sign-in come from an in-memory store, which a test fills before it renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthServiceProvider } from '../../src/auth_context';
import { parseJson, type JsonObject } from '../../src/models/json_read';
import { User } from '../../src/models/user_model';
import { LeaderDashboard } from '../../src/screens/leader/dashboard';
import { UserDashboard } from '../../src/screens/user/dashboard';
import { ServicesProvider } from '../../src/service_context';
import { ServiceException } from '../../src/services/service_errors';
import { theme } from '../../src/theme';
import { SecureStorageService } from '../../src/utils/storage_service';
import { deferred } from './support/auth_double';
import { MemorySecureStore } from './support/memory_secure_store';
import { LeaderServiceDouble, UserServiceDouble } from './support/service_doubles';

/**
 * SafeAreaProvider holds back its children until it knows the insets. No native measurement
 * arrives in a test, so without these fixed values the dashboard would not be rendered.
 */
const safeArea = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const proposal = (id: number, name: string, phone: string | null = '+91 98765 43210') => ({
  proposal_id: id,
  user_id: 4,
  name,
  email: `${name.toLowerCase()}@x.in`,
  phone,
  status: 'Pending',
  loan_required: 0,
  is_postponed: 0,
});

/**
 * One notification of each kind the tests expect an icon label for, newest first. The tests expect
 * them on screen in this same order.
 */
const notifications = [
  { id: 'message-3', kind: 'message', title: 'Message from Liam', body: 'Call Meera', created_at: '2024-06-02T10:00:00' },
  {
    id: 'follow_up-7',
    kind: 'follow_up',
    title: 'Follow-up due',
    body: 'Approach Meera today',
    created_at: '2024-06-01T00:00:00',
  },
  {
    id: 'status_change-2',
    kind: 'status_change',
    title: 'Proposal approved',
    body: 'Changed',
    created_at: '2024-05-30T09:00:00',
  },
];

/**
 * The five values all differ, so a card that shows the wrong counter fails the label check.
 */
const leaderCounters = { totalUsers: 6, totalProposedUsers: 20, approvedProposals: 8, pendingProposals: 9, rejectedProposals: 3 };
/**
 * Drops totalUsers and keeps the other four counters, since the user dashboard has no card for it.
 */
const { totalUsers: _notRead, ...userCounters } = leaderCounters;

let store: MemorySecureStore;

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorageService.setStore(store);
});

/**
 * Must be awaited before rendering, so the dashboard finds the account when it reads the store.
 * The role is the same for both dashboards; the tests look at the name and the sign-in time.
 */
async function storeUser(lastLoginAt: string, name = 'Asha Rao') {
  await new SecureStorageService().storeUserData(new User({ userId: 2, name, role: 'leader', lastLoginAt }));
}

/**
 * Wraps a dashboard in the providers it needs. A caller hands over just the service of the
 * dashboard under test.
 */
function renderWith(ui: ReactElement, services: Parameters<typeof ServicesProvider>[0]['services']) {
  return render(
    <AuthServiceProvider>
      <SafeAreaProvider initialMetrics={safeArea}>
        <PaperProvider theme={theme}>
          <ServicesProvider services={services}>{ui}</ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AuthServiceProvider>,
  );
}

/** The body as the client decodes it from JSON text. */
const answer = (text: string) => () => Promise.resolve(parseJson(text) as JsonObject);
/**
 * A function, not a ready promise: the rejection is created when the dashboard asks, so it is not
 * left unhandled while it waits in the queue.
 */
const failing = () => Promise.reject(new ServiceException('Failed to load data'));

/** Each dashboard with a double whose dashboard answers come from `answers`, in turn. */
const dashboards = [
  {
    name: 'LeaderDashboard',
    counters: leaderCounters,
    cards: ['Total Users: 6', 'Total Proposed: 20', 'Approved: 8', 'Pending: 9', 'Rejected: 3'],
    // Takes answers off the front of the array it is given, so that array is used up. The returned
    // call counts let a test check how many requests were made.
    render(answers: (() => Promise<JsonObject>)[]) {
      const service = new LeaderServiceDouble();
      // With the queue empty, a request fails, so an unexpected extra load shows up as the error
      // panel instead of repeating old content.
      service.dashboard = () => (answers.shift() ?? failing)();
      renderWith(<LeaderDashboard />, { leader: () => service });
      return service.calls;
    },
  },
  {
    name: 'UserDashboard',
    counters: userCounters,
    cards: ['Total Proposals: 20', 'Approved: 8', 'Pending: 9', 'Rejected: 3'],
    render(answers: (() => Promise<JsonObject>)[]) {
      const service = new UserServiceDouble();
      // The same queue as for the leader dashboard, so the shared tests can treat both alike.
      service.dashboard = () => (answers.shift() ?? failing)();
      renderWith(<UserDashboard />, { user: () => service });
      return service.calls;
    },
  },
] as const;

describe.each(dashboards)('$name', ({ counters, cards, render: renderDashboard }) => {
  test('shows the counters in order, the recent proposals in order and every notification', async () => {
    await storeUser('2024-03-05T15:20:00');
    renderDashboard([
      answer(
        JSON.stringify({ ...counters, recentlyAddedProposals: [proposal(2, 'Meera'), proposal(1, 'Ravi', null)], notifications }),
      ),
    ]);

    expect(await screen.findByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('Welcome back,')).toBeTruthy();
    expect(screen.getByText('Last login: Mar 5, 3 PM')).toBeTruthy();
    // Comparing the whole list checks the order and the number of cards as well as their text.
    expect(screen.getAllByTestId(/^counter-/).map((card) => card.props.accessibilityLabel)).toEqual(cards);

    // Results come in tree order, so this shows that the server's order is kept: Meera, with id 2,
    // stays before Ravi, with id 1.
    const names = screen.getAllByText(/^(Meera|Ravi)$/).map((node) => node.props.children);
    expect(names).toEqual(['Meera', 'Ravi']);
    expect(screen.getByText('meera@x.in')).toBeTruthy();

    const entries = screen.getAllByTestId('notification');
    expect(entries.map((entry) => within(entry).getByRole('img').props.accessibilityLabel)).toEqual([
      'Message',
      'Follow-up due',
      'Status change',
    ]);
    expect(within(entries[0]!).getByText('Message from Liam')).toBeTruthy();
    expect(within(entries[0]!).getByText('Call Meera')).toBeTruthy();
    // The created_at text has no time zone, so 10:00 is shown as 10 AM wherever the test runs.
    expect(within(entries[0]!).getByText('Jun 2, 10 AM')).toBeTruthy();
  });

  test('no lists: the two section titles alone; no stored user: "User" and "Never logged in"', async () => {
    // Covers both ways a list can be absent: the proposals are null, while the notifications key
    // is left out of the body. Each counts as an empty list and not as an error.
    renderDashboard([answer(JSON.stringify({ ...counters, recentlyAddedProposals: null }))]);
    expect(await screen.findByText('Recently Added Proposals')).toBeTruthy();
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.queryAllByTestId('notification')).toHaveLength(0);
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('Last login: Never logged in')).toBeTruthy();
  });

  test.each(['', 'not a date'])('a stored last sign-in of %j shows the name and "Never logged in"', async (lastLogin) => {
    await storeUser(lastLogin);
    renderDashboard([answer(JSON.stringify(counters))]);
    // An unreadable sign-in time does not discard the rest of the account, so the name must still
    // appear.
    expect(await screen.findByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('Last login: Never logged in')).toBeTruthy();
  });

  // The broken bodies are made by editing this text, because JSON.stringify writes the number 3 as
  // 3 and not as 3.0. The edits rely on its compact form and key order. The object is flat, so the
  // first closing brace is also its last, and the bad proposal list goes in just before it.
  const body = JSON.stringify(counters);
  test.each([
    ['the request fails', failing],
    ['"pendingProposals" is missing', answer(body.replace('"pendingProposals":9,', ''))],
    ['a counter is written 3.0', answer(body.replace('"rejectedProposals":3', '"rejectedProposals":3.0'))],
    ['a recent proposal is unreadable', answer(body.replace('}', ',"recentlyAddedProposals":[{"name":"x"}]}'))],
  ])('when %s: "Error loading data" and "Retry", without the failure text', async (_case, first) => {
    renderDashboard([first]);
    expect(await screen.findByText('Error loading data')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByText(/Failed to load data/)).toBeNull();
  });

  test('Retry keeps the error panel while it runs and while the server is still down; then the content', async () => {
    const second = deferred<JsonObject>();
    const third = deferred<JsonObject>();
    // Four answers in turn: the first load fails, two retries are held open by the test, and the
    // last retry succeeds.
    const calls = renderDashboard([failing, () => second.promise, () => third.promise, answer(body)]);
    fireEvent.press(await screen.findByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Error loading data')).toBeTruthy();
    // A retry does not fall back to the full loading view; the panel stays where it was.
    expect(screen.queryByTestId('loading-view')).toBeNull();
    // The async act waits until the dashboard has dealt with the rejection. This one is a plain
    // Error and the next a ServiceException, and both must leave the panel in place.
    await act(async () => second.reject(new Error('still down')));
    expect(screen.getByText('Error loading data')).toBeTruthy();

    // Each retry settles before the next press, so the answers arrive in the order pressed.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => third.reject(new ServiceException('Failed to load data')));
    expect(screen.getByText('Error loading data')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Notifications')).toBeTruthy();
    // One first load and three presses of "Retry" make four requests, so no press was lost or sent
    // twice.
    expect(calls.dashboard).toBe(4);
  });

  test('pull-to-refresh keeps the content until it ends; a body without notifications keeps the list', async () => {
    const second = deferred<JsonObject>();
    renderDashboard([answer(JSON.stringify({ ...counters, notifications })), () => second.promise]);
    const page = await screen.findByTestId('dashboard');
    expect(screen.getAllByTestId('notification')).toHaveLength(3);

    // Calls the handler directly in place of a pull gesture. The void drops its promise, which
    // keeps act synchronous, so the refreshing state can be seen while the answer is still
    // pending.
    act(() => void page.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('dashboard').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getAllByTestId('notification')).toHaveLength(3);

    await act(async () => second.resolve(parseJson(JSON.stringify({ ...counters, approvedProposals: 9 })) as JsonObject));
    expect(screen.getByTestId('dashboard').props.refreshControl.props.refreshing).toBe(false);
    // The first body had 8 approved, so 9 proves that the new body was taken, even though the
    // three notifications come from the old one.
    expect(screen.getByLabelText('Approved: 9')).toBeTruthy();
    expect(screen.getAllByTestId('notification')).toHaveLength(3);
  });
});
