// Native halves of gesture handling and worklets do not exist under Jest:
// the libraries' own test stand-ins take their place.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// react-native-drawer-layout still imports InteractionManager, whose
// deprecation notice would otherwise open every suite that renders a home.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
});

// Icon fonts load from the bundle's assets, which Jest does not have: treat
// them as loaded, as they are once the app has started.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Local notifications need the phone's native module: screens meet none here, as in the
// browser (the reminders' scheduling is tested under plain Node with a fake of its own).
jest.mock('../../src/platform/reminder_notifications', () => jest.requireActual('../../src/platform/reminder_notifications.web'));
