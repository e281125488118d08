/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
/* Platform modules that have no working implementation under jest. */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// A video player that tests drive by hand: it never becomes ready by itself.
jest.mock('expo-video', () => require('./mocks/expo_video'));

// The Keychain / Android Keystore: a map in memory (test/mocks/expo_secure_store.ts).
jest.mock('expo-secure-store', () => require('./mocks/expo_secure_store'));

// The network state comes from the phone; tests set it with setNetworkState.
jest.mock('expo-network', () => require('./mocks/expo_network'));

// React Native's fetch under jest answers nothing real (its bodies read as
// undefined), so a test that reaches the network without a server of its own
// would see nonsense answers. It fails instead, naming the address; tests that
// talk to a backend give the app a client of their own.
Object.defineProperty(globalThis, 'fetch', {
  configurable: true,
  writable: true,
  value: (url: unknown) => {
    const message = `This test sent a request to ${String(url)} with no server to answer it; give the app a client of its own`;
    console.error(message);
    return Promise.reject(new Error(message));
  },
});
