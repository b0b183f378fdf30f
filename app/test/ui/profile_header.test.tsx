// The profile header with the gallery and permission service faked (this
// machine has neither); the flow's every branch is in test/core.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UserProfile } from '../../src/models/user_profile_model';
import { SecureStorageService } from '../../src/utils/storage_service';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { ProfileHeaderWidget } from '../../src/widgets/profile_header';
import type { PermissionState, PhotoLibrary, PhotoPermissions } from '../../src/services/profile_photo_flow';
import { MemorySecureStore } from './support/memory_secure_store';
import { renderScreen } from './support/render_screen';
import { UserServiceDouble } from './support/user_service_double';

/**
 * The same string is what the faked gallery hands over and what the fake server returns as the new
 * picture, so one constant is enough to check both the upload argument and the stored profile.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let double: UserServiceDouble;
let store: MemorySecureStore;
/**
 * Collects one entry per call to openAppSettings, which lets a test check that the settings were
 * opened exactly once.
 */
let opened: string[];

// Everything is rebuilt for each test. The store is set on the SecureStorageService class itself,
// so without a new one a profile saved by one test would still be there for the next.
beforeEach(() => {
  double = new UserServiceDouble();
  store = new MemorySecureStore();
  SecureStorageService.setStore(store);
  opened = [];
});
afterEach(() => act(() => clearMessageBars()));

/**
 * The given state answers both the status check and the request, so asking never changes the
 * outcome: with 'denied' the request is refused as well. Only the permanently flag separates a
 * refusal for good from a single one.
 */
function device(state: PermissionState, permanently = false) {
  const permissions: PhotoPermissions = {
    status: async () => state,
    request: async () => state,
    isPermanentlyDenied: async () => permanently,
    openAppSettings: async () => {
      opened.push('settings');
    },
  };
  const library: PhotoLibrary = {
    pick: async () => ({ uri: 'file:///p.png', width: 4000, height: 3000 }),
    // No real scaling happens: the requested size is echoed back with the fixed base64 text,
    // whatever the 4000 by 3000 pick was.
    fit: async (_image, size) => ({ base64: PNG, ...size }),
  };
  return { permissions, library };
}

/**
 * The device is built once, outside the render callback, so the header keeps the same device
 * object however often the callback runs.
 */
function renderHeader(profile: UserProfile, state: PermissionState = 'granted', permanently = false) {
  const gear = device(state, permanently);
  return renderScreen(() => <ProfileHeaderWidget profile={profile} device={gear} />, {
    services: { user: () => double.asService() },
  });
}

const noPicture = new UserProfile({ profileId: 1, userId: 2, uid: 'ab1234' });

test("without a picture the uid's first two letters show in upper case, and the uid under them", () => {
  renderHeader(noPicture);
  expect(screen.getByText('AB')).toBeTruthy();
  expect(screen.getByText('ab1234')).toBeTruthy();
  expect(screen.getByLabelText('Change profile picture')).toBeTruthy();
});

test('a successful upload shows the returned picture at once and stores the profile for the drawers', async () => {
  const returned = new UserProfile({ profileId: 1, userId: 2, uid: 'ab1234', profileImageUrl: PNG });
  double.answer('uploadProfileImage', { value: { success: true, profile: returned } });
  renderHeader(noPicture);
  fireEvent.press(screen.getByLabelText('Change profile picture'));
  expect(await screen.findByLabelText('Profile picture')).toBeTruthy();
  // Exactly one upload, carrying the base64 text that fit returned and not the uri of the picked
  // file.
  expect(double.callsOf('uploadProfileImage')).toEqual([[PNG]]);
  // The picture can appear before the write to storage has finished, hence the wait. A new
  // SecureStorageService sees the profile because instances share the store set in beforeEach.
  await waitFor(async () => expect((await new SecureStorageService().getCurrentUserProfile())?.profileImageUrl).toBe(PNG));
});

test('a refused upload says so', async () => {
  double.answer('uploadProfileImage', { value: { success: false } });
  renderHeader(noPicture);
  fireEvent.press(screen.getByLabelText('Change profile picture'));
  expect(await screen.findByText('Failed to update profile image')).toBeTruthy();
  expect(screen.getByText('AB')).toBeTruthy();
  expect(store.entries.has('user_profile')).toBe(false);
});

test('access refused for good: the settings hint, then the refusal', async () => {
  renderHeader(noPicture, 'denied', true);
  fireEvent.press(screen.getByLabelText('Change profile picture'));
  expect(await screen.findByText('Permission Required')).toBeTruthy();
  // The two dialogs come one after the other: the refusal must not show until the settings hint
  // has been answered.
  expect(screen.queryByText('Permission Denied')).toBeNull();
  fireEvent.press(screen.getByText('Open Settings'));
  expect(await screen.findByText('Permission Denied')).toBeTruthy();
  expect(screen.getByText('You need to grant photo access permission to update your profile picture.')).toBeTruthy();
  expect(opened).toEqual(['settings']);
  fireEvent.press(screen.getByText('OK'));
  // Gives promise callbacks still queued after OK a chance to run, so that an upload started late
  // would be recorded before the next check.
  await act(async () => undefined);
  expect(double.callsOf('uploadProfileImage')).toEqual([]);
});

test('access refused once: only the refusal', async () => {
  renderHeader(noPicture, 'denied', false);
  fireEvent.press(screen.getByLabelText('Change profile picture'));
  expect(await screen.findByText('Permission Denied')).toBeTruthy();
  expect(screen.queryByText('Permission Required')).toBeNull();
});
