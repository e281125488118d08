/*
 * Launches the whole app on a fake clock and follows it from the splash screen through the welcome
 * slides to sign-up and sign-in. What is in AsyncStorage before launchApp decides the route: a
 * stored sign-in leads to the home screen, an empty store to the slides. Time moves only through
 * advance, so the limits of 7 s and 12 s can be checked to the millisecond. Video players are
 * mocks whose status each test sets by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { navigationRef } from '../navigation';
import { advance, currentRouteName, launchApp, stackRouteNames, storeSignedIn } from '../../test/support/app_harness';
import { answeringClient } from '../../test/support/answering_client';
import { videoPlayer, videoPlayers } from '../../test/video_mock';

// What a signed-in member's home screen loads.
const homeBackend = answeringClient({
  '/get_profile.php': JSON.stringify({ userid: '42', name: 'Ann', preference: 'Male' }),
  '/get_userlist.php': JSON.stringify({ Users: [] }),
});

// The fake clock has to be in place before launch, because the splash screen starts its timers
// when it mounts. Clearing the store makes signed out the starting point of each test.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // The home screen's calls write the request pattern's log lines, which the
  // request tests check; here they would only be noise.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Puts back the console and ScrollView spies as well as the real clock, so nothing carries over
// into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The splash screen on show, and no screen stack yet: nothing can go back to the splash. */
function expectSplashOnly() {
  expect(screen.getByTestId('splash-page')).toBeTruthy();
  // The route name is undefined because the screen stack is not mounted until the splash hands
  // over its first screen.
  expect(currentRouteName()).toBeUndefined();
}

describe('start-up routing', () => {
  test('a first launch shows the splash video, then the slides at 7 s and not before', async () => {
    await launchApp({ createHttpClient: homeBackend });
    // The default query skips elements hidden from accessibility, so the video has to be asked for
    // explicitly.
    expect(screen.getByTestId('splash-video', { includeHiddenElements: true })).toBeTruthy();
    const player = videoPlayer(0);
    await act(async () => player.setStatus('readyToPlay'));
    expect(player.playing).toBe(true);
    expect(player.loop).toBe(false);

    // One millisecond short of SPLASH_DURATION_MS; the advance(1) after it reaches exactly 7,000.
    await advance(6_999);
    expectSplashOnly();
    await advance(1);
    expect(stackRouteNames()).toEqual(['WelcomePage']);
    expect(screen.getByText('Find Your Special Someone')).toBeTruthy();
    // Leaving the splash must free its player, or the video would hold its resources behind the
    // slides.
    expect(player.released).toBe(true);
  });

  test('a signed-in member reaches the home screen at 7 s, with nothing to go back to', async () => {
    await storeSignedIn('42');
    await launchApp({ createHttpClient: homeBackend });
    await act(async () => videoPlayer(0).setStatus('readyToPlay'));

    await advance(6_999);
    expectSplashOnly();
    await advance(1);
    expect(stackRouteNames()).toEqual(['HomePage']);
    expect(screen.getByText('EXPLORE')).toBeTruthy();
    // The home screen is the stack's first route, so there is no splash or welcome screen beneath
    // it.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test.each([
    ['never becomes ready', null],
    ['fails to load', 'error'],
  ])('a signed-in member whose splash video %s still reaches the home screen', async (_, status) => {
    await storeSignedIn('42');
    await launchApp({ createHttpClient: homeBackend });
    // A null status sends no event at all, which stands for a video that stays loading for ever.
    if (status) await act(async () => videoPlayer(0).setStatus(status));
    await advance(7_000);
    expect(stackRouteNames()).toEqual(['HomePage']);
  });

  test('routing happens exactly once', async () => {
    await launchApp({ createHttpClient: homeBackend });
    await advance(7_000);
    // Route objects carry a unique key, so comparing them later also reveals a WelcomePage that
    // was replaced by another WelcomePage.
    const route = navigationRef.getRootState()?.routes;
    const changes = jest.fn();
    const unsubscribe = navigationRef.addListener('state', changes);
    // 7,000 + 21,000 is 28 s after launch, well past the 12 s at which the splash would give up on
    // the store, so that timer is covered too.
    await advance(21_000);
    unsubscribe();
    expect(changes).not.toHaveBeenCalled();
    // The same route, not a second one put in its place.
    expect(navigationRef.getRootState()?.routes).toEqual(route);
    expect(stackRouteNames()).toEqual(['WelcomePage']);
  });

  test('a signed-in member whose store answers after 7 s reaches the home screen as soon as it answers', async () => {
    await storeSignedIn('42');
    // Read before the mock is set, since the delayed answer below has to return the real stored
    // pairs.
    const stored = await AsyncStorage.multiGet(['islogin', 'userid']);
    // The storage mock's functions are mocks already: replace the next load only.
    jest.mocked(AsyncStorage.multiGet).mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve(stored), 9_000)),
    );
    await launchApp({ createHttpClient: homeBackend });
    // At 8 s the splash time is over but the store, due at 9 s, has not answered. Routing needs
    // both, so the splash stays; the next second brings the answer, still before the 12 s limit.
    await advance(8_000);
    expectSplashOnly();
    await advance(1000);
    expect(stackRouteNames()).toEqual(['HomePage']);
  });

  test('a store that never answers: the welcome slides 5 s after the 7 s, not before, with a log line', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The member is signed in on purpose: reaching the slides shows that an unanswered store
    // counts as signed out whatever it holds.
    await storeSignedIn('42');
    jest.mocked(AsyncStorage.multiGet).mockImplementationOnce(() => new Promise(() => {}));
    await launchApp({ createHttpClient: homeBackend });
    // The limit is 7,000 + 5,000 = 12,000 ms, so this stops one millisecond before it.
    await advance(11_999);
    expectSplashOnly();
    await advance(1);
    expect(stackRouteNames()).toEqual(['WelcomePage']);
    expect(warn).toHaveBeenCalledWith('The session store did not answer; starting at the welcome slides.');
  });

  test('a store that fails to load counts as signed out, and says so in the log', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await storeSignedIn('42');
    jest.mocked(AsyncStorage.multiGet).mockImplementationOnce(() => Promise.reject(new Error('corrupt')));
    await launchApp({ createHttpClient: homeBackend });
    // A failure counts as an answer, so routing happens at 7 s and does not wait for the 12 s
    // limit.
    await advance(7000);
    expect(stackRouteNames()).toEqual(['WelcomePage']);
    expect(warn).toHaveBeenCalledWith('The session store could not be read; starting signed out: Error: corrupt');
  });
});

