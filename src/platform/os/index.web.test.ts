import { osPlatform } from '.';

describe('osPlatform on the web', () => {
  it("counts as iOS, with iOS's launch image and banner, but Material settings tiles", () => {
    expect(osPlatform).toMatchObject({ identity: 'ios', bannerSize: 'portraitSmart', storeScheme: 'itms-apps:', settingsLook: 'material' });
    expect(osPlatform.launchImage).toEqual(require('../../../assets/images/quillon_app_launch_icon_ios.png'));
    expect(() => osPlatform.exitApp()).not.toThrow();
  });
});
