/*
 * Runs the same paging scenarios against three proposal lists, each backed by a different service.
 * A table joins every screen to a function that plugs the test's own fetch into that service's
 * double, so a test decides when each page answers and records the cursors asked for. The first
 * request carries no cursor, later ones carry the next value of the page before, and a null next
 * ends the list. The last test uses the leader screen alone to check a reload that overtakes a
 * pending page.
 */
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { FlatList } from 'react-native';

import { Proposal } from '../../src/models/proposal';
import { AdminProposalListScreen } from '../../src/screens/admin/proposal';
import { LeaderProposalListScreen } from '../../src/screens/leader/proposals';
import { UserProposalList } from '../../src/screens/user/proposal_list';
import type { AppServices } from '../../src/service_context';
import type { AdminService } from '../../src/services/admin';
import type { Page } from '../../src/services/answer_read';
import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { deferred, renderScreen } from './support/render_screen';
import { adminDouble } from './support/admin_doubles';
import { LeaderServiceDouble } from './support/service_doubles';
import { UserServiceDouble } from './support/user_service_double';

/**
 * The id is repeated in the name, so a row on the screen shows which page brought it: id 4 appears
 * as "Person 4".
 */
const proposal = (id: number) =>
  new Proposal({
    proposalId: id,
    userId: 1,
    name: `Person ${id}`,
    email: `person${id}@example.com`,
    status: 'Pending',
    loanRequired: false,
    isPostponed: false,
  });

/**
 * Both ends are included: rows(4, 5) has length 5 - 4 + 1 = 2 and gives the ids 4 and 5, while
 * rows(3, 3) gives a single row.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => proposal(from + index));

type FetchPage = (after: string | undefined) => Promise<Page<Proposal>>;

function leaderServices(fetch: FetchPage): Partial<AppServices> {
  const leader = new LeaderServiceDouble();
  // Only this one method is replaced on the instance; the rest of the double keeps its own
  // behaviour.
  leader.getProposalPage = (after?: string) => fetch(after);
  return { leader: () => leader };
}

/** Each proposal list, with its service's page operation answered by `fetch`. */
const screens: [string, ComponentType, (fetch: FetchPage) => Partial<AppServices>, string][] = [
  [
    'the admin proposals',
    AdminProposalListScreen,
    (fetch) => {
      const admin = adminDouble();
      // The status argument is dropped, so the scenarios give the same pages whichever status the
      // screen asks for.
      admin.getProposalsPageByStatus.mockImplementation((_status, after) => fetch(after));
      return { admin: () => admin as unknown as AdminService };
    },
    'Failed to load proposals: Exception: Network error occurred',
  ],
  ['the leader proposals', LeaderProposalListScreen, leaderServices, 'Error: Exception: Network error occurred'],
  [
    "the user's proposals",
    UserProposalList,
    (fetch) => {
      // The override has to follow the spread, otherwise the double's own getProposalPage would
      // win.
      const user = { ...new UserServiceDouble().asService(), getProposalPage: (after?: string) => fetch(after) };
      return { user: () => user as never };
    },
    'Failed to load proposals: Exception: Network error occurred',
  ],
];

afterEach(() => {
  act(() => clearMessageBars());
});

/** The list reaching its end, as scrolling near the bottom does. */
async function reachEnd() {
  await act(async () => {
    // The handler is called directly because the test renderer does no layout, so the list cannot
    // notice by itself that its end is near.
    screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 });
    // One extra turn inside act lets an answer that is already resolved start to take effect
    // before the test goes on.
    await Promise.resolve();
  });
}

