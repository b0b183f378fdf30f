/*
 * Tests the profile editor from loading to leaving it, with a user service double that is given
 * its answers in advance and records its calls. A test queues the answers for loading and saving,
 * renders the editor above a profile route, waits for the City field as the sign that loading is
 * done, and then types, saves or goes back. The results are read from the screen and from the
 * profiles that reached the service. Leaving is recognised by the text of the route below.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UserProfile } from '../../src/models/user_profile_model';
import { ProfileEditScreen } from '../../src/screens/user/profile_edit';
import { ServiceException } from '../../src/services/service_errors';
import type { UpdateProfileResult } from '../../src/services/user';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { deferred, renderScreen } from './support/render_screen';
import { UserServiceDouble } from './support/user_service_double';
import { storedProfileJson } from '../core/support/profile_fixture';

// The shared stored profile, employed (so the employer fields show) and born at a whole-second UTC time.
const stored = UserProfile.fromJson({
  ...storedProfileJson,
  date_of_birth: '1990-05-15T00:00:00.000Z',
  employment_status: 'Employed',
});

// A long form: rendering it takes a while on a busy machine.
jest.setTimeout(20_000);

let double: UserServiceDouble;
beforeEach(() => {
  // A new double for each test, so that queued answers and recorded calls do not carry over.
  double = new UserServiceDouble();
});
afterEach(() => act(() => clearMessageBars()));

function renderEditor() {
  // The route given as "below" sits under the editor; when the editor closes, its text "screen
  // /user/profile" appears, and the tests use that as proof of leaving.
  return renderScreen(ProfileEditScreen, { services: { user: () => double.asService() }, below: '/user/profile' });
}

/**
 * Reads the recorded calls anew each time, so it can be polled inside waitFor. The profiles are
 * turned into JSON so that the tests compare the names and values of the wire format.
 */
const sentProfiles = () => double.callsOf('updateProfile').map(([profile]) => (profile as UserProfile).toJson());
const save = () => fireEvent.press(screen.getByLabelText('Save Changes'));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

