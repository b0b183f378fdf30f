// The profile view: every state of its load, the rows it shows, and the drawer
// of the signed-in role. Dates are checked in each zone of "test:zones".

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { User } from '../../src/models/user_model';
import { UserProfile } from '../../src/models/user_profile_model';
import { ProfileViewScreen } from '../../src/screens/user/profile_view';
import { ServiceException } from '../../src/services/service_errors';
import { SecureStorageService } from '../../src/utils/storage_service';
import { AuthServiceDouble } from './support/auth_double';
import { MemorySecureStore } from './support/memory_secure_store';
import { renderScreen } from './support/render_screen';
import { UserServiceDouble } from './support/user_service_double';

/**
 * The base for the tests, some of which override single fields. A null city and an empty second
 * address line stand side by side because the page treats them differently: null shows "N/A", an
 * empty text stays empty.
 */
const profileJson = {
  profile_id: 3,
  user_id: 8,
  uid: 'rk0001',
  pan: 'ABCDE1234F',
  date_of_birth: '1990-05-15T00:00:00.000000Z',
  marital_status: 'Married',
  anniversary_date: null,
  gender: 'Male',
  address_line1: '1 Lake Road',
  address_line2: '',
  city: null,
  state: 'MH',
  country: 'India',
  postal_code: '411001',
  employment_status: 'Employed',
  employer_name: 'Acme',
  job_title: 'Analyst',
  profile_image: null,
};

let double: UserServiceDouble;
let auth: AuthServiceDouble;

beforeEach(() => {
  double = new UserServiceDouble();
  auth = new AuthServiceDouble();
  // An empty store for each test, so no account from an earlier test can decide which drawer is
  // shown.
  SecureStorageService.setStore(new MemorySecureStore());
});

function renderView() {
  return renderScreen(ProfileViewScreen, {
    services: { user: () => double.asService() },
    auth: () => auth.asService(),
    otherRoutes: ['/user/profile/edit', '/user/home', '/admin/home', '/leader/home'],
  });
}

/** The value shown beside a row's label. */
function valueOf(label: string): string {
  // The space after the colon is optional because a row with an empty value may have none. The
  // label goes into the pattern unescaped, so it must not contain characters that are special in a
  // regular expression.
  const row = screen.getByLabelText(new RegExp(`^${label}: ?`));
  // Cuts off the label and its colon. For "City: N/A" the slice starts at 4 + 1 = 5 and leaves "
  // N/A", which is trimmed to "N/A"; an empty value gives an empty string.
  return String(row.props.accessibilityLabel)
    .slice(label.length + 1)
    .trim();
}

describe('the profile page', () => {
  test('shows the header, the three sections, "N/A" for absent values and the birth date of its own zone', async () => {
    double.answer('getUserProfile', { value: UserProfile.fromJson(profileJson) });
    renderView();
    expect(await screen.findByText('Personal Information')).toBeTruthy();
    expect(screen.getByText('Address')).toBeTruthy();
    expect(screen.getByText('Employment')).toBeTruthy();
    // The header letters come from the first two characters of the uid 'rk0001', in upper case.
    expect(screen.getByText('RK')).toBeTruthy();
    expect(screen.getByText('rk0001')).toBeTruthy();
    // The source is midnight UTC. Converted to local time in a zone west of UTC it would become
    // May 14, so this fails if the day is not kept as sent.
    expect(valueOf('Date of Birth')).toBe('1990-05-15');
    expect(valueOf('Anniversary')).toBe('N/A');
    expect(valueOf('City')).toBe('N/A');
    expect(valueOf('Address Line 2')).toBe('');
    expect(valueOf('Employer')).toBe('Acme');
  });

  // Only the exact text "Married" brings up the anniversary row; the lower case "married" hides it
  // even though a date is present. The third column just completes the test name.
  test.each([
    ['Married', '2015-02-01', 'shows', '2015-02-01'],
    ['Unmarried', '2015-02-01', 'hides', undefined],
    ['married', '2015-02-01T00:00:00', 'hides', undefined],
  ])('marital status %s with an anniversary on %s %s the row', async (status, anniversary, _, shown) => {
    double.answer('getUserProfile', {
      value: UserProfile.fromJson({ ...profileJson, marital_status: status, anniversary_date: anniversary }),
    });
    renderView();
    // Waits for the loaded page first. While it is still loading no row exists, and the check for
    // a hidden row would pass without proving anything.
    await screen.findByText('Personal Information');
    // An undefined expectation means that the row itself is missing, which is not the same as a
    // row showing "N/A".
    if (shown) expect(valueOf('Anniversary')).toBe(shown);
    else expect(screen.queryByLabelText(/^Anniversary: /)).toBeNull();
  });
});

describe('states', () => {
  test('no profile yet: "No profile data available"', async () => {
    // A load that succeeds with undefined means there is no profile yet; it is not treated as a
    // failure and leads to its own text.
    double.answer('getUserProfile', { value: undefined });
    renderView();
    expect(await screen.findByText('No profile data available')).toBeTruthy();
  });

  test('a failure shows its text with Retry; Retry loads again', async () => {
    // The answers are used in order: the first load fails and the one started by Retry succeeds.
    double.answer(
      'getUserProfile',
      { error: new ServiceException('Network error occurred') },
      { value: UserProfile.fromJson(profileJson) },
    );
    renderView();
    expect(await screen.findByText('Error loading profile: Exception: Network error occurred')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Personal Information')).toBeTruthy();
  });

  test('the edit action opens the editor', async () => {
    // The edit action has to work without a profile too, since the editor is where a first one is
    // entered.
    double.answer('getUserProfile', { value: undefined });
    renderView();
    fireEvent.press(await screen.findByLabelText('Edit profile'));
    expect(await screen.findByText('screen /user/profile/edit')).toBeTruthy();
  });
});

describe("the drawer is the signed-in role's", () => {
  // The role "Leader" is written with a capital here and must still lead to the leader's home.
  test.each([
    ['admin', '/admin/home'],
    ['Leader', '/leader/home'],
    ['user', '/user/home'],
  ])('%s: "Dashboard" opens %s', async (role, home) => {
    // The user is set before rendering, so the view finds the session from its first render.
    auth.currentUser = new User({ role, name: 'Asha', email: 'asha@velmora.test' });
    double.answer('getUserProfile', { value: undefined });
    renderView();
    fireEvent.press(await screen.findByLabelText('Open navigation menu'));
    fireEvent.press(await screen.findByText('Dashboard'));
    expect(await screen.findByText(`screen ${home}`)).toBeTruthy();
  });

  test('without a session object the stored account decides', async () => {
    // Takes the place of the store from beforeEach and has to be set before the account is
    // written, or the account would land in the earlier one.
    const store = new MemorySecureStore();
    SecureStorageService.setStore(store);
    // Written through the storage service, so the entry has the form in which the service reads it
    // back. The write is awaited so that it is complete before the view renders.
    await new SecureStorageService().storeUserData(new User({ role: 'admin', name: 'Ada' }));
    double.answer('getUserProfile', { value: undefined });
    renderView();
    // The stored account is read asynchronously. This lets pending reads settle before the menu is
    // opened, so that the drawer can be the admin's.
    await act(async () => undefined);
    fireEvent.press(await screen.findByLabelText('Open navigation menu'));
    fireEvent.press(await screen.findByText('Dashboard'));
    await waitFor(() => expect(screen.getByText('screen /admin/home')).toBeTruthy());
  });
});
