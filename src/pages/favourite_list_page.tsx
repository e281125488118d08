import { Text } from 'react-native';

export function FavouriteListPage() {
  return <Text>FavouriteListPage</Text>;
}
