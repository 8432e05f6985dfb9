import { AdManager } from './adManager';

it('refuses a platform that is neither Android nor iOS', () => {
  expect(() => AdManager.bannerAdUnitId).toThrow('Unsupported platform');
});
