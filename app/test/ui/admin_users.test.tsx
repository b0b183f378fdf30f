/*
 * Checks the admin's account list: loading, filtering as text is typed, promotion to leader, and
 * sending a message. Three doubles stand behind the screen: one supplies the accounts, one takes
 * promotions and one takes messages. Each test queues its answers before the step that consumes
 * them, since rendering, Retry and a successful promotion each start a load. Dialog steps go
 * through settle, which moves the fake clock far enough for dialogs to open or close.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { User } from '../../src/models/user_model';
import { AdminUserListScreen } from '../../src/screens/admin/user_list';
import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { account, deferred, renderAdminScreen } from './support/admin_screens';
import {
  adminDouble,
  leaderAccountsDouble,
  messageDouble,
  type AdminDouble,
  type LeaderAccountsDouble,
  type MessageDouble,
} from './support/admin_doubles';

/**
 * Version 4 UUID in lower case; used to check generated idempotency keys by shape, since their
 * values differ on every run.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The order and the odd entries matter. Roles come in mixed case, the fourth account has an empty
 * name and role, and one e-mail has capitals. Several tests pick cards by position, so index 2
 * must stay Uma Reyes with id 3.
 */
const accounts = [
  account(1, 'Ava Morgan', 'admin@velmora.test', 'admin'),
  account(2, 'Liam Carter', 'Leader@Velmora.test', 'Leader'),
  account(3, 'Uma Reyes', 'user@velmora.test', 'user'),
  account(4, '', 'blank@example.com', ''),
  account(5, 'Zoe Martin', 'zoe@velmora.test', 'ADMIN'),
];

let admin: AdminDouble;
let leader: LeaderAccountsDouble;
let message: MessageDouble;

// New doubles for each test keep call counts exact; several tests assert that the list was loaded
// once.
beforeEach(() => {
  jest.useFakeTimers();
  admin = adminDouble();
  leader = leaderAccountsDouble();
  message = messageDouble();
});

// Bars outlive the rendered screen, so they are cleared here, before the real clock returns.
afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

function renderList() {
  return renderAdminScreen(AdminUserListScreen, { admin, leader, message });
}

/**
 * Reads the e-mails on screen in tree order by looking for an @ sign. It uses the query form,
 * which gives an empty list instead of failing, as the search without matches needs. Other visible
 * text containing @ would be counted too.
 */
const shownEmails = () => screen.queryAllByText(/@/).map((node) => node.props.children as string);

/**
 * Moves the clock 600 ms inside act, so dialog animations end and pending promise callbacks run.
 */
async function settle() {
  await act(async () => jest.advanceTimersByTime(600));
}

