import { Text } from 'react-native';

export function InterestedinPage() {
  return <Text>InterestedinPage</Text>;
}
