/*
 * Checks two admin screens against a service double: a list of proposals filtered by status and
 * the page of a single proposal. A fresh double and fake timers are set up before every test, so
 * each test first queues the answers it needs, then renders, then presses or types and reads the
 * screen. The order matters because the first load starts with the render. Pauses and animations
 * pass when a test advances the clock inside act, which also lets settled promises reach the
 * screen. Module-wide message bars are cleared afterwards so one test's bar cannot satisfy the
 * next.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { palette } from '../../src/colors';
import { DateTime } from '../../src/models/date_time';
import { Proposal, type ProposalInit } from '../../src/models/proposal';
import { AdminProposalListScreen } from '../../src/screens/admin/proposal';
import { AdminProposalViewScreen, plainDateText } from '../../src/screens/admin/proposal_view';
import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { deferred, renderAdminScreen } from './support/admin_screens';
import { renderApp } from './support/render_app';
import { AuthServiceDouble } from './support/auth_double';
import { adminDouble, servicesOf, type AdminDouble } from './support/admin_doubles';

/**
 * Matches a lower-case version 4 UUID: the third group must start with 4 and the fourth with 8, 9,
 * a or b. Without the g flag the pattern keeps no position between matches, so it can be shared by
 * tests.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const proposal = (init: Partial<ProposalInit> & { proposalId: number; name: string; status: string }) =>
  new Proposal({
    userId: 7,
    email: `${init.name.toLowerCase().replace(' ', '.')}@example.com`,
    loanRequired: false,
    isPostponed: false,
    ...init,
  });

const pending = [proposal({ proposalId: 1, name: 'Aarav Shah', status: 'Pending' })];
/**
 * The three statuses differ on purpose: "Approved", the same word in lower case, and another text.
 * Tests that use this list rely on exactly one of them, proposal 2, offering the create-user
 * button.
 */
const approved = [
  proposal({ proposalId: 2, name: 'Bianca Rossi', status: 'Approved' }),
  proposal({ proposalId: 3, name: 'Chen Wei', status: 'approved' }),
  proposal({ proposalId: 4, name: 'Diya Nair', status: 'On hold' }),
];

let admin: AdminDouble;

// The clock is replaced before anything renders, so timers started by a screen fall under the
// test's control. A new double for each test also starts with no recorded calls and no queued
// answers.
beforeEach(() => {
  jest.useFakeTimers();
  admin = adminDouble();
});

// Clearing the bars can update a mounted component, hence act. It runs while the fake clock is
// still installed; real timers come back last.
afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/**
 * Picks a status through the menu as a user would. The button is found by its "Status: " prefix,
 * so the helper works whatever status is current. The first 500 ms let the menu open before its
 * item is looked up; the second let it close and let the new load's answer arrive.
 */
async function chooseStatus(status: string) {
  fireEvent.press(screen.getByLabelText(/^Status: /));
  await act(async () => jest.advanceTimersByTime(500));
  fireEvent.press(screen.getByRole('menuitem', { name: status }));
  await act(async () => jest.advanceTimersByTime(500));
}

