// Sign-in with a backend that checks the code itself and proves the member
// with a session key on every call.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearSecureStoreForTests, secureStoreItems, setItemAsync } from '../../test/mocks/expo_secure_store';
import { flushAsync, stackRouteNames, storeSignedIn } from '../../test/support/app_harness';
import {
  briefMessage,
  currentRoute,
  formOf,
  openScreen,
  openStack,
  scriptedServerForTests,
  TEST_ACCESS_KEY,
  waitForNoDialog,
} from '../../test/support/screens';
import { navigationRef } from '../navigation';

/**
 * Request indexes count from the first call of the running test, so the exact lengths checked
 * below rely on each test starting with an empty request list.
 */
const { server, logLines } = scriptedServerForTests();
// Several tests expect the secure store to be empty, and a key left by the test before would fail
// them. Jest runs this before the nested `beforeEach` further down, so the key put in there
// survives.
beforeEach(() => clearSecureStoreForTests());

const KEY = 'n3V9w0Jq2bXc7yLk4sTe1uRf8aZp5dGh6mWo0iQv_-A';
/**
 * The user type picks the way on after Verify: '1' with an id opens the home screen, '0' with an
 * empty id leads to the questions for a new address.
 */
const verified = (usertype: string, userid: string) =>
  JSON.stringify({ Status: '1', Message: 'You are signed in.', Usertype: usertype, userid, Session: KEY });
const profile = JSON.stringify({ userid: '88', name: 'Ann', image: '', preference: '', current_mood: '' });

const typeCode = (text: string) => fireEvent.changeText(screen.getByLabelText('One-time code, 5 digits'), text);
/**
 * `getByRole` throws when two buttons share the name, so this helper can't press a button whose
 * label is on screen twice.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flushAsync();
}
/**
 * `sort` works in place, so the list is copied first and the store's own array is left alone.
 */
const storedKeys = async () => [...(await AsyncStorage.getAllKeys())].sort();
/**
 * Gives undefined both for a request without the header and for one that was never made; check the
 * path or the number of requests as well.
 */
const authorizationOf = (index: number) => server.requests[index]?.headers.authorization;

