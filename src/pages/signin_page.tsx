import { StyleSheet } from 'react-native';

import { RegistrationFrame, RegistrationTitle } from '../components/registration_frame';

export function SigninPage() {
  return (
    <RegistrationFrame>
      <RegistrationTitle style={styles.title}>Please Fill</RegistrationTitle>
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({ title: { marginTop: 50 } });
