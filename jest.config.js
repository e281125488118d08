const { getIOSPreset, getAndroidPreset } = require('jest-expo/config');

// The test renderer has no web target that works with the testing library,
// so the web build is covered by the Chromium end-to-end suite instead.
// Suites that do not depend on the platform run once, in the iOS project;
// `*.ios.test.*` and `*.android.test.*` run only on their own platform.
const platformNeutral = ['<rootDir>/src/network/', '<rootDir>/src/storage/'];
const ignoredBy = {
  ios: ['\\.android\\.test\\.'],
  android: ['\\.ios\\.test\\.', ...platformNeutral],
};

function project(preset, platform) {
  // Options jest takes only at the root.
  const { watchPlugins: _watchPlugins, passWithNoTests: _passWithNoTests, ...rest } = preset;
  return {
    ...rest,
    setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/test/jest.setup.ts'],
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/test/console_guard.ts'],
    testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    testPathIgnorePatterns: ['/node_modules/', ...ignoredBy[platform]],
    transformIgnorePatterns: [
      '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|color))',
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
  };
}

module.exports = {
  projects: [project(getIOSPreset(), 'ios'), project(getAndroidPreset(), 'android')],
};
