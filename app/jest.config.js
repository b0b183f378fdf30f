// The core (models, utils, services) runs under plain Node against real loopback
// servers; screens and widgets run under the jest-expo presets, on the iOS and the
// Android components and (files named *.web.test.tsx) on the browser's DOM.
const uiModules =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color|color-string|color-convert|color-name|react-native-drawer-layout|react-native-reanimated|react-native-worklets|react-native-vector-icons))';

module.exports = {
  // Screen tests render whole trees; on a loaded machine the first render of a file
  // (module set-up included) can pass the 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      // babel-preset-expo reads EXPO_PUBLIC_* settings through this ES module; the tests read
      // the shared schemas, built with typebox (ES modules only).
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|typebox)/)'],
    },
    // The same screen tests on each phone platform's renderer and module resolution.
    ...['ios', 'android'].map((platform) => ({
      displayName: `ui-${platform}`,
      preset: `jest-expo/${platform}`,
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      setupFilesAfterEnv: ['<rootDir>/test/ui/setup.ts'],
      transformIgnorePatterns: [uiModules],
    })),
    {
      displayName: 'ui-web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/test/ui/**/*.web.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/ui/setup_web.ts'],
      transformIgnorePatterns: [uiModules],
    },
  ],
};
