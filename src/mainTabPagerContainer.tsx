import { Text } from 'react-native';

export function MainTabPagerContainer() {
  return <Text>Main</Text>;
}
