/*
 * Tests the leader's proposal list and its editor together, as two routes of one app over a shared
 * service double. The double answers with whatever function a test assigns to it and records what
 * it was asked, so the tests compare both the screen and the recorded calls. The usual path is to
 * render the list, open a row by its name, change fields, save, and then look at the message bar,
 * the route stack and the number of list loads. Timers are faked throughout, which lets the tests
 * step exactly through the bars' display time and the search pause.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Proposal, type ProposalJson } from '../../src/models/proposal';
import { LeaderProposalListScreen } from '../../src/screens/leader/proposals';
import { LeaderProposalEditScreen } from '../../src/screens/leader/proposals_edit';
import type { UpdateProposalResult } from '../../src/services/leader';
import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { AuthServiceDouble, deferred } from './support/auth_double';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble } from './support/service_doubles';

const meera: ProposalJson = {
  proposal_id: 7,
  user_id: 42,
  name: 'Meera Nair',
  email: 'meera@example.in',
  phone: '+91 98765 43210',
  status: 'Pending',
  loan_required: 1,
  loan_status: 'Pending',
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: '2024-07-01T00:00:00.000',
  created_at: '2024-01-15T08:00:00.000Z',
  updated_at: '2024-02-01T00:00:00.000Z',
};
/**
 * Differs from Meera's status only in its lower-case first letter, which is enough to make it a
 * status that the editor does not know. The approach date and loan status are taken over from her
 * record.
 */
const ravi: ProposalJson = { ...meera, proposal_id: 8, user_id: 43, name: 'Ravi Kumar', status: 'pending', loan_required: 0 };

let service: LeaderServiceDouble;

beforeEach(() => {
  jest.useFakeTimers();
  service = new LeaderServiceDouble();
  service.proposals = () => Promise.resolve([Proposal.fromJson(meera), Proposal.fromJson(ravi)]);
});

afterEach(() => {
  // The bars are cleared while the fake clock is still installed, and inside act because clearing
  // them can change what is rendered.
  act(() => clearMessageBars());
  jest.useRealTimers();
});

async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/** The list as the leader home's tab, with the editor as the pushed route. */
async function renderList() {
  const rendered = renderApp({
    auth: new AuthServiceDouble(),
    initialRoute: '/leader/home',
    screens: { '/leader/home': LeaderProposalListScreen, '/leader/proposal/edit': LeaderProposalEditScreen },
    services: { leader: () => service },
  });
  await flush();
  return rendered;
}

/**
 * Goes through the list instead of rendering the editor directly, so the editor gets its proposal
 * from the pressed row and has a route to return to. By then the list has been loaded once, which
 * the load counts below build on.
 */
async function openEditor(name = 'Meera Nair') {
  const rendered = await renderList();
  fireEvent.press(screen.getByText(name));
  await flush();
  expect(screen.getByText('Edit Proposal')).toBeTruthy();
  return rendered;
}

async function save() {
  // The flush moves the clock only 50 ms, far less than a bar's display time, so a bar raised by
  // the save is still up when the caller looks for it.
  fireEvent.press(screen.getByLabelText('Save Changes'));
  await flush();
}

/** The message bar on screen: only one shows at a time. */
function barShows(text: string): boolean {
  return screen.queryByText(text) !== null;
}

