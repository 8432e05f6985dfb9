import { act, render, screen } from '@testing-library/react-native';

import { deferred } from '../test/deferred';
import { AppRoot, main } from './main';
import { SettingManager } from './manager/settingManager';
import { adsPlatform } from './platform/ads';
import { analyticsPlatform } from './platform/analytics';
import { lockPortraitUp } from './platform/orientation';

jest.mock('./pages/splashPage', () => ({
  SplashPage: () => {
    const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockText>splash</MockText>;
  },
}));
jest.mock('./platform/orientation', () => jest.requireActual('../test/platformMocks').orientation);
jest.mock('./platform/packageInfo', () => jest.requireActual('../test/platformMocks').packageInfo);
jest.mock('./theme/fonts', () => ({ loadEmphasisFont: jest.fn() }));

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('start-up order', () => {
  it('waits for the analytics core, starts ads without waiting, then settings, then the portrait lock', async () => {
    const order: string[] = [];
    const core = deferred();
    const lock = deferred();
    jest.spyOn(analyticsPlatform, 'initializeCore').mockImplementation(() => {
      order.push('core');
      return core.promise;
    });
    jest.spyOn(adsPlatform, 'initialize').mockImplementation(() => {
      order.push('ads');
      return new Promise(() => {});
    });
    const init = jest.spyOn(SettingManager, 'init');
    jest.mocked(lockPortraitUp).mockImplementation(() => {
      order.push('lock');
      return lock.promise;
    });

    await render(<AppRoot />);
    const started = main();
    await flush();
    expect(order).toEqual(['core']);

    core.resolve();
    await started;
    expect(order).toEqual(['core', 'ads', 'lock']);
    expect(init).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('splash')).toBeNull();

    lock.resolve();
    await flush();
    expect(screen.getByText('splash')).toBeTruthy();
  });

  it('shows nothing and stops when the analytics core fails', async () => {
    jest.spyOn(analyticsPlatform, 'initializeCore').mockRejectedValue(new Error('no core'));
    const ads = jest.spyOn(adsPlatform, 'initialize');
    ads.mockClear();
    await expect(main()).rejects.toThrow('no core');
    expect(ads).not.toHaveBeenCalled();
  });
});
