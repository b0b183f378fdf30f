/*
 * Checks when the leader's proposal list asks to send notifications, what it schedules and how
 * reminders end. The phone is a fake with a permission state, a count of requests and a list of
 * scheduled reminders, which the tests read afterwards. Loading the list leads to the app's own
 * explanation or, once permission is granted, straight to fetching upcoming follow-ups and
 * scheduling them. The last test renders no screen and signs out through the app's real auth
 * service.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createAppAuthService } from '../../src/auth_context';
import { Proposal, type ProposalJson } from '../../src/models/proposal';
import { LeaderProposalListScreen } from '../../src/screens/leader/proposals';
import type { ReminderRequest } from '../../src/services/follow_up_reminders';
import { HttpClient } from '../../src/utils/api_client';
import { SecureStorageService } from '../../src/utils/storage_service';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { MemorySecureStore } from '../core/support/memory_secure_store';
import { AuthServiceDouble } from './support/auth_double';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble } from './support/service_doubles';

// The list's part in the reminders, with the phone's notifications faked: each load renews
// them, and the first asks, after the app's own reason.

const mockPhone = {
  state: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  requests: 0,
  scheduled: [] as ReminderRequest[],
};
jest.mock('../../src/platform/reminder_notifications', () => ({
  reminderNotifications: {
    permission: async () => mockPhone.state,
    // Counts the request and grants it, so a test can tell the phone's question from the app's own
    // dialog.
    requestPermission: async () => {
      mockPhone.requests++;
      mockPhone.state = 'granted';
      return mockPhone.state;
    },
    // A reminder's id is its position in the list, as text: the first is "0". schedule() returns
    // ids by the same rule.
    scheduledIds: async () => mockPhone.scheduled.map((_reminder, n) => String(n)),
    schedule: async (reminder: ReminderRequest) => {
      mockPhone.scheduled.push(reminder);
      return String(mockPhone.scheduled.length - 1);
    },
    // Empties the whole list whatever it is passed, so after a renewal the list holds just what
    // was scheduled since.
    cancel: async () => {
      mockPhone.scheduled = [];
    },
  },
  onReminderTapped: () => () => undefined,
}));

/**
 * The follow-up falls on 12 March 2026, two days after the clock set in beforeEach, so it still
 * lies ahead.
 */
const ahead: ProposalJson = {
  proposal_id: 9,
  user_id: 42,
  name: 'Kiran Rao',
  email: 'kiran@example.in',
  phone: null,
  status: 'Pending',
  loan_required: 0,
  loan_status: null,
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: '2026-03-12T00:00:00.000',
  created_at: '2026-01-15T08:00:00.000Z',
  updated_at: '2026-01-15T08:00:00.000Z',
};

/**
 * Keeps the arguments of each request for upcoming follow-ups, so tests can check both the range
 * asked for and how often it was asked.
 */
class RemindingDouble extends LeaderServiceDouble {
  readonly upcomingAsked: unknown[][] = [];
  override async getUpcomingFollowUps(from: string, to: string, limit: number): Promise<Proposal[]> {
    this.upcomingAsked.push([from, to, limit]);
    return [Proposal.fromJson(ahead)];
  }
}

let service: RemindingDouble;

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from 0, so this is noon on 10 March 2026. The dates expected below depend on it.
  jest.setSystemTime(new Date(2026, 2, 10, 12, 0));
  mockPhone.state = 'undetermined';
  mockPhone.requests = 0;
  mockPhone.scheduled = [];
  service = new RemindingDouble();
  service.proposals = () => Promise.resolve([Proposal.fromJson(ahead)]);
  service.due = () => Promise.resolve({ items: [], next: null });
});

afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/**
 * The async form of advancing also lets promise callbacks run between timers. Loading, asking and
 * scheduling are chained promises, which a synchronous advance would leave waiting.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

async function renderList() {
  renderApp({
    auth: new AuthServiceDouble(),
    initialRoute: '/leader/home',
    screens: { '/leader/home': LeaderProposalListScreen },
    services: { leader: () => service },
  });
  await flush();
}

test('the first load says why before the phone asks; going on schedules the follow-ups ahead', async () => {
  await renderList();
  expect(screen.getByText('Follow-up reminders')).toBeTruthy();
  // Showing the reason must not by itself bring up the phone's question; that waits for
  // "Continue".
  expect(mockPhone.requests).toBe(0);

  fireEvent.press(screen.getByText('Continue'));
  await flush();
  expect(mockPhone.requests).toBe(1);
  // The range starts today and ends 366 days later, on 11 March 2027, with at most 60 follow-ups
  // asked for.
  expect(service.upcomingAsked).toEqual([['2026-03-10', '2027-03-11', 60]]);
  // The reminder is set for 9 in the morning of the approach date, although the date itself is
  // stored as midnight.
  expect(mockPhone.scheduled.map((reminder) => [reminder.title, reminder.at.getDate(), reminder.at.getHours()])).toEqual([
    ['Follow up with Kiran Rao today', 12, 9],
  ]);
  expect(screen.queryByText('Follow-up reminders')).toBeNull();
});

test('"Not now" closes the reason, asks nothing and schedules nothing; the list stays as it is', async () => {
  await renderList();
  fireEvent.press(screen.getByText('Not now'));
  await flush();
  expect(mockPhone.requests).toBe(0);
  expect(mockPhone.scheduled).toEqual([]);
  // Without permission the server is not even asked for the follow-ups ahead.
  expect(service.upcomingAsked).toEqual([]);
  expect(screen.getByText('Kiran Rao')).toBeTruthy();
});

test('once allowed, each load renews the reminders without asking, and none is doubled', async () => {
  mockPhone.state = 'granted';
  await renderList();
  expect(screen.queryByText('Follow-up reminders')).toBeNull();
  // Switching to "Due" loads the list again, which makes the second renewal.
  fireEvent.press(screen.getByLabelText('Due'));
  await flush();
  expect(service.upcomingAsked).toHaveLength(2);
  // Two renewals of the same follow-up leave one reminder, because the earlier one is cancelled
  // before it is scheduled anew.
  expect(mockPhone.scheduled.map((reminder) => reminder.title)).toEqual(['Follow up with Kiran Rao today']);
});

test("the end of a session cancels the reminders: the app's own sign-in service drops them", async () => {
  // One scheduled at an earlier visit; the sign-out cannot reach the server, and signs out all the same.
  mockPhone.state = 'granted';
  mockPhone.scheduled = [{ title: 'Follow up with Kiran Rao today', body: '', at: new Date(2026, 2, 12, 9), proposal: ahead }];
  SecureStorageService.setStore(new MemorySecureStore());
  // A client whose post() throws at once stands for a lost connection, so the sign-out fails
  // without using the network.
  const unreachable = new (class extends HttpClient {
    override post(): never {
      throw new TypeError('No connection');
    }
  })('http://127.0.0.1:9/api/');
  const result = await createAppAuthService({ client: unreachable }).logout();
  // The result reports the failed call, yet the list below is empty: dropping the reminders does
  // not depend on the server's answer.
  expect(result.success).toBe(false);
  expect(mockPhone.scheduled).toEqual([]);
});
