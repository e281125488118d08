/**
 * Every kind of failure, as the member meets it on a form (sign-in), a load
 * (a member's profile) and a list (the favourites): one brief message by kind,
 * and a failed load shown as such with "Try again".
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { flushAsync, storeSignedIn } from '../../test/support/app_harness';
import { createScriptedServer, type Reply, type ScriptedServer } from '../../test/support/scripted_server';
import { resetNetworkState, setNetworkState } from '../../test/mocks/expo_network';
import { briefMessage, currentRoute, openScreen, scriptedServerForTests, waitForNoDialog } from '../../test/support/screens';
import { navigationRef } from '../navigation';

const { server } = scriptedServerForTests();

// A port where nothing listens: the phone cannot reach a backend.
const unreachable = createScriptedServer();
// Listening first gives this server an address that a screen can be pointed at, and closing it
// again makes every request to that address fail to connect.
beforeAll(async () => {
  await unreachable.listen();
  await unreachable.close();
});

/**
 * Builds a scripted reply whose body is the value as JSON text; headers stay undefined unless a
 * row passes them.
 */
const json = (status: number, value: object, headers?: Record<string, string>): Reply => ({ status, body: JSON.stringify(value), headers });

/**
 * Each row holds a test title, what the server does and the exact message expected. Retry-After
 * counts seconds: 90 reads as 1:30, and 10800 / 3600 gives about 3 hours. The backend's own
 * Message is expected on screen for the 400 only; the 429 and 500 rows carry one too, yet expect
 * the app's wording.
 */
const kinds: [string, Reply | 'unreachable', string][] = [
  ['no connection', 'unreachable', 'No connection. Check your network and try again.'],
  ['429 with Retry-After', json(429, { Status: '0', Message: 'Slow down.' }, { 'Retry-After': '90' }), 'Too many tries. Please try again in 1:30.'],
  ['429 with a wait of hours', json(429, { Status: '0' }, { 'Retry-After': '10800' }), 'Too many tries. Please try again in about 3 hours.'],
  ['429 without Retry-After', json(429, { Status: '0', Message: 'Slow down.' }), 'Too many tries. Please wait a while and try again.'],
  ['a 4xx with a Message', json(400, { Status: '0', Message: 'Field "email" is not a valid e-mail address.' }), 'Field "email" is not a valid e-mail address.'],
  ['a 4xx without a Message', json(403, { Status: '0' }), 'Something went wrong. Please try again.'],
  ['a 5xx', json(500, { Status: '0', Message: 'Internal server error.' }), 'Something went wrong. Please try again.'],
  ['an answer that cannot be read', { body: '<html>maintenance</html>' }, 'Something went wrong. Please try again.'],
];

/** Opens a screen against the scripted server, or against nothing for "no connection". */
async function open(reply: Reply | 'unreachable', open: (target: ScriptedServer) => Promise<void>) {
  // The parameter hides the function's own name here, so this calls the callback that was passed
  // in and does not recurse.
  if (reply === 'unreachable') return open(unreachable);
  // The reply has to be set before the screen opens, because a screen that loads on arrival sends
  // its request straight away.
  server.reply(reply);
  return open(server);
}

