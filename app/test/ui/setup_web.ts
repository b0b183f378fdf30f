// Screens and widgets on react-native-web in a DOM, as the browser build runs them.

// Lets React flush updates inside act() the way the testing libraries do.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Icon fonts load from the bundle's assets, which Jest does not have: treat
// them as loaded, as they are once the app has started.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