describe('AdminUserListScreen', () => {
  test('loading, then every account in server order, with its role as received', async () => {
    const load = deferred<User[]>();
    leader.getAllUsers.mockReturnValueOnce(load.promise);
    renderList();
    expect(screen.getByText('Loading users...')).toBeTruthy();
    await act(async () => load.resolve(accounts));
    // Compares the whole sequence, so sorting or dropping an account fails. The blank-named
    // account must be listed as well.
    expect(shownEmails()).toEqual(accounts.map((a) => a.email));
    expect(screen.getByText('Role: Leader')).toBeTruthy();
  });

  test.each<[string, string, string[]]>([
    ['a name part in capitals', 'REYES', ['user@velmora.test']],
    [
      'an e-mail part in capitals, in the middle',
      'VELMORA.TEST',
      ['admin@velmora.test', 'Leader@Velmora.test', 'user@velmora.test', 'zoe@velmora.test'],
    ],
    ['text that matches nothing', 'nobody', []],
  ])('typing %s narrows the list at once', async (_case, text, emails) => {
    leader.getAllUsers.mockResolvedValueOnce(accounts);
    renderList();
    await screen.findByText('Ava Morgan');
    fireEvent.changeText(screen.getByLabelText('Search Users'), text);
    // Read straight after typing, with no clock movement: the filter has no typing pause.
    expect(shownEmails()).toEqual(emails);
    if (emails.length === 0) expect(screen.getByText('No users found')).toBeTruthy();
    // The one call is the opening load, so filtering works on accounts already held and asks the
    // server nothing.
    expect(leader.getAllUsers).toHaveBeenCalledTimes(1);
  });

  test('the clear button shows only while there is text, and brings every account back', async () => {
    leader.getAllUsers.mockResolvedValueOnce(accounts);
    renderList();
    await screen.findByText('Ava Morgan');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search Users'), 'nobody');
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(shownEmails()).toHaveLength(accounts.length);
    // The field itself must be emptied too, not just the filter; otherwise old text would stand
    // above a full list.
    expect(screen.getByLabelText('Search Users').props.value).toBe('');
  });

  test('text typed during the load filters the list it brings', async () => {
    const load = deferred<User[]>();
    leader.getAllUsers.mockReturnValueOnce(load.promise);
    renderList();
    // The field is usable before the accounts arrive, and its text must be applied to them when
    // they do.
    fireEvent.changeText(screen.getByLabelText('Search Users'), 'zoe');
    await act(async () => load.resolve(accounts));
    expect(shownEmails()).toEqual(['zoe@velmora.test']);
  });

  test('promote only for roles other than leader and admin, in any case; a message button on every card', async () => {
    leader.getAllUsers.mockResolvedValueOnce(accounts);
    renderList();
    await screen.findByText('Ava Morgan');
    const cards = screen.getAllByTestId('account-card');
    // One flag per card, in list order. With admin, Leader, user, an empty role and ADMIN, the
    // result is false, false, true, true, false: an empty role can be promoted, and case does not
    // matter.
    const promotable = cards.map((card) => within(card).queryByLabelText('Promote to Leader') !== null);
    expect(promotable).toEqual([false, false, true, true, false]);
    expect(screen.getAllByLabelText('Send Message')).toHaveLength(accounts.length);
    // An empty name gives an empty avatar circle.
    expect(within(cards[3]!).getByText('')).toBeTruthy();
  });

  test('a failed load shows the red bar and "Failed to load users"; Retry shows "Loading users..." until the answer', async () => {
    leader.getAllUsers.mockRejectedValueOnce(new ServiceException('Network error occurred'));
    renderList();
    // A string given to findByText must match the whole text, so this finds the page's message and
    // not the longer one in the bar, which the next line checks.
    expect(await screen.findByText('Failed to load users')).toBeTruthy();
    expect(screen.getByText('Failed to load users: Exception: Network error occurred')).toBeTruthy();

    // Holding the second answer open makes the loading text observable after Retry.
    const retry = deferred<User[]>();
    leader.getAllUsers.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText('Loading users...')).toBeTruthy();
    await act(async () => retry.resolve(accounts));
    expect(screen.getByText('Uma Reyes')).toBeTruthy();
  });

  describe('promotion', () => {
    // Brings a promotion to the point of confirming and returns the open dialog. It queues the
    // first account list itself, so a test must queue its reload answer after calling this, or the
    // two would be swapped.
    async function confirmPromotion() {
      leader.getAllUsers.mockResolvedValueOnce(accounts);
      renderList();
      await screen.findByText('Uma Reyes');
      const card = screen.getAllByTestId('account-card')[2]!;
      fireEvent.press(within(card).getByLabelText('Promote to Leader'));
      await settle();
      const dialog = screen.getByLabelText('Promote User');
      expect(within(dialog).getByText('Are you sure you want to promote')).toBeTruthy();
      // The name is searched for inside the dialog because the same name also stands on the card
      // behind it.
      expect(within(dialog).getByText('Uma Reyes')).toBeTruthy();
      expect(within(dialog).getByText('to a leader position?')).toBeTruthy();
      return dialog;
    }

    test('Cancel closes the dialog and sends nothing', async () => {
      const dialog = await confirmPromotion();
      fireEvent.press(within(dialog).getByText('Cancel'));
      await settle();
      expect(screen.queryByLabelText('Promote User')).toBeNull();
      expect(admin.promoteUser).not.toHaveBeenCalled();
    });

    test('the server confirms: green bar, and the list is read again', async () => {
      admin.promoteUser.mockResolvedValueOnce(undefined);
      const dialog = await confirmPromotion();
      // Queued before the press, since a confirmed promotion starts the reload without further
      // input.
      const reload = deferred<User[]>();
      leader.getAllUsers.mockReturnValueOnce(reload.promise);
      fireEvent.press(within(dialog).getByText('Promote'));
      expect(await screen.findByText('Uma Reyes has been promoted to leader successfully!')).toBeTruthy();
      expect(admin.promoteUser).toHaveBeenCalledWith(3, { idempotencyKey: expect.stringMatching(UUID) });
      expect(screen.getByText('Loading users...')).toBeTruthy();
      // The new list gives the account the leader role, so the label and the vanished promote
      // button come from the server's answer.
      await act(async () => reload.resolve([account(3, 'Uma Reyes', 'user@velmora.test', 'leader')]));
      expect(screen.getByText('Role: leader')).toBeTruthy();
      expect(screen.queryByLabelText('Promote to Leader')).toBeNull();
    });

    test('the server refuses: red bar, dialog closed, no reload', async () => {
      admin.promoteUser.mockRejectedValueOnce(new ServiceException('Only an account of the user role can be promoted'));
      const dialog = await confirmPromotion();
      fireEvent.press(within(dialog).getByText('Promote'));
      expect(
        await screen.findByText('Failed to promote user: Exception: Only an account of the user role can be promoted'),
      ).toBeTruthy();
      expect(screen.queryByLabelText('Promote User')).toBeNull();
      // A refusal changes nothing on the server, so the count stays at the opening load.
      expect(leader.getAllUsers).toHaveBeenCalledTimes(1);
    });
  });

  test('the message button opens the message dialog for that account', async () => {
    leader.getAllUsers.mockResolvedValueOnce(accounts);
    message.sendMessage.mockResolvedValueOnce(undefined);
    renderList();
    await screen.findByText('Uma Reyes');
    fireEvent.press(within(screen.getAllByTestId('account-card')[2]!).getByLabelText('Send Message'));
    await settle();
    // The card's button and the dialog's send button share the words "Send Message", so from here
    // on lookups are limited to the dialog.
    const dialog = screen.getByLabelText('New Message');
    fireEvent.changeText(within(dialog).getByLabelText('Your message'), 'Hello Uma');
    fireEvent.press(within(dialog).getByText('Send Message'));
    expect(await screen.findByText('Message sent successfully')).toBeTruthy();
    // The 3 is the id of the account whose card was pressed, which ties the dialog to that card.
    expect(message.sendMessage).toHaveBeenCalledWith(3, 'Hello Uma', { idempotencyKey: expect.stringMatching(UUID) });
  });

  test('10,000 accounts mount only a screenful of cards', async () => {
    // Ids start at 1 while names and e-mails start at 0, so "Person 0" has id 1 and is the first
    // card.
    const many = Array.from({ length: 10_000 }, (_, i) => account(i + 1, `Person ${i}`, `p${i}@example.com`, 'user'));
    leader.getAllUsers.mockResolvedValueOnce(many);
    renderList();
    await screen.findByText('Person 0');
    // The bound is loose on purpose: it separates a list that mounts cards as needed from one that
    // mounts all 10,000, without fixing the exact batch size.
    expect(screen.getAllByTestId('account-card').length).toBeLessThan(50);
  });
});
