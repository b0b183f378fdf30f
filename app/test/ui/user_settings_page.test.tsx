/*
 * Exercises the settings page against an in-memory service holding a server copy of the settings,
 * so a change can be followed from the press, through the recorded update, to the value read back.
 * The page receives a promise of the service, which lets a test hold or fail the creation
 * separately from the reads. Failure switches are set before the render, because the page reads as
 * soon as it has the service. The count of reads tells a reload from a value that was simply left
 * in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setConsoleSink } from '../../src/platform/console';
import { UserSettingsPage } from '../../src/screens/user/settings_page';
import { ServiceException } from '../../src/services/service_errors';
import type { UserSettings, UserSettingsService } from '../../src/services/user_settings';
import { deferred, renderScreen } from './support/render_screen';

/** Plays the settings service: a server copy, and scripted failures. */
class SettingsDouble {
  settings: UserSettings;
  readFails = false;
  updateFails = false;
  /**
   * Holds the attempts in order as key and value, refused ones included.
   */
  readonly updates: [string, unknown][] = [];
  reads = 0;

  constructor(settings: UserSettings) {
    this.settings = settings;
  }

  /**
   * The arrow functions work on this instance, so its counters and switches stay in step with what
   * the page does. The cast hides that just two methods exist; a page that calls another one fails
   * at run time, not in the type check.
   */
  asService(): UserSettingsService {
    return {
      getSettings: async () => {
        this.reads += 1;
        if (this.readFails) throw new ServiceException('Network error occurred');
        // A new object for each read, so the page can't alter the server copy by setting keys on
        // what it received.
        return { ...this.settings };
      },
      updateSetting: async (key: string, value: unknown) => {
        // Recorded before the refusal is thrown, so a test can wait for an attempt that fails.
        this.updates.push([key, value]);
        if (this.updateFails) throw new ServiceException('You are not allowed to do this');
        // Merges one key into the copy: {} with 'sessionTimeout' and 120 becomes { sessionTimeout:
        // 120 }, which the next read returns.
        this.settings = { ...this.settings, [key]: value };
      },
    } as unknown as UserSettingsService;
  }
}

let lines: string[];
let restoreConsole: () => void;
beforeEach(() => {
  lines = [];
  restoreConsole = setConsoleSink((line) => lines.push(line));
});
afterEach(() => restoreConsole());

function renderPage(service: Promise<UserSettingsService>) {
  return renderScreen(UserSettingsPage, { services: { userSettings: () => service } });
}

const switchOf = (label: string) => screen.getByLabelText(label);
/** Whether a switch is on, on every platform's renderer. */
const isOn = (label: string) => {
  const element = switchOf(label);
  // The second prop is consulted only when the first is null or undefined, so an explicit false is
  // kept. The checked accessibility state below can still turn the result to true.
  const value = (element.props as { value?: boolean; on?: boolean; checked?: boolean }).value ?? element.props.on;
  return value === true || element.props.accessibilityState?.checked === true;
};

