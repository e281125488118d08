import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { MyApp } from '../../src/main';
import { AppRoot } from '../../src/app_root';
import { navigationRef, type FirstScreen } from '../../src/navigation';
import type { HttpClient } from '../../src/network/http_client';
import { resetSessionKeyForTests } from '../../src/storage/session_key';
import { resetSessionStoreForTests } from '../../src/storage/session_store';
import { resetVideoPlayers } from '../video_mock';

/** A fresh run of the app from its front door, the splash screen: empty memory, whatever is in storage stays. */
export async function launchApp(options: { createHttpClient?: () => HttpClient } = {}) {
  resetSessionStoreForTests();
  resetSessionKeyForTests();
  resetVideoPlayers();
  const view = render(<AppRoot createHttpClient={options.createHttpClient} />);
  await flushAsync();
  return view;
}

/** The app past its splash screen, its stack starting at `firstScreen`. */
export async function launchPastSplash(firstScreen: FirstScreen, options: { createHttpClient?: () => HttpClient } = {}) {
  resetSessionStoreForTests();
  resetSessionKeyForTests();
  resetVideoPlayers();
  const view = render(<MyApp firstScreen={firstScreen} createHttpClient={options.createHttpClient} />);
  await flushAsync();
  return view;
}

/** Lets pending promise callbacks (store loads, effects) run under fake timers. */
export async function flushAsync() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flushAsync();
}

// Before the navigator has mounted (the splash screen) there is no stack to ask.

export function stackRouteNames(): string[] {
  if (!navigationRef.isReady()) return [];
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

export async function storeSignedIn(userId: string) {
  await AsyncStorage.setItem('userid', JSON.stringify(userId));
  await AsyncStorage.setItem('islogin', JSON.stringify(true));
}
