/*
 * Tests the login screen and its password reset dialog against doubles for the sign-in and reset
 * services. A test prepares the answer, fills in the form and presses "Login"; the result then
 * leads to a home route chosen by role, to the incomplete-profile dialog or to the "Login Failed"
 * dialog. The checks read the route stack, the texts and the recorded calls. Deferred answers hold
 * a request open, so that a second press or a closed screen can be tried meanwhile. Timers are
 * fake, and message bars are cleared after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ScreenProps } from '../../src/navigation/routes';
import { LoginScreen } from '../../src/screens/login';
import { ServiceException, type ResultMap } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import type { PasswordResetRequester } from '../../src/widgets/reset_password_dialog';
import { AuthServiceDouble, deferred } from './support/auth_double';
import { renderApp } from './support/render_app';

/**
 * Records the address before it answers, so requests that fail or are still pending count as sent.
 * Tests replace the answer function to choose the outcome.
 */
class PasswordServiceDouble implements PasswordResetRequester {
  readonly requested: string[] = [];
  answer: () => Promise<void> = () => Promise.resolve();

  requestReset(email: string): Promise<void> {
    this.requested.push(email);
    return this.answer();
  }
}

/**
 * Wraps the screen to pass in the reset service, which the route props do not carry. The wrapper
 * is created once per call, so its identity stays the same across re-renders and the form keeps
 * its state. The double is returned for tests that inspect the requested addresses.
 */
function renderLogin(auth: AuthServiceDouble, passwords = new PasswordServiceDouble()) {
  function Login(props: ScreenProps<'/login'>) {
    return <LoginScreen {...props} passwords={passwords} />;
  }
  return { passwords, ...renderApp({ auth, initialRoute: '/login', screens: { '/login': Login } }) };
}

/**
 * Looks the fields up on the whole screen. The reset dialog has an "Email" field as well, so its
 * tests search inside the dialog.
 */
function fillIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

function pressLogin() {
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/** Lets dialogs and bars finish their transitions. */
function settle() {
  act(() => jest.advanceTimersByTime(1000));
}

/**
 * The defaults pass both field checks, so the request is really sent. The empty act lets an answer
 * that is ready be processed; with a deferred answer this returns while the sign-in is still in
 * flight.
 */
async function signIn(email = 'ana@velmora.test', password = 'secret12') {
  fillIn(email, password);
  pressLogin();
  await act(async () => {});
}

// Fake timers let dialogs and message bars run their animations to the end.
beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  // Done before the real timers return, because the bars' timers belong to the fake clock.
  act(() => clearMessageBars());
  jest.useRealTimers();
});

describe('field checks run when "Login" is pressed', () => {
  // Every case goes through this whole list, so a message that should not be there fails the test
  // just like a missing one.
  const allTexts = [
    'Please enter your email',
    'Please enter a valid email',
    'Please enter your password',
    'Password must be at least 6 characters',
  ];

  // The password limit is tested on both sides: 5 characters are refused and 6 pass. For the
  // e-mail an at sign is enough, so even "@" alone is sent on.
  test.each([
    ['both fields empty', '', '', ['Please enter your email', 'Please enter your password']],
    ['an e-mail without an at sign', 'ana.velmora.test', 'secret12', ['Please enter a valid email']],
    ['a 5-character password', 'ana@velmora.test', '12345', ['Password must be at least 6 characters']],
    ['a bare at sign and 6 characters', '@', '123456', []],
    ['a short e-mail with an at sign', 'a@b', 'secret12', []],
  ])('%s', async (_case, email, password, expected) => {
    // A refused sign-in keeps the valid cases on the login screen, and its text is not among the
    // field messages looked for.
    const auth = new AuthServiceDouble().answerLogin({ success: false, message: 'Invalid credentials' });
    renderLogin(auth);
    fillIn(email, password);
    pressLogin();
    await act(async () => {});

    for (const text of allTexts) {
      if (expected.includes(text)) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
    // No expected message means the form was accepted and sent once; one or more means it never
    // reached the service.
    expect(auth.loginCalls).toHaveLength(expected.length === 0 ? 1 : 0);
  });

  test('nothing is checked while typing', () => {
    renderLogin(new AuthServiceDouble());
    fillIn('ana', '1');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();
  });
});

test('the e-mail is sent without surrounding spaces, the password exactly as typed', async () => {
  const auth = new AuthServiceDouble().answerLogin({ success: false, message: 'Invalid credentials' });
  renderLogin(auth);
  // The trailing line break counts as surrounding space and goes too. Spaces in a password can be
  // part of it, so trimming them would change what the user typed.
  await signIn('  ana@velmora.test \n', ' pass word ');
  expect(auth.loginCalls).toEqual([{ email: 'ana@velmora.test', password: ' pass word ' }]);
});

test('the eye button shows and hides the password', () => {
  renderLogin(new AuthServiceDouble());
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

  // The button is labelled with what it will do next, so finding it by "Show password" and later
  // by "Hide password" also checks that the label flips.
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);

  fireEvent.press(screen.getByLabelText('Hide password'));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
});