describe('states', () => {
  test('while the service is being created, the indicator; a failed creation shows its text', async () => {
    const creation = deferred<UserSettingsService>();
    renderPage(creation.promise);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => creation.reject(new Error('No key-value store is set up')));
    // The first 'Error: ' is the page's prefix, the second comes from turning the Error into text.
    expect(await screen.findByText('Error: Error: No key-value store is set up')).toBeTruthy();
  });

  test('shows the values read: unset keys as their defaults', async () => {
    // 60 differs from the default of 30, so seeing it proves the value was read; the two keys left
    // out show their defaults, off and 'Never'.
    const double = new SettingsDouble({ emailNotifications: true, sessionTimeout: 60 });
    renderPage(Promise.resolve(double.asService()));
    expect(await screen.findByText('General Settings')).toBeTruthy();
    expect(isOn('Enable Email Notifications')).toBe(true);
    expect(isOn('Enable Two-Factor Authentication')).toBe(false);
    expect(screen.getByText('60 min')).toBeTruthy();
    expect(screen.getByText('Last backup: Never')).toBeTruthy();
  });

  // The columns are settings, whether the read fails, then the expected timeout and backup texts.
  // The string '60' is not taken as a number and gives 30 min, while the number 45 is shown
  // although the menu doesn't offer it.
  test.each<[string, UserSettings, boolean, string, string]>([
    ['a read that fails', {}, true, '30 min', 'Last backup: Never'],
    [
      'values of unexpected types',
      { emailNotifications: 'yes', sessionTimeout: '60', lastBackup: '2026-12-01 10:00' },
      false,
      '30 min',
      'Last backup: 2026-12-01 10:00',
    ],
    ['a timeout that is not a choice', { sessionTimeout: 45 }, false, '45 min', 'Last backup: Never'],
  ])('%s shows defaults without an error', async (_, settings, readFails, timeout, backup) => {
    const double = new SettingsDouble(settings);
    double.readFails = readFails;
    renderPage(Promise.resolve(double.asService()));
    expect(await screen.findByText(timeout)).toBeTruthy();
    expect(screen.getByText(backup)).toBeTruthy();
    expect(isOn('Enable Email Notifications')).toBe(false);
    expect(screen.queryByText(/^Error/)).toBeNull();
  });
});

describe('changes', () => {
  test('a switch sends its new value and shows it after the reload', async () => {
    const double = new SettingsDouble({ twoFactorAuth: false });
    renderPage(Promise.resolve(double.asService()));
    await screen.findByText('General Settings');
    // Calls the switch's onValueChange handler with true, as a tap would.
    fireEvent(switchOf('Enable Two-Factor Authentication'), 'valueChange', true);
    await waitFor(() => expect(isOn('Enable Two-Factor Authentication')).toBe(true));
    expect(double.updates).toEqual([['twoFactorAuth', true]]);
    // One read for the first display and one for the reload after the update.
    expect(double.reads).toBe(2);
  });

  test('a refused change leaves the switch as it was and reloads nothing', async () => {
    const double = new SettingsDouble({ emailNotifications: false });
    double.updateFails = true;
    renderPage(Promise.resolve(double.asService()));
    await screen.findByText('General Settings');
    fireEvent(switchOf('Enable Email Notifications'), 'valueChange', true);
    await waitFor(() => expect(double.updates).toHaveLength(1));
    // An empty async act lets the rejection reach the page's handler; without it the checks could
    // run before the page has reacted.
    await act(async () => undefined);
    expect(isOn('Enable Email Notifications')).toBe(false);
    expect(double.reads).toBe(1);
    // The refusal is reported on the console, as the page's prefix followed by the exception's
    // text.
    expect(lines).toEqual(['Error updating setting: Exception: You are not allowed to do this']);
  });

  test('the timeout button lists the four timeouts and sends the one chosen', async () => {
    const double = new SettingsDouble({});
    renderPage(Promise.resolve(double.asService()));
    fireEvent.press(await screen.findByLabelText('Session timeout: 30 min'));
    // 15 min isn't the current value, so finding it shows that the list is open. 30 min is left
    // out of the loop because the button may show it as well, and getByText throws on two matches.
    expect(await screen.findByText('15 min')).toBeTruthy();
    for (const choice of ['60 min', '120 min']) expect(screen.getByText(choice)).toBeTruthy();
    fireEvent.press(screen.getByText('120 min'));
    expect(await screen.findByLabelText('Session timeout: 120 min')).toBeTruthy();
    // The number is sent, not the label '120 min'.
    expect(double.updates).toEqual([['sessionTimeout', 120]]);
  });

  test('Backup Now, the password policy and the system logs buttons send nothing', async () => {
    const double = new SettingsDouble({});
    renderPage(Promise.resolve(double.asService()));
    await screen.findByText('General Settings');
    fireEvent.press(screen.getByText('Backup Now'));
    fireEvent.press(screen.getByLabelText('Edit password policy'));
    fireEvent.press(screen.getByLabelText('Download system logs'));
    // Gives a send started by the presses time to show up before the test claims there was none.
    await act(async () => undefined);
    expect(double.updates).toEqual([]);
    expect(double.reads).toBe(1);
  });
});