// Runs the three tests below for each of the eight rows, 24 in all, with the row's title as the
// group name.
describe.each(kinds)('%s', (_, reply, message) => {
  test('a form: sign-in stays as it was, with the address, and says so', async () => {
    await open(reply, (target) => openScreen(target, 'SigninPage'));
    fireEvent.changeText(screen.getByLabelText('Email ID'), 'ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(briefMessage()).toBe(message));
    // The route and the field are checked only once the dialog has gone, so they show where the
    // member is finally left.
    await waitForNoDialog();
    expect(currentRoute().name).toBe('SigninPage');
    expect(screen.getByLabelText('Email ID').props.value).toBe('ann@example.com');
  });

  test("a load: a member's profile says it could not be loaded", async () => {
    await storeSignedIn('42');
    await open(reply, (target) => openScreen(target, 'UserProfilePage', { memberId: '7' }));
    // Waits for the failure text to appear; the two checks after it run at once and rely on the
    // message and the button being there by then.
    expect(await screen.findByText('This profile could not be loaded.')).toBeTruthy();
    expect(briefMessage()).toBe(message);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  test('a list: the favourites say they could not be loaded, never that there are none', async () => {
    // The id must be in storage before the screen opens, since the favourites are requested as
    // soon as the stored id has been read.
    await storeSignedIn('42');
    await open(reply, (target) => openScreen(target, 'FavouriteListPage'));
    expect(await screen.findByText('Your favourites could not be loaded.')).toBeTruthy();
    expect(briefMessage()).toBe(message);
    // Lets pending work finish before looking for the empty text; an absence checked too early
    // would pass even if the text came a moment later.
    await flushAsync();
    expect(screen.queryByText('No Favourites Added !!!')).toBeNull();
  });
});

describe('offline, said before the tap', () => {
  // The network state outlives a single test, so it is reset to keep an offline phone from leaking
  // into the next one.
  afterEach(() => resetNetworkState());

  test('a thin notice on every screen while the phone has no network; it goes when the network is back', async () => {
    await storeSignedIn('42');
    // An empty list is a successful answer, so here the page does show its empty text, unlike in
    // the failed loads above.
    server.reply({ body: '{"FavUsers":[]}' });
    await openScreen(server, 'FavouriteListPage');
    await screen.findByText('No Favourites Added !!!');
    expect(screen.queryByText('You are offline. Check your network.')).toBeNull();

    act(() => setNetworkState({ isConnected: false, isInternetReachable: false }));
    expect(screen.getByText('You are offline. Check your network.')).toBeTruthy();
    // Moving to another screen shows that the notice does not belong to the favourites page.
    act(() => navigationRef.navigate('SigninPage'));
    expect(screen.getByText('You are offline. Check your network.')).toBeTruthy();

    // Wi-Fi joined, but no way out to the internet yet.
    act(() => setNetworkState({ isConnected: true, isInternetReachable: false }));
    expect(screen.getByText('You are offline. Check your network.')).toBeTruthy();
    act(() => setNetworkState({ isConnected: true, isInternetReachable: true }));
    expect(screen.queryByText('You are offline. Check your network.')).toBeNull();
  });

  test('a phone that starts without network shows the notice at once', async () => {
    // Set before anything is rendered, so no change event is needed for the notice to appear.
    setNetworkState({ isConnected: false });
    await openScreen(server, 'SigninPage');
    expect(await screen.findByText('You are offline. Check your network.')).toBeTruthy();
  });
});

describe('the time limit', () => {
  afterEach(() => jest.useRealTimers());

  test('sign-in with no answer keeps its dialog for 20 s, then closes it and says there is no connection', async () => {
    // Only the timers are faked. The three left real let promises and the exchange with the
    // scripted server go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await openScreen(server, 'SigninPage');
    const held = server.hold();
    fireEvent.changeText(screen.getByLabelText('Email ID'), 'ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The clock is moved only after the request has reached the server, so the wait under test is
    // for an answer and not for a connection.
    await act(() => held.arrived);

    // One millisecond short of the limit: the dialog is still up and no message has been shown.
    // The next step of 1 ms makes it 20,000.
    await act(() => jest.advanceTimersByTimeAsync(19_999));
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(briefMessage()).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitFor(() => expect(briefMessage()).toBe('No connection. Check your network and try again.'));
    // Gives the dialog another second to close before its absence is checked.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Loading')).toBeNull();
    expect(currentRoute().name).toBe('SigninPage');
    // The answer that comes too late opens nothing.
    held.send({ body: JSON.stringify({ OTP: 12345, Usertype: '1', userid: '42' }) });
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(currentRoute().name).toBe('SigninPage');
  });
});
