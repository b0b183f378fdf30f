/*
 * Mounts the user's proposal list through renderScreen and drives it with presses and typed text,
 * while a queue-based double plays the user service. Each test scripts its outcomes before
 * rendering, then checks both what is on screen and which calls the double recorded. The first
 * group covers loading, order, the empty list, Retry and opening a card; the second covers the add
 * dialog from field checks through sending to the reload that follows. The double, the captured
 * console lines and the console's restore function are shared variables, set anew before every
 * test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Proposal } from '../../src/models/proposal';
import { setConsoleSink } from '../../src/platform/console';
import { UserProposalList } from '../../src/screens/user/proposal_list';
import { ServiceException } from '../../src/services/service_errors';
import { AlreadyProposedException } from '../../src/services/user';
import { boxiconGlyphs } from '../../src/widgets/icons';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { deferred, renderScreen } from './support/render_screen';
import { UserServiceDouble } from './support/user_service_double';

const proposal = (id: number, name: string, status: string) =>
  new Proposal({
    proposalId: id,
    userId: 1,
    name,
    email: `${name.toLowerCase()}@example.com`,
    status,
    loanRequired: false,
    isPostponed: false,
  });

let double: UserServiceDouble;
let consoleLines: string[];
let restoreConsole: () => void;

// A new double per test keeps scripted outcomes and recorded calls from carrying over into the
// next one.
beforeEach(() => {
  double = new UserServiceDouble();
  consoleLines = [];
  // setConsoleSink hands back the function that undoes it, so it has to be kept for afterEach.
  restoreConsole = setConsoleSink((line) => consoleLines.push(line));
});

afterEach(() => {
  restoreConsole();
  // Clearing the bars can update a bar host that is still mounted, hence act.
  act(() => clearMessageBars());
});

/**
 * Script the double before calling this: an operation with no outcome rejects with "... was not
 * scripted". The extra route is a stub showing "screen /user/proposal", which is how a test sees
 * that a card was opened.
 */
function renderList() {
  return renderScreen(UserProposalList, { services: { user: () => double.asService() }, otherRoutes: ['/user/proposal'] });
}

/**
 * Resolves only once the dialog's title is on screen, so callers can then use the immediate getBy
 * queries on its fields.
 */
async function openDialog() {
  fireEvent.press(await screen.findByLabelText('Add proposal'));
  return screen.findByText('Add New Proposal');
}

/**
 * Compares with undefined rather than testing for truth, so that an empty string is really typed:
 * { phone: '' } empties the field, while an omitted key leaves the field's text as it was.
 */
function fill(values: { name?: string; email?: string; phone?: string }) {
  if (values.name !== undefined) fireEvent.changeText(screen.getByLabelText('Full Name'), values.name);
  if (values.email !== undefined) fireEvent.changeText(screen.getByLabelText('Email Address'), values.email);
  if (values.phone !== undefined) fireEvent.changeText(screen.getByLabelText('Phone Number'), values.phone);
}