describe('AdminProposalListScreen', () => {
  test('starts on "Pending" with five placeholders until the answer', async () => {
    // A deferred answer holds the load open, so the placeholders can be checked before any data
    // exists. With an answer that is already resolved, that state could pass unseen.
    const load = deferred<Proposal[]>();
    admin.getProposalsByStatus.mockReturnValueOnce(load.promise);
    renderAdminScreen(AdminProposalListScreen, { admin });
    expect(screen.getByLabelText('Status: Pending')).toBeTruthy();
    expect(screen.getAllByTestId('proposal-placeholder')).toHaveLength(5);
    expect(admin.getProposalsByStatus).toHaveBeenCalledWith('Pending');

    // Resolving inside an async act lets the promise callbacks and the resulting render finish
    // before the next line reads the screen.
    await act(async () => load.resolve(pending));
    expect(screen.queryByTestId('proposal-placeholder')).toBeNull();
    expect(screen.getByText('Aarav Shah')).toBeTruthy();
  });

  test("the search asks for the chosen status's matches once typing pauses, and the whole status when cleared", async () => {
    // A lasting answer rather than a single one, because the status is loaded twice here: at the
    // start and again after the search is cleared.
    admin.getProposalsByStatus.mockResolvedValue(pending);
    renderAdminScreen(AdminProposalListScreen, { admin });
    await screen.findByText('Aarav Shah');
    fireEvent.changeText(screen.getByLabelText('Search proposals'), 'zz');
    // The typing pause is 300 ms. At 299 ms the single recorded call is still the first load; the
    // next millisecond starts the search.
    await act(async () => jest.advanceTimersByTime(299));
    expect(admin.getProposalsPageByStatus).toHaveBeenCalledTimes(1);
    // Queued after the first load has been answered, so this empty page goes to the search. Queued
    // before the render, it would be used up by the opening load and Aarav Shah would not appear.
    admin.getProposalsPageByStatus.mockResolvedValueOnce({ items: [], next: null });
    await act(async () => jest.advanceTimersByTime(1));
    expect(admin.getProposalsPageByStatus).toHaveBeenLastCalledWith('Pending', undefined, undefined, 'zz');
    expect(await screen.findByText('No proposals found.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(await screen.findByText('Aarav Shah')).toBeTruthy();
    // Clearing sends an empty string as the search text, not undefined, and keeps the status.
    // toHaveBeenLastCalledWith compares all four arguments, so their order is part of the check.
    expect(admin.getProposalsPageByStatus).toHaveBeenLastCalledWith('Pending', undefined, undefined, '');
  });

  test('an empty answer shows "No proposals found."', async () => {
    // An empty array is a successful answer, so the screen must leave its placeholders and say so
    // in words.
    admin.getProposalsByStatus.mockResolvedValueOnce([]);
    renderAdminScreen(AdminProposalListScreen, { admin });
    expect(await screen.findByText('No proposals found.')).toBeTruthy();
  });

  test('status colours and the create-user button follow the exact text', async () => {
    admin.getProposalsByStatus.mockResolvedValueOnce(approved);
    renderAdminScreen(AdminProposalListScreen, { admin });
    await screen.findByText('Bianca Rossi');
    // The colour depends on letter case: "Approved" is green, while "approved" falls into the same
    // orange as "On hold". getByText with a string is case-sensitive too, so the first two lookups
    // find different cards.
    expect(screen.getByText('Approved')).toHaveStyle({ color: palette.green });
    expect(screen.getByText('approved')).toHaveStyle({ color: palette.orange });
    expect(screen.getByText('On hold')).toHaveStyle({ color: palette.orange });
    // Only the card whose status is exactly "Approved" offers it.
    expect(screen.getAllByLabelText('Create user from proposal')).toHaveLength(1);
    // Counting one button does not say which card holds it. This finds the card by the person's
    // name and looks for the button inside that card.
    const card = screen.getAllByTestId('proposal-card').find((each) => within(each).queryByText('Bianca Rossi'));
    expect(within(card!).getByLabelText('Create user from proposal')).toBeTruthy();
  });

  test('an approved proposal that became an account says "Account created" in place of the create button', async () => {
    // Both proposals have the status "Approved"; what sets them apart for the button is
    // accountUserId, present on the first and absent on the second.
    admin.getProposalsByStatus.mockResolvedValueOnce([
      proposal({ proposalId: 2, name: 'Bianca Rossi', status: 'Approved', accountUserId: 31 }),
      proposal({ proposalId: 5, name: 'Emil Berg', status: 'Approved' }),
    ]);
    renderAdminScreen(AdminProposalListScreen, { admin });
    await screen.findByText('Bianca Rossi');
    // Finds the card containing the given name. The non-null assertion is for the type checker
    // alone; a name that is not listed gives undefined, and within then fails.
    const cardOf = (name: string) => screen.getAllByTestId('proposal-card').find((each) => within(each).queryByText(name))!;
    expect(within(cardOf('Bianca Rossi')).getByText('Account created')).toBeTruthy();
    expect(within(cardOf('Bianca Rossi')).queryByLabelText('Create user from proposal')).toBeNull();
    expect(within(cardOf('Emil Berg')).getByLabelText('Create user from proposal')).toBeTruthy();
    expect(within(cardOf('Emil Berg')).queryByText('Account created')).toBeNull();
  });

  test('each card opens through a button named by the proposal, with the create-user button beside it, not inside', async () => {
    admin.getProposalsByStatus.mockResolvedValueOnce(approved);
    renderAdminScreen(AdminProposalListScreen, { admin });
    // The accessible name joins name, e-mail and status with commas, and the status keeps its
    // case, as the "approved" of Chen Wei shows below.
    const open = await screen.findByRole('button', { name: 'Bianca Rossi, bianca.rossi@example.com, Approved' });
    // A button nested in another is hard to reach with a screen reader and could trigger both
    // presses, so the create-user button must not be a descendant of the opening one.
    expect(within(open).queryByLabelText('Create user from proposal')).toBeNull();
    expect(within(open).getByText('Bianca Rossi')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Chen Wei, chen.wei@example.com, approved' })).toBeTruthy();
  });

  test('a failed switch keeps the previous list under the new status, with the red bar', async () => {
    admin.getProposalsByStatus.mockResolvedValueOnce(pending);
    renderAdminScreen(AdminProposalListScreen, { admin });
    await screen.findByText('Aarav Shah');

    // Queued once the first list is on screen, so the failure hits the switch and not the opening
    // load.
    admin.getProposalsByStatus.mockRejectedValueOnce(new ServiceException('Network error occurred'));
    await chooseStatus('Rejected');
    expect(admin.getProposalsByStatus).toHaveBeenLastCalledWith('Rejected');
    // The bar's text is the screen's own prefix, then "Exception: ", then the message of the
    // ServiceException.
    expect(await screen.findByText('Failed to load proposals: Exception: Network error occurred')).toBeTruthy();
    // The label moves to the new status although the load failed, so label and cards disagree
    // until a later load succeeds. The test fixes both halves of that state.
    expect(screen.getByLabelText('Status: Rejected')).toBeTruthy();
    expect(screen.getByText('Aarav Shah')).toBeTruthy();
  });

  test('choosing the status already shown loads it again', async () => {
    admin.getProposalsByStatus.mockResolvedValue(pending);
    renderAdminScreen(AdminProposalListScreen, { admin });
    await screen.findByText('Aarav Shah');
    await chooseStatus('Pending');
    // Comparing the whole call list checks the count, the order and that each call had one
    // argument. A screen that ignored an unchanged choice would leave one entry.
    expect(admin.getProposalsByStatus.mock.calls).toEqual([['Pending'], ['Pending']]);
  });

  describe('creating an account from an approved proposal', () => {
    // Queues the approved list, renders, and presses the create button. findByLabelText fails on
    // more than one match, so this works because one card of that list offers the button. The 500
    // ms let the dialog open before it is returned.
    async function openConfirmation() {
      admin.getProposalsByStatus.mockResolvedValueOnce(approved);
      renderAdminScreen(AdminProposalListScreen, { admin });
      fireEvent.press(await screen.findByLabelText('Create user from proposal'));
      await act(async () => jest.advanceTimersByTime(500));
      return screen.getByLabelText('Confirm User Creation');
    }

    test('the dialog names the person; Cancel sends nothing and shows nothing', async () => {
      const dialog = await openConfirmation();
      expect(within(dialog).getByText('Are you sure you want to create a user for this proposal?')).toBeTruthy();
      expect(within(dialog).getByText('Name: Bianca Rossi')).toBeTruthy();
      expect(within(dialog).getByText('Email: bianca.rossi@example.com')).toBeTruthy();
      fireEvent.press(within(dialog).getByText('Cancel'));
      await act(async () => jest.advanceTimersByTime(500));
      expect(screen.queryByLabelText('Confirm User Creation')).toBeNull();
      // The request must depend on the confirming button; opening or cancelling the dialog may not
      // send it.
      expect(admin.createUserFromProposal).not.toHaveBeenCalled();
      expect(screen.queryByText(/User created|Failed to create/)).toBeNull();
    });

    // Each answer is a function, so its promise is created when the service is called. A rejected
    // promise placed directly in the table would exist before its test ran and could be reported
    // as an unhandled rejection.
    test.each([
      ['the server confirms', () => Promise.resolve(), 'User created successfully!'],
      [
        'the server refuses',
        () => Promise.reject(new ServiceException('An account already exists for this e-mail address')),
        'Failed to create user: Exception: An account already exists for this e-mail address',
      ],
    ])('%s', async (_case, answer, text) => {
      admin.createUserFromProposal.mockImplementationOnce(answer);
      const dialog = await openConfirmation();
      fireEvent.press(within(dialog).getByText('Create User'));
      expect(await screen.findByText(text)).toBeTruthy();
      // The first argument is Bianca Rossi's proposalId. The key is generated per run, so its
      // shape is checked rather than its value.
      expect(admin.createUserFromProposal).toHaveBeenCalledWith(2, { idempotencyKey: expect.stringMatching(UUID) });
      // The list is not loaded again.
      expect(admin.getProposalsByStatus).toHaveBeenCalledTimes(1);
    });
  });

  test('tapping a card opens its details', async () => {
    admin.getProposalsByStatus.mockResolvedValueOnce(pending);
    const { stack, navigation } = renderAdminScreen(AdminProposalListScreen, { admin });
    fireEvent.press(await screen.findByText('Aarav Shah'));
    // The home route stays beneath the details, so going back has somewhere to return to.
    expect(stack()).toEqual(['/admin/home', '/admin/proposal']);
    // The route carries the id alone, not the proposal; the details page fetches its own copy.
    expect(navigation.getCurrentRoute()?.params).toEqual({ proposalId: 1 });
  });
});

describe('AdminProposalViewScreen', () => {
  // Starts the app on the home route and then navigates, so the page gets its id through route
  // parameters. Answers for the double must be queued before this call, since opening the page
  // starts the load.
  function renderView(proposalId = 42) {
    const rendered = renderApp({
      auth: new AuthServiceDouble(),
      initialRoute: '/admin/home',
      screens: { '/admin/proposal': AdminProposalViewScreen },
      services: servicesOf({ admin }),
    });
    act(() => rendered.navigation.navigate('/admin/proposal', { proposalId }));
    return rendered;
  }

  // The leading anchor matters: "Status" must not match the row "Loan Status: …". The label goes
  // into the pattern unescaped, so it must not contain regular expression characters.
  const row = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `));

  test('every row of a full proposal, in order, read again from the server', async () => {
    admin.getProposalById.mockResolvedValueOnce(
      proposal({
        proposalId: 42,
        name: 'Bianca Rossi',
        status: 'Approved',
        phone: '+91 1',
        loanRequired: true,
        loanStatus: 'Approved',
        loanDecisionDate: DateTime.parse('2025-02-01'),
        isPostponed: true,
        nextApproachDate: DateTime.parse('2025-03-01T09:30:00.123456Z'),
      }),
    );
    renderView();
    // Read before any await, so the title must be there while the proposal is still loading.
    expect(screen.getByText('Proposal Details')).toBeTruthy();
    await screen.findByText('Bianca Rossi');
    expect(admin.getProposalById).toHaveBeenCalledWith(42);
    // Collects every "Label: value" node in tree order. The exact comparison below therefore fails
    // on a missing, extra or moved row. It also shows that a date without a zone gets no Z, and
    // that microseconds survive in full.
    const labels = screen.getAllByLabelText(/^[A-Za-z ]+: /).map((node) => node.props.accessibilityLabel);
    expect(labels).toEqual([
      'Name: Bianca Rossi',
      'Email: bianca.rossi@example.com',
      'Phone: +91 1',
      'Status: Approved',
      'Loan Required: Yes',
      'Loan Status: Approved',
      'Loan Decision Date: 2025-02-01 00:00:00.000',
      'Is Postponed: Yes',
      'Next Approach Date: 2025-03-01 09:30:00.123456Z',
    ]);
    expect(within(row('Status')).getByText('Approved')).toHaveStyle({ color: palette.green });
  });

  test('absent values show "N/A"; "Pending" shows orange', async () => {
    // The optional fields are left out here, while loanRequired comes from the builder as false.
    admin.getProposalById.mockResolvedValueOnce(proposal({ proposalId: 42, name: 'Aarav Shah', status: 'Pending' }));
    renderView();
    await screen.findByText('Aarav Shah');
    for (const label of ['Phone', 'Loan Status', 'Loan Decision Date', 'Next Approach Date']) {
      expect(row(label).props.accessibilityLabel).toBe(`${label}: N/A`);
    }
    // False is a value, not an absence, so the row reads "No" rather than "N/A".
    expect(row('Loan Required').props.accessibilityLabel).toBe('Loan Required: No');
    expect(within(row('Status')).getByText('Pending')).toHaveStyle({ color: palette.orange });
  });

  test('a failed load leaves an empty page under the bar, with the failure in a message bar', async () => {
    admin.getProposalById.mockRejectedValueOnce(new ServiceException('An unexpected error occurred'));
    renderView();
    // The failure appears in the bar while the page keeps its title and an empty body, so the user
    // can still tell where they are.
    expect(await screen.findByText('Failed to load proposal: Exception: An unexpected error occurred')).toBeTruthy();
    expect(screen.getByTestId('proposal-view-empty')).toBeTruthy();
    expect(screen.getByText('Proposal Details')).toBeTruthy();
  });

  test('"Also proposed: N" lists the same person\'s other proposals, each opening its own view', async () => {
    // Answers by id instead of from a queue, because two views load from the same double. A queued
    // answer would tie the test to the order of the calls.
    admin.getProposalById.mockImplementation((id: number) =>
      Promise.resolve(proposal({ proposalId: id, name: id === 42 ? 'Bianca Rossi' : 'Bianca R', status: 'Pending' })),
    );
    // Proposal 42 has two others; any other id has none, which gives the second view its empty
    // case.
    admin.getSamePersonProposals.mockImplementation((id: number) =>
      Promise.resolve(
        id === 42
          ? [
              proposal({ proposalId: 9, name: 'Bianca R', status: 'Rejected' }),
              proposal({ proposalId: 5, name: 'B Rossi', status: 'Approved' }),
            ]
          : [],
      ),
    );
    renderView();
    expect(await screen.findByText('Also proposed: 2')).toBeTruthy();
    expect(admin.getSamePersonProposals).toHaveBeenCalledWith(42);
    fireEvent.press(screen.getByLabelText('Bianca R, bianca.r@example.com, Rejected'));
    await act(async () => jest.advanceTimersByTime(500));
    expect(admin.getProposalById).toHaveBeenLastCalledWith(9);
    // The other proposal's view has no others: no section.
    expect(await screen.findByLabelText('Name: Bianca R')).toBeTruthy();
    // The pattern names the zero, so an "Also proposed: 2" text from the first view could not trip
    // it.
    expect(screen.queryByText(/^Also proposed: 0/)).toBeNull();
  });

  // A time with a zone is shown in UTC with a Z: 15:00 at +05:30 is 09:30Z. A time without one
  // keeps its digits and gets no Z, and a bare date becomes midnight. Three decimals are shown
  // even when the input has none.
  test.each([
    ['2025-03-01T09:30:00Z', '2025-03-01 09:30:00.000Z'],
    ['2025-03-01T09:30:00', '2025-03-01 09:30:00.000'],
    ['2025-03-01T15:00:00+05:30', '2025-03-01 09:30:00.000Z'],
    ['2025-03-01', '2025-03-01 00:00:00.000'],
  ])('the date %p shows as %p', (text, shown) => {
    expect(plainDateText(DateTime.parse(text))).toBe(shown);
  });
});
