import { Text } from 'react-native';

export function UserProfilePage() {
  return <Text>UserProfilePage</Text>;
}