describe('the list', () => {
  test("a card opens the proposal's read-only view", async () => {
    double.answer('getProposal', { value: [proposal(1, 'Ana', 'Approved'), proposal(2, 'Bruno', 'Rejected')] });
    renderList();
    fireEvent.press(await screen.findByRole('button', { name: 'Bruno, bruno@example.com, Rejected' }));
    expect(await screen.findByText('screen /user/proposal')).toBeTruthy();
  });

  test('shows each proposal with its status as sent, in order', async () => {
    double.answer('getProposal', {
      value: [proposal(1, 'Ana', 'Approved'), proposal(2, 'Bruno', 'Rejected'), proposal(3, 'Chen', 'On hold')],
    });
    renderList();
    expect(await screen.findByText('Ana')).toBeTruthy();
    // The anchored pattern matches whole texts only, which leaves out the e-mails. Matches come in
    // tree order, so comparing the arrays also checks the order of the cards.
    const names = screen.getAllByText(/^(Ana|Bruno|Chen)$/).map((node) => node.props.children as string);
    expect(names).toEqual(['Ana', 'Bruno', 'Chen']);
    expect(screen.getByText('bruno@example.com')).toBeTruthy();
    expect(screen.getByText('On hold')).toBeTruthy();
  });

  test('an empty list shows no message, only the add button', async () => {
    double.answer('getProposal', { value: [] });
    renderList();
    expect(await screen.findByLabelText('Add proposal')).toBeTruthy();
    // Wait for loading to end first; the check for no error view would otherwise pass before the
    // load had a chance to fail.
    await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  test('a failed first load shows the failure with Retry, which loads again', async () => {
    // The first load takes the error off the queue. The last outcome stays in it and answers the
    // load that Retry starts.
    double.answer(
      'getProposal',
      { error: new ServiceException('Failed to load proposed users') },
      { value: [proposal(1, 'Ana', 'Pending')] },
    );
    renderList();
    expect(await screen.findByText('Failed to load proposals: Exception: Failed to load proposed users')).toBeTruthy();
    expect(consoleLines).toEqual(['Exception: Failed to load proposed users']);
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Ana')).toBeTruthy();
  });
});

describe('adding a proposal', () => {
  test('the three fields lead with their icons: person, e-mail and phone', async () => {
    double.answer('getProposal', { value: [] });
    renderList();
    await openDialog();
    // Icons are drawn as single characters of an icon font, so each is found by the character for
    // its code point.
    const glyph = (name: keyof typeof boxiconGlyphs) => String.fromCodePoint(boxiconGlyphs[name]);
    // Decorative: drawn, though hidden from screen readers.
    const drawn = screen.getAllByText(/^[\u{E000}-\u{F8FF}]$/u, { includeHiddenElements: true }).map((node) =>
      ([] as unknown[])
        .concat(node.props.children)
        .filter((part) => typeof part === 'string')
        .join(''),
    );
    const fieldIcons = [glyph('user'), glyph('envelope'), glyph('phone')];
    // Other icons on the screen are filtered out. What remains must equal the list exactly, so a
    // missing, repeated or reordered field icon fails.
    expect(drawn.filter((text) => fieldIcons.includes(text))).toEqual(fieldIcons);
  });

  // Each row spoils one field and leaves the others valid. ' R ' is three characters as typed but
  // one once trimmed, below the minimum of 2.
  test.each([
    ['name', { name: ' R ' }, 'Name must be at least 2 characters long'],
    ['email', { email: 'ravi@example.comms' }, 'Please enter a valid email address'],
    ['phone', { phone: '' }, 'Phone number is required'],
  ])('a wrong %s shows its message under the field and sends nothing', async (_, change, message) => {
    double.answer('getProposal', { value: [] });
    renderList();
    await openDialog();
    // The row's change is spread last so that it replaces the valid value of its field.
    fill({ name: 'Ravi', email: 'ravi@example.com', phone: '9876543210', ...change });
    fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(double.callsOf('addProposal')).toEqual([]);
  });

  test('sends the trimmed texts once, shows the green bar, closes and reloads the list in place', async () => {
    // Holding the answer back keeps the add in progress long enough to observe the busy button.
    const answer = deferred<Proposal>();
    double
      .answer(
        'getProposal',
        { value: [proposal(1, 'Ana', 'Pending')] },
        { value: [proposal(2, 'Ravi Kumar', 'Pending'), proposal(1, 'Ana', 'Pending')] },
      )
      .answer('addProposal', { pending: answer.promise });
    renderList();
    await openDialog();
    fill({ name: '  Ravi Kumar ', email: 'ravi@example.com', phone: '+91 98765-43210 ' });
    fireEvent.press(screen.getByLabelText('Submit'));
    // The second press comes while the first add is unanswered and must not send again; the call
    // count below proves it.
    fireEvent.press(screen.getByLabelText('Submit'));
    // Busy: the button is disabled and shows the indicator in place of its text.
    await waitFor(() => expect(screen.getByLabelText('Submit')).toBeDisabled());
    expect(screen.queryByText('Submit')).toBeNull();

    await act(async () => answer.resolve(proposal(2, 'Ravi Kumar', 'Pending')));
    expect(await screen.findByText('Proposal added successfully!')).toBeTruthy();
    expect(await screen.findByText('Ravi Kumar')).toBeTruthy();
    expect(screen.queryByText('Add New Proposal')).toBeNull();
    expect(screen.getByText('Ana')).toBeTruthy();

    const sent = double.callsOf('addProposal');
    expect(sent).toHaveLength(1);
    // Only the ends are trimmed: '+91 98765-43210 ' loses its last space but keeps the inner space
    // and hyphen. Comparing the JSON text also fixes the order of the keys.
    expect(JSON.stringify((sent[0]?.[0] as { toJson(): unknown }).toJson())).toBe(
      '{"name":"Ravi Kumar","email":"ravi@example.com","phone":"+91 98765-43210"}',
    );
  });

  test('a refused add keeps the dialog open with the values and shows the red bar', async () => {
    double
      .answer('getProposal', { value: [] })
      .answer('addProposal', { error: new ServiceException('Failed to add proposed user') });
    renderList();
    await openDialog();
    fill({ name: 'Ravi Kumar', email: 'ravi@example.com', phone: '9876543210' });
    fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText('Error: Exception: Failed to add proposed user')).toBeTruthy();
    expect(screen.getByText('Add New Proposal')).toBeTruthy();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ravi Kumar');
    // Just the first load: a refused add must not reload the list.
    expect(double.callsOf('getProposal')).toHaveLength(1);
  });

  test("an already-proposed refusal shows the server's message under the title, keeps the values, and clears at the next send", async () => {
    const message = 'This person has already been proposed.';
    // The second add never settles, so the message can't disappear because of a new answer, only
    // before one arrives.
    double
      .answer('getProposal', { value: [] })
      .answer('addProposal', { error: new AlreadyProposedException(message) }, { pending: deferred<Proposal>().promise });
    renderList();
    await openDialog();
    fill({ name: 'Ravi Kumar', email: 'ravi@example.com', phone: '9876543210' });
    fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Add New Proposal')).toBeTruthy();
    // In the dialog, not a bar: the bar's "Error: " text is not shown.
    expect(screen.queryByText(`Error: Exception: ${message}`)).toBeNull();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ravi Kumar');
    expect(screen.getByLabelText('Email Address').props.value).toBe('ravi@example.com');
    expect(screen.getByLabelText('Phone Number').props.value).toBe('9876543210');
    fill({ email: 'ravi.k@example.com' });
    fireEvent.press(screen.getByLabelText('Submit'));
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  });

  test('a failed reload after an add keeps the list and says why in a red bar', async () => {
    double
      .answer(
        'getProposal',
        { value: [proposal(1, 'Ana', 'Pending')] },
        { error: new ServiceException('Network error occurred') },
      )
      .answer('addProposal', { value: proposal(2, 'Ravi', 'Pending') });
    renderList();
    await openDialog();
    fill({ name: 'Ravi', email: 'ravi@example.com', phone: '9876543210' });
    fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText('Proposal added successfully!')).toBeTruthy();
    // Two calls are the first load and the reload after the add; the second one takes the scripted
    // error.
    await waitFor(() => expect(double.callsOf('getProposal')).toHaveLength(2));
    expect(screen.getByText('Ana')).toBeTruthy();
    // Lets 4.1 seconds of real time pass after the success bar before looking for the red one.
    // That comes close to Jest's default limit of 5 seconds, so this test sets its own of 10.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 4100));
    });
    expect(await screen.findByText('Failed to load proposals: Exception: Network error occurred')).toBeTruthy();
  }, 10_000);

  test('Cancel closes without sending; an answer after closing shows nothing', async () => {
    const answer = deferred<Proposal>();
    double.answer('getProposal', { value: [] }).answer('addProposal', { pending: answer.promise });
    renderList();
    await openDialog();
    fill({ name: 'Ravi', email: 'ravi@example.com', phone: '9876543210' });
    fireEvent.press(screen.getByLabelText('Submit'));
    // The add is already in flight here, so closing has to make its later answer harmless.
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Add New Proposal')).toBeNull());
    await act(async () => answer.resolve(proposal(2, 'Ravi', 'Pending')));
    expect(screen.queryByText('Proposal added successfully!')).toBeNull();
    // Still one load: the late success neither shows a bar nor reloads the list.
    expect(double.callsOf('getProposal')).toHaveLength(1);
  });
});