describe('loading', () => {
  test('fills the form from the profile, with the dates of their own day', async () => {
    double.answer('getUserProfile', { value: stored });
    renderEditor();
    expect((await screen.findByLabelText('City')).props.value).toBe('Pune');
    expect(screen.getByLabelText('Address Line 2').props.value).toBe('');
    // The stored value is midnight UTC. Converted to local time at UTC-5 it would be 19:00 on May
    // 14, so showing the 15th proves that the day is not shifted by the zone.
    expect(screen.getByText('1990-05-15')).toBeTruthy();
    expect(screen.getByText('2015-02-01')).toBeTruthy();
    expect(screen.getByLabelText('Employer Name').props.value).toBe('Acme');
  });

  test('a failure shows its text and Retry loads again', async () => {
    // The answers are used in order: the first load gets the error and the one started by Retry
    // gets the profile.
    double.answer('getUserProfile', { error: new ServiceException('Network error occurred') }, { value: stored });
    renderEditor();
    expect(await screen.findByText('Error loading profile: Exception: Network error occurred')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect((await screen.findByLabelText('City')).props.value).toBe('Pune');
  });

  test('without a profile the form is empty and a save sends ids 0 and an empty uid', async () => {
    double.answer('getUserProfile', { value: undefined }).answer('updateProfile', { value: { success: true, data: stored } });
    renderEditor();
    await screen.findByLabelText('City');
    // Exactly one date field is on screen and it is empty, whereas the employed profile above
    // showed two dates.
    expect(screen.getAllByText('Select date')).toHaveLength(1);
    // These fields are enough for the save to go through. PAN and the date of birth are left
    // alone, and go out as an empty text and null.
    for (const [label, text] of [
      ['Address Line 1', '1 Lake Road'],
      ['City', 'Pune'],
      ['State', 'MH'],
      ['Country', 'India'],
      ['Postal Code', '411001'],
    ]) {
      type(label as string, text as string);
    }
    save();
    await waitFor(() => expect(sentProfiles()).toHaveLength(1));
    // With no loaded profile to take them from, the ids fall back to 0 and the uid to an empty
    // text.
    expect(sentProfiles()[0]).toMatchObject({ profile_id: 0, user_id: 0, uid: '', city: 'Pune', pan: '', date_of_birth: null });
  });
});

describe('saving', () => {
  test('an empty required field stops the save with its message; spaces pass', async () => {
    double.answer('getUserProfile', { value: stored }).answer('updateProfile', { value: { success: true, data: stored } });
    renderEditor();
    await screen.findByLabelText('City');
    type('City', '');
    save();
    expect(await screen.findByText('City is required')).toBeTruthy();
    // The message comes from the form's own check, so the service has not been called yet.
    expect(sentProfiles()).toEqual([]);
    // One space counts as filled in: the form checks for an empty text, not a blank one, and sends
    // the space unchanged. The ids from the loaded profile go along with it.
    type('City', ' ');
    save();
    await waitFor(() => expect(sentProfiles()).toHaveLength(1));
    expect(sentProfiles()[0]).toMatchObject({ city: ' ', uid: 'RK0001', profile_id: 3, profile_image: null });
  });

  test("the server's field errors show under their fields, joined; the next answer replaces them; typing in PAN clears its own", async () => {
    // Two answers are queued, one for each save. The date error is in both, while the postal code
    // and PAN errors are only in the first.
    double.answer('getUserProfile', { value: stored }).answer(
      'updateProfile',
      {
        value: {
          success: false,
          errors: {
            postal_code: ['Enter a valid postal code', 'Too short'],
            pan: ['Bad PAN'],
            city: ['not shown'],
            date_of_birth: ['Too early'],
          },
        },
      },
      { value: { success: false, errors: { address_line1: ['Too long'], date_of_birth: ['Too early'] } } },
    );
    renderEditor();
    await screen.findByLabelText('City');
    save();
    // Two messages for one field become a single line, joined with a comma and a space.
    expect(await screen.findByText('Enter a valid postal code, Too short')).toBeTruthy();
    expect(screen.getByText('Bad PAN')).toBeTruthy();
    expect(screen.getByText('Too early')).toBeTruthy();
    // City has no place for a server error under it: its error comes in the red bar.
    expect(screen.queryByText('not shown')).toBeNull();
    expect(screen.getByText('city: not shown')).toBeTruthy();

    type('PAN Number', 'ABCDE1234G');
    // Typing removes the error of the PAN field alone; the date error beside it stays until the
    // next answer arrives.
    expect(screen.queryByText('Bad PAN')).toBeNull();
    expect(screen.getByText('Too early')).toBeTruthy();

    save();
    expect(await screen.findByText('Too long')).toBeTruthy();
    // The second answer does not mention the postal code, so its old error has to go: each answer
    // replaces the whole set and is not merged into it.
    expect(screen.queryByText('Enter a valid postal code, Too short')).toBeNull();
    expect(sentProfiles()[1]).toMatchObject({ pan: 'ABCDE1234G' });
  });

  test('a refusal naming only fields the form shows no error for (a City of one space) shows them in the red bar', async () => {
    double.answer('getUserProfile', { value: stored }).answer('updateProfile', {
      value: { success: false, errors: { city: ['The city must not be blank', 'Too short'], state: ['Unknown state'] } },
    });
    renderEditor();
    await screen.findByLabelText('City');
    type('City', ' ');
    save();
    // Each field's messages are joined first and put after its name, and then the fields are
    // joined, all with a comma and a space. Two city messages and one for the state therefore make
    // one line.
    expect(await screen.findByText('city: The city must not be blank, Too short, state: Unknown state')).toBeTruthy();
    expect(screen.getByLabelText('City').props.value).toBe(' ');
    expect(screen.getByLabelText('Save Changes')).toBeEnabled();
  });

  // The kind of empty errors value selects the text: an empty list or an empty object gives the
  // "unexpected" wording, and null gives the network wording. An exception that is thrown keeps
  // its own type and message.
  test.each<[string, UpdateProfileResult | Error, string]>([
    ['an unreadable answer', { success: false, errors: [] }, 'Failed to update profile: An unexpected error occurred'],
    ['a refusal that names no error', { success: false, errors: {} }, 'Failed to update profile: An unexpected error occurred'],
    ['no answer', { success: false, errors: null }, 'Failed to update profile: Network error occurred'],
    [
      'a failure passed on',
      new TypeError('The failure answer must be a JSON object'),
      'Failed to update profile: TypeError: The failure answer must be a JSON object',
    ],
  ])('%s shows the red bar and keeps the form', async (_, outcome, text) => {
    // A table entry that is an Error makes the call fail; any other entry is returned as its
    // result.
    double
      .answer('getUserProfile', { value: stored })
      .answer('updateProfile', outcome instanceof Error ? { error: outcome } : { value: outcome });
    renderEditor();
    await screen.findByLabelText('City');
    type('City', 'Mumbai');
    save();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText('City').props.value).toBe('Mumbai');
  });

  test('a saved profile shows the green bar and closes the editor', async () => {
    double.answer('getUserProfile', { value: stored }).answer('updateProfile', { value: { success: true, data: stored } });
    renderEditor();
    await screen.findByLabelText('City');
    save();
    expect(await screen.findByText('Profile updated successfully')).toBeTruthy();
    expect(await screen.findByText('screen /user/profile')).toBeTruthy();
    // Closing after a successful save must not go through the question that the Back button asks.
    expect(screen.queryByText('Discard changes?')).toBeNull();
  });
});

describe('back', () => {
  test('asks "Discard changes?"; Discard leaves without saving', async () => {
    double.answer('getUserProfile', { value: stored });
    renderEditor();
    await screen.findByLabelText('City');
    // Nothing has been typed at this point: the question comes up even when the form is unchanged.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Are you sure you want to discard your changes?')).toBeTruthy();
    fireEvent.press(screen.getByText('Discard'));
    await waitFor(() => expect(screen.queryByLabelText('City')).toBeNull());
    expect(screen.getByText('screen /user/profile')).toBeTruthy();
    expect(sentProfiles()).toEqual([]);
  });

  test('Cancel keeps the editor and what was typed', async () => {
    double.answer('getUserProfile', { value: stored });
    renderEditor();
    await screen.findByLabelText('City');
    type('City', 'Mumbai');
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(await screen.findByText('Cancel'));
    // An empty async act lets waiting promise callbacks and renders finish, so the checks below
    // see the settled screen.
    await act(async () => undefined);
    expect(screen.getByLabelText('City').props.value).toBe('Mumbai');
    expect(screen.queryByText('screen /user/profile')).toBeNull();
  });

  test('does nothing while a save runs', async () => {
    const answer = deferred<UpdateProfileResult>();
    double.answer('getUserProfile', { value: stored }).answer('updateProfile', { pending: answer.promise });
    renderEditor();
    await screen.findByLabelText('City');
    save();
    // The press on Back counts only once the save is under way, so the test first waits until the
    // service has been called.
    await waitFor(() => expect(sentProfiles()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => undefined);
    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(screen.queryByText('screen /user/profile')).toBeNull();
    // Ending the save with a field error shows that the editor is still there and working, since
    // the message appears under its field.
    await act(async () => answer.resolve({ success: false, errors: { pan: ['Bad PAN'] } }));
    expect(await screen.findByText('Bad PAN')).toBeTruthy();
  });
});
