import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { flushAsync, stackRouteNames } from '../../test/support/app_harness';
import { briefMessage, currentRoute, formOf, openScreen, scriptedServerForTests, TEST_ACCESS_KEY, waitForNoDialog } from '../../test/support/screens';
import { DATE_OF_BIRTH_RANGE, formatDateOfBirth } from '../components/date_of_birth';
import { navigationRef } from '../navigation';

const { server, logLines } = scriptedServerForTests();

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await flushAsync();
};
const isSelected = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected === true;
const tileColours = (label: string) => {
  const tile = screen.getByRole('button', { name: label });
  const flat = [tile.props.style].flat(Infinity).reduce((all, style) => ({ ...all, ...style }), {});
  return { background: flat.backgroundColor, label: screen.getByText(label).props.style.flat?.(Infinity) };
};

describe('the two choice screens', () => {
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
    await press(last);
    expect(isSelected(first)).toBe(false);
    expect(tileColours(first).background).toBe('#FFFFFF');
    expect(isSelected(last)).toBe(true);
    expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);

    await press('Next');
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

  /** Picks a date in the picker by typing it, as "MM/DD/YYYY". */
  async function pickDate(typed: string) {
    fireEvent.press(screen.getByTestId('dob-row'));
    await flushAsync();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    await flushAsync();
    fireEvent.changeText(screen.getByTestId('text-input-outlined'), typed);
    await flushAsync();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await flushAsync();
  }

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
    type('About me', '');
    await pickDate('03/05/1995');
    await press('Next');
    expect(screen.getByText('Please Enter About You')).toBeTruthy();
    expect(currentRoute().name).toBe('PersonalInfoPage');
  });

  test('a picked date shows as dd/MM/yyyy and everything goes on as typed, blanks included', async () => {
    await openScreen(server, 'PersonalInfoPage', params);
    type('Enter your Name', '   ');
    type('Enter your Mobile Number', '+44 7700');
    type('About me', 'line one\nline two');
    expect(screen.getByText('Date of birth')).toBeTruthy();
    await pickDate('03/05/1995');
    expect(screen.getByText('05/03/1995')).toBeTruthy();
    // Opened again, the picker starts on that date; closing it changes nothing.
    fireEvent.press(screen.getByTestId('dob-row'));
    await flushAsync();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    await flushAsync();
    expect(screen.getByTestId('text-input-outlined').props.value).toBe('03/05/1995');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await flushAsync();
    expect(screen.getByTestId('dob-row')).toHaveTextContent('05/03/1995');
    await press('Next');
    expect(currentRoute()).toEqual({
      name: 'LocationPage',
      params: { ...params, name: '   ', mobileno: '+44 7700', dob: '05/03/1995', aboutme: 'line one\nline two' },
    });
    await act(async () => navigationRef.goBack());
    expect(screen.getByLabelText('Enter your Name').props.value).toBe('   ');
    expect(screen.getByText('05/03/1995')).toBeTruthy();
  });

  test.each([
    ['07/31/1980', 'Date of birth'],
    ['08/01/1980', '01/08/1980'],
    ['01/01/2101', '01/01/2101'],
    ['01/02/2101', 'Date of birth'],
  ])('typed into the picker, %s leaves the row showing %s', async (typed, shown) => {
    await openScreen(server, 'PersonalInfoPage', params);
    await pickDate(typed);
    expect(screen.getByTestId('dob-row')).toHaveTextContent(shown);
  });

  test('the formatting and the range', () => {
    expect(formatDateOfBirth(new Date(1995, 2, 5))).toBe('05/03/1995');
    expect(formatDateOfBirth(new Date(1980, 7, 1))).toBe('01/08/1980');
    expect(formatDateOfBirth(new Date(2101, 0, 1, 23, 59))).toBe('01/01/2101');
    expect(DATE_OF_BIRTH_RANGE.startDate).toEqual(new Date(1980, 7, 1));
    expect(DATE_OF_BIRTH_RANGE.endDate).toEqual(new Date(2101, 0, 1));
  });

  test('an entry takes no more than the backend accepts', async () => {
    await openScreen(server, 'PersonalInfoPage', params);
    type('Enter your Name', 'a'.repeat(100));
    type('Enter your Name', 'a'.repeat(101));
    expect(screen.getByLabelText('Enter your Name').props.value).toHaveLength(100);
  });
});

describe('account creation', () => {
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

  test('the ten fields go in order, image last and empty; the new id is stored as its decimal text and home opens', async () => {
    await openScreen(server, 'LocationPage', params);
    server.reply({ body: '{"Message":"fail","Status":"0","userid":57}' });
    await submitCity('  ');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(server.requests[0].path).toBe('/zundara/API/Register.php');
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
    expect(await AsyncStorage.getItem('userid')).toBe(JSON.stringify('57'));
    expect(await AsyncStorage.getItem('islogin')).toBe('true');
    expect(stackRouteNames()).toEqual(['LocationPage', 'HomePage']);
    expect(logLines()).toContain('User created: {"Message":"fail","Status":"0","userid":57}');
  });

  test.each([
    ['no userid', '{"Status":"1"}'],
    ['userid as a text', '{"userid":"57"}'],
    ['an error status', null],
  ])('an answer with %s stores nothing and leaves the screen with its city', async (_, body) => {
    await openScreen(server, 'LocationPage', params);
    server.reply(body === null ? { status: 500, body: '{"userid":57}' } : { body });
    await submitCity('York');
    await waitForNoDialog();
    expect(currentRoute().name).toBe('LocationPage');
    expect(screen.getByLabelText('Enter your City').props.value).toBe('York');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(briefMessage()).toBeNull();
  });
});
