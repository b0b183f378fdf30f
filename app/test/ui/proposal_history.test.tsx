/*
 * Checks the history section of one proposal against a scripted service: loading, an empty list, a
 * failure with retry, and paging. Each test stores an answer under a cursor before rendering,
 * since the section asks for its first page as it opens. The section's request then reaches the
 * double, which notes the arguments and runs the stored answer. Assertions read the visible rows
 * and, where paging matters, the list of recorded requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ProposalHistoryEvent } from '../../src/models/proposal_history';
import type { Page } from '../../src/services/answer_read';
import { ProposalHistoryService } from '../../src/services/proposal_history';
import { ServiceException } from '../../src/services/service_errors';
import { HttpClient } from '../../src/utils/api_client';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { ProposalHistorySection } from '../../src/widgets/proposal_history';
import { deferred, renderScreen } from './support/render_screen';

/** Answers each page the test scripts, by cursor ("" for the first), and records what was asked. */
class HistoryDouble extends ProposalHistoryService {
  readonly asked: [number, string | undefined][] = [];
  readonly answers = new Map<string, () => Promise<Page<ProposalHistoryEvent>>>();

  /**
   * The base class needs a client, but the override below answers without using it, so these tests
   * send no request.
   */
  constructor() {
    super(new HttpClient('http://127.0.0.1:9/api/'));
  }

  /**
   * A missing cursor is looked up as the empty string, while the record keeps the undefined that
   * was really passed. A cursor with no scripted answer gets a promise that never settles, which
   * leaves the section waiting and raises no error.
   */
  override getHistoryPage(proposalId: number, after?: string): Promise<Page<ProposalHistoryEvent>> {
    this.asked.push([proposalId, after]);
    const answer = this.answers.get(after ?? '');
    return answer ? answer() : new Promise(() => undefined);
  }
}

const event = (to: string, by = 'Liam Carter') =>
  ProposalHistoryEvent.fromJson({
    at: '2026-03-05T15:30:00.000Z',
    by: { user_id: 4, name: by },
    field: 'status',
    from: 'Pending',
    to,
  });
/**
 * Returns a function, not a promise, so each request for that cursor gets a promise of its own. A
 * null next marks the last page.
 */
const page =
  (items: ProposalHistoryEvent[], next: string | null = null) =>
  () =>
    Promise.resolve({ items, next });

let double: HistoryDouble;
beforeEach(() => {
  double = new HistoryDouble();
});
afterEach(() => act(() => clearMessageBars()));

function renderSection() {
  return renderScreen(() => <ProposalHistorySection proposalId={12} />, { services: { proposalHistory: () => double } });
}

test('shows a loading indicator, then one row per change with who and when', async () => {
  // Holding the first page open keeps the loading indicator on screen until the test resolves it.
  const first = deferred<Page<ProposalHistoryEvent>>();
  double.answers.set('', () => first.promise);
  renderSection();
  expect(screen.getByText('History')).toBeTruthy();
  expect(screen.getByLabelText('Loading history')).toBeTruthy();
  await act(async () => first.resolve({ items: [event('Approved'), event('Rejected', 'Your leader')], next: null }));
  expect(screen.getByText('Status: Pending → Approved')).toBeTruthy();
  expect(screen.getByText('by Liam Carter')).toBeTruthy();
  expect(screen.getByText('by Your leader')).toBeTruthy();
  expect(screen.getAllByTestId('history-row')).toHaveLength(2);
  expect(screen.queryByText('Show more')).toBeNull();
  expect(double.asked).toEqual([[12, undefined]]);
});

test('says "No changes yet" when there are none', async () => {
  double.answers.set('', page([]));
  renderSection();
  expect(await screen.findByText('No changes yet')).toBeTruthy();
});

test('a failed load says why and Retry loads again', async () => {
  let fail = true;
  // The flag is read on each request, so one entry serves both loads: it rejects while fail is
  // true and answers with a row after the flip. The flip must come before Retry is pressed.
  double.answers.set('', () =>
    fail ? Promise.reject(new ServiceException('Network error occurred')) : page([event('Approved')])(),
  );
  renderSection();
  expect(await screen.findByText('Failed to load history: Exception: Network error occurred')).toBeTruthy();
  fail = false;
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('Status: Pending → Approved')).toBeTruthy();
});

test('"Show more" appends the next page until there is none', async () => {
  double.answers.set('', page([event('Approved')], 'c1'));
  double.answers.set('c1', page([event('Rejected')]));
  renderSection();
  fireEvent.press(await screen.findByText('Show more'));
  expect(await screen.findByText('Status: Pending → Rejected')).toBeTruthy();
  // Two rows show that the second page was added below the first and did not replace it.
  expect(screen.getAllByTestId('history-row')).toHaveLength(2);
  await waitFor(() => expect(screen.queryByText('Show more')).toBeNull());
  // The first request has no cursor, and the second passes on the 'c1' that came with the first
  // page.
  expect(double.asked).toEqual([
    [12, undefined],
    [12, 'c1'],
  ]);
});
