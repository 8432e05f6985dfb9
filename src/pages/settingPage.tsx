import { Text } from 'react-native';

export function SettingPage() {
  return <Text>Setting</Text>;
}
