import { Text } from 'react-native';

export function LocationPage() {
  return <Text>LocationPage</Text>;
}
