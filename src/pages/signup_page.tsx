/*
 * Shows the logo, the consent note and one button that leads to sign-in by e-mail; it keeps no
 * state and sends nothing.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { useArrivalFocus } from '../components/keyboard_focus';
import { PillButton } from '../components/pill_button';
import { RegistrationFrame } from '../components/registration_frame';
import type { ScreenProps } from '../navigation';
import { AppColors, Spacing, TypeSizes } from '../theme';

const CONSENT_NOTE =
  'By tapping Log in you agree with our Terms. Learn how we process your data in our Privacy Policy and Cookies Policy.';

/**
 * Metro resolves `require` at build time, so the path has to stay a literal string.
 */
const logo = require('../../assets/images/withoutbglogo.png');

/**
 * The button replaces this screen instead of pushing onto it, so going back from sign-in doesn't
 * return here.
 */
export function SignupPage({ navigation }: ScreenProps<'SignupPage'>) {
  const arrivalFocus = useArrivalFocus();
  return (
    <RegistrationFrame>
      <View style={styles.column}>
        <Image source={logo} style={styles.logo} resizeMode="contain" />
        <Text style={styles.note} {...arrivalFocus}>
          {CONSENT_NOTE}
        </Text>
        <PillButton
          label="Log In with Email"
          style={styles.button}
          onPress={() => navigation.replace('SigninPage')}
          testID="login-with-email"
        />
      </View>
    </RegistrationFrame>
  );
}

/**
 * The column stretches its children, so the logo needs its own `alignSelf` to stay centred.
 */
const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  logo: { width: 200, height: 200, alignSelf: 'center' },
  note: { color: AppColors.white, textAlign: 'center', marginHorizontal: Spacing.xl, marginTop: Spacing.section, fontSize: TypeSizes.note },
  button: { marginTop: Spacing.section, marginBottom: 0 },
});
