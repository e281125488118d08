import { usePreventRemove } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text } from 'react-native';

import { EntryPill, useTextController } from '../components/entry_pill';
import { PillButton } from '../components/pill_button';
import { RegistrationFrame, RegistrationTitle } from '../components/registration_frame';
import { codeCheckOf, isSignOutReset, type ScreenNavigation, type ScreenProps } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import { AppColors, Spacing, TypeSizes } from '../theme';

/**
 * The address check, exactly as the app has always made it: a match at the
 * start of the text, no end anchor, so whatever follows the match is allowed.
 * `+-/` is a range and also admits the comma.
 */
const EMAIL_PATTERN = new RegExp(String.raw`^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_${'`'}{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+`);

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The refusal for the typed address, or null when it may be sent. Nothing is trimmed. */
export function emailRefusal(text: string): string | null {
  if (text.length === 0) return 'Please Enter Email ID';
  if (!isValidEmail(text)) return 'Please Enter valid Email ID';
  return null;
}

function useSigninPageState(navigation: ScreenNavigation<'SigninPage'>, signedOut: boolean) {
  const { screen, request } = useBackend();
  const emailController = useTextController();
  const email = emailController.text;

  // After a sign-out nothing may bring the signed-in screens back, such as the
  // browser's back button restoring an earlier stack; only a later sign-out
  // starts the stack again.
  usePreventRemove(signedOut, ({ data }) => {
    if (isSignOutReset(data.action)) navigation.dispatch(data.action);
  });

  /**
   * Requests the code and, on an answer with the code, the user type and the
   * id, opens the code screen; a backend that checks the code itself answers
   * none of them, and the code screen sends it the code instead.
   */
  const createUser = useCallback(
    (address: string) =>
      request(endpoints.sendOtp, { email: address }, (answer) =>
        navigation.push('OtpVerificationPage', { email: address, ...codeCheckOf(answer) }),
      ),
    [navigation, request],
  );

  const onContinue = useCallback(() => {
    const refusal = emailRefusal(email);
    if (refusal) screen.showMessage(refusal);
    else createUser(email);
  }, [createUser, email, screen]);

  return { emailController, onContinue, createUser };
}

export function SigninPage({ navigation, route }: ScreenProps<'SigninPage'>) {
  const { emailController, onContinue } = useSigninPageState(navigation, route.params?.signedOut === true);
  return (
    <RegistrationFrame testID="signin-page">
      <RegistrationTitle style={styles.title}>Please Fill</RegistrationTitle>
      <EntryPill
        icon="at"
        hint="Email ID"
        value={emailController.text}
        onChangeText={emailController.setText}
        limit="email"
        textContentType="emailAddress"
        autoComplete="email"
        onSubmitEditing={onContinue}
        style={styles.field}
        testID="email-field"
      />
      <Text style={styles.note}>* OTP will be share on your entered Email. Please check your spam box.</Text>
      <PillButton label="Continue" onPress={onContinue} testID="continue-button" />
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: Spacing.section },
  field: { marginTop: Spacing.section },
  // Takes all the height between the field and the button, so the button sits at the bottom.
  note: { flexGrow: 1, color: AppColors.white, textAlign: 'center', marginTop: Spacing.xl, marginHorizontal: Spacing.xl, fontSize: TypeSizes.note },
});