describe('a backend that checks the code', () => {
  test('its code answer opens the code screen with nothing to compare; Verify sends the code, and the key is kept and sent from then on', async () => {
    await openScreen(server, 'SigninPage');
    // The answer carries no OTP, user type or id, only `Check`, and that is what becomes `check:
    // 'server'` in the route params.
    server.reply({ body: '{"Status":"1","Message":"A code has been sent to your e-mail address.","Check":"server"}' });
    fireEvent.changeText(screen.getByLabelText('Email ID'), 'ann@example.com');
    await press('Continue');
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'OtpVerificationPage', params: { email: 'ann@example.com', check: 'server' } }));

    typeCode('40217');
    // With a code to compare, a wrong fifth digit is refused while typing. Here the phone can't
    // judge the code, so it has to stay silent until Verify.
    expect(briefMessage()).toBeNull();
    // Replies are used in the order of the calls: the code check, then the profile and the member
    // list that the home screen loads.
    server.reply({ body: verified('1', '88') }, { body: profile }, { body: '{"Users":[]}' });
    await press('Verify');
    await waitFor(() => expect(server.requests).toHaveLength(4));
    expect(server.requests[1]?.path).toBe('/zundara/API/verify_otp.php');
    expect(formOf(server.requests[1])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['email', 'ann@example.com'],
      ['code', '40217'],
    ]);
    // Asking for a code and checking it both come before there is a key. Four requests have been
    // counted by now, so undefined really means that the header is absent.
    expect([authorizationOf(0), authorizationOf(1)]).toEqual([undefined, undefined]);
    expect(currentRoute().name).toBe('HomePage');
    // The id is stored as JSON, so the text in the store includes the quotes: "88", not 88.
    expect(await AsyncStorage.getItem('userid')).toBe(JSON.stringify('88'));
    expect(await AsyncStorage.getItem('islogin')).toBe('true');
    expect(secureStoreItems().get('session')).toBe(KEY);
    expect([server.requests[2]?.path, authorizationOf(2)]).toEqual(['/zundara/API/get_profile.php', `Bearer ${KEY}`]);
    expect([server.requests[3]?.path, authorizationOf(3)]).toEqual(['/zundara/API/get_userlist.php', `Bearer ${KEY}`]);
    // Checked last, so the log already covers the answer that brought the key and both calls that
    // sent it.
    expect(logLines().join('\n')).not.toContain(KEY);
    await waitForNoDialog();
  });

  test('a new address: the key is held in memory through the questions, sent with the registration and stored after it', async () => {
    await openScreen(server, 'OtpVerificationPage', { email: 'new@example.com', check: 'server' });
    typeCode('12345');
    server.reply({ body: verified('0', '') });
    await press('Verify');
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'LookingforPage', params: { email: 'new@example.com' } }));
    // A new address has no account yet, so neither store may hold anything that would count as
    // signed in if the questions were abandoned.
    expect(await storedKeys()).toEqual([]);
    expect(secureStoreItems().size).toBe(0);

    const answers = { email: 'new@example.com', lookingfor: 'Casual Dating', gender: 'Female', name: 'Nia', mobileno: '0711', dob: '05/03/1995', aboutme: 'Hi' };
    // Jumps to the last question with the earlier answers as params, as if the screens between had
    // been filled in.
    await act(async () => navigationRef.navigate('LocationPage', answers));
    // Navigation state holds the params of every open screen, so a key handed from question to
    // question would show up here.
    expect(JSON.stringify(navigationRef.getRootState())).not.toContain(KEY);
    fireEvent.changeText(screen.getByLabelText('Enter your City'), 'York');
    server.reply({ body: '{"Message":"Registration successful.","Status":"1","userid":91}' }, { body: profile }, { body: '{"Users":[]}' });
    await press('Submit');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    // The secure store was empty up to this call, so the key in this header can only have come
    // from memory.
    expect([server.requests[1]?.path, authorizationOf(1)]).toEqual(['/zundara/API/Register.php', `Bearer ${KEY}`]);
    expect(secureStoreItems().get('session')).toBe(KEY);
    expect(await AsyncStorage.getItem('islogin')).toBe('true');
    await waitFor(() => expect(server.requests).toHaveLength(4));
  });

  // A 400 gives the app's own wording whatever the backend's message says, while a 403 shows the
  // backend's message. A 429 is worded from `retry-after`: 95 s is 60 + 35, so 1:35, and 86340 s
  // is 23 h 59 min, told as about 24 hours.
  test.each([
    ['a wrong code (400)', { status: 400, body: '{"Status":"0","Message":"The code is wrong or has expired."}' }, 'Please Enter valid OTP'],
    ['a code that no longer works (400, Reason "stale")', { status: 400, body: '{"Status":"0","Message":"The code is wrong or has expired.","Reason":"stale"}' }, 'Please Enter valid OTP'],
    ['a refusal that is not of the code (403)', { status: 403, body: '{"Status":"0","Message":"This account is suspended."}' }, 'This account is suspended.'],
    ['too many wrong codes (429)', { status: 429, body: '{"Status":"0","Message":"Too many"}', headers: { 'retry-after': '95' } }, 'Too many tries. Please try again in 1:35.'],
    [
      'an address paused for the rest of its day (429)',
      { status: 429, body: '{"Status":"0","Message":"Too many wrong codes for this address; wait and try again."}', headers: { 'retry-after': '86340' } },
      'Too many tries. Please try again in about 24 hours.',
    ],
  ])('%s is said, and the screen stays as it was', async (_, reply, message) => {
    await openScreen(server, 'OtpVerificationPage', { email: 'ann@example.com', check: 'server' });
    typeCode('40217');
    server.reply(reply);
    await press('Verify');
    await waitFor(() => expect(briefMessage()).toBe(message));
    expect(currentRoute().name).toBe('OtpVerificationPage');
    expect(secureStoreItems().size).toBe(0);
    await waitForNoDialog();
  });

  test('an incomplete code is refused without asking the backend', async () => {
    await openScreen(server, 'OtpVerificationPage', { email: 'ann@example.com', check: 'server' });
    typeCode('402');
    await press('Verify');
    expect(briefMessage()).toBe('Please Enter valid OTP');
    expect(server.requests).toHaveLength(0);
  });
});

