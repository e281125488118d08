/*
 * Runs the profile screen against a scripted server and a mocked image picker, checking what it
 * shows, what it sends and where it leaves the navigation stack. Answers are queued with
 * `server.reply` before the action that triggers the request, and the requests sent are then read
 * from `server.requests` by index, with the profile load at 0. The tests share that server, the
 * picker mock and the session keys in AsyncStorage, which are prepared again before each test.
 * They cover loading and retrying, the order of refusals before an update, the exact form sent,
 * and finally signing out and deleting the account, including backend and storage failures.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { flushAsync, stackRouteNames, storeSignedIn } from '../../test/support/app_harness';
import { itemAt } from '../../test/support/items';
import { File } from '../../test/support/node_http_client';
import { briefMessage, currentRoute, formOf, openScreen, scriptedServerForTests, TEST_ACCESS_KEY, waitForNoDialog, waitUntilGone } from '../../test/support/screens';
import { navigationRef } from '../navigation';

// The factory replaces the whole module, so `launchImageLibraryAsync` is the one export the screen
// can use here. Jest hoists this call above the imports, which is why it takes effect although it
// stands below them.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * `jest.mocked` changes the type, not the function: this is the same mock the screen calls.
 */
const launchPicker = jest.mocked(ImagePicker.launchImageLibraryAsync);

const { server, logLines } = scriptedServerForTests();
// The stored id must agree with `profile.userid` and with the '31' expected in the sent forms.
beforeEach(async () => {
  await storeSignedIn('31');
  // `mockReset` also drops the answer set by `pickerGives`, so a photo chosen in one test cannot
  // reach the next. A test that opens the picker has to script its answer first.
  launchPicker.mockReset();
});

/**
 * The complete answer that tests vary by spreading changes over it. Its values differ from the
 * form's initial state, such as GBP against the initial INR, so an assertion can tell a loaded
 * field from an untouched one.
 */
const profile = {
  userid: '31',
  name: 'Ann',
  email: 'ann@example.com',
  mobileno: '0700',
  lookingfor: 'Casual Dating',
  gender: 'Not to disclose',
  preference: 'Female',
  dob: '05/03/1995',
  aboutme: 'Hi there',
  current_mood: 'calm',
  city: 'York',
  currency: 'GBP',
  amount: '12',
  isFav: '0',
  image: 'http://127.0.0.1:1/zundara/profile_image/ann.jpg',
};

/**
 * The answer is queued before the screen opens because opening starts the load. An object is
 * serialised, a string goes out as it stands. On return one request has been recorded and the
 * dialog is gone, so the next request a test causes has index 1.
 */
async function openProfile(answer: object | string = profile) {
  server.reply({ body: typeof answer === 'string' ? answer : JSON.stringify(answer) });
  await openScreen(server, 'ProfilePage');
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await waitForNoDialog();
}

/**
 * Reads the props at the time of the call, so call it again after each change instead of keeping
 * the result.
 */
const fieldValue = (label: string) => screen.getByLabelText(label).props.value;
/**
 * `getByRole` throws when no such button exists, so false means a tile that is present and not
 * selected. The comparison with true turns a missing accessibility state into false as well.
 */
const isSelected = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected === true;
/**
 * The name must match exactly one button, since `getByRole` throws on several. The flush lets
 * promise work started by the handler settle before the test goes on.
 */
const press = async (name: string | RegExp) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await flushAsync();
};

// A JPEG's first bytes, then anything: a pick is checked by its first bytes only.
const photoBytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(Array.from({ length: 39_996 }, (_, i) => (i * 13 + 5) % 256))]);
/**
 * Every later pick in the same test gets this file too, until the mock is reset. The content is 4
 * + 39,996 = 40,000 bytes, and the update test compares all of it with what arrives. The cast is
 * needed because the test's own `File` class is not the global type.
 */
