/*
 * Renders the proposal list against a scripted user service and checks which idempotency key each
 * add attempt carries and what a failed add leaves waiting. Each test queues its answers before
 * rendering, fills the dialog through its labels, submits twice and compares the keys the double
 * recorded. The double is replaced before each test, while the outbox and message bars outlive a
 * rendered screen, so the teardown resets them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { User } from '../../src/models/user_model';
import { setConsoleSink } from '../../src/platform/console';
import { UserProposalList } from '../../src/screens/user/proposal_list';
import { closeOutbox, outboxFor } from '../../src/services/proposal_outbox';
import { ServiceException } from '../../src/services/service_errors';
import { ProposalNotSentError } from '../../src/services/user';
import { SecureStorageService } from '../../src/utils/storage_service';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { AuthServiceDouble } from './support/auth_double';
import { MemorySecureStore } from './support/memory_secure_store';
import { renderScreen } from './support/render_screen';
import { UserServiceDouble } from './support/user_service_double';

/**
 * Used both for the signed-in user and to look up the outbox; the two must match for the waiting
 * entry to be found.
 */
const ACCOUNT = 41;
let double: UserServiceDouble;
let restoreConsole: () => void;

beforeEach(() => {
  double = new UserServiceDouble();
  SecureStorageService.setStore(new MemorySecureStore());
  restoreConsole = setConsoleSink(() => undefined);
});

afterEach(() => {
  closeOutbox();
  restoreConsole();
  act(() => clearMessageBars());
});

function renderList() {
  const auth = new AuthServiceDouble();
  auth.currentUser = User.fromJson({ user_id: ACCOUNT, name: 'Uma', email: 'uma@example.com', role: 'user' });
  return renderScreen(UserProposalList, { services: { user: () => double.asService() }, auth: () => auth as never });
}

function fill(values: { name: string; email: string; phone: string }) {
  fireEvent.changeText(screen.getByLabelText('Full Name'), values.name);
  fireEvent.changeText(screen.getByLabelText('Email Address'), values.email);
  fireEvent.changeText(screen.getByLabelText('Phone Number'), values.phone);
}

/**
 * Keys in call order, taken from the second argument of each call, so the first two belong to the
 * first and second submit.
 */
const keysSent = () => double.callsOf('addProposal').map((args) => (args[1] as { idempotencyKey: string }).idempotencyKey);

test('an add that cannot reach the server closes the dialog and waits at the top, under the key it was sent with', async () => {
  // The first submit gets a plain service error, which keeps the dialog open; the second gets the
  // not-sent error, which moves the proposal to the outbox.
  double
    .answer('getProposal', { value: [] })
    .answer(
      'addProposal',
      { error: new ServiceException('Failed to add proposed user') },
      { error: new ProposalNotSentError('Failed to add proposed user: Could not reach the server') },
    );
  renderList();
  fireEvent.press(await screen.findByLabelText('Add proposal'));
  await screen.findByText('Add New Proposal');
  // The spaces around the name are deliberate: the list and the outbox entry must both hold it
  // trimmed.
  fill({ name: ' Ravi Kumar ', email: 'ravi@example.com', phone: '9876543210' });
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Error: Exception: Failed to add proposed user')).toBeTruthy();
  act(() => clearMessageBars());

  // The person tries the same again: the same action, the same key.
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('No connection: the proposal will be sent when the connection returns.')).toBeTruthy();
  expect(screen.queryByText('Add New Proposal')).toBeNull();
  expect(await screen.findByText('Waiting to send')).toBeTruthy();
  expect(screen.getByText('Ravi Kumar')).toBeTruthy();
  expect(screen.getByLabelText('Send Ravi Kumar now')).toBeTruthy();

  const [first, second] = keysSent();
  expect(second).toBe(first);
  // Matching the whole array also proves that two submits left one entry, not two.
  expect(outboxFor(ACCOUNT).waiting).toEqual([
    { key: first, values: { name: 'Ravi Kumar', email: 'ravi@example.com', phone: '9876543210' }, madeAt: expect.any(String) },
  ]);
});

test('changed values are a new action with a new key', async () => {
  double
    .answer('getProposal', { value: [] })
    .answer('addProposal', { error: new ServiceException('Failed to add proposed user') });
  renderList();
  fireEvent.press(await screen.findByLabelText('Add proposal'));
  await screen.findByText('Add New Proposal');
  fill({ name: 'Ravi Kumar', email: 'ravi@example.com', phone: '9876543210' });
  fireEvent.press(screen.getByLabelText('Submit'));
  await screen.findByText('Error: Exception: Failed to add proposed user');
  fireEvent.changeText(screen.getByLabelText('Email Address'), 'ravi.k@example.com');
  fireEvent.press(screen.getByLabelText('Submit'));
  // Lets the second submit's pending work run. Waiting for the error text would prove nothing,
  // since the first attempt's message was not cleared.
  await act(async () => undefined);
  const [first, second] = keysSent();
  // Without this check, a second submit that never reached the service would pass the next line,
  // as undefined differs from the first key.
  expect(second).toBeDefined();
  expect(second).not.toBe(first);
});
