/*
 * Drives sign-in against a scripted backend that returns the one-time code, which the phone then
 * compares itself. The tests follow the member's path: the address check alone, the request for a
 * code, then the code screen with its compare, paste, resend and storing of the member. A test
 * queues its replies before the press that triggers the call, then reads the route, the brief
 * message, the recorded requests and the log. Code screen tests open that screen directly with
 * params, so their first recorded request is a resend or a load by the home screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { flushAsync, stackRouteNames } from '../../test/support/app_harness';
import { itemAt } from '../../test/support/items';
import { briefMessage, currentRoute, formOf, openScreen, scriptedServerForTests, TEST_ACCESS_KEY, waitForNoDialog } from '../../test/support/screens';
import { navigationRef } from '../navigation';
import { emailRefusal } from './signin_page';

const { server, logLines } = scriptedServerForTests();

/**
 * `otp` keeps its type in the JSON: 4021 stays a number and '4021' a text, and the app accepts
 * only the number. The default user type '0' stands for an address that goes on to the questions.
 */
const otpAnswer = (otp: number | string, usertype = '0', userid = '12') =>
  JSON.stringify({ Status: '1', OTP: otp, Usertype: usertype, userid, Message: 'sent' });

/**
 * Returns without waiting for a particular result; a test that expects a new screen still has to
 * wait for it.
 */