function pickerGives(name: string) {
  const file = new File([photoBytes], name, { type: 'image/jpeg' });
  launchPicker.mockResolvedValue({ canceled: false, assets: [{ uri: name, width: 10, height: 10, file: file as unknown as globalThis.File }] });
}

describe('the load', () => {
  test('asks for the stored member and fills the form; the address is shown read-only', async () => {
    await openProfile();
    // Comparing arrays of pairs fixes the order of the fields as well as their values, and fails
    // on any extra field.
    expect(formOf(server.requests[0])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['userid', '31'],
    ]);
    expect(itemAt(server.requests, 0).path).toBe('/zundara/API/get_profile.php');
    expect(fieldValue('Enter your Name')).toBe('Ann');
    expect(fieldValue('Enter your Mobile Number')).toBe('0700');
    expect(fieldValue('Email ID')).toBe('ann@example.com');
    expect(screen.getByLabelText('Email ID').props.editable).toBe(false);
    expect(fieldValue('Enter your City')).toBe('York');
    expect(fieldValue('Enter amount')).toBe('12');
    expect(fieldValue('About me')).toBe('Hi there');
    expect(screen.getByTestId('dob-row')).toHaveTextContent('05/03/1995');
    expect(isSelected('Casual Dating')).toBe(true);
    // "Not to disclose" is the value of the tile labelled "Not To Disclose".
    expect(isSelected('Not To Disclose')).toBe(true);
    expect(screen.getByRole('button', { name: 'Profile preference: Female' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Currency: GBP' })).toBeTruthy();
  });

  test('stops at the first unset value with the error line; the values before it stay', async () => {
    // Removes the key altogether. That differs from an empty string, which loads without an error,
    // as the cases with an empty preference or date of birth show.
    const { amount: _amount, ...withoutAmount } = profile;
    await openProfile(withoutAmount);
    expect(logLines()).toContain('Error creating user: DecodeError: The answer has no "amount"');
    // The form is filled in a fixed order: the city comes before the amount and is kept, while the
    // text about the member, the tiles and the date of birth come later and keep their initial
    // state.
    expect(fieldValue('Enter your City')).toBe('York');
    expect(fieldValue('Enter amount')).toBe('');
    expect(fieldValue('About me')).toBe('');
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    expect(screen.getByTestId('dob-row')).toHaveTextContent('Date of birth');
  });

  test('a partly loaded form is never sent: UPDATE waits for a complete load, which "Try again" brings', async () => {
    const { amount: _amount, ...withoutAmount } = profile;
    await openProfile(withoutAmount);
    expect(screen.getByText('Your profile could not be loaded completely.')).toBeTruthy();
    expect(briefMessage()).toBe('Something went wrong. Please try again.');

    // Even with a photo and a preference, an update would send empty fields over the stored ones.
    pickerGives('me.jpg');
    await press('Change profile photo');
    await press('Profile preference: Select Preference');
    fireEvent.press(screen.getByTestId('preference-Gay'));
    await press('UPDATE');
    expect(briefMessage()).toBe('Please wait until your profile has loaded.');
    // Still just the load: the refused UPDATE reached no endpoint.
    expect(server.requests).toHaveLength(1);

    server.reply({ body: JSON.stringify(profile) });
    await press('Try again');
    // The amount is the value the first answer lacked, so its arrival shows that the second load
    // got past the point where the first one stopped.
    await waitFor(() => expect(fieldValue('Enter amount')).toBe('12'));
    await waitForNoDialog();
    expect(screen.queryByText('Your profile could not be loaded completely.')).toBeNull();
    // The retry repeats the same load request, with the same key and member.
    expect(formOf(server.requests[1])).toEqual(formOf(server.requests[0]));
    expect(fieldValue('Enter your City')).toBe('York');
  });

  test('after "Try again" the tiles show the loaded values, not the ones tapped before', async () => {
    const { amount: _amount, ...withoutAmount } = profile;
    await openProfile(withoutAmount);
    // Both taps land on tiles the failed load left unselected, and the second answer differs from
    // both, so a tile still showing a tap would be noticed.
    await press('Only Friends');
    await press('Male');
    expect(isSelected('Only Friends')).toBe(true);

    server.reply({ body: JSON.stringify({ ...profile, lookingfor: 'Anything', gender: 'Female' }) });
    await press('Try again');
    await waitFor(() => expect(fieldValue('Enter amount')).toBe('12'));
    await waitForNoDialog();
    // A looking-for value of no tile: none of the four shows selected.
    expect(screen.getAllByRole('button', { selected: true }).map((tile) => tile.props.accessibilityLabel)).toEqual(['Female']);

    pickerGives('me.jpg');
    await press('Change profile photo');
    server.reply({ body: '{}' });
    await press('UPDATE');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    // Index 2 is the update: 0 was the partial load and 1 the retry.
    const sent = Object.fromEntries(formOf(server.requests[2]));
    // A looking-for value without a tile is kept and sent back, so showing no selection does not
    // erase what is stored.
    expect([sent.lookingfor, sent.gender]).toEqual(['Anything', 'Female']);
  });

  test('UPDATE before the load has answered sends nothing', async () => {
    // Keeps the load unanswered until `held.send`, which gives the test time to press UPDATE while
    // the form is still empty. Waiting for `arrived` makes sure the request is really under way.
    const held = server.hold();
    await openScreen(server, 'ProfilePage');
    await held.arrived;
    pickerGives('me.jpg');
    await press('Change profile photo');
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE' }));
    expect(briefMessage()).toBe('Please wait until your profile has loaded.');
    held.send({ body: JSON.stringify(profile) });
    await waitForNoDialog();
    // Checked after the load has finished, so it also shows that the refused UPDATE was not kept
    // back and sent later.
    expect(server.requests).toHaveLength(1);
  });

  test.each([
    ['"Not To Disclose" in other capitals selects no gender tile', { gender: 'Not To Disclose' }, () => {
      // The stored value is compared case by case: 'Not to disclose' selects this tile, while the
      // tile's own label 'Not To Disclose' as a value does not.
      expect(isSelected('Not To Disclose')).toBe(false);
      expect(screen.getAllByRole('button', { selected: true }).map((tile) => tile.props.accessibilityLabel)).toEqual(['Casual Dating']);
    }],
    ['an empty preference shows "Select Preference"', { preference: '' }, () => {
      expect(screen.getByRole('button', { name: 'Profile preference: Select Preference' })).toBeTruthy();
    }],
    ['an empty date of birth shows an empty row', { dob: '' }, () => {
      // The match has to be exact, since an empty string is contained in any text, even in the
      // 'Date of birth' placeholder of an unloaded form.
      expect(screen.getByTestId('dob-row')).toHaveTextContent('', { exact: true });
    }],
    ['a looking-for value of no tile selects none', { lookingfor: 'Anything' }, () => {
      expect(screen.getAllByRole('button', { selected: true }).map((tile) => tile.props.accessibilityLabel)).toEqual(['Not To Disclose']);
    }],
  ])('%s', async (_, changes, check) => {
    // The changes are spread last so that they override the base profile. `check` is a function
    // because the screen it queries exists only after this call.
    await openProfile({ ...profile, ...changes });
    check();
  });

  test('a failed load keeps the initial form and says something went wrong', async () => {
    // `openProfile` can script a body but no status, so the failing answer is queued by hand.
    server.reply({ status: 500, body: '{}' });
    await openScreen(server, 'ProfilePage');
    // Only the start of the line is compared, which leaves the details after the error's name free
    // to change.
    await waitFor(() => expect(logLines().some((line) => line.startsWith('Error creating user: HttpStatusError'))).toBe(true));
    expect(screen.getByTestId('dob-row')).toHaveTextContent('Date of birth');
    expect(screen.getByRole('button', { name: 'Profile preference: Select Preference' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Currency: INR' })).toBeTruthy();
    expect(briefMessage()).toBe('Something went wrong. Please try again.');
  });
});

describe('UPDATE', () => {
  test('refuses without a photo picked in this visit, then without a preference, in that order', async () => {
    // With neither a photo nor a preference, both refusals apply, so the message shown reveals
    // which is checked first.
    await openProfile({ ...profile, preference: '' });
    await press('UPDATE');
    expect(screen.getByText('Please add profile image.')).toBeTruthy();

    // A cancelled pick has no assets and must count as no photo, so the same refusal follows.
    launchPicker.mockResolvedValueOnce({ canceled: true, assets: null });
    await press('Change profile photo');
    await press('UPDATE');
    expect(screen.getByText('Please add profile image.')).toBeTruthy();

    pickerGives('me.jpg');
    await press('Change profile photo');
    expect(launchPicker).toHaveBeenLastCalledWith({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    await press('UPDATE');
    expect(screen.getByText('Please select your profile Preference')).toBeTruthy();
    // One request in total: none of the refused updates was sent.
    expect(server.requests).toHaveLength(1);
  });

  test('sends the thirteen fields in order, the photo last under its own name, byte for byte, never the address', async () => {
    await openProfile({ ...profile, currency: 'EUR' });
    pickerGives('me.jpg');
    await press('Change profile photo');
    // The blank at the end is deliberate: the form sent below must contain 'Leeds ' untrimmed.
    fireEvent.changeText(screen.getByLabelText('Enter your City'), 'Leeds ');
    await press('Profile preference: Female');
    fireEvent.press(screen.getByTestId('preference-Gay'));
    await flushAsync();
    await press('Serious Relationship');

    // The new home screen loads the profile and the list.
    server.reply({ body: '{"unrelated":true}' }, { body: JSON.stringify(profile) }, { body: '{"Users":[]}' });
    await press('UPDATE');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    const update = itemAt(server.requests, 1);
    expect(update.path).toBe('/zundara/API/update_profile.php');
    // Leaves off the last field, the photo, whose headers and bytes are checked separately below.
    // The twelve pairs here and the photo make the thirteen.
    expect(formOf(update).slice(0, -1)).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['userid', '31'],
      ['name', 'Ann'],
      ['lookingfor', 'Serious Relationship'],
      ['gender', 'Not to disclose'],
      ['dob', '05/03/1995'],
      ['aboutme', 'Hi there'],
      ['city', 'Leeds '],
      ['preference', 'Gay'],
      ['currency', 'EUR'],
      ['amount', '12'],
      ['mobileno', '0700'],
    ]);
    const photo = update.parts.at(-1)!;
    expect(photo.headerLines).toEqual(['Content-Disposition: form-data; name="image"; filename="me.jpg"', 'Content-Type: application/octet-stream']);
    expect(photo.bytes.equals(photoBytes)).toBe(true);
    expect(formOf(update).map(([name]) => name)).not.toContain('email');

    // Any decodable object counts: a new home screen on top, and the message.
    expect(stackRouteNames()).toEqual(['ProfilePage', 'HomePage']);
    expect(screen.getByText('Profile Updated.')).toBeTruthy();
    // One load, one update and the two requests of the new home screen make four. Waiting for them
    // keeps the last ones from still running when the test ends.
    await waitFor(() => expect(server.requests).toHaveLength(4));
  });

  test('a stored price that is not a number is shown as it is and sent back unchanged', async () => {
    await openProfile({ ...profile, amount: 'abc12.5', mobileno: 'ask me' });
    // The filter on the price applies to typing, not to loading: 'abc12.5' stays whole here, but
    // typed into the field it becomes '12.5'.
    expect(fieldValue('Enter amount')).toBe('abc12.5');
    expect(fieldValue('Enter your Mobile Number')).toBe('ask me');
    pickerGives('me.jpg');
    await press('Change profile photo');
    server.reply({ body: '{}' });
    await press('UPDATE');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    const sent = Object.fromEntries(formOf(server.requests[1]));
    expect([sent.amount, sent.mobileno]).toEqual(['abc12.5', 'ask me']);
  });

  test.each([
    ['12.50', '12.50'],
    ['abc12.5', '12.5'],
    ['1.2.3', '1.23'],
    ['1.2.3.4', '1.234'],
    ['.5', '.5'],
    ['₹ 1,200', '1200'],
    ['-3e2', '32'],
  ])('the price takes digits and one ".": %j keeps %j', async (typed, kept) => {
    await openProfile();
    fireEvent.changeText(screen.getByLabelText('Enter amount'), typed);
    expect(fieldValue('Enter amount')).toBe(kept);
    expect(screen.getByLabelText('Enter amount').props.keyboardType).toBe('decimal-pad');
  });

  test('the mobile number takes digits, blanks and + - ( ) only, as at registration', async () => {
    await openProfile();
    fireEvent.changeText(screen.getByLabelText('Enter your Mobile Number'), '+44 (0)7700 x900-123#');
    // The 'x' and the '#' are dropped, while the blank before the 'x' stays and still separates
    // the groups.
    expect(fieldValue('Enter your Mobile Number')).toBe('+44 (0)7700 900-123');
    expect(screen.getByLabelText('Enter your Mobile Number').props.keyboardType).toBe('phone-pad');
  });

  test.each([
    ['an answer that is not an object', { body: '["ok"]' }, 'Something went wrong. Please try again.'],
    ['an error status', { status: 500, body: '{}' }, 'Something went wrong. Please try again.'],
    ['a refused photo', { status: 415, body: '{"Status":"0","Message":"The photo must be a JPEG, PNG, GIF, WebP or HEIC picture."}' }, 'The photo must be a JPEG, PNG, GIF, WebP or HEIC picture.'],
  ])('%s leaves the member on the profile screen, the form as it was, and says why', async (_, reply, message) => {
    await openProfile();
    pickerGives('me.jpg');
    await press('Change profile photo');
    server.reply(reply);
    await press('UPDATE');
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await waitForNoDialog();
    expect(currentRoute().name).toBe('ProfilePage');
    expect(fieldValue('Enter your Name')).toBe('Ann');
    // The server's own wording is shown for the refused photo; the other two failures get the
    // general message.
    expect(briefMessage()).toBe(message);
  });

  test('a picker that fails says so and changes nothing', async () => {
    // Keeps the expected warning out of the test output and records it for the assertion below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openProfile();
    launchPicker.mockRejectedValueOnce(new Error('no access to the photos'));
    await press('Change profile photo');
    await waitFor(() => expect(briefMessage()).toBe('Something went wrong. Please try again.'));
    expect(warn).toHaveBeenCalledWith('A step of the screen failed: Error: no access to the photos');
    // The refusal that follows shows that the failed pick left no photo behind.
    await press('UPDATE');
    expect(screen.getByText('Please add profile image.')).toBeTruthy();
  });
});

test('the header closes the screen', async () => {
  await openProfile();
  await act(async () => {
    // The profile screen sits on a home screen in the app; here it is alone, so give it one below.
    navigationRef.reset({ index: 1, routes: [{ name: 'HomePage' }, { name: 'ProfilePage' }] });
  });
  await flushAsync();
  await press('Back from Personal Info');
  expect(currentRoute().name).toBe('HomePage');
});

describe('the account', () => {
  // Sorted so that the comparison does not depend on the order in which storage lists its keys.
  // The whole store is listed, so a key left behind or added makes a test fail.
  const storedKeys = async () => [...(await AsyncStorage.getAllKeys())].sort();

  test('sign out asks first, then removes both keys from storage and starts again at sign-in', async () => {
    await openProfile();
    await press('Sign out');
    expect(screen.getByText('Sign out?')).toBeTruthy();
    await press('Cancel');
    // The dialog has its own 'Sign out' button, so it must be gone before `press` can find a
    // single button of that name again.
    await waitUntilGone('Sign out?');
    expect(await storedKeys()).toEqual(['islogin', 'userid']);

    await press('Sign out');
    // With the dialog open two buttons are called 'Sign out', the one on the screen and the one
    // that confirms. The last is the dialog's, and `press` would throw on the pair.
    fireEvent.press(itemAt(screen.getAllByRole('button', { name: 'Sign out' }), -1));
    await waitFor(() => expect(currentRoute().name).toBe('SigninPage'));
    expect(stackRouteNames()).toEqual(['SigninPage']);
    expect(await storedKeys()).toEqual([]);
    // The browser's back button restores an earlier stack this way: it must not come back.
    await act(async () => navigationRef.resetRoot({ index: 1, routes: [{ name: 'HomePage' }, { name: 'ProfilePage' }] }));
    // With nobody signed in, a stack of member screens put back from outside must end at sign-in
    // again.
    expect(stackRouteNames()).toEqual(['SigninPage']);
  });

  // Queue the answer to the code request before calling this, because 'Send the code' sends it at
  // once. It returns when the question has closed, which does not mean the answer has been
  // handled, so callers wait for the code field or a message.
  async function askForDeletionCode() {
    await press('Delete account');
    expect(screen.getByText(/It cannot be undone/)).toBeTruthy();
    expect(screen.getByText(/your profile, your photo and your favourites/)).toBeTruthy();
    await press('Send the code');
    await waitUntilGone(/It cannot be undone/);
  }
  const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText('One-time code, 5 digits'), code);

  test('deletion: the code is mailed, typed in, and the account goes; the phone is then signed out', async () => {
    await openProfile();
    // `Status` "1" is what moves the flow on to the code field; the text shown next is the app's
    // own, not this message.
    server.reply({ body: '{"Message":"A deletion code has been sent to your e-mail address.","Status":"1"}' });
    await askForDeletionCode();
    await waitFor(() => expect(screen.getByText('A deletion code has been sent to your e-mail.')).toBeTruthy());
    expect(formOf(server.requests[1])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['userid', '31'],
    ]);
    expect(itemAt(server.requests, 1).path).toBe('/zundara/API/request_deletion.php');

    typeCode('24680');
    server.reply({ body: '{"Message":"Your account has been deleted.","Status":"1"}' });
    await press('Delete my account');
    await waitFor(() => expect(currentRoute().name).toBe('SigninPage'));
    expect(formOf(server.requests[2])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['userid', '31'],
      ['code', '24680'],
    ]);
    expect(screen.getByText('Your account has been deleted.')).toBeTruthy();
    // Both session keys are gone, so the phone no longer holds a session for the deleted account.
    expect(await storedKeys()).toEqual([]);
    expect(stackRouteNames()).toEqual(['SigninPage']);
  });

  test('a wrong code says so and lets the member try again; nothing is signed out', async () => {
    await openProfile();
    server.reply({ body: '{"Status":"1"}' });
    await askForDeletionCode();
    await waitFor(() => expect(screen.getByLabelText('One-time code, 5 digits')).toBeTruthy());
    typeCode('11111');
    server.reply({ status: 400, body: '{"Status":"0","Message":"The code is wrong or has expired."}' });
    await press('Delete my account');
    await waitFor(() => expect(screen.getByText('The code is wrong or has expired. Please check it and try again.')).toBeTruthy());
    expect(currentRoute().name).toBe('ProfilePage');
    expect(await storedKeys()).toEqual(['islogin', 'userid']);

    // The code field is still there after the refusal, so a second code can be typed without
    // asking for a new mail. It replaces the first one.
    typeCode('22222');
    server.reply({ body: '{"Status":"1"}' });
    await press('Delete my account');
    await waitFor(() => expect(currentRoute().name).toBe('SigninPage'));
  });

  // 404 here means the backend offers no deletion, because the body has no `Gone` mark. For 429
  // the wait comes from the header: 600 seconds are shown as 10:00.
  test.each([
    [404, {}, 'Account deletion is not available right now.'],
    [429, { 'retry-after': '600' }, 'Too many tries. Please try again in 10:00.'],
    [502, {}, 'That did not work. Your account is unchanged; please try again.'],
    // An answer that says it failed is a failure, whatever its HTTP status.
    [200, {}, 'That did not work. Your account is unchanged; please try again.'],
  ])('a backend answering %s to the code request: the member is told, and everything stays', async (status, headers, message) => {
    await openProfile();
    server.reply({ status, body: '{"Status":"0","Message":"no"}', headers });
    await askForDeletionCode();
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    // The step goes back to idle before the request is sent, and only a successful answer opens
    // the code field.
    expect(screen.queryByLabelText('One-time code, 5 digits')).toBeNull();
    expect(currentRoute().name).toBe('ProfilePage');
    expect(await storedKeys()).toEqual(['islogin', 'userid']);
  });

  // Goes through the whole deletion up to the final answer, which is the part that varies. It does
  // not wait for the outcome, so each caller waits for the message or stack it expects.
  async function deleteWith(reply: { status?: number; body: string }) {
    await openProfile();
    server.reply({ body: '{"Status":"1"}' });
    await askForDeletionCode();
    await waitFor(() => expect(screen.getByLabelText('One-time code, 5 digits')).toBeTruthy());
    typeCode('24680');
    server.reply(reply);
    await press('Delete my account');
  }

  test('a deletion answered with Status "0" deletes nothing on the phone either', async () => {
    await deleteWith({ body: '{"Status":"0","Message":"Not deleted."}' });
    await waitFor(() => expect(briefMessage()).toBe('That did not work. Your account is unchanged; please try again.'));
    expect(currentRoute().name).toBe('ProfilePage');
    expect(await storedKeys()).toEqual(['islogin', 'userid']);
  });

  test('a member the backend no longer knows is signed out, and told the account is no longer available', async () => {
    // `Gone` "1" sets this 404 apart from the one that means deletion is not offered: here the
    // account no longer exists, so the phone is signed out instead of staying on the profile.
    await deleteWith({ status: 404, body: '{"Status":"0","Message":"Member 31 does not exist.","Gone":"1"}' });
    await waitFor(() => expect(stackRouteNames()).toEqual(['SigninPage']));
    expect(briefMessage()).toBe('This account is no longer available.');
    expect(await storedKeys()).toEqual([]);
  });

  test('a store that fails once the backend has deleted still signs the phone out and says the account was deleted', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails the removal of the session keys once. `leaveAccount` catches the error, logs it and
    // still resets the stack, so the member does not remain on the screen of a deleted account.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    await deleteWith({ body: '{"Status":"1"}' });
    await waitFor(() => expect(stackRouteNames()).toEqual(['SigninPage']));
    // The farewell reports what the backend did; the storage failure goes to the console alone.
    expect(briefMessage()).toBe('Your account has been deleted.');
    expect(warn).toHaveBeenCalledWith('Could not clear the session store: Error: disk full');
  });

  test('a store that fails on sign-out still starts again at sign-in', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openProfile();
    // The rejected call removes nothing, so this test checks the stack and the warning, not the
    // stored keys.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
    await press('Sign out');
    fireEvent.press(itemAt(screen.getAllByRole('button', { name: 'Sign out' }), -1));
    await waitFor(() => expect(stackRouteNames()).toEqual(['SigninPage']));
    expect(warn).toHaveBeenCalledWith('Could not clear the session store: Error: disk full');
  });
});
