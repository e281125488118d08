import { Text } from 'react-native';

export function PaymentPage() {
  return <Text>PaymentPage</Text>;
}
