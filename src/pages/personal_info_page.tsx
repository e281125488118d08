import { Text } from 'react-native';

export function PersonalInfoPage() {
  return <Text>PersonalInfoPage</Text>;
}
