import { Text } from 'react-native';

export function LookingforPage() {
  return <Text>LookingforPage</Text>;
}
