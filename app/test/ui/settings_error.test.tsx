/*
 * Renders the app's root component with a list of setting problems and checks which first screen
 * it chooses. A non-empty list must give the error screen in place of the app, an empty one the
 * normal splash. The auth service is a double in both cases.
 */
import { render, screen } from '@testing-library/react-native';

import { AuthServiceProvider } from '../../src/auth_context';
import { settingProblems } from '../../src/config';
import { MyApp } from '../../src/main';
import { AuthServiceDouble } from './support/auth_double';

// The phone's plain storage and screen insets have no native half under Jest:
// the libraries' own stand-ins take their place.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

describe('a build with an unusable address setting', () => {
  test('starts on an error screen that names the setting, instead of the app', async () => {
    // The problems come from the real check, not a handwritten list, so this covers the check and
    // the screen together. Plain http is refused here with development set to false.
    const problems = settingProblems({ apiBaseUrl: 'http://192.168.1.20:8080/api/', development: false });
    render(
      <AuthServiceProvider create={() => new AuthServiceDouble().asService()}>
        <MyApp problems={problems} />
      </AuthServiceProvider>,
    );

    expect(await screen.findByText('This build of the app cannot start')).toBeTruthy();
    expect(screen.getByText('EXPO_PUBLIC_API_BASE_URL')).toBeTruthy();
    expect(screen.getByText('http://192.168.1.20:8080/api/')).toBeTruthy();
    expect(screen.getByText(/^The setting is refused: plain http would send passwords/)).toBeTruthy();
    // Neither the splash nor the login screen comes up.
    expect(screen.queryByText('Velmora')).toBeNull();
    // Absence proves something only once the first screen is up, which the awaited query above has
    // ensured.
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  test('a good build starts on the splash', async () => {
    render(
      <AuthServiceProvider create={() => new AuthServiceDouble().asService()}>
        <MyApp problems={[]} />
      </AuthServiceProvider>,
    );
    // The tagline belongs to the splash, so finding it shows that startup went past the settings
    // check.
    expect(await screen.findByText('Where comfort meets community')).toBeTruthy();
    expect(screen.queryByText('This build of the app cannot start')).toBeNull();
  });
});
