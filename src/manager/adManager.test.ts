import { Platform } from 'react-native';

import { Config } from '../config';
import { AdManager } from './adManager';

describe('AdManager.getSmartBannerHeight', () => {
  it.each([
    { name: 'portrait 360x640', width: 360, height: 640, expected: 50 },
    { name: 'portrait 390x844', width: 390, height: 844, expected: 90 },
    { name: 'portrait 320x400', width: 320, height: 400, expected: 32 },
    { name: 'landscape 844x390 uses the width', width: 844, height: 390, expected: 90 },
    { name: 'square counts as portrait', width: 500, height: 500, expected: 50 },
    { name: 'reference 400 gives 32', width: 300, height: 400, expected: 32 },
    { name: 'reference 400.5 gives 50', width: 300, height: 400.5, expected: 50 },
    { name: 'reference 720 gives 50', width: 300, height: 720, expected: 50 },
    { name: 'reference 720.5 gives 90', width: 300, height: 720.5, expected: 90 },
    { name: 'landscape short side is ignored', width: 700, height: 300, expected: 50 },
  ])('$name', ({ width, height, expected }) => {
    expect(AdManager.getSmartBannerHeight({ width, height })).toBe(expected);
  });
});

describe('AdManager.bannerAdUnitId', () => {
  it("gives Android's unit on Android and iOS's everywhere else, the web included", () => {
    expect(Config.android_HoldingBannerAdUnitId).not.toBe(Config.ios_HoldingBannerAdUnitId);
    expect(AdManager.bannerAdUnitId).toBe(
      Platform.OS === 'android' ? Config.android_HoldingBannerAdUnitId : Config.ios_HoldingBannerAdUnitId,
    );
  });
});