/**
 * A dot without any accessibility state counts as not current.
 */
function isCurrentDot(index: number): boolean {
  return screen.getByTestId(`welcome-dot-${index}`).props.accessibilityState?.selected === true;
}

/** The slides list reports a scroll to slide `index`, as a swipe or an animation would. */
function scrollSlidesTo(index: number) {
  // Slides are one window wide. With a width of 400, slide 2 sits at x = 800 in a content width of
  // 1,200.
  const width = Dimensions.get('window').width;
  fireEvent.scroll(screen.getByTestId('welcome-slides'), {
    nativeEvent: { contentOffset: { x: index * width, y: 0 }, contentSize: { width: 3 * width, height: 1 }, layoutMeasurement: { width, height: 1 } },
  });
}

describe('welcome slides', () => {
  // Relies on the store being empty: with a stored sign-in the same 7 s would end on the home
  // screen.
  async function openSlides() {
    await launchApp({ createHttpClient: homeBackend });
    await advance(7_000);
  }

  test('NEXT steps through the slides and moves the current dot', async () => {
    await openSlides();
    expect(isCurrentDot(0)).toBe(true);
    fireEvent.press(screen.getByText('NEXT'));
    expect(isCurrentDot(1)).toBe(true);
    expect(isCurrentDot(0)).toBe(false);
    // Slide 1 is in the middle, so SKIP is still offered; it goes away only on the last slide.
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
    // Moves no time, but lets the navigation started by the press finish.
    await advance(0);
    // A single route shows that sign-up took the slides' place instead of being pushed on top of
    // them.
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

  test('the dots are tabs labelled "Slide N of 3", with the current one selected', async () => {
    await openSlides();
    const tabs = screen.getAllByRole('tab');
    // Labels count from 1 for the listener, while the test ids of the dots count from 0.
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Slide 1 of 3', 'Slide 2 of 3', 'Slide 3 of 3']);
    expect(screen.getByRole('tab', { name: 'Slide 1 of 3', selected: true })).toBeTruthy();
  });

  test('a tap that turns a scroll still under way lands on the slide tapped last', async () => {
    await openSlides();
    // Watches the prototype, so calls on the list's own ScrollView are recorded without needing a
    // reference to it.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    fireEvent.press(screen.getByTestId('welcome-dot-2'));
    fireEvent.press(screen.getByTestId('welcome-dot-0'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, y: 0, animated: true });
    // The list passes slide 1 on its way back; the dots stay on the slide tapped.
    scrollSlidesTo(1);
    // The report from slide 1 belongs to the scroll heading for slide 0. Following it would make
    // the dots flicker to a slide nobody chose.
    expect(isCurrentDot(0)).toBe(true);
    scrollSlidesTo(0);
    expect(isCurrentDot(0)).toBe(true);
    expect(screen.getByText('NEXT')).toBeTruthy();
  });

  test('a swipe that interrupts a scroll a tap started is followed at once', async () => {
    await openSlides();
    fireEvent.press(screen.getByTestId('welcome-dot-2'));
    // The start of a drag hands control to the finger. From here a report of slide 1 is the
    // member's choice, not a stop on the way to the tapped slide 2.
    fireEvent(screen.getByTestId('welcome-slides'), 'scrollBeginDrag');
    scrollSlidesTo(1);
    expect(isCurrentDot(1)).toBe(true);
    expect(screen.getByText('NEXT')).toBeTruthy();
  });
});

describe('sign-up', () => {
  test('"Log In with Email" replaces sign-up with sign-in and releases the background video', async () => {
    await launchApp({ createHttpClient: homeBackend });
    await advance(7_000);
    fireEvent.press(screen.getByText('SKIP'));
    fireEvent.press(screen.getByText('DONE'));
    await advance(0);
    // The splash video's player was created earlier, so the newest one in the list is the sign-up
    // background. It has to be picked before the button is pressed, since the next screen may
    // create another.
    const signupVideo = videoPlayers().at(-1)!;
    await act(async () => signupVideo.setStatus('readyToPlay'));
    expect(signupVideo.playCount).toBe(1);

    fireEvent.press(screen.getByText('Log In with Email'));
    await advance(0);
    expect(stackRouteNames()).toEqual(['SigninPage']);
    expect(screen.getByText('Please Fill')).toBeTruthy();
    // Replacing the screen unmounts sign-up, and its player has to be released with it.
    expect(signupVideo.released).toBe(true);
  });
});
