import { BackHandler, Platform } from 'react-native';

import { osPlatform } from '.';

describe('osPlatform', () => {
  it('answers the running platform and what follows from it', () => {
    const android = Platform.OS === 'android';
    const { identity, bannerSize, storeScheme, settingsLook: look } = osPlatform;
    expect({ identity, bannerSize, storeScheme, look }).toEqual(
      android
        ? { identity: 'android', bannerSize: 'smart', storeScheme: 'market:', look: 'material' }
        : { identity: 'ios', bannerSize: 'portraitSmart', storeScheme: 'itms-apps:', look: 'grouped' },
    );
    expect(osPlatform.launchImage).toEqual(
      android
        ? require('../../../assets/images/quillon_app_launch_icon_2.png')
        : require('../../../assets/images/quillon_app_launch_icon_ios.png'),
    );
  });

  it('closes the app on Android and does nothing on iOS, which has no such request', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      expect(() => osPlatform.exitApp()).not.toThrow();
      expect(exit).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    } finally {
      exit.mockRestore();
    }
  });
});
