import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../navigation';
import { advance, currentRouteName, launchApp, stackRouteNames, storeSignedIn } from '../../test/support/app_harness';
import { videoPlayers } from '../../test/video_mock';
import { SPLASH_DURATION_MS } from './splash_page';

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up routing', () => {
  test('a first launch shows the splash video, then the slides at 7 s and not before', async () => {
    await launchApp();
    expect(screen.getByTestId('splash-video')).toBeTruthy();
    const player = videoPlayers()[0];
    await act(async () => player.setStatus('readyToPlay'));
    expect(player.playing).toBe(true);
    expect(player.loop).toBe(false);

    await advance(SPLASH_DURATION_MS - 1);
    expect(currentRouteName()).toBe('SplashPage');
    await advance(1);
    expect(stackRouteNames()).toEqual(['WelcomePage']);
    expect(screen.getByText('Find Your Special Someone')).toBeTruthy();
    expect(player.released).toBe(true);
  });

  test('a signed-in member reaches the home screen at 7 s, and the splash screen leaves the stack', async () => {
    await storeSignedIn('42');
    await launchApp();
    await act(async () => videoPlayers()[0].setStatus('readyToPlay'));

    await advance(SPLASH_DURATION_MS - 1);
    expect(currentRouteName()).toBe('SplashPage');
    await advance(1);
    expect(stackRouteNames()).toEqual(['HomePage']);
    expect(screen.getByText('EXPLORE')).toBeTruthy();
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test.each([
    ['never becomes ready', null],
    ['fails to load', 'error'],
  ])('a signed-in member whose splash video %s still reaches the home screen', async (_, status) => {
    await storeSignedIn('42');
    await launchApp();
    if (status) await act(async () => videoPlayers()[0].setStatus(status));
    await advance(SPLASH_DURATION_MS);
    expect(stackRouteNames()).toEqual(['HomePage']);
  });

  test('routing happens exactly once', async () => {
    await launchApp();
    await advance(SPLASH_DURATION_MS * 3);
    expect(stackRouteNames()).toEqual(['WelcomePage']);
  });
});

function isCurrentDot(index: number): boolean {
  const dot = screen.getByTestId(`welcome-dot-${index}`);
  return dot.props['aria-selected'] ?? dot.props.accessibilityState?.selected ?? false;
}

describe('welcome slides', () => {
  async function openSlides() {
    await launchApp();
    await advance(SPLASH_DURATION_MS);
  }

  test('NEXT steps through the slides and moves the current dot', async () => {
    await openSlides();
    expect(isCurrentDot(0)).toBe(true);
    fireEvent.press(screen.getByText('NEXT'));
    expect(isCurrentDot(1)).toBe(true);
    expect(isCurrentDot(0)).toBe(false);
    expect(screen.getByText('SKIP')).toBeTruthy();
  });

  test('SKIP goes to the last slide, DONE opens sign-up, and back does not return', async () => {
    await openSlides();
    expect(screen.queryByText('DONE')).toBeNull();
    fireEvent.press(screen.getByText('SKIP'));
    expect(isCurrentDot(2)).toBe(true);
    expect(screen.queryByText('SKIP')).toBeNull();
    expect(screen.queryByText('NEXT')).toBeNull();

    fireEvent.press(screen.getByText('DONE'));
    await advance(0);
    expect(stackRouteNames()).toEqual(['SignupPage']);
    expect(screen.getByText(/By tapping Log in you agree with our Terms\./)).toBeTruthy();
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('a tapped dot selects its slide', async () => {
    await openSlides();
    fireEvent.press(screen.getByTestId('welcome-dot-2'));
    expect(screen.getByText('DONE')).toBeTruthy();
    fireEvent.press(screen.getByTestId('welcome-dot-0'));
    expect(screen.getByText('NEXT')).toBeTruthy();
  });
});

describe('sign-up', () => {
  test('"Log In with Email" replaces sign-up with sign-in and releases the background video', async () => {
    await launchApp();
    await advance(SPLASH_DURATION_MS);
    fireEvent.press(screen.getByText('SKIP'));
    fireEvent.press(screen.getByText('DONE'));
    await advance(0);
    const signupVideo = videoPlayers().at(-1)!;
    await act(async () => signupVideo.setStatus('readyToPlay'));
    expect(signupVideo.playCount).toBe(1);

    fireEvent.press(screen.getByText('Log In with Email'));
    await advance(0);
    expect(stackRouteNames()).toEqual(['SigninPage']);
    expect(screen.getByText('Please Fill')).toBeTruthy();
    expect(signupVideo.released).toBe(true);
  });
});
