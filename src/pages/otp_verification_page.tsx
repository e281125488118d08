import { Text } from 'react-native';

export function OtpVerificationPage() {
  return <Text>OtpVerificationPage</Text>;
}
