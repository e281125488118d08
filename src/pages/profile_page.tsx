import { Text } from 'react-native';

export function ProfilePage() {
  return <Text>ProfilePage</Text>;
}