describe('the proposal list', () => {
  test('rows show the name, "Code: " and the user id, and a chip with the status text', async () => {
    await renderList();
    expect(screen.getByText('Code: 42')).toBeTruthy();
    // The pattern /./ matches any text that is not empty, so this reads whatever each chip shows.
    // The two spellings must come out as the server sent them, without a common capital letter.
    expect(screen.getAllByTestId('status-chip').map((chip) => within(chip).getByText(/./).props.children)).toEqual([
      'Pending',
      'pending',
    ]);
  });

  // The answers are functions, so a rejected promise comes into being only when the list asks for
  // it. Created in the table itself, it would be rejected before anything could handle it.
  test.each<[string, () => Promise<Proposal[]>, string]>([
    ['an empty list', () => Promise.resolve([]), 'No proposals found'],
    [
      'a refused request',
      () => Promise.reject(new ServiceException('Failed to load proposed users')),
      'Error: Exception: Failed to load proposed users',
    ],
    [
      'a reading failure',
      () => Promise.reject(new TypeError('"data" must be a list')),
      'Error: TypeError: "data" must be a list',
    ],
  ])('%s shows its text', async (_case, answer, text) => {
    service.proposals = answer;
    await renderList();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the editor checks its fields only on save', () => {
  test('typing shows nothing; a save with bad fields shows each message and sends nothing', async () => {
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Full Name'), '');
    // Together with the empty name this gives three bad fields at once: an address with no dot
    // after the @ and a number of five digits. A single save has to report all three, not stop at
    // the first.
    fireEvent.changeText(screen.getByLabelText('Email Address'), 'meera@example');
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '12345');
    expect(screen.queryByText('Please enter a name')).toBeNull();

    await save();
    expect(screen.getByText('Please enter a name')).toBeTruthy();
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    expect(screen.getByText('Please enter a valid phone number')).toBeTruthy();
    expect(service.calls.updates).toHaveLength(0);

    // The messages stay until the next save validates again.
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Meera');
    expect(screen.getByText('Please enter a name')).toBeTruthy();
  });
});

describe('saving', () => {
  test('success: the green bar, the pop with the server copy, and the list reloads once', async () => {
    // The copy differs from the opened proposal in its status and update time, as an answer to a
    // real save would.
    const serverCopy = Proposal.fromJson({ ...meera, status: 'Approved', updated_at: '2024-06-10T10:00:00.000Z' });
    service.update = () => Promise.resolve({ success: true, proposal: serverCopy });
    const { stack } = await openEditor();
    expect(service.calls.proposals).toBe(1);

    fireEvent.press(screen.getByLabelText('Status'));
    await flush();
    fireEvent.press(screen.getByText('Approved'));
    await save();

    // Only the status was changed, yet the name and phone go out too: the update carries the
    // untouched fields with their loaded values.
    expect(service.calls.updates.map((sent) => [sent.status, sent.name, sent.phone])).toEqual([
      ['Approved', 'Meera Nair', '+91 98765 43210'],
    ]);
    expect(barShows('Proposal updated successfully!')).toBe(true);
    expect(stack()).toEqual(['/leader/home']);
    // One load came from opening the list and one from the editor's return with a saved proposal.
    // The further flush shows that no second reload follows.
    expect(service.calls.proposals).toBe(2);
    await flush();
    expect(service.calls.proposals).toBe(2);
  });

  test('going back without saving does not reload the list', async () => {
    const { navigation } = await openEditor();
    act(() => navigation.goBack());
    await flush();
    expect(screen.getByText('Code: 42')).toBeTruthy();
    // Still the first load: a return without a saved proposal leaves the rows as they are.
    expect(service.calls.proposals).toBe(1);
  });

  test('server field errors: one red bar each, in the server order, one after the other; the editor stays', async () => {
    // The phone entry has two messages to show that only the first of each field gets a bar; "x"
    // must not appear at any point.
    service.update = () =>
      Promise.resolve({ success: false, errors: { email: ['Email already proposed'], phone: ['Phone is too short', 'x'] } });
    const { stack } = await openEditor();
    await save();

    expect([barShows('Email already proposed'), barShows('Phone is too short')]).toEqual([true, false]);
    // Slightly longer than one bar stays up, so each step retires one bar and brings up the next
    // in the queue: the e-mail text first, the phone text after 4100 ms, and nothing after 8200
    // ms.
    act(() => jest.advanceTimersByTime(4100));
    expect([barShows('Email already proposed'), barShows('Phone is too short')]).toEqual([false, true]);
    act(() => jest.advanceTimersByTime(4100));
    expect(barShows('Phone is too short')).toBe(false);
    expect(barShows('x')).toBe(false);

    expect(stack()).toEqual(['/leader/home', '/leader/proposal/edit']);
    // The fields ran their own checks: they pass, so the server's texts are not put under them.
    expect(screen.queryByText('Email already proposed')).toBeNull();
    expect(screen.getByLabelText('Email Address').props.value).toBe('meera@example.in');
    expect(screen.getByLabelText('Save Changes')).toBeTruthy();
  });

  // Three ways for a save to fail without field errors: a refusal with an empty list, an answer
  // that could not be read, and an exception from the service. The first two get a fixed
  // explanation, while the service's own text is passed on after the common prefix.
  test.each<[string, () => Promise<UpdateProposalResult>, string]>([
    [
      'no field errors (a transport failure)',
      () => Promise.resolve({ success: false, errors: [] }),
      'Failed to update proposal: The server gave no reason; check the connection and try again',
    ],
    [
      'a 5xx answer that is not JSON',
      () => Promise.reject(new TypeError('The failure answer must be a JSON object')),
      "Failed to update proposal: The server's answer could not be read",
    ],
    [
      'a service failure',
      () => Promise.reject(new ServiceException('Network error occurred')),
      'Failed to update proposal: Exception: Network error occurred',
    ],
  ])('%s: the red bar and the editor stays', async (_case, answer, text) => {
    service.update = answer;
    const { stack } = await openEditor();
    await save();
    expect(barShows(text)).toBe(true);
    expect(stack()).toEqual(['/leader/home', '/leader/proposal/edit']);
    // The editor was not closed, so the list had no reason to load again.
    expect(service.calls.proposals).toBe(1);
  });

  test('an entry without a text message stops the bars there with "Failed to update proposal: "', async () => {
    // The entries are taken in order: "name" has a message and gets its bar, "email" has an empty
    // list and ends the run with the failure text, and "phone" is not reached, although its
    // message is fine.
    service.update = () => Promise.resolve({ success: false, errors: { name: ['Too long'], email: [], phone: ['Bad'] } });
    await openEditor();
    await save();
    const failure = 'Failed to update proposal: The server\'s message for "email" could not be read';
    expect([barShows('Too long'), barShows(failure)]).toEqual([true, false]);
    act(() => jest.advanceTimersByTime(4100));
    expect([barShows('Too long'), barShows(failure)]).toEqual([false, true]);
    act(() => jest.advanceTimersByTime(4100));
    // After both bars have run out, "Bad" would be up now if the entries behind the broken one
    // were still handled.
    expect([barShows(failure), barShows('Bad')]).toEqual([false, false]);
  });

  test('while saving the action is an indicator; closing then drops the answer and hands nothing back', async () => {
    // Holding the promise open keeps the editor in its saving state for as long as the test needs;
    // the flush inside save() cannot finish it.
    const answer = deferred<UpdateProposalResult>();
    service.update = () => answer.promise;
    const { stack, navigation } = await openEditor();
    await save();
    expect(screen.queryByLabelText('Save Changes')).toBeNull();
    expect(screen.getByLabelText('Saving')).toBeTruthy();

    act(() => navigation.goBack());
    await flush();
    // The answer is a success on purpose. Even so, a closed editor must raise no bar and must not
    // make the list reload, so both checks below would fail if the late answer were still used.
    await act(async () => answer.resolve({ success: true, proposal: Proposal.fromJson(meera) }));
    await flush();
    expect(stack()).toEqual(['/leader/home']);
    expect(barShows('Proposal updated successfully!')).toBe(false);
    expect(service.calls.proposals).toBe(1);
  });
});

describe('the form', () => {
  test('an unknown status shows no selection and is sent as received', async () => {
    // A refusal without errors is the simplest answer here: the editor stays open, and the double
    // has recorded the update that the test wants to inspect.
    service.update = () => Promise.resolve({ success: false, errors: [] });
    await openEditor('Ravi Kumar');
    // "pending" equals none of the choices, so the field shows no selection instead of picking the
    // nearest one. Unless the user chooses a status, the save then passes the received text back
    // unchanged.
    expect(screen.getByLabelText('Status').props.accessibilityValue).toEqual({ text: 'None selected' });
    await save();
    expect(service.calls.updates[0]?.status).toBe('pending');
  });

  test('"Loan Required" off hides the loan status, which is still sent; "Postponed" is sent as set', async () => {
    service.update = () => Promise.resolve({ success: false, errors: [] });
    await openEditor();
    expect(screen.getByLabelText('Loan Status').props.accessibilityValue).toEqual({ text: 'Pending' });
    fireEvent.press(screen.getByLabelText('Loan Status'));
    await flush();
    // The loan status is changed before the switch goes off. Otherwise the test could not tell a
    // kept choice from the loaded "Pending".
    fireEvent.press(screen.getByText('Rejected'));
    await flush();
    fireEvent(screen.getByLabelText('Loan Required'), 'valueChange', false);
    expect(screen.queryByLabelText('Loan Status')).toBeNull();
    fireEvent(screen.getByLabelText('Postponed'), 'valueChange', true);
    await save();

    // The switches are booleans on screen but 0 and 1 in the JSON. "Rejected" survives the hiding
    // of its field.
    expect(service.calls.updates[0]?.toJson()).toMatchObject({ loan_required: 0, loan_status: 'Rejected', is_postponed: 1 });
    // The loan status changed, so the decision date is the time of the save.
    expect(service.calls.updates[0]?.loanDecisionDate).toBeDefined();
  });

  test('the date tile shows the next approach date, or asks for one', async () => {
    // Ravi's date is set to null here because his record otherwise inherits Meera's; the two rows
    // then cover both texts of the tile.
    service.proposals = () =>
      Promise.resolve([Proposal.fromJson(meera), Proposal.fromJson({ ...ravi, next_approach_date: null })]);
    const { navigation } = await openEditor();
    expect(screen.getByText('Next Approach: Jul 01, 2024')).toBeTruthy();
    expect(screen.getByLabelText('Pick next approach date')).toBeTruthy();
    act(() => navigation.goBack());
    await flush();
    fireEvent.press(screen.getByText('Ravi Kumar'));
    await flush();
    expect(screen.getByText('Select Next Approach Date')).toBeTruthy();
  });
});

describe('the search field', () => {
  test('asks once typing has paused 300 ms, shows the matches, and the plain list again when cleared', async () => {
    // Only the exact query "mee" finds a row, so the rows on screen tell which query was answered.
    service.search = (query) => Promise.resolve(query === 'mee' ? [Proposal.fromJson(meera)] : []);
    await renderList();
    const field = screen.getByLabelText('Search proposals');
    expect(screen.getByPlaceholderText('Name, e-mail, phone or code')).toBeTruthy();
    fireEvent.changeText(field, 'm');
    // The second change comes 200 ms after the first, before the pause has run out, so "m" must
    // not be asked at all. The wait starts again from "mee": at 299 ms nothing has gone out, and
    // the 50 ms of the flush carry it past 300.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    fireEvent.changeText(field, 'mee');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(299);
    });
    // The empty entry is the plain load made on opening, which the double records as a search for
    // nothing.
    expect(service.searches).toEqual(['']);
    await flush();
    expect(service.searches).toEqual(['', 'mee']);
    expect(screen.getByText('Meera Nair')).toBeTruthy();
    expect(screen.queryByText('Ravi Kumar')).toBeNull();

    fireEvent.changeText(field, 'meez');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(350);
    });
    expect(screen.getByText('No proposals found')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear search'));
    await flush();
    // The flush after the press lasts only 50 ms, so clearing the field asks at once and does not
    // wait for the 300 ms pause.
    expect(service.searches).toEqual(['', 'mee', 'meez', '']);
    expect(screen.getByText('Meera Nair')).toBeTruthy();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    // Nothing was left waiting to be asked.
    await act(async () => {
      // Well beyond the 300 ms pause, so a timer left over from typing would have fired and added
      // a fifth search.
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(service.searches).toHaveLength(4);
  });
});
