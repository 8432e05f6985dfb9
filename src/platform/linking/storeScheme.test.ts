import { Platform } from 'react-native';

import { STORE_SCHEME } from './storeScheme';

it('names the app store scheme of the platform it runs on', () => {
  expect(STORE_SCHEME).toBe(Platform.OS === 'android' ? 'market:' : 'itms-apps:');
});
