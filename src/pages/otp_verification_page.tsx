import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, type ViewInstance } from 'react-native';

import { CODE_LENGTH, CodeField } from '../components/code_field';
import { useArrivalFocus } from '../components/keyboard_focus';
import { PillButton } from '../components/pill_button';
import { TapTarget } from '../components/tap_target';
import { RegistrationFrame } from '../components/registration_frame';
import { codeCheckOf, type CodeCheck, type ScreenNavigation, type ScreenProps } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import { clockWait, type Failure } from '../network/failure';
import { holdSessionKey } from '../storage/session_key';
import { signInOnPhone } from '../storage/session_store';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

const logo = require('../../assets/images/withoutbglogo.png');

/** A new code may be asked for this long after the last one was sent. */
export const RESEND_WAIT_SECONDS = 30;

type OtpArguments = ScreenProps<'OtpVerificationPage'>['route']['params'];

/** Counts down once a second to zero; `start(n)` begins a new wait of n seconds. */
function useCountdown() {
  const [left, setLeft] = useState(0);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft((value) => value - 1), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  return { left, start: setLeft };
}

/** What the member is told when the backend's code check fails: a refused code as on the phone, else the failure's own words. */
function verifyFailureMessage(failure: Failure): string | undefined {
  return failure.kind === 'codeRefused' ? 'Please Enter valid OTP' : undefined;
}

function useOtpVerificationPageState(navigation: ScreenNavigation<'OtpVerificationPage'>, args: OtpArguments) {
  const { screen, request } = useBackend();
  // The code and answer values a resend replaces; the address stays.
  const [expected, setExpected] = useState<CodeCheck>(() => codeCheckOf(args));
  const enteredOtp = useRef('');
  // A push is under way: a second "Verify" does nothing until this screen is on top again.
  const leaving = useRef(false);
  const resendWait = useCountdown();

  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );

  const onCodeComplete = useCallback(
    (code: string) => {
      enteredOtp.current = code;
      if (expected.check !== 'server' && code !== expected.otp) screen.showMessage('Please Enter valid OTP');
    },
    [expected, screen],
  );

  /**
   * On by the user type: a new address to the registration questions (with
   * the backend's key held in memory for "/Register.php"), a member signed in.
   */
  const goOn = useCallback(
    async (usertype: string, userid: string, sessionKey?: string) => {
      leaving.current = true;
      if (usertype === '0') {
        if (sessionKey !== undefined) holdSessionKey(sessionKey);
        navigation.push('LookingforPage', { email: args.email });
        return;
      }
      try {
        await signInOnPhone(userid, sessionKey);
      } catch (error) {
        // Nothing was signed in: "Verify" stays usable, and the member is told.
        leaving.current = false;
        throw error;
      }
      if (screen.isMounted()) navigation.push('HomePage');
    },
    [args.email, navigation, screen],
  );

  const onVerify = useCallback(async () => {
    if (leaving.current) return;
    if (expected.check === 'server') {
      if (enteredOtp.current.length !== CODE_LENGTH) {
        screen.showMessage('Please Enter valid OTP');
        return;
      }
      await request(
        endpoints.verifyOtp,
        { email: args.email, code: enteredOtp.current },
        ({ usertype, userid, session }) => goOn(usertype, userid, session),
        { onFailure: verifyFailureMessage },
      );
      return;
    }
    if (enteredOtp.current !== expected.otp) {
      screen.showMessage('Please Enter valid OTP');
      return;
    }
    // A refusal of an earlier code no longer holds, and would stay over the next screen.
    screen.dismissMessage();
    await goOn(expected.usertype, expected.userid);
  }, [args.email, expected, goOn, request, screen]);

  const resendOtp = useCallback(() => {
    if (resendWait.left > 0) return;
    request(
      endpoints.sendOtp,
      { email: args.email },
      (answer) => {
        setExpected(codeCheckOf(answer));
        resendWait.start(RESEND_WAIT_SECONDS);
        screen.showMessage('A new code has been sent to your e-mail.');
      },
      {
        onFailure: (failure) => {
          // Follow the backend's limit where it gave one, so the next offer can succeed.
          const asked = failure.kind === 'tooManyTries' ? failure.retryAfterSeconds : undefined;
          const wait = asked || RESEND_WAIT_SECONDS;
          resendWait.start(wait);
          return `No new code was sent. Please try again in ${clockWait(wait)}.`;
        },
      },
    );
  }, [args.email, request, resendWait, screen]);

  return { onCodeComplete, onVerify: () => screen.runStep(onVerify), resendOtp, resendWaitLeft: resendWait.left };
}

export function OtpVerificationPage({ navigation, route }: ScreenProps<'OtpVerificationPage'>) {
  const { onCodeComplete, onVerify, resendOtp, resendWaitLeft } = useOtpVerificationPageState(navigation, route.params);
  const arrivalFocus = useArrivalFocus();
  const verifyButton = useRef<ViewInstance>(null);
  return (
    <RegistrationFrame contentStyle={styles.column} testID="otp-page">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text style={styles.sentTo} {...arrivalFocus}>
        {'An 5 digit code has been sent to '}
        {'\n'}
        {route.params.email}
      </Text>
      <CodeField onComplete={onCodeComplete} onSubmit={onVerify} nextFocus={verifyButton} />
      {resendWaitLeft > 0 ? (
        <Text style={[styles.resend, styles.resendWaiting]} accessibilityLiveRegion="polite" testID="resend-wait">
          {`Resend OTP in ${clockWait(resendWaitLeft)}`}
        </Text>
      ) : (
        <TapTarget onPress={resendOtp} label="Resend OTP" role="link" style={styles.resendTarget} testID="resend-otp">
          <Text style={styles.resend}>Resend OTP</Text>
        </TapTarget>
      )}
      <PillButton ref={verifyButton} label="Verify" onPress={onVerify} style={styles.verify} testID="verify-button" />
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  column: { justifyContent: 'center', gap: Spacing.xl, paddingVertical: Spacing.xl },
  logo: { width: 150, height: 150, alignSelf: 'center' },
  sentTo: { color: AppColors.white, fontSize: TypeSizes.footnote, fontWeight: FontWeights.bold, textAlign: 'center', marginHorizontal: Spacing.xl },
  resendTarget: { alignSelf: 'center', paddingHorizontal: Spacing.md, justifyContent: 'center', borderRadius: 24 },
  resend: { color: AppColors.purpleA200, fontWeight: FontWeights.bold, textAlign: 'center', fontSize: TypeSizes.body },
  resendWaiting: { minHeight: 48, textAlignVertical: 'center', lineHeight: 48, opacity: 0.8 },
  verify: { marginTop: 30, marginBottom: 0 },
});
