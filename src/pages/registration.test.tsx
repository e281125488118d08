/*
 * Drives the sign-up screens through their buttons, labels and test IDs, and checks what each one
 * refuses, keeps and hands on. The answers travel as route parameters: a screen adds its own
 * fields to those it received, until LocationPage sends them with the city in one request. Tests
 * open a screen directly with ready-made parameters, so none depends on an earlier screen having
 * run. A reply is queued on the shared scripted server before the press that causes the request,
 * and pending async work is flushed or waited for before the result is checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { flushAsync, stackRouteNames } from '../../test/support/app_harness';
import { itemAt } from '../../test/support/items';
import { briefMessage, currentRoute, formOf, openScreen, scriptedServerForTests, TEST_ACCESS_KEY, waitForNoDialog } from '../../test/support/screens';
import { dateOfBirthRange, formatDateOfBirth, outOfRangeMessage } from '../components/date_of_birth';
import { navigationRef } from '../navigation';

/**
 * One server object serves the whole file, yet tests read request 0 or expect a length of 0, so
 * its record has to be empty when a test starts.
 */
const { server, logLines } = scriptedServerForTests();

/**
 * getByRole throws when no button, or more than one, has the name, so a press also proves that
 * exactly one is on screen. The flush lets handlers that await something finish before the next
 * check.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await flushAsync();
};
/**
 * The strict comparison makes a tile that reports no accessibility state count as not selected.
 */
const isSelected = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected === true;
const tileColours = (label: string) => {
  const tile = screen.getByRole('button', { name: label });
  // A style can be a nested array with empty entries. Flattening and then merging from left to
  // right lets the later entry win, as React Native does: white followed by '#E299EE' gives
  // '#E299EE'.
  const flat = [tile.props.style].flat(Infinity).reduce((all, style) => ({ ...all, ...style }), {});
  // The background is one merged value, but the label's styles stay a list, which is why the tests
  // use toContainEqual on them. A label style that is a plain object has no flat and gives
  // undefined here.
  return { background: flat.backgroundColor, label: screen.getByText(label).props.style.flat?.(Infinity) };
};

describe('the two choice screens', () => {
  // 'whatever came' shows that the second screen passes on lookingfor without checking it. A
  // tile's text and its value are separate things: the tile 'Not To Disclose' hands on 'Not to
  // disclose'.
  const screens = [
    {
      name: 'LookingforPage' as const,
      params: { email: 'ann@example.com' },
      refusal: 'Please Select your preference',
      first: 'Casual Dating',
      last: 'Only Friends',
      next: 'InterestedinPage',
      handedOn: { email: 'ann@example.com', lookingfor: 'Only Friends' },
    },
    {
      name: 'InterestedinPage' as const,
      params: { email: 'ann@example.com', lookingfor: 'whatever came' },
      refusal: 'Please Select your Gender',
      first: 'Gay',
      last: 'Not To Disclose',
      next: 'PersonalInfoPage',
      handedOn: { email: 'ann@example.com', lookingfor: 'whatever came', gender: 'Not to disclose' },
    },
  ];

  test.each(screens)('$name: "Next" with nothing chosen is refused', async ({ name, params, refusal }) => {
    // The table mixes two parameter shapes, and the compiler cannot pair each one with its screen
    // name, hence the cast.
    await openScreen(server, name, params as never);
    await press('Next');
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(currentRoute().name).toBe(name);
  });

  test.each(screens)('$name: one tile at a time, never none, and "Next" hands on the value', async ({ name, params, first, last, next, handedOn }) => {
    await openScreen(server, name, params as never);
    await press(first);
    expect(isSelected(first)).toBe(true);
    expect(tileColours(first).background).toBe('#E299EE');
    await press(last);
    // The second press on the same tile must not clear it: a choice can be moved but not taken
    // back.
    await press(last);
    expect(isSelected(first)).toBe(false);
    expect(tileColours(first).background).toBe('#FFFFFF');
    expect(isSelected(last)).toBe(true);
    // Counting over the whole screen also catches a selected tile other than the two named in the
    // row.
    expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);
    // The chosen tile: a dark label (about 9:1 on the selected colour) and one check mark, not colour alone.
    expect(tileColours(last).label).toContainEqual(expect.objectContaining({ color: '#09071A' }));
    expect(tileColours(first).label).toContainEqual(expect.objectContaining({ color: '#000000' }));
    // One mark inside the chosen tile and one on the whole screen together prove that no other
    // tile has a mark. The option also counts marks that are hidden from accessibility.
    expect(within(screen.getByRole('button', { name: last })).getAllByTestId('tile-check', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByTestId('tile-check', { includeHiddenElements: true })).toHaveLength(1);

    await press('Next');
    // Comparing the whole route means that a lost parameter fails as surely as a wrong value.
    expect(currentRoute()).toEqual({ name: next, params: handedOn });
    // Back: the choice is still there, and "Next" pushes a new screen with it.
    await act(async () => navigationRef.goBack());
    expect(isSelected(last)).toBe(true);
    await press('Next');
    expect(currentRoute()).toEqual({ name: next, params: handedOn });
  });
});

