/*
 * Tests the leader's user list by rendering it with a service double that returns a fixed team.
 * Searching works on the rows already loaded, so the tests type into the search field and compare
 * the e-mails still shown. The loading tests make the request fail first and then swap the answer
 * before pressing "Retry". A new double and fake timers are set up before each test, and message
 * bars are cleared after it so that none carries over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { User } from '../../src/models/user_model';
import { LeaderUserListScreen } from '../../src/screens/leader/user_list';
import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { AuthServiceDouble } from './support/auth_double';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble } from './support/service_doubles';

/**
 * The values are picked apart by the search cases: the third user matches "ann" through the e-mail
 * alone, and the fourth has no name, so row and search code must cope with an empty one.
 */
const team = [
  new User({ userId: 11, name: 'Anna Petrova', email: 'anna@velmora.test' }),
  new User({ userId: 12, name: 'Ravi Kumar', email: 'ravi.k@velmora.test' }),
  new User({ userId: 13, name: 'Chen Wei', email: 'ANNEX@example.com' }),
  new User({ userId: 14, name: '', email: 'noname@velmora.test' }),
];

let service: LeaderServiceDouble;

beforeEach(() => {
  jest.useFakeTimers();
  service = new LeaderServiceDouble();
  service.users = () => Promise.resolve(team);
});

afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/**
 * Lets the load and its state updates finish while moving the clock by only 50 ms, so an error bar
 * is still visible afterwards.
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
    screens: { '/leader/home': LeaderUserListScreen },
    services: { leader: () => service },
  });
  await flush();
}

/**
 * Identifies the rows by the text holding an at sign, which works for the user without a name too.
 * It gives an empty list when no row is shown, and fails if a row has two such texts.
 */
const shownEmails = () => screen.queryAllByTestId('user-row').map((row) => within(row).getByText(/@/).props.children);

describe('searching', () => {
  test.each([
    ['', ['anna@velmora.test', 'ravi.k@velmora.test', 'ANNEX@example.com', 'noname@velmora.test']],
    ['ANN', ['anna@velmora.test', 'ANNEX@example.com']], // a name in lower case, an e-mail in capitals
    ['kumar', ['ravi.k@velmora.test']],
    ['velmora.test', ['anna@velmora.test', 'ravi.k@velmora.test', 'noname@velmora.test']],
  ])('%j shows the matching rows in list order', async (text, emails) => {
    await renderList();
    fireEvent.changeText(screen.getByLabelText('Search'), text);
    expect(shownEmails()).toEqual(emails);
  });

  test('no match shows "No users found."; clearing the text shows everyone again', async () => {
    await renderList();
    fireEvent.changeText(screen.getByLabelText('Search'), 'zzz');
    expect(screen.getByText('No users found.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search'), '');
    expect(shownEmails()).toHaveLength(4);
  });
});

describe('loading', () => {
  test('a failed load: the panel with "Retry" and the red bar with the failure text', async () => {
    service.users = () => Promise.reject(new ServiceException('An unexpected error occurred'));
    await renderList();
    expect(screen.getByText('Failed to load users.')).toBeTruthy();
    // The same failure is reported twice: a fixed text in the panel and the reason in the bar.
    expect(screen.getByText('Failed to load users: Exception: An unexpected error occurred')).toBeTruthy();
  });

  test('a successful Retry shows every user although the search field still holds text', async () => {
    service.users = () => Promise.reject(new ServiceException('Network error occurred'));
    await renderList();
    fireEvent.changeText(screen.getByLabelText('Search'), 'ravi');
    // Replaced after the first load has failed, so the retry is the request that gets the team.
    service.users = () => Promise.resolve(team);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    // The fresh result replaces the rows without the filter being applied, so four users show
    // while the field still reads "ravi".
    expect(shownEmails()).toHaveLength(4);
    expect(screen.getByLabelText('Search').props.value).toBe('ravi');
    // The next keystroke filters again.
    fireEvent.changeText(screen.getByLabelText('Search'), 'ravix');
    expect(shownEmails()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Search'), 'ravi');
    expect(shownEmails()).toEqual(['ravi.k@velmora.test']);
    // The failed load and the retry make two calls; the keystrokes add none.
    expect(service.calls.users).toBe(2);
  });
});

describe('rows', () => {
  test('each row has a labelled message button that opens the message dialog for its user, also without a name', async () => {
    await renderList();
    const buttons = screen.getAllByLabelText('Send Message');
    expect(buttons).toHaveLength(4);
    // The last row belongs to the user with an empty name, so the dialog must open without one.
    fireEvent.press(buttons[3]!);
    await flush();
    expect(screen.getByText('New Message')).toBeTruthy();
  });
});
