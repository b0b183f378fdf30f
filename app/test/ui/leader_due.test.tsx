/*
 * Drives the leader's proposal list against a service double with the clock fixed at 22:30 on 10
 * March 2026, and checks which rows are marked as due and what each filter chip asks of the
 * service. Before each test a new double gets five rows for the whole list and two for the due
 * list. A test that needs other data replaces the answer before it renders, since the list asks on
 * opening. Each press is followed by a flush, because the answers arrive as promises under fake
 * timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Proposal, type ProposalJson } from '../../src/models/proposal';
import { LeaderProposalListScreen } from '../../src/screens/leader/proposals';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { AuthServiceDouble } from './support/auth_double';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble } from './support/service_doubles';

const base: ProposalJson = {
  proposal_id: 1,
  user_id: 42,
  name: '',
  email: 'someone@example.in',
  phone: null,
  status: 'Pending',
  loan_required: 0,
  loan_status: null,
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: null,
  created_at: '2026-01-15T08:00:00.000Z',
  updated_at: '2026-01-15T08:00:00.000Z',
};
const proposal = (id: number, name: string, next: string | null, postponed = 0) =>
  Proposal.fromJson({ ...base, proposal_id: id, name, next_approach_date: next, is_postponed: postponed });

const TODAY = proposal(1, 'Asha Today', '2026-03-10T00:00:00.000');
const YESTERDAY = proposal(2, 'Bala Yesterday', '2026-03-09T00:00:00.000');
const TOMORROW = proposal(3, 'Chitra Tomorrow', '2026-03-11T00:00:00.000');
/**
 * Has the same past date as YESTERDAY, so when this row shows no mark, the postponed flag is the
 * reason and not the date.
 */
const POSTPONED = proposal(4, 'Dev Postponed', '2026-03-09T00:00:00.000', 1);
const UNDATED = proposal(5, 'Esha Undated', null);

let service: LeaderServiceDouble;

beforeEach(() => {
  jest.useFakeTimers();
  // Late evening of March 10, local time: the leader's "today".
  jest.setSystemTime(new Date(2026, 2, 10, 22, 30));
  service = new LeaderServiceDouble();
  service.proposals = () => Promise.resolve([TODAY, YESTERDAY, TOMORROW, POSTPONED, UNDATED]);
  service.due = () => Promise.resolve({ items: [YESTERDAY, TODAY], next: null });
});

afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

async function flush() {
  await act(async () => {
    // The async form also lets promise callbacks run between timers, so a resolved service answer
    // is on screen when this returns.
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

test('rows say "Due today" and "Overdue" by the local day, and nothing when postponed or ahead', async () => {
  // Rows in the server's order; only the two due ones carry a mark, in their order.
  service.proposals = () => Promise.resolve([YESTERDAY, TOMORROW, POSTPONED, TODAY, UNDATED]);
  await renderList();
  expect(screen.getByText('Esha Undated')).toBeTruthy();
  // Collecting the marks of the whole screen proves absence as well: five rows give exactly two
  // marks, so the other three have none.
  const marks = screen.getAllByTestId('follow-up-mark').map((mark) => mark.props.children);
  expect(marks).toEqual(['Overdue', 'Due today']);
});

test('"Due" asks the server for the due list of the local day, and "All" returns to the whole list', async () => {
  await renderList();
  expect(screen.getByText('Chitra Tomorrow')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Due'));
  await flush();
  // The hour makes the local day matter: at UTC-5, 22:30 on March 10 is already 03:30 on March 11
  // in UTC, and a day taken from UTC would fail here.
  expect(service.dueAsked).toEqual([{ today: '2026-03-10', cursor: undefined }]);
  expect(screen.queryByText('Chitra Tomorrow')).toBeNull();
  expect(screen.getByText('Bala Yesterday')).toBeTruthy();
  expect(screen.getByText('Asha Today')).toBeTruthy();

  // The chosen chip again loads nothing more.
  fireEvent.press(screen.getByLabelText('Due'));
  await flush();
  expect(service.dueAsked).toHaveLength(1);

  fireEvent.press(screen.getByLabelText('All'));
  await flush();
  expect(screen.getByText('Chitra Tomorrow')).toBeTruthy();
  // One load on opening and one on the return to "All"; the press on "Due" in between went to the
  // due list instead.
  expect(service.calls.proposals).toBe(2);
});

test('an empty due list says so', async () => {
  service.due = () => Promise.resolve({ items: [], next: null });
  await renderList();
  fireEvent.press(screen.getByLabelText('Due'));
  await flush();
  expect(screen.getByText('No follow-ups due')).toBeTruthy();
});