describe('personal info', () => {
  const params = { email: 'ann@example.com', lookingfor: 'Casual Dating', gender: 'Female' };
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  /** Picks a date in the picker by typing it, as "DD/MM/YYYY". */
  async function pickDate(typed: string) {
    await typeIntoPicker(typed);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await flushAsync();
  }
  // The order matters: the row opens the picker, the toggle switches it to text entry, and only
  // then is there an input to fill. It stops before saving, so that a test can read the picker's
  // error first.
  async function typeIntoPicker(typed: string) {
    fireEvent.press(screen.getByTestId('dob-row'));
    await flushAsync();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    await flushAsync();
    fireEvent.changeText(screen.getByTestId('text-input-outlined'), typed);
    await flushAsync();
  }

  // The first press finds the whole form empty and must ask for the name. Each later press comes
  // after the gap just named was filled, and must move on to the next message.
  test('the checks run in order, one message at a time', async () => {
    await openScreen(server, 'PersonalInfoPage', params);
    await press('Next');
    expect(screen.getByText('Please Enter your Name')).toBeTruthy();
    type('Enter your Name', 'Ann');
    type('About me', 'Hi');
    await press('Next');
    expect(screen.getByText('Please Enter your Mobile No')).toBeTruthy();
    type('Enter your Mobile Number', '0700');
    await press('Next');
    expect(screen.getByText('Please Select your DOB')).toBeTruthy();
    // 'About me' was filled in earlier, so it is emptied again to give the last check something to
    // refuse.
    type('About me', '');
    await pickDate('05/03/1995');
    await press('Next');
    expect(screen.getByText('Please Enter About You')).toBeTruthy();
    expect(currentRoute().name).toBe('PersonalInfoPage');
  });

  test('a picked date shows as dd/MM/yyyy and everything goes on as typed, blanks included', async () => {
    await openScreen(server, 'PersonalInfoPage', params);
    // Three blanks pass as a name: only an empty text is refused, and nothing is trimmed on the
    // way to the next screen.
    type('Enter your Name', '   ');
    type('Enter your Mobile Number', '+44 7700');
    type('About me', 'line one\nline two');
    expect(screen.getByText('Date of birth')).toBeTruthy();
    await pickDate('05/03/1995');
    expect(screen.getByText('05/03/1995')).toBeTruthy();
    // Opened again, the picker starts on that date; closing it changes nothing.
    fireEvent.press(screen.getByTestId('dob-row'));
    await flushAsync();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    await flushAsync();
    expect(screen.getByTestId('text-input-outlined').props.value).toBe('05/03/1995');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await flushAsync();
    expect(screen.getByTestId('dob-row')).toHaveTextContent('05/03/1995');
    await press('Next');
    // The date is handed on as the text shown in the row, not as a Date, and the line break in
    // 'About me' survives.
    expect(currentRoute()).toEqual({
      name: 'LocationPage',
      params: { ...params, name: '   ', mobileno: '+44 7700', dob: '05/03/1995', aboutme: 'line one\nline two' },
    });
    await act(async () => navigationRef.goBack());
    expect(screen.getByLabelText('Enter your Name').props.value).toBe('   ');
    expect(screen.getByText('05/03/1995')).toBeTruthy();
  });

  describe('on 20 December 2026', () => {
    // Only the clock is fixed: the scripted server and the screens keep their real timers.
    beforeEach(() => {
      // Months count from 0, so 11 is December, and the parts are local time. The last day offered
      // is then 20/12/2008, 18 years back.
      jest.useFakeTimers({
        now: new Date(2026, 11, 20, 15, 30),
        doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
      });
    });
    // Without this, later tests would still see the fixed date.
    afterEach(() => jest.useRealTimers());

    test.each(['20/12/2008', '01/01/1900'])('%s, the last and the first day offered, can be picked', async (typed) => {
      await openScreen(server, 'PersonalInfoPage', params);
      await pickDate(typed);
      expect(screen.getByTestId('dob-row')).toHaveTextContent(typed);
    });

    // The day after the last one offered, the day before the first, and today itself.
    test.each(['21/12/2008', '31/12/1899', '20/12/2026'])('%s is refused in dd/MM/yyyy words and never reaches the row', async (typed) => {
      await openScreen(server, 'PersonalInfoPage', params);
      await typeIntoPicker(typed);
      expect(screen.getByText('Must be between 01/01/1900 - 20/12/2008')).toBeTruthy();
      // Save is pressed despite the error, to show that the refusal holds and is not just a
      // message.
      fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
      await flushAsync();
      expect(screen.getByTestId('dob-row')).not.toHaveTextContent(typed);
    });

    test('the picker opens on 1 January 2001 until a date is picked, then on that date', async () => {
      await openScreen(server, 'PersonalInfoPage', params);
      fireEvent.press(screen.getByTestId('dob-row'));
      await flushAsync();
      fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
      await flushAsync();
      expect(screen.getByTestId('text-input-outlined').props.value).toBe('01/01/2001');
      fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
      await flushAsync();
      // 1960 is a leap year, so this date exists and must come through unchanged.
      await pickDate('29/02/1960');
      expect(screen.getByTestId('dob-row')).toHaveTextContent('29/02/1960');
    });
  });

  test('the formatting, and the range counted from today (a 29 February falls back to the 28th)', () => {
    expect(formatDateOfBirth(new Date(1995, 2, 5))).toBe('05/03/1995');
    // The time of day plays no part, even a minute before midnight; day and month are padded to
    // two digits.
    expect(formatDateOfBirth(new Date(1900, 0, 1, 23, 59))).toBe('01/01/1900');
    // Equal dates must match to the millisecond, so both ends have to be local midnight although
    // the given time is 9:00.
    expect(dateOfBirthRange(new Date(2026, 11, 20, 9))).toEqual({ startDate: new Date(1900, 0, 1), endDate: new Date(2008, 11, 20) });
    // 2028 less 18 is 2010, which has no 29 February. Plain date arithmetic would roll over to 1
    // March, a day too late.
    expect(dateOfBirthRange(new Date(2028, 1, 29)).endDate).toEqual(new Date(2010, 1, 28));
    expect(outOfRangeMessage(dateOfBirthRange(new Date(2026, 11, 20)))).toBe('Pick a date from 01/01/1900 to 20/12/2008.');
  });

  test('an entry takes no more than the backend accepts; a longer paste keeps its start', async () => {
    await openScreen(server, 'PersonalInfoPage', params);
    type('Enter your Name', 'a'.repeat(100));
    type('Enter your Name', 'a'.repeat(101));
    expect(screen.getByLabelText('Enter your Name').props.value).toHaveLength(100);
    type('Enter your Name', `Ann ${'b'.repeat(200)}`);
    // 'Ann ' takes 4 of the 100 characters, so 96 of the 200 letters are kept.
    expect(screen.getByLabelText('Enter your Name').props.value).toBe(`Ann ${'b'.repeat(96)}`);
  });

  // Unwanted characters are dropped wherever they stand and the rest closes up: '07a00 x12' loses
  // 'a' and 'x' but keeps its blank.
  test.each([
    ['+44 (0) 7700-900 123', '+44 (0) 7700-900 123'],
    ['07a00 x12', '0700 12'],
    ['tel:0700#5', '07005'],
  ])('the mobile number takes digits, blanks and + - ( ): %j keeps %j', async (typed, kept) => {
    await openScreen(server, 'PersonalInfoPage', params);
    type('Enter your Mobile Number', typed);
    const field = screen.getByLabelText('Enter your Mobile Number');
    expect(field.props.value).toBe(kept);
    // The keypad is only a hint to the phone; pasted text can still hold letters, so the filter is
    // needed as well.
    expect(field.props.keyboardType).toBe('phone-pad');
  });
});

