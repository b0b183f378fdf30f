// Run in several time zones (npm run test:zones): a day from the server is shown as that day.
// Picking a day in the calendar is a browser journey (app/e2e), run in the same zones.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Proposal, type ProposalJson } from '../../src/models/proposal';
import { LeaderProposalListScreen } from '../../src/screens/leader/proposals';
import { LeaderProposalEditScreen } from '../../src/screens/leader/proposals_edit';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { AuthServiceDouble } from './support/auth_double';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble } from './support/service_doubles';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

const proposal = (nextApproach: string | null): ProposalJson => ({
  proposal_id: 7,
  user_id: 42,
  name: 'Meera Nair',
  email: 'meera@example.in',
  phone: '+91 98765 43210',
  status: 'Pending',
  loan_required: 0,
  loan_status: 'Pending',
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: nextApproach,
  created_at: '2026-01-15T08:00:00.000Z',
  updated_at: '2026-02-01T00:00:00.000Z',
});

async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

async function openEditor(nextApproach: string | null) {
  const service = new LeaderServiceDouble();
  service.proposals = () => Promise.resolve([Proposal.fromJson(proposal(nextApproach))]);
  service.update = () => Promise.resolve({ success: false, errors: [] });
  renderApp({
    auth: new AuthServiceDouble(),
    initialRoute: '/leader/home',
    screens: { '/leader/home': LeaderProposalListScreen, '/leader/proposal/edit': LeaderProposalEditScreen },
    services: { leader: () => service },
  });
  await flush();
  fireEvent.press(screen.getByText('Meera Nair'));
  await flush();
  return service;
}

describe(`the next approach date in ${zone}`, () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Late in the evening, when a day read through UTC would slip in some zones.
    jest.setSystemTime(new Date(2026, 5, 10, 23, 30));
  });
  afterEach(() => {
    act(() => clearMessageBars());
    jest.useRealTimers();
  });

  test.each([
    ['a local midnight', '2026-07-01T00:00:00.000'],
    ['a UTC midnight', '2026-07-01T00:00:00.000Z'],
    ['a date alone', '2026-07-01'],
  ])('%s from the server is shown as its own day', async (_case, text) => {
    await openEditor(text);
    expect(screen.getByText('Next Approach: Jul 01, 2026')).toBeTruthy();
  });
});