describe('a successful sign-in replaces the login screen', () => {
  // Roles are compared without regard to case, and a role that is not known goes to the user home.
  // For admins and leaders "user_profile" plays no part: false, null and absent all lead straight
  // to their home.
  test.each<[string, string, string, Partial<ResultMap>]>([
    ['an admin with an incomplete profile', '/admin/home', 'admin', { user_profile: false }],
    ['an admin without "user_profile"', '/admin/home', 'admin', {}],
    ['an admin with "user_profile": null', '/admin/home', 'Admin', { user_profile: null }],
    ['a leader in capitals', '/leader/home', 'LEADER', { user_profile: null }],
    ['a user with a complete profile', '/user/home', 'user', { user_profile: true }],
    ['an unknown role', '/user/home', 'manager', { user_profile: true }],
  ])('%s goes to %s', async (_case, home, role, extra) => {
    const auth = new AuthServiceDouble().answerLogin({ success: true, message: 'Login successful', ...extra }, role);
    const { stack } = renderLogin(auth);
    await signIn();
    // A stack with a single entry proves that the login screen was replaced, so going back cannot
    // return to it.
    await waitFor(() => expect(stack()).toEqual([home]));
  });
});

describe('a user whose profile is not complete', () => {
  // For the user role, absent, false and null mean the same: the profile is incomplete.
  test.each<[string, Partial<ResultMap>]>([
    ['no "user_profile"', {}],
    ['"user_profile": false', { user_profile: false }],
    ['"user_profile": null', { user_profile: null }],
  ])('with %s is asked to complete it; OK opens the profile as the only screen', async (_case, extra) => {
    const auth = new AuthServiceDouble().answerLogin({ success: true, message: 'Login successful', ...extra }, 'User');
    const { stack } = renderLogin(auth);
    await signIn();

    expect(await screen.findByText('Profile Incomplete')).toBeTruthy();
    expect(screen.getByText('Your profile is not updated. Please update your profile to continue.')).toBeTruthy();
    // Nothing is navigated while the dialog is open; the move waits for "OK".
    expect(stack()).toEqual(['/login']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(stack()).toEqual(['/user/profile']));
  });

  test('"Login" stays busy until the dialog has closed', async () => {
    const auth = new AuthServiceDouble().answerLogin({ success: true, message: 'Login successful' }, 'user');
    renderLogin(auth);
    await signIn();
    await screen.findByText('Profile Incomplete');
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();

    // This is the label of the area behind the dialog, so pressing it dismisses the dialog without
    // an answer.
    fireEvent.press(screen.getByLabelText('Close modal'));
    // The button becomes usable again only after the closing transition, which needs the clock to
    // move.
    settle();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('dismissing the dialog by a tap outside leaves the login screen idle', async () => {
    const auth = new AuthServiceDouble().answerLogin({ success: true, message: 'Login successful' }, 'user');
    const { stack } = renderLogin(auth);
    await signIn();
    await screen.findByText('Profile Incomplete');

    fireEvent.press(screen.getByLabelText('Close modal'));

    settle();
    expect(screen.queryByText('Profile Incomplete')).toBeNull();
    // Dismissing is not consent: the profile opens through "OK", and here the user stays where
    // they were.
    expect(stack()).toEqual(['/login']);
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });
});

describe('a failed sign-in shows "Login Failed" with the reason', () => {
  // A usable "errors" map takes the place of "message", with its texts joined by line breaks in
  // the order of the keys: "email" with two texts and "password" with one give three lines, and
  // the repeated "Required" is kept. A null map falls back to "message", and a missing "message"
  // to "Login failed". A map of the wrong shape gives the same general text as a sign-in that
  // throws.
  test.each<[string, ResultMap | (() => Promise<ResultMap>), string]>([
    ['wrong password', { success: false, message: 'Invalid credentials' }, 'Invalid credentials'],
    ['a refused status', { success: false, message: 'Login failed: Forbidden - 403' }, 'Login failed: Forbidden - 403'],
    ['no network', { success: false, message: 'No internet connection', error: 'ECONNREFUSED' }, 'No internet connection'],
    ['no message at all', { success: false }, 'Login failed'],
    ['"errors": null', { success: false, message: 'Server not responding', errors: null }, 'Server not responding'],
    [
      'field errors, in the order the server sent them',
      { success: false, message: 'Validation error', errors: { password: ['Too short'], email: ['Unknown address'] } },
      'Too short\nUnknown address',
    ],
    [
      'several texts for one field',
      {
        success: false,
        message: 'Validation error',
        errors: { email: ['Required', 'Must be an address'], password: ['Required'] },
      },
      'Required\nMust be an address\nRequired',
    ],
    [
      '"errors" that is a list',
      { success: false, message: 'Validation error', errors: ['Unknown address'] },
      'An unexpected error occurred. Please try again.',
    ],
    [
      '"errors" holding a text instead of a list',
      { success: false, message: 'Validation error', errors: { email: 'Unknown address' } },
      'An unexpected error occurred. Please try again.',
    ],
    ['a sign-in that throws', () => Promise.reject(new Error('store locked')), 'An unexpected error occurred. Please try again.'],
  ])('%s', async (_case, result, text) => {
    // Takes either a finished result or a function; the function form is what lets a case reject.
    const auth = new AuthServiceDouble().answerLogin(result);
    const { stack } = renderLogin(auth);
    await signIn();

    expect(await screen.findByText('Login Failed')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(stack()).toEqual(['/login']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The dialog has to finish closing before its title is gone and "Login" can be pressed again.
    settle();
    expect(screen.queryByText('Login Failed')).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('a user-role success whose "user_profile" is not a boolean is an unexpected answer', async () => {
    // The text "yes" would count as true in a plain condition, so this fails if the value is not
    // checked for its type.
    const auth = new AuthServiceDouble().answerLogin({ success: true, message: 'Login successful', user_profile: 'yes' }, 'user');
    const { stack } = renderLogin(auth);
    await signIn();
    expect(await screen.findByText('An unexpected error occurred. Please try again.')).toBeTruthy();
    expect(stack()).toEqual(['/login']);
  });
});

describe('while a sign-in is in flight', () => {
  test('"Login" is disabled and a second press sends nothing', async () => {
    // The test decides when the server answers, so the busy state can be observed for as long as
    // needed.
    const answer = deferred<ResultMap>();
    const auth = new AuthServiceDouble().answerLogin(() => answer.promise);
    renderLogin(auth);
    await signIn();

    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    // The press goes to a disabled button, so the count stays at the one call already made.
    pressLogin();
    expect(auth.loginCalls).toHaveLength(1);

    await act(async () => answer.resolve({ success: false, message: 'Invalid credentials' }));
    expect(await screen.findByText('Invalid credentials')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('a result that arrives after the screen closed is dropped', async () => {
    const answer = deferred<ResultMap>();
    const auth = new AuthServiceDouble().answerLogin(() => answer.promise, 'admin');
    const { navigation, stack } = renderLogin(auth);
    await signIn();

    // Resetting the stack removes the login screen while its request is still open.
    act(() => navigation.reset({ index: 0, routes: [{ name: '/splash' }] }));
    // As an admin success this answer would normally open the admin home. The stack must stay as
    // it is, because a closed screen may no longer navigate.
    await act(async () => answer.resolve({ success: true, message: 'Login successful' }));

    expect(stack()).toEqual(['/splash']);
  });
});

describe('"Forgot Password?"', () => {
  // Returns queries limited to the dialog, so "Email" there cannot be confused with the field of
  // the login form behind it.
  async function openResetDialog() {
    fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    return within(await screen.findByTestId('reset-password-dialog'));
  }

  // The dialog applies the same two e-mail rules as the login form and does so before sending.
  test.each([
    ['an empty address', '', 'Please enter your email'],
    ['an address without an at sign', 'ana.velmora.test', 'Please enter a valid email'],
  ])('refuses %s and sends nothing', async (_case, email, text) => {
    const { passwords } = renderLogin(new AuthServiceDouble());
    const dialog = await openResetDialog();

    fireEvent.changeText(dialog.getByLabelText('Email'), email);
    fireEvent.press(dialog.getByRole('button', { name: 'Send Link' }));

    expect(await dialog.findByText(text)).toBeTruthy();
    expect(passwords.requested).toEqual([]);
  });

  test('sends the trimmed address, shows the green bar and closes', async () => {
    const { passwords } = renderLogin(new AuthServiceDouble());
    const dialog = await openResetDialog();
    expect(dialog.getByText('Enter your email to receive a password reset link:')).toBeTruthy();

    fireEvent.changeText(dialog.getByLabelText('Email'), ' ana@velmora.test ');
    fireEvent.press(dialog.getByRole('button', { name: 'Send Link' }));

    expect(await screen.findByText('Password reset link sent to your email')).toBeTruthy();
    // The stored address shows that the spaces were removed before the service was called.
    expect(passwords.requested).toEqual(['ana@velmora.test']);
    // The bar is already up while the dialog is still closing, so its title can be checked for
    // absence only after the transition.
    settle();
    expect(screen.queryByText('Reset Password')).toBeNull();
  });

  test.each([
    [
      'a refusal of the server',
      new ServiceException('Too many requests'),
      'Failed to send reset link: Exception: Too many requests',
    ],
    [
      'no network',
      new ServiceException('Network error occurred'),
      'Failed to send reset link: Exception: Network error occurred',
    ],
  ])('on %s shows the red bar and stays open', async (_case, failure, text) => {
    const passwords = new PasswordServiceDouble();
    // Set before rendering and passed in, since the double created by default would accept the
    // request.
    passwords.answer = () => Promise.reject(failure);
    renderLogin(new AuthServiceDouble(), passwords);
    const dialog = await openResetDialog();

    fireEvent.changeText(dialog.getByLabelText('Email'), 'ana@velmora.test');
    fireEvent.press(dialog.getByRole('button', { name: 'Send Link' }));

    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Reset Password')).toBeTruthy();
    // The button has to leave its busy state after a failure so that the user can try again with
    // the address still in place.
    expect(dialog.getByRole('button', { name: 'Send Link' })).toBeEnabled();
  });

  test('closing the dialog while the request is under way drops its outcome', async () => {
    const passwords = new PasswordServiceDouble();
    const answer = deferred<void>();
    passwords.answer = () => answer.promise;
    renderLogin(new AuthServiceDouble(), passwords);
    const dialog = await openResetDialog();
    fireEvent.changeText(dialog.getByLabelText('Email'), 'ana@velmora.test');
    fireEvent.press(dialog.getByRole('button', { name: 'Send Link' }));

    // "Cancel" works although the request has not been answered yet.
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    settle();
    expect(screen.queryByText('Reset Password')).toBeNull();

    // The request succeeds after the dialog is gone, and the green bar must not appear. The
    // address stays recorded, since closing does not take back what was sent.
    await act(async () => answer.resolve());
    expect(screen.queryByText('Password reset link sent to your email')).toBeNull();
    expect(passwords.requested).toEqual(['ana@velmora.test']);
  });

  test('"Cancel" closes without sending', async () => {
    const { passwords } = renderLogin(new AuthServiceDouble());
    const dialog = await openResetDialog();
    // A valid address is entered, so the empty list of requests is due to "Cancel" and not to a
    // failed check.
    fireEvent.changeText(dialog.getByLabelText('Email'), 'ana@velmora.test');
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    settle();
    expect(screen.queryByText('Reset Password')).toBeNull();
    expect(passwords.requested).toEqual([]);
  });
});