describe('a signed-in phone with a key', () => {
  beforeEach(async () => {
    await storeSignedIn('31');
    await setItemAsync('session', KEY);
  });

  async function openProfile() {
    const own = {
      userid: '31', name: 'Ann', email: 'ann@example.com', mobileno: '0700', lookingfor: 'Casual Dating', gender: 'Female',
      preference: 'Male', dob: '05/03/1995', aboutme: 'Hi', current_mood: '', city: 'York', currency: 'INR', amount: '1', isFav: '0', image: '',
    };
    // Queued before the screen opens, because the profile is requested on opening. It is request
    // 0, so a later sign-out is request 1.
    server.reply({ body: JSON.stringify(own) });
    await openScreen(server, 'ProfilePage');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitForNoDialog();
    expect(briefMessage()).toBeNull();
  }

  test('the stored key goes with its first request after a launch', async () => {
    await openProfile();
    expect(authorizationOf(0)).toBe(`Bearer ${KEY}`);
  });

  test('sign-out removes the keys and starts again at sign-in before the key is sent to be revoked, quietly', async () => {
    await openProfile();
    // Holding the answer back stops the test between the request's arrival and its reply, where
    // the phone's state can be examined. It must be set up before the press that sends the
    // request.
    const revoke = server.hold();
    await press('Sign out');
    // The confirmation has a button with the same label as the one on the page, and the last match
    // is the one in the confirmation.
    fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1));
    await act(async () => {
      await revoke.arrived;
    });
    // By the time the backend hears of it, the phone has let go.
    expect(await storedKeys()).toEqual([]);
    expect(secureStoreItems().size).toBe(0);
    expect(stackRouteNames()).toEqual(['SigninPage']);
    expect(server.requests[1]?.path).toBe('/zundara/API/sign_out.php');
    expect(formOf(server.requests[1])).toEqual([['Accesskey', TEST_ACCESS_KEY]]);
    // The stores are already empty, so sign-out has to take the key out before it erases it.
    expect(authorizationOf(1)).toBe(`Bearer ${KEY}`);
    expect(screen.queryByText('Loading')).toBeNull();

    // Elsewhere a 401 signs the phone out and says "Please sign in again."; after a deliberate
    // sign-out it must change nothing and say nothing.
    revoke.send({ status: 401, body: '{"Status":"0","Message":"Your session has ended; sign in again."}' });
    await flushAsync();
    expect(stackRouteNames()).toEqual(['SigninPage']);
    expect(briefMessage()).toBeNull();
    expect(server.requests).toHaveLength(2);
  });
});

describe('a 401 from the backend', () => {
  test.each([
    ['with a key the backend revoked', KEY],
    ['signed in before keys existed, with none', undefined],
  ])('signs the phone out %s, starts again at sign-in and says so', async (_, key) => {
    await storeSignedIn('31');
    if (key !== undefined) await setItemAsync('session', key);
    server.reply({ status: 401, body: '{"Status":"0","Message":"Your session has ended; sign in again."}' });
    await openScreen(server, 'ProfilePage');
    await waitFor(() => expect(currentRoute().name).toBe('SigninPage'));
    expect(stackRouteNames()).toEqual(['SigninPage']);
    await waitFor(() => expect(briefMessage()).toBe('Please sign in again.'));
    expect(await storedKeys()).toEqual([]);
    expect(secureStoreItems().size).toBe(0);
    // The refused call is neither repeated nor followed by a call to sign_out.php.
    expect(server.requests).toHaveLength(1);
    await waitForNoDialog();
  });

  test('signs the phone out when it comes after its screen was left', async () => {
    await storeSignedIn('31');
    await setItemAsync('session', KEY);
    const held = server.hold();
    await openStack(server, [{ name: 'PaymentPage', params: { currency: 'INR', amount: '5' } }, { name: 'FavouriteListPage' }]);
    await act(async () => {
      await held.arrived;
    });
    // The first back closes the loading dialog, the second leaves the screen.
    await act(async () => navigationRef.goBack());
    await act(async () => navigationRef.goBack());
    // The screen that made the request is gone before its answer comes, so handling the 401 can't
    // depend on that screen.
    expect(stackRouteNames()).toEqual(['PaymentPage']);

    held.send({ status: 401, body: '{"Status":"0","Message":"Your session has ended; sign in again."}' });
    // The whole stack is replaced: PaymentPage, which made no failing call, goes too.
    await waitFor(() => expect(stackRouteNames()).toEqual(['SigninPage']));
    await waitFor(() => expect(briefMessage()).toBe('Please sign in again.'));
    expect(await storedKeys()).toEqual([]);
    expect(secureStoreItems().size).toBe(0);
  });
});
