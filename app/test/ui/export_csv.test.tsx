/*
 * Runs the CSV export on the admin proposal list and account list. A press asks the admin double
 * for the export; its name and text become a file in the cache directory, and the file's address
 * goes to the share sheet. The two Expo modules are replaced by fakes that record what they
 * receive, and beforeEach resets those records. The failure cases check that the user is told and
 * can try again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { User } from '../../src/models/user_model';
import { AdminProposalListScreen } from '../../src/screens/admin/proposal';
import { AdminUserListScreen } from '../../src/screens/admin/user_list';
import type { CsvExport, CsvFile } from '../../src/services/admin';
import { ServiceException } from '../../src/services/service_errors';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { adminDouble, leaderAccountsDouble, messageDouble, type AdminDouble } from './support/admin_doubles';
import { deferred, renderAdminScreen } from './support/admin_screens';

// The phone's file system and share sheet, which this machine lacks: files written are kept here,
// and what the share sheet was given.
const written = new Map<string, string>();
/**
 * Jest moves jest.mock calls above the rest of the file and lets their factories use outside
 * variables when the names start with "mock". This second name for the same map meets that rule.
 */
const mockWritten = written;
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    create() {
      // Registers the file with empty content, which is what write() looks for.
      mockWritten.set(this.uri, '');
    }
    write(text: string) {
      // Makes the order matter: a screen that writes without calling create() first fails here.
      if (!mockWritten.has(this.uri)) throw new Error('written before it was created');
      mockWritten.set(this.uri, text);
    }
  },
}));
/**
 * The fakes read this object at each call, so changing its fields in a test or in beforeEach takes
 * effect without mocking the module again.
 */
const mockSharing = { available: true, shared: [] as { uri: string; options: unknown }[] };
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharing.available,
  shareAsync: async (uri: string, options: unknown) => {
    mockSharing.shared.push({ uri, options });
  },
}));

let admin: AdminDouble;

beforeEach(() => {
  jest.useFakeTimers();
  admin = adminDouble();
  admin.getProposalsByStatus.mockResolvedValue([]);
  written.clear();
  mockSharing.available = true;
  mockSharing.shared = [];
});

afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/**
 * The account list loads its rows from the leader service, so an empty answer is prepared for it,
 * as beforeEach does for the proposals.
 */
const leaderWithAccounts = () => {
  const leader = leaderAccountsDouble();
  leader.getAllUsers.mockResolvedValue([] as User[]);
  return leader;
};

/**
 * Each row holds a title, the screen, the request its button should send and the file name. The
 * proposal export carries the status "Pending", which the list has without the test choosing it.
 */
const SCREENS: [string, ComponentType, CsvExport, string][] = [
  ['the proposal list', AdminProposalListScreen, { kind: 'proposals', status: 'Pending' }, 'proposals.csv'],
  ['the account list', AdminUserListScreen, { kind: 'users' }, 'users.csv'],
];

function renderScreen(Screen: ComponentType) {
  return renderAdminScreen(Screen, { admin, leader: leaderWithAccounts(), message: messageDouble() });
}

describe.each(SCREENS)('Export CSV on %s', (_name, Screen, wanted, name) => {
  test('shows progress while it runs, then writes the file and opens the share sheet', async () => {
    const answer = deferred<CsvFile>();
    admin.exportCsv.mockReturnValueOnce(answer.promise);
    renderScreen(Screen);
    // Lets the screen's first load finish before the button is pressed.
    await act(async () => jest.advanceTimersByTime(10));
    fireEvent.press(screen.getByLabelText('Export CSV'));
    expect(admin.exportCsv).toHaveBeenCalledWith(wanted);
    expect(screen.getByLabelText('Exporting')).toBeTruthy();
    // The progress sign takes the button's place, so a second export cannot be started from it
    // meanwhile.
    expect(screen.queryByLabelText('Export CSV')).toBeNull();

    // The Windows line ends and the letter outside ASCII would show any change made to the text on
    // its way to the file.
    const text = 'user_id,name\r\n1,Zoë\r\n';
    await act(async () => answer.resolve({ name, text }));
    expect(written.get(`file:///cache/${name}`)).toBe(text);
    expect(mockSharing.shared).toEqual([
      { uri: `file:///cache/${name}`, options: expect.objectContaining({ mimeType: 'text/csv' }) },
    ]);
    expect(screen.getByLabelText('Export CSV')).toBeTruthy();
    expect(screen.queryByLabelText('Exporting')).toBeNull();
  });

  test.each([
    [
      'the server refuses',
      () => Promise.reject(new ServiceException('Forbidden')),
      true,
      'Failed to export: Exception: Forbidden',
    ],
    [
      'the phone cannot share',
      () => Promise.resolve({ name, text: 'a\r\n' }),
      false,
      'Failed to export: Error: Sharing files is not available on this device',
    ],
  ])('shows a message bar when %s, and the button again', async (_case, answer, sharing, text) => {
    // Given as a function, so the refusal is created when the screen calls the service and not
    // before.
    admin.exportCsv.mockImplementationOnce(answer);
    mockSharing.available = sharing;
    renderScreen(Screen);
    await act(async () => jest.advanceTimersByTime(10));
    fireEvent.press(screen.getByLabelText('Export CSV'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Holds in both cases for different reasons: after a refusal there is no file to share, and
    // without sharing the export arrives but the sheet is not opened.
    expect(mockSharing.shared).toEqual([]);
    expect(screen.getByLabelText('Export CSV')).toBeTruthy();
  });
});