async function typeEmailAndContinue(text: string) {
  fireEvent.changeText(screen.getByLabelText('Email ID'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await flushAsync();
}

describe('the address check', () => {
  test.each([
    ['', 'Please Enter Email ID'],
    ['ann', 'Please Enter valid Email ID'],
    ['ann@example', 'Please Enter valid Email ID'],
    ['ann@my-host.com', 'Please Enter valid Email ID'],
    ['ann@my_host.com', 'Please Enter valid Email ID'],
    [' ann@example.com', 'Please Enter valid Email ID'],
    ['an n@example.com', 'Please Enter valid Email ID'],
    ['ann@example.9com', 'Please Enter valid Email ID'],
    ['ann@example.com', null],
    ['Ann.Lee@Example.COM', null],
    ['ann@mail.example.co.uk', null],
    ['an,n@example.com', null],
    ["a!#$%&'*+-/=?^_`{|}~@example.com", null],
    ['ann@example.com and more', null],
    ['ann@example.com ', null],
    ['ann@example.c0m', null],
  ])('%j → %s', (text, refusal) => {
    expect(emailRefusal(text)).toBe(refusal);
  });
});

describe('sign-in', () => {
  test('refusals come as brief messages, in order, and send nothing', async () => {
    await openScreen(server, 'SigninPage');
    // An empty text fails the pattern too, so the check for empty has to come first for this
    // wording to appear.
    await typeEmailAndContinue('');
    expect(screen.getByText('Please Enter Email ID')).toBeTruthy();
    await typeEmailAndContinue('ann@example');
    expect(screen.getByText('Please Enter valid Email ID')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('the address goes as typed; the answer opens the code screen with the four values, and the code is never logged', async () => {
    await openScreen(server, 'SigninPage');
    // A failing Status does not matter: the answer holds the three values.
    server.reply({ body: JSON.stringify({ Status: '0', OTP: 4021, Usertype: '1', userid: '88', Message: 'no' }) });
    // Capitals, the extra words and the trailing space must all reach the backend unchanged;
    // trimming or lower-casing anywhere would break the form check below.
    await typeEmailAndContinue('Ann@Example.com and more ');
    await waitFor(() => expect(currentRoute().name).toBe('OtpVerificationPage'));
    expect(formOf(server.requests[0])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['email', 'Ann@Example.com and more '],
    ]);
    expect(itemAt(server.requests, 0).path).toBe('/zundara/API/send_otp.php');
    // The number 4021 becomes the text '4021', because the code screen compares it with typed
    // text.
    expect(currentRoute().params).toEqual({ email: 'Ann@Example.com and more ', usertype: '1', userid: '88', otp: '4021' });
    expect(stackRouteNames()).toEqual(['SigninPage', 'OtpVerificationPage']);
    expect(logLines().join('\n')).not.toContain('4021');
    expect(screen.getByText(/An 5 digit code has been sent to\s+Ann@Example.com and more/)).toBeTruthy();
    // The code is in the route params at this point, yet it must not be shown to whoever holds the
    // phone.
    expect(screen.queryByText(/4021/)).toBeNull();
  });

  // Each answer lacks something the code screen needs. A code sent as text counts as missing,
  // although the route itself carries it as text.
  test.each([
    ['no OTP', JSON.stringify({ Usertype: '0', userid: '1' })],
    ['OTP as a text', otpAnswer('4021')],
    ['no Usertype', JSON.stringify({ OTP: 4021, userid: '1' })],
    ['not an object', '[]'],
  ])('an answer with %s leaves the screen as it was, and says something went wrong', async (_, body) => {
    await openScreen(server, 'SigninPage');
    server.reply({ body });
    await typeEmailAndContinue('ann@example.com');
    // The log line shows that the answer has been handled. Without this wait the route check below
    // would pass simply because nothing had arrived yet.
    await waitFor(() => expect(logLines().some((line) => line.startsWith('Error creating user: '))).toBe(true));
    expect(currentRoute().name).toBe('SigninPage');
    await waitForNoDialog();
    expect(briefMessage()).toBe('Something went wrong. Please try again.');
  });

  test('a shorter code is handed on as a shorter text; back keeps the address, and Continue asks again', async () => {
    await openScreen(server, 'SigninPage');
    // One answer for each press of Continue, with different codes and ids so that the second can't
    // be mistaken for the first.
    server.reply({ body: otpAnswer(421, '0', '5') }, { body: otpAnswer(98765, '0', '6') });
    await typeEmailAndContinue('ann@example.com');
    // 421 becomes '421' and is not padded with zeros to five digits.
    await waitFor(() => expect(currentRoute().params).toEqual(expect.objectContaining({ otp: '421' })));
    await act(async () => navigationRef.goBack());
    // The code screen was pushed on top, so the sign-in screen stayed mounted and kept its text.
    expect(screen.getByLabelText('Email ID').props.value).toBe('ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(currentRoute().params).toEqual(expect.objectContaining({ otp: '98765', userid: '6' })));
    expect(server.requests).toHaveLength(2);
  });
});

describe('code verification', () => {
  // With `otp` in the params the phone checks the code without a request. User type '0' sends a
  // right code on to the questions, so LookingforPage below means that the code was accepted.
  const args = { email: 'ann@example.com', usertype: '0', userid: '12', otp: '40217' };

  function typeCode(text: string) {
    fireEvent.changeText(screen.getByLabelText('One-time code, 5 digits'), text);
  }
  const verify = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await flushAsync();
  };

  test('four digits then Verify is refused; a wrong complete code is refused at once and again on Verify', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    // Four digits are not compared while typing, so the refusal comes from Verify; a complete
    // wrong code, as further down, is refused on its fifth digit.
    typeCode('4021');
    await verify();
    expect(screen.getByText('Please Enter valid OTP')).toBeTruthy();
    expect(currentRoute().name).toBe('OtpVerificationPage');

    // Merges nothing into the params, so 40217 remains the code to match.
    await act(async () => navigationRef.setParams({}));
    typeCode('40218');
    expect(screen.getByText('Please Enter valid OTP')).toBeTruthy();
    await verify();
    expect(currentRoute().name).toBe('OtpVerificationPage');
  });

  test('the right code after a wrong one takes the refusal away: it does not stay over the next screen', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    typeCode('40218');
    expect(briefMessage()).toBe('Please Enter valid OTP');
    typeCode('40217');
    await verify();
    expect(currentRoute().name).toBe('LookingforPage');
    // A brief message lies over whatever screen is open, so one that is not taken away would
    // follow the member to the next page.
    expect(briefMessage()).toBeNull();
  });

  test('the right code shows nothing until Verify; a box cleared afterwards does not matter', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    typeCode('40217');
    expect(briefMessage()).toBeNull();
    // The match was recorded when the fifth digit went in. Shortening the text afterwards doesn't
    // undo it, so Verify goes on with only four digits showing.
    typeCode('4021');
    await verify();
    expect(currentRoute()).toEqual({ name: 'LookingforPage', params: { email: 'ann@example.com' } });
    // A new address is not signed in by its code, so nothing may be stored before registration.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // Everything but digits is dropped first, then the first five are kept: "12-345" gives 12345 and
  // "4021789" gives 40217.
  test.each([
    ['123 45', '12345'],
    ['12-345', '12345'],
    [' 40217 ', '40217'],
    ['4021789', '40217'],
    ['Your sign-in code is 52553.', '52553'],
  ])('a pasted %j fills the boxes with %s', async (pasted, code) => {
    // The expected digits are also the right code, so passing Verify shows that the cleaned text
    // is what gets compared, not just what is displayed.
    await openScreen(server, 'OtpVerificationPage', { ...args, otp: code });
    typeCode(pasted);
    expect(screen.getByLabelText('One-time code, 5 digits').props.value).toBe(code);
    await verify();
    expect(currentRoute().name).toBe('LookingforPage');
  });

  test('a letter typed into the code is not kept', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    typeCode('40a');
    expect(screen.getByLabelText('One-time code, 5 digits').props.value).toBe('40');
  });

  // An empty user type is treated like '1' and signs the member in.
  test.each([['1'], ['']])('user type %j: the member is signed in on the phone and the home screen opens', async (usertype) => {
    // The leading zeros show that the id is kept as text; as a number it would be stored as 42.
    await openScreen(server, 'OtpVerificationPage', { ...args, usertype, userid: '0042' });
    typeCode('40217');
    await verify();
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(await AsyncStorage.getItem('userid')).toBe(JSON.stringify('0042'));
    expect(await AsyncStorage.getItem('islogin')).toBe('true');
    expect(stackRouteNames()).toEqual(['OtpVerificationPage', 'HomePage']);
  });

  test('a store that fails while signing in says something went wrong and leaves "Verify" usable', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openScreen(server, 'OtpVerificationPage', { ...args, usertype: '1', userid: '42' });
    typeCode('40217');
    // Fails a single call and is set up after the screen has opened, so it hits the sign-in step
    // and the second Verify finds a working store.
    jest.mocked(AsyncStorage.multiGet).mockImplementationOnce(() => Promise.reject(new Error('storage unavailable')));
    await verify();
    await waitFor(() => expect(briefMessage()).toBe('Something went wrong. Please try again.'));
    expect(warn).toHaveBeenCalledWith('A step of the screen failed: Error: storage unavailable');
    expect(currentRoute().name).toBe('OtpVerificationPage');

    // The home screen it opens loads the profile and the list.
    server.reply({ body: JSON.stringify({ name: 'Ann', preference: '' }) }, { body: '{"Users":[]}' });
    // Works only if the failed attempt released the guard that ignores a second press.
    await verify();
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(await AsyncStorage.getItem('userid')).toBe(JSON.stringify('42'));
    await waitFor(() => expect(server.requests).toHaveLength(2));
  });

  test('a second Verify while the first one opens the next screen does nothing; after coming back it works again', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    typeCode('40217');
    const button = screen.getByRole('button', { name: 'Verify' });
    // No flush between the two presses, so the second arrives while the first is still at work.
    // Without a guard the stack would hold LookingforPage twice.
    fireEvent.press(button);
    fireEvent.press(button);
    await flushAsync();
    expect(stackRouteNames()).toEqual(['OtpVerificationPage', 'LookingforPage']);
    await act(async () => navigationRef.goBack());
    await verify();
    expect(stackRouteNames()).toEqual(['OtpVerificationPage', 'LookingforPage']);
    expect(currentRoute().name).toBe('LookingforPage');
  });

  test('"Resend OTP" asks for a new code for the same address; the new code replaces the old, and resend waits 30 s', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    // Code, user type and id all differ from `args`, so each can be seen to be replaced.
    server.reply({ body: otpAnswer(55555, '1', '77') });
    fireEvent.press(screen.getByRole('link', { name: 'Resend OTP' }));
    await waitFor(() => expect(screen.getByText('A new code has been sent to your e-mail.')).toBeTruthy());
    expect(formOf(server.requests[0])).toEqual([
      ['Accesskey', TEST_ACCESS_KEY],
      ['email', 'ann@example.com'],
    ]);
    expect(screen.getByText('Resend OTP in 0:30')).toBeTruthy();
    // During the wait the link is gone altogether, replaced by the countdown text.
    expect(screen.queryByRole('link', { name: 'Resend OTP' })).toBeNull();
    expect(logLines().join('\n')).not.toContain('55555');

    // The first code is now refused as soon as it is complete, since only the newest one is
    // compared.
    typeCode('40217');
    expect(screen.getByText('Please Enter valid OTP')).toBeTruthy();
    typeCode('55555');
    await verify();
    // The new answer's user type and id count too.
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(await AsyncStorage.getItem('userid')).toBe(JSON.stringify('77'));
  });

  test('a refused resend says no code was sent and when to try again, following the backend\'s wait', async () => {
    await openScreen(server, 'OtpVerificationPage', args);
    // 95 s is one minute and 35 seconds, and the same wait has to appear in the message and in the
    // countdown in place of the usual 30 s.
    server.reply({ status: 429, body: '{"Status":"0","Message":"Too many"}', headers: { 'retry-after': '95' } });
    fireEvent.press(screen.getByRole('link', { name: 'Resend OTP' }));
    await waitFor(() => expect(screen.getByText('No new code was sent. Please try again in 1:35.')).toBeTruthy());
    expect(screen.getByText('Resend OTP in 1:35')).toBeTruthy();
    // The old code still counts.
    typeCode('40217');
    await verify();
    expect(currentRoute().name).toBe('LookingforPage');
  });

  test.each([
    ['a code was sent', { body: otpAnswer(55555) }],
    ['the backend failed without saying how long to wait', { status: 500, body: '{}' }],
  ])('after a resend where %s, "Resend OTP" is offered again after 30 s, not before', async (_case, reply) => {
    await openScreen(server, 'OtpVerificationPage', args);
    server.reply(reply);
    // Installed before the press, so the countdown runs on fake time. The three queues left real
    // keep promises and the scripted replies moving while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const advanceSeconds = async (seconds: number) => {
      // Moves one second per `act`, so that each tick is rendered before the next one comes.
      for (let second = 0; second < seconds; second++) await act(async () => jest.advanceTimersByTime(1000));
    };
    try {
      fireEvent.press(screen.getByRole('link', { name: 'Resend OTP' }));
      await waitFor(() => expect(screen.getByText('Resend OTP in 0:30')).toBeTruthy());
      // After 29 of 30 seconds the countdown must still show 0:01 and no link; the next second
      // brings the link back.
      await advanceSeconds(29);
      expect(screen.getByText('Resend OTP in 0:01')).toBeTruthy();
      expect(screen.queryByRole('link', { name: 'Resend OTP' })).toBeNull();
      await advanceSeconds(1);
      expect(screen.getByRole('link', { name: 'Resend OTP' })).toBeTruthy();
      expect(screen.queryByText(/Resend OTP in/)).toBeNull();
    } finally {
      // In `finally`, so a failed expectation can't leave later tests on a stopped clock.
      jest.useRealTimers();
    }
  });

});