describe('account creation', () => {
  // The capitals and the trailing blank in the address are there to show that the request carries
  // it unchanged.
  const params = {
    email: 'Ann@Example.com ',
    lookingfor: 'Only Friends',
    gender: 'Not to disclose',
    name: 'Ann',
    mobileno: '0700',
    dob: '05/03/1995',
    aboutme: 'Hi',
  };
  const submitCity = async (city: string) => {
    fireEvent.changeText(screen.getByLabelText('Enter your City'), city);
    await press('Submit');
  };

  test('an empty city is refused without a request', async () => {
    await openScreen(server, 'LocationPage', params);
    await press('Submit');
    expect(screen.getByText('Please Enter your City')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('a store that fails after the account was made says something went wrong and stays, with the city', async () => {
    await openScreen(server, 'LocationPage', params);
    // Only the next multiGet call fails. It is set after the screen has opened, so that a read
    // during opening cannot use up the failure.
    jest.mocked(AsyncStorage.multiGet).mockImplementationOnce(() => Promise.reject(new Error('storage unavailable')));
    server.reply({ body: '{"Status":"1","userid":57}' });
    await submitCity('York');
    await waitFor(() => expect(briefMessage()).toBe('Something went wrong. Please try again.'));
    expect(logLines().at(-1)).toBe('Error creating user: Error: storage unavailable');
    expect(currentRoute().name).toBe('LocationPage');
    expect(screen.getByLabelText('Enter your City').props.value).toBe('York');
  });

  test('the ten fields go in order, image last and empty; the new id is stored as its decimal text and home opens', async () => {
    await openScreen(server, 'LocationPage', params);
    // The answer says "fail" and Status "0", yet the account counts as made: the numeric userid
    // decides, not those two fields.
    server.reply({ body: '{"Message":"fail","Status":"0","userid":57}' });
    await submitCity('  ');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(itemAt(server.requests, 0).path).toBe('/zundara/API/Register.php');
    // The form is compared as a list of pairs, so a changed order fails too.
    expect(formOf(server.requests[0])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['email', 'Ann@Example.com '],
      ['lookingfor', 'Only Friends'],
      ['gender', 'Not to disclose'],
      ['name', 'Ann'],
      ['mobileno', '0700'],
      ['dob', '05/03/1995'],
      ['aboutme', 'Hi'],
      ['city', '  '],
      ['image', ''],
    ]);
    // The number 57 becomes the text '57' and is then stored as JSON, so the stored value includes
    // the quotation marks.
    expect(await AsyncStorage.getItem('userid')).toBe(JSON.stringify('57'));
    expect(await AsyncStorage.getItem('islogin')).toBe('true');
    // Home is put on top of LocationPage; the stack is not replaced.
    expect(stackRouteNames()).toEqual(['LocationPage', 'HomePage']);
    expect(logLines()).toContain('User created: {"Message":"fail","Status":"0","userid":57}');
  });

  // Success needs both a good status and a userid that is a number; the text "57" is not enough.
  test.each([
    ['no userid', '{"Status":"1"}'],
    ['userid as a text', '{"userid":"57"}'],
    ['an error status', null],
  ])('an answer with %s stores nothing, leaves the screen with its city and says something went wrong', async (_, body) => {
    await openScreen(server, 'LocationPage', params);
    // A null body marks the row with the error status. Its answer holds a valid userid, so the
    // status alone causes the refusal.
    server.reply(body === null ? { status: 500, body: '{"userid":57}' } : { body });
    await submitCity('York');
    await waitForNoDialog();
    expect(currentRoute().name).toBe('LocationPage');
    expect(screen.getByLabelText('Enter your City').props.value).toBe('York');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(briefMessage()).toBe('Something went wrong. Please try again.');
  });
});