describe.each(screens)('%s in pages', (_, Screen, servicesFor, failedText) => {
  test('the end of the list fetches the next page once, with a footer indicator, and appends it', async () => {
    const second = deferred<Page<Proposal>>();
    const calls: (string | undefined)[] = [];
    const fetch: FetchPage = (after) => {
      calls.push(after);
      // The first page answers at once; the second stays pending until the test resolves it, which
      // keeps the footer indicator visible.
      return after === undefined ? Promise.resolve({ items: rows(1, 3), next: 'c1' }) : second.promise;
    };
    renderScreen(Screen, { services: servicesFor(fetch) });
    expect(await screen.findByText('Person 1')).toBeTruthy();
    expect(screen.queryByTestId('list-footer-loading')).toBeNull();

    await reachEnd();
    // The end is reached again while page 'c1' is still pending. The calls below must still hold
    // just two entries.
    await reachEnd();
    expect(calls).toEqual([undefined, 'c1']);
    expect(screen.getByTestId('list-footer-loading')).toBeTruthy();
    expect(screen.getByText('Person 3')).toBeTruthy();

    await act(async () => second.resolve({ items: rows(4, 5), next: null }));
    expect(screen.queryByTestId('list-footer-loading')).toBeNull();
    // The names are read in the order they are rendered, so this one comparison catches a wrong
    // order, a lost row and a doubled row.
    const names = screen.getAllByText(/^Person \d$/).map((node) => node.props.children as string);
    expect(names).toEqual(['Person 1', 'Person 2', 'Person 3', 'Person 4', 'Person 5']);

    // At the end of the list nothing more is asked for.
    await reachEnd();
    // The second page came with next null, so there is no cursor left to ask with.
    expect(calls).toEqual([undefined, 'c1']);
  });

  test('a failed next page shows a red bar, keeps the list, and reaching the end again retries it', async () => {
    // The first request for 'c1' fails and clears the flag, so the next request for the same
    // cursor succeeds.
    let failNext = true;
    const calls: (string | undefined)[] = [];
    const fetch: FetchPage = async (after) => {
      calls.push(after);
      if (after === undefined) return { items: rows(1, 2), next: 'c1' };
      if (failNext) {
        failNext = false;
        throw new ServiceException('Network error occurred');
      }
      return { items: rows(3, 3), next: null };
    };
    renderScreen(Screen, { services: servicesFor(fetch) });
    expect(await screen.findByText('Person 1')).toBeTruthy();

    await reachEnd();
    expect(await screen.findByText(failedText)).toBeTruthy();
    expect(screen.getByText('Person 1')).toBeTruthy();
    expect(screen.getByText('Person 2')).toBeTruthy();
    expect(screen.queryByTestId('list-footer-loading')).toBeNull();
    // The full error view belongs to a list with nothing to show. A failure on a later page must
    // leave the loaded rows in place.
    expect(screen.queryByTestId('error-view')).toBeNull();

    await reachEnd();
    expect(await screen.findByText('Person 3')).toBeTruthy();
    // 'c1' appears twice: the failure did not use up the cursor, so no rows are skipped.
    expect(calls).toEqual([undefined, 'c1', 'c1']);
  });
});

test('a page that arrives after the list was loaded afresh is dropped, and the new list pages on from its own cursor', async () => {
  const late = deferred<Page<Proposal>>();
  // Each load without a cursor takes the next entry: the opening load gets persons 1 and 2, the
  // reload gets 6 and 7. A further load would get an empty last page.
  const firsts = [
    { items: rows(1, 2), next: 'old' },
    { items: rows(6, 7), next: 'new' },
  ];
  const calls: (string | undefined)[] = [];
  const fetch: FetchPage = (after) => {
    calls.push(after);
    if (after === undefined) return Promise.resolve(firsts.shift() ?? { items: [], next: null });
    if (after === 'old') return late.promise;
    return Promise.resolve({ items: rows(8, 8), next: null });
  };
  renderScreen(LeaderProposalListScreen, { services: leaderServices(fetch) });
  expect(await screen.findByText('Person 1')).toBeTruthy();
  // Starts the request for 'old', which stays unanswered while the list is reloaded.
  await reachEnd();

  // The browser's refresh button (or the pull on a phone) reloads the list meanwhile.
  await act(async () => screen.UNSAFE_getByType(FlatList).props.refreshControl?.props.onRefresh?.());
  expect(await screen.findByText('Person 6')).toBeTruthy();
  // The old page answers only now, under a list it does not belong to. If it were accepted, Person
  // 3 would appear after Person 7 and its null next would end the new list early.
  await act(async () => late.resolve({ items: rows(3, 3), next: null }));
  expect(screen.queryByText('Person 3')).toBeNull();

  await reachEnd();
  expect(await screen.findByText('Person 8')).toBeTruthy();
  // The order shows the whole path: first load, page after 'old', reload, then the page after
  // 'new'. The late answer has not replaced the new cursor.
  expect(calls).toEqual([undefined, 'old', undefined, 'new']);
});
